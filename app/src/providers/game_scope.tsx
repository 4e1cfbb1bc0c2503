import { createContext, type ComponentChildren, type JSX } from 'preact';
import { useContext, useLayoutEffect } from 'preact/hooks';
import type * as GameProviderModule from './game_provider';
import type { GameProvider } from './game_provider';

/** What the scope needs of the app-wide holder's registration (a LazyRegistration, or the app's own below). */
export interface GameProviderRegistration {
  get(): GameProvider;
  dispose(): void;
}

const GameScopeContext = createContext<GameProviderRegistration | null>(null);

/** Makes one GameProvider reachable below; the registration goes away, and the holder with it, when this unmounts. */
export function GameScope({
  registration,
  children,
}: {
  registration: GameProviderRegistration;
  children?: ComponentChildren;
}): JSX.Element {
  useLayoutEffect(() => () => registration.dispose(), [registration]);
  return <GameScopeContext.Provider value={registration}>{children}</GameScopeContext.Provider>;
}

/**
 * A plain lookup of the app-wide holder, created on the first call: the caller does not subscribe to it and reads
 * it when it redraws.
 */
export function useGameProviderLookup(): () => GameProvider {
  const registration = useContext(GameScopeContext);
  if (registration === null) throw new Error('GameScope manquant au-dessus de cet écran');
  return () => registration.get();
}

let code: typeof GameProviderModule | null = null;
let loading: Promise<void> | null = null;

/**
 * The holder's code, with the player's answer it reads first, fetched once a session is known: the login screen
 * carries neither. A failed fetch is tried again at the next call.
 */
export function loadGameProviderCode(): Promise<void> {
  return (loading ??= Promise.all([import('./game_provider'), import('../data/services/user_service')]).then(
    ([module]) => {
      code = module;
    },
    (error: unknown) => {
      loading = null;
      throw error;
    },
  ));
}

/**
 * The registration start-up makes above the root: the holder is made at the first call after
 * loadGameProviderCode() resolved, the same one after, and released when the registration goes away.
 */
export function appGameProviderRegistration(): GameProviderRegistration {
  let made: GameProviderRegistration | null = null;
  let disposed = false;
  return {
    get() {
      if (code === null) throw new Error('GameProvider pas encore chargé : attendre loadGameProviderCode()');
      made ??= code.gameProviderRegistration();
      // Released before it was made: the registration refuses, as a released one does.
      if (disposed) made.dispose();
      return made.get();
    },
    dispose() {
      disposed = true;
      made?.dispose();
    },
  };
}
