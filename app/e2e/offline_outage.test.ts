/*
 * Covers two kinds of outage and the different banner each one gets: the phone losing its network,
 * and the server going down while the phone stays connected. Each test first signs in and sees a
 * moral of 0, then breaks the connection, checks the banner, and restores things in a finally
 * block before checking recovery. The second test drives the page's timers by hand, the first runs
 * in real time.
 */
import { randomSecret } from './support/backend';
import { expect, test } from './support/fixtures';
import { expectLoginScreen, moralLine, signIn } from './support/game';

const PLAYER = { latitude: 43.7102, longitude: 7.262, accuracy: 5 };
const BANNER = 'Le serveur ne répond pas. Nouvelle tentative en cours…';
const NO_NETWORK = 'Ce téléphone n’a pas de réseau. La partie reprendra dès son retour.';

test('after one visit the app starts offline, tells the player the phone has no network, and loads the player once the network is back', async ({
  page,
  context,
  backend,
}) => {
  const name = `hors-ligne-${randomSecret().slice(0, 8)}`;
  await backend.addPlayer(name, 'sans réseau');
  await context.setGeolocation(PLAYER);

  await page.goto('/');
  await expectLoginScreen(page);
  await signIn(page, name, 'sans réseau');
  await expect(moralLine(page)).toHaveText('Moral : 0');
  // No second load: the worker kept the backend address when it installed.
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
  // Polled because the cache is filled in the background. A missing entry gives null, which fails
  // the comparison and leads to another try; ignoreVary lets the entry match whatever request
  // headers it was stored under.
  await expect
    .poll(() =>
      page.evaluate(async () => (await (await caches.match('/.env', { ignoreVary: true }))?.text()) ?? null),
    )
    .toBe(`API_BASE_URL=${backend.url}\n`);

  await context.setOffline(true);
  try {
    await page.reload();
    // The phone's own network is what the player can mend: the banner says it is that, not the server.
    await expect(page.getByRole('status').filter({ hasText: NO_NETWORK })).toBeVisible();
    await expect(page.getByText(BANNER)).toHaveCount(0);
    await expect(page.locator('canvas')).toBeVisible();
    // With no answer about the player, the line reads null rather than the 0 seen before the
    // reload.
    await expect(moralLine(page)).toHaveText('Moral : null');
  } finally {
    await context.setOffline(false);
  }
  // The network back, the app asks at once; room for a loaded machine all the same.
  await expect(page.getByText(NO_NETWORK)).toBeHidden({ timeout: 30_000 });
  await expect(page.getByText(BANNER)).toBeHidden();
  await expect(moralLine(page)).toHaveText('Moral : 0');
});

test('while the server is down a banner says so; it goes once the server answers again', async ({
  page,
  context,
  backend,
}) => {
  const name = `panne-${randomSecret().slice(0, 8)}`;
  await backend.addPlayer(name, 'patience');
  await context.setGeolocation(PLAYER);
  // Installed before the page loads, so that the timers the app creates belong to the clock moved
  // below.
  await page.clock.install();
  await page.goto('/');
  await signIn(page, name, 'patience');
  await expect(moralLine(page)).toHaveText('Moral : 0');
  await expect(page.locator('canvas')).toBeVisible();
  const banner = page.getByText(BANNER);
  await expect(banner).toHaveCount(0);

  await backend.stop();
  try {
    // The next position log finds nobody.
    await page.clock.fastForward(10_000);
    await expect(banner).toBeVisible();
  } finally {
    await backend.restart();
  }
  // Listening starts before the clock jumps; started afterwards, it could miss the response and
  // wait until the timeout.
  const back = page.waitForResponse((r) => r.url().endsWith('/api/me') && r.status() === 200);
  await page.clock.fastForward(5_000);
  await back;
  await expect(banner).toBeHidden();
  await expect(moralLine(page)).toHaveText('Moral : 0');
});
