import { scheduleEndOfFrame } from './ui/frame';

// The first screen is the login screen or the game's shell, once the session gate has decided: what the first
// screen does not need waits for it, so that nothing shares the link with the first screen's own requests.
let markShown: () => void = () => {};
const shown = new Promise<void>((resolve) => {
  markShown = resolve;
});

/** The session gate calls this when it shows something other than its loading screen. */
export function markFirstScreen(): void {
  markShown();
}

/** Resolves once the first screen has been decided. */
export function firstScreenDecided(): Promise<void> {
  return shown;
}

/** Runs the task once the first screen is decided, the page loaded and a frame drawn, in an idle moment after. */
export function whenFirstScreenShown(task: () => void): void {
  const idle = (): void => {
    if (typeof requestIdleCallback === 'function') requestIdleCallback(() => task(), { timeout: 2000 });
    else setTimeout(task, 0);
  };
  const afterFrame = (): void => void scheduleEndOfFrame(idle);
  void shown.then(() => {
    if (document.readyState === 'complete') afterFrame();
    else addEventListener('load', afterFrame, { once: true });
  });
}
