/*
 * Plays sign-ins that never reach the server, each by a player seeded for that test, and checks
 * the French alert. The table's cases cut the line in two ways, both after the page is up, and end
 * on a button that can be pressed again. The last test goes one step further: it loses the network
 * during the very first visit, then gets it back and finishes the sign-in from the same form.
 */
import { randomSecret } from './support/backend';
import { expect, test } from './support/fixtures';
import { expectLoginScreen, moralLine, signIn } from './support/game';

test.describe('a sign-in that gets no answer says why and what to do, not the browser’s own words', () => {
  for (const [what, cutOff, shown] of [
    [
      'the phone without network',
      'offline',
      'Erreur de connexion : ce téléphone n’a pas de réseau : réessayez dès son retour',
    ],
    [
      'the server unreachable',
      'refused',
      'Erreur de connexion : le serveur ne répond pas : vérifiez la connexion du téléphone, puis réessayez',
    ],
  ] as const) {
    test(what, async ({ page, context, backend }) => {
      // The tests of a worker share one server, so a random tail keeps the name from clashing with
      // a player seeded earlier.
      const name = `coupee-${randomSecret().slice(0, 8)}`;
      await backend.addPlayer(name, 'sans réponse');
      await page.goto('/');
      await expectLoginScreen(page);
      // A player back in the game: its service worker holds the app's code for an offline tap.
      await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
      await page.reload();
      await expectLoginScreen(page);
      // Going offline cuts the whole browser context, whereas the route aborts the sign-in request
      // alone and leaves the browser online. That difference is what the two messages have to tell
      // apart.
      if (cutOff === 'offline') await context.setOffline(true);
      else await page.route('**/api/login_check', (route) => route.abort('connectionrefused'));
      await signIn(page, name, 'sans réponse');
      await expect(page.getByRole('alert')).toHaveText(shown);
      await expect(page.getByRole('button', { name: 'Se connecter' })).toBeEnabled();
    });
  }
});

test('a first visit that loses the network before signing in still signs in from the cached code', async ({
  page,
  context,
  backend,
}) => {
  const name = `premiere-${randomSecret().slice(0, 8)}`;
  await backend.addPlayer(name, 'premier pas');
  await page.goto('/');
  await expectLoginScreen(page);
  // No reload: the worker installed during this visit takes the page over.
  await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
  // Cut only once the worker controls the page: from here on, whatever code the sign-in still
  // loads has to come from its cache.
  await context.setOffline(true);
  await signIn(page, name, 'premier pas');
  await expect(page.getByRole('alert')).toHaveText(
    'Erreur de connexion : ce téléphone n’a pas de réseau : réessayez dès son retour',
  );
  await context.setOffline(false);
  // Nothing is typed again, so this press also relies on the form having kept the name and the
  // password through the failure.
  await page.getByRole('button', { name: 'Se connecter' }).click();
  await expect(moralLine(page)).toHaveText('Moral : 0');
});
