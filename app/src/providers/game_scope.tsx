import { createContext, type ComponentChildren, type JSX } from 'preact';
import { useContext, useLayoutEffect } from 'preact/hooks';
import type { GameProvider, LazyRegistration } from './game_provider';

const GameScopeContext = createContext<LazyRegistration<GameProvider> | null>(null);

/** Makes one GameProvider reachable below; the registration goes away, and the holder with it, when this unmounts. */
export function GameScope({
  registration,
  children,
}: {
  registration: LazyRegistration<GameProvider>;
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
