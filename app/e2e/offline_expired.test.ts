/*
 * Signs a player in on one page, closes it, then opens a second page in the same browser context
 * with the network cut and the server's clock moved on. The context carries the session and the
 * installed service worker from one page to the other, so both pages must come from it. Once the
 * network is back, the same page has to fall back to login and accept a new sign-in.
 */
import { Backend, randomSecret } from './support/backend';
import { expect, Journal, test } from './support/fixtures';
import { expectLoginScreen, moralLine, signIn } from './support/game';

const NO_NETWORK = 'Ce téléphone n’a pas de réseau. La partie reprendra dès son retour.';
const SESSION_ENDED = 'Votre session a expiré. Reconnectez-vous pour reprendre la partie.';

test('the home-screen app opened offline after its session expired plays offline, then says the session ended once the network is back', async ({
  browser,
}) => {
  const server = await Backend.start();
  const context = await browser.newContext({
    baseURL: server.url,
    geolocation: { latitude: 48.6921, longitude: 6.1844, accuracy: 5 },
  });
  const journal = new Journal(context);
  try {
    const page = await context.newPage();
    const name = `endormie-${randomSecret().slice(0, 8)}`;
    await server.addPlayer(name, 'huit jours après');
    await page.goto('/');
    await signIn(page, name, 'huit jours après');
    await expect(moralLine(page)).toHaveText('Moral : 0');
    // The offline opening below depends on an active worker, so the page must not close before it
    // is ready. Mapping to undefined keeps the registration object, which cannot be serialized,
    // out of the result.
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
    await page.close();

    // Eight days later (sessions last seven), opened from the home screen without network.
    await server.advanceClock(8 * 86_400_000);
    await context.setOffline(true);
    const later = await context.newPage();
    try {
      await later.goto('/');
      await expect(later.getByRole('status').filter({ hasText: NO_NETWORK })).toBeVisible();
      await expect(moralLine(later)).toHaveText('Moral : null');
    } finally {
      // The checks that follow need the server reachable again: the expired session shows once a
      // request gets an answer.
      await context.setOffline(false);
    }
    await expectLoginScreen(later);
    await expect(later.getByText(SESSION_ENDED)).toBeVisible();
    await signIn(later, name, 'huit jours après');
    await expect(moralLine(later)).toHaveText('Moral : 0');
    expect(await journal.linesShowingAToken()).toEqual([]);
  } finally {
    await context.close();
    await server.dispose();
  }
});
