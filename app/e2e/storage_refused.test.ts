/*
 * Signs in with correct credentials from a browser that cannot store anything, and checks that the
 * alert names the storage problem in French and that the button works again. One test makes every
 * access to IndexedDB throw, the other shrinks the origin's quota. They differ in when the trouble
 * is set up: before the page loads in the first, after it in the second.
 */
import { randomSecret } from './support/backend';
import { expect, test } from './support/fixtures';
import { signIn } from './support/game';

test('a browser that refuses the game its storage says so in French at sign-in, not with its own error', async ({
  page,
  backend,
}) => {
  const name = `discrete-${randomSecret().slice(0, 8)}`;
  await backend.addPlayer(name, 'rien sur le disque');
  // Site data blocked: the storage is there, and every use of it is refused.
  await page.addInitScript(() => {
    // The getter throws as soon as `window.indexedDB` is read, before any call on it. An init
    // script only reaches documents created after it is registered, hence its place ahead of
    // `goto`.
    Object.defineProperty(window, 'indexedDB', {
      get() {
        throw new DOMException('The user denied permission to access the database.', 'SecurityError');
      },
    });
  });
  await page.goto('/');
  await signIn(page, name, 'rien sur le disque');
  await expect(page.getByRole('alert')).toHaveText(
    'Erreur de connexion : stockage refusé par le navigateur : autorisez les données de site pour ce jeu ' +
      '(la navigation privée peut les bloquer)',
  );
  await expect(page.getByRole('button', { name: 'Se connecter' })).toBeEnabled();
});

test('a phone whose storage is full says so at sign-in, and what to do', async ({ page, backend }) => {
  const name = `pleine-${randomSecret().slice(0, 8)}`;
  await backend.addPlayer(name, 'plus de place');
  await page.goto('/');
  // The phone full: the browser leaves the game next to no room, and a write finds it so.
  const devtools = await page.context().newCDPSession(page);
  // The quota is counted in bytes and applies to the server's origin alone. It is set between
  // loading and signing in, so that the sign-in has to cope with it. DevTools sessions exist only
  // in Chromium, so this test needs that browser.
  await devtools.send('Storage.overrideQuotaForOrigin', { origin: backend.url, quotaSize: 1 });
  await signIn(page, name, 'plus de place');
  await expect(page.getByRole('alert')).toHaveText(
    'Erreur de connexion : stockage plein sur ce téléphone : libérez de l’espace, puis réessayez',
  );
  await expect(page.getByRole('button', { name: 'Se connecter' })).toBeEnabled();
});
