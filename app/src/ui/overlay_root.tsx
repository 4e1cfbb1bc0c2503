import type { ComponentChildren, JSX } from 'preact';
import { useEffect, useState } from 'preact/hooks';
import { whenFirstScreenShown } from './first_screen_shown';
import type * as OverlayHostModule from './overlay_host';

type Layer = () => JSX.Element;

/**
 * The app's dialogs and bottom messages over the children. The login screen shows none, so the overlay's code
 * comes once the first screen is shown; a dialog or message asked for before waits in the app-wide controller
 * (ui/overlay_host.tsx) and shows when the layer mounts.
 */
export function OverlayRoot({ children }: { children?: ComponentChildren }): JSX.Element {
  const [layer, setLayer] = useState<{ Layer: Layer } | null>(null);
  useEffect(() => {
    let mounted = true;
    let loaded: typeof OverlayHostModule | null = null;
    whenFirstScreenShown(() => {
      void import('./overlay_host').then((module) => {
        loaded = module;
        if (mounted) setLayer({ Layer: module.AppOverlayLayer });
      });
    });
    return () => {
      mounted = false;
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
