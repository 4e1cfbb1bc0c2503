// What the login screen does not need, fetched once it is on screen: the install manifest (and its icons), the
// service worker, and the wire format and HTTP client a sign-in is sent with. The first screen's script then fits
// in one round trip of a slow link, with nothing else sharing the link before its first paint.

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

/** Loaded by boot once the first screen is shown. */
export function afterFirstScreen(): void {
  linkManifest();
  registerServiceWorker();
  // Ready before the player presses "Se connecter": the sign-in and the HTTP client that sends it.
  void import('./data/services/sign_in');
  void import('./platform/browser_http');
}
