import type { ComponentChild, JSX } from 'preact';
import { useState } from 'preact/hooks';
import { RadarScreenPage } from '../pages/radar_screen_page';
import { KeptAlivePages } from '../ui';

/** The game's shell: one page shown among its kept-alive pages, over a background darkening downwards. */
export function MainNavigation(): JSX.Element {
  const [_currentIndex] = useState(0);
  const [_pages] = useState<readonly ComponentChild[]>(() => [<RadarScreenPage key="radar" />]);
  return (
    <div
      data-testid="main-navigation"
      style={{
        position: 'absolute',
        inset: 0,
        display: 'flex',
        flexDirection: 'column',
        background: 'linear-gradient(to bottom, #2d1b4e 0%, #120a1f 55%, #000000 100%)',
      }}
    >
      <KeptAlivePages pages={_pages} index={_currentIndex} />
      {/* The bottom bar area holds nothing; it keeps the page clear of the device's bottom inset. */}
      <div aria-hidden="true" style={{ flex: 'none', height: 'env(safe-area-inset-bottom, 0px)' }} />
    </div>
  );
}
