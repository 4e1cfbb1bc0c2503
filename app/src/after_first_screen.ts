// What the login screen does not need, fetched once it is on screen: the install manifest (and its icons), the
// service worker, and the wire format a sign-in is sent with. The first screen's script then fits in one round
// trip of a slow link, with nothing else sharing the link before its first paint.
import { scheduleEndOfFrame } from './ui/frame';

/** Runs the task once the page has loaded and a frame has been drawn, in an idle moment after it. */
export function whenFirstScreenShown(task: () => void): void {
  const idle = (): void => {
    if (typeof requestIdleCallback === 'function') requestIdleCallback(() => task(), { timeout: 2000 });
    else setTimeout(task, 0);
  };
  const afterFrame = (): void => void scheduleEndOfFrame(idle);
  if (document.readyState === 'complete') {
    afterFrame();
    return;
  }
  const onChange = (): void => {
    if (document.readyState !== 'complete') return;
    document.removeEventListener('readystatechange', onChange);
    afterFrame();
  };
  document.addEventListener('readystatechange', onChange);
}

/** The web app manifest the build writes beside index.html, linked now rather than in the page's head. */
export function linkManifest(href = `${import.meta.env.BASE_URL}manifest.webmanifest`): void {
  if (document.querySelector('link[rel="manifest"]') !== null) return;
  const link = document.createElement('link');
  link.rel = 'manifest';
  link.href = href;
  document.head.append(link);
}

/** The offline shell's worker (the build's sw.js), as the PWA plugin's own registration script did it. */
export function registerServiceWorker(base = import.meta.env.BASE_URL): void {
  if (!('serviceWorker' in navigator)) return;
  navigator.serviceWorker.register(`${base}sw.js`, { scope: base }).catch(() => {
    // As before: no offline shell this time; the game itself works the same.
  });
}

export function afterFirstScreen(): void {
  whenFirstScreenShown(() => {
    linkManifest();
    registerServiceWorker();
    // Ready before the player presses "Se connecter".
    void import('./data/services/sign_in');
  });
}
