/*
 * Checks that a sign-in page opened online but cut off before the rest of its code arrived
 * explains the lack of network, then recovers without a reload. Both the account button and the
 * sign-in button are tried offline, and again once the network is back. The journal, attached
 * before the page exists, supplies the browser's error lines, one for each failed attempt.
 */
import { Backend, randomSecret } from './support/backend';
import { expect, Journal, test } from './support/fixtures';
import { expectLoginScreen, moralLine, signIn } from './support/game';

const PLAYER = { latitude: 46.1591, longitude: -1.152, accuracy: 5 };
const NO_NETWORK = 'Erreur de connexion : ce téléphone n’a pas de réseau : réessayez dès son retour';

test('a first visit offline before the app is kept says so on both buttons, and both work once back online', async ({
  browser,
}) => {
  const open = await Backend.start({ signupOpen: true });
  // A first visit whose network drops before its service worker holds the app: the sign-in's and the account
  // screen's code were never fetched.
  const context = await browser.newContext({
    baseURL: open.url,
    serviceWorkers: 'block',
    geolocation: PLAYER,
  });
  const journal = new Journal(context);
  try {
    const page = await context.newPage();
    const name = `tunnel-${randomSecret().slice(0, 8)}`;
    await open.addPlayer(name, 'sous la colline');
    await page.goto('/');
    await expectLoginScreen(page);
    // Cut after the login screen has shown, since the page itself must load before there is
    // anything to press.
    await context.setOffline(true);

    await page.getByRole('button', { name: 'Créer un compte' }).click();
    await expect(page.getByRole('alert')).toHaveText(NO_NETWORK);
    await expectLoginScreen(page);

    await signIn(page, name, 'sous la colline');
    await expect(page.getByRole('alert')).toHaveText(NO_NETWORK);
    // An enabled button is what makes a second attempt possible after the failure.
    await expect(page.getByRole('button', { name: 'Se connecter' })).toBeEnabled();

    // The log keeps the browser's own words, for whoever reads it.
    expect(journal.lines.filter((line) => /^LOGIN : TypeError: /.test(line))).toHaveLength(2);

    await context.setOffline(false);
    await page.getByRole('button', { name: 'Créer un compte' }).click();
    await expect(page.getByRole('heading', { name: 'Créer un compte' })).toBeVisible();
    await page.getByRole('button', { name: 'J’ai déjà un compte' }).click();
    await expectLoginScreen(page);
    // Nothing is typed again here: the name and password entered offline must outlast the failed
    // attempt and the trip to the account screen.
    await page.getByRole('button', { name: 'Se connecter' }).click();
    await expect(moralLine(page)).toHaveText('Moral : 0');
  } finally {
    await context.close();
    await open.dispose();
  }
});
