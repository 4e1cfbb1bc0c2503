import { scheduleEndOfFrame } from './frame';

// The first screen is the login screen or the game's shell, once the session gate has decided: what the first
// screen does not need waits until its picture is on the glass, so that nothing shares the link with the first
// screen's own requests, nor makes it wait.
let markShown: (at: number) => void = () => {};
const shown = new Promise<number>((resolve) => {
  markShown = resolve;
});

/**
 * A frame is drawn well before the screen shows it, longer so on a loaded phone: without a sign that the
 * picture is presented (a browser without paint timing, a screen with nothing larger than before), this long.
 */
export const PRESENTED_LIMIT_MS = 3000;

/** The session gate calls this when it shows something other than its loading screen. */
export function markFirstScreen(): void {
  markShown(performance.now());
}

/** Resolves once the first screen has been decided. */
export function firstScreenDecided(): Promise<void> {
  return shown.then(() => {});
}

const paintTimed = (): boolean =>
  typeof PerformanceObserver === 'function' &&
  PerformanceObserver.supportedEntryTypes?.includes('largest-contentful-paint') === true;

/**
 * Resolves once the browser reports a largest paint presented at or after `since` (performance.now() time), or
 * after `limitMs`: the largest paint is what the first screen brings (its heading on the login screen).
 */
export function presentedSince(since: number, limitMs = PRESENTED_LIMIT_MS): Promise<void> {
  return new Promise((resolve) => {
    let observer: PerformanceObserver | null = null;
    const done = (): void => {
      clearTimeout(timer);
      observer?.disconnect();
      resolve();
    };
    const timer = setTimeout(done, limitMs);
    if (!paintTimed()) return;
    observer = new PerformanceObserver((list) => {
      if (list.getEntries().some((entry) => entry.startTime >= since)) done();
    });
    observer.observe({ type: 'largest-contentful-paint', buffered: true });
  });
}

/**
 * Runs the task once the first screen is decided and its picture shown: what is asked for before then would
 * share the link with the first screen and hold its picture back. Without paint timing, once its frame is
 * drawn: what comes this way is small and wanted at the player's first touch.
 */
export function whenFirstScreenPresented(task: () => void): void {
  void shown
    .then((at) =>
      paintTimed() ? presentedSince(at) : new Promise<void>((drawn) => scheduleEndOfFrame(drawn)),
    )
    .then(task);
}

/** Runs the task once the first screen is decided, the page loaded and its picture shown, in an idle moment. */
export function whenFirstScreenShown(task: () => void): void {
  const idle = (): void => {
    if (typeof requestIdleCallback === 'function') requestIdleCallback(() => task(), { timeout: 2000 });
    else setTimeout(task, 0);
  };
  void shown.then(async (at) => {
    if (document.readyState !== 'complete')
      await new Promise((loaded) => addEventListener('load', loaded, { once: true }));
    await presentedSince(at);
    scheduleEndOfFrame(idle);
  });
}
