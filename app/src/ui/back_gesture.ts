import { useEffect, useRef } from 'preact/hooks';

let nextEntry = 1;

/**
 * A screen pushed over another: the phone's back gesture (or button) closes it instead of leaving the game.
 * It adds a history entry while shown and answers its going; left by its own button, it takes the entry away
 * too, so the next back leaves the game as before.
 */
export function useBackClosesScreen(onBack: () => void): void {
  const back = useRef(onBack);
  back.current = onBack;
  useEffect(() => {
    const entry = nextEntry++;
    history.pushState({ ...(history.state as object | null), obScreen: entry }, '');
    let gone = false;
    const onPop = (): void => {
      gone = true;
      back.current();
    };
    addEventListener('popstate', onPop, { once: true });
    return () => {
      removeEventListener('popstate', onPop);
      if (!gone && (history.state as { obScreen?: unknown } | null)?.obScreen === entry) history.back();
    };
  }, []);
}
