// What the login screen does not need, fetched once it is on screen: the install manifest (and its icons) and
// the service worker. The first screen's script then fits in one round trip of a slow link, with nothing else
// sharing the link before its first paint. The wire format and HTTP client a sign-in is sent with wait for the
// player's first move on a form, so that nothing competes with the screen while it settles.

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

const FIRST_MOVES = ['pointerdown', 'focusin', 'keydown'] as const;

/**
 * Runs `fetchCode` once, at the first touch, key or focus inside a form: a field taken or "Se connecter" pressed
 * (a filled-in form's button included). Typing a name takes far longer than the fetch, so the code is here
 * before it is sent; pressed at once, the sign-in waits for the same fetch.
 */
export function fetchOnFirstMove(fetchCode: () => void, doc: Document = document): void {
  const move = (event: Event): void => {
    if (!(event.target instanceof Element) || event.target.closest('form') === null) return;
    for (const type of FIRST_MOVES) doc.removeEventListener(type, move, true);
    fetchCode();
  };
  for (const type of FIRST_MOVES) doc.addEventListener(type, move, { capture: true, passive: true });
}

/** Loaded by boot once the first screen is shown. */
export function afterFirstScreen(): void {
  linkManifest();
  registerServiceWorker();
  // The sign-in and the HTTP client that sends it.
  fetchOnFirstMove(() => {
    void import('./data/services/sign_in');
    void import('./platform/browser_http');
  });
}
