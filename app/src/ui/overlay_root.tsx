import type { ComponentChildren, JSX } from 'preact';
import { useEffect, useState } from 'preact/hooks';
import { whenFirstScreenShown } from './first_screen_shown';
import type * as OverlayHostModule from './overlay_host';
import { onOverlayWanted } from './overlay_wanted';

type Layer = () => JSX.Element;

/**
 * The app's dialogs and bottom messages over the children. The login screen shows none, so the overlay's code
 * comes once the first screen is shown, or as soon as the app-wide controller (ui/overlay_host.tsx) is asked for
 * a dialog or a message, which shows when the layer mounts.
 */
export function OverlayRoot({ children }: { children?: ComponentChildren }): JSX.Element {
  const [layer, setLayer] = useState<{ Layer: Layer } | null>(null);
  useEffect(() => {
    let mounted = true;
    let loaded: typeof OverlayHostModule | null = null;
    let asked = false;
    const load = (): void => {
      if (asked || !mounted) return;
      asked = true;
      void import('./overlay_host').then((module) => {
        loaded = module;
        if (mounted) setLayer({ Layer: module.AppOverlayLayer });
      });
    };
    whenFirstScreenShown(load);
    const unwatch = onOverlayWanted(load);
    return () => {
      mounted = false;
      unwatch();
      // Dropped with the root, as a provider that made its own did.
      loaded?.disposeAppOverlay();
    };
  }, []);
  return (
    <>
      {children}
      {layer !== null && <layer.Layer />}
    </>
  );
}
