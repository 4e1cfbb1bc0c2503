import { createContext, type JSX } from 'preact';
import { useContext, useLayoutEffect, useState } from 'preact/hooks';
import type { AppNavigator } from '../config/app_navigator';
import { NavigatorState, type Route } from './navigator';
import { useStore } from './store';

/** Anything that holds the live stack, such as the app's navigatorKey. */
export interface NavigatorHandle {
  currentState: AppNavigator | null;
}

export interface ScreenInfo {
  readonly navigator: NavigatorState;
  /** Whether this screen is the top one, the one the player sees. */
  readonly isCurrent: boolean;
}

const ScreenContext = createContext<ScreenInfo | null>(null);

/** The stack this screen sits on and whether it is on top. */
export function useScreen(): ScreenInfo {
  const info = useContext(ScreenContext);
  if (info === null) throw new Error('Écran hors de la pile de navigation');
  return info;
}

export interface ScreenStackProps {
  readonly home: Route;
  /** Given the live stack while this view is mounted, and null before and after. */
  readonly navigatorKey?: NavigatorHandle;
}

/**
 * Renders every entry of the stack: the top one visible, the ones below mounted but hidden and inert, so they keep
 * their state; an entry removed from the stack unmounts and its effects' cleanups run.
 */
export function ScreenStack({ home, navigatorKey }: ScreenStackProps): JSX.Element {
  const [navigator] = useState(() => {
    const state = new NavigatorState(home);
    // Set while building, so screens' own first effects can already reach the stack.
    if (navigatorKey) navigatorKey.currentState = state;
    return state;
  });
  useStore(navigator);

  // Layout effect: its cleanup runs as the view unmounts, so the key never outlives the stack.
  useLayoutEffect(() => {
    if (navigatorKey) navigatorKey.currentState = navigator;
    return () => {
      if (navigatorKey && navigatorKey.currentState === navigator) navigatorKey.currentState = null;
    };
  }, [navigator, navigatorKey]);

  const entries = navigator.entries;
  return (
    <div class="ob-stack">
      {entries.map((entry, index) => {
        const isCurrent = index === entries.length - 1;
        return (
          <section
            key={entry.id}
            class="ob-screen"
            data-route={entry.route.name}
            hidden={!isCurrent}
            inert={!isCurrent}
            aria-hidden={isCurrent ? undefined : true}
          >
            <ScreenContext.Provider value={{ navigator, isCurrent }}>
              <RouteView route={entry.route} />
            </ScreenContext.Provider>
          </section>
        );
      })}
    </div>
  );
}

// Builds the route once per entry: a redraw of the stack must not rebuild screens below.
function RouteView({ route }: { route: Route }): JSX.Element {
  const [child] = useState(() => route.build());
  return <>{child}</>;
}
