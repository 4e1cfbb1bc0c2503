import { randomSecret } from './support/backend';
import { expect, test } from './support/fixtures';
import { moralLine, signIn } from './support/game';

const PLAYER = { latitude: 49.4431, longitude: 1.0993, accuracy: 5 };

// A first visit with no service worker yet: one installed before the sign-in, as happens on a busy machine,
// serves the code from its cache, out of the route's reach.
test.use({ serviceWorkers: 'block' });

test('the game’s code lost on the way at sign-in says so and offers to try again, instead of loading forever', async ({
  page,
  context,
  backend,
}) => {
  const name = `coupure-${randomSecret().slice(0, 8)}`;
  await backend.addPlayer(name, 'au mauvais moment');
  await context.setGeolocation(PLAYER);
  await page.goto('/');
  // The network drops just as the shell's code is fetched, on a first visit (no worker holds it yet).
  const shellCode = /\/assets\/main_navigation-[^/]*\.js$/;
  await page.route(shellCode, (route) => route.abort('internetdisconnected'));
  await signIn(page, name, 'au mauvais moment');
  const problem = page.getByRole('alert').filter({ hasText: 'Erreur lors du chargement' });
  await expect(problem).toBeVisible();
  await expect(page.getByRole('progressbar')).toHaveCount(0);

  await page.unroute(shellCode);
  await problem.getByRole('button', { name: 'Réessayer' }).click();
  await expect(moralLine(page)).toHaveText('Moral : 0');
});
