/* global self, caches */
// Imported by the generated service worker: the backend address is kept from the very first visit on, so the
// app can start offline before any second load has gone through the worker's own copy of it.
self.addEventListener('install', (event) => {
  const env = new URL('.env', self.registration.scope);
  event.waitUntil(
    caches
      .open('orbalune-env')
      .then((cache) => cache.add(new Request(env, { cache: 'no-store' })))
      // Offline at install: the worker still installs, and the next load online keeps the file.
      .catch(() => undefined),
  );
});
