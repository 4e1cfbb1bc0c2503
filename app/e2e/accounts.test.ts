/*
 * Plays account journeys in a browser against a running backend: signing out, sign-up refused,
 * sign-up completed, and leaving the account screen. The first two tests use the fixtures' page
 * and backend; the other two need sign-up open, so they start a backend and a context of their own
 * and release both in a finally block. Whether a session exists is judged from the visible screen
 * and, where it matters, from the jwt_token key in the page's storage.
 */
import { Backend, randomSecret } from './support/backend';
import { expect, Journal, test } from './support/fixtures';
import { expectLoginScreen, moralLine, signIn, storedData } from './support/game';

const PLAYER = { latitude: 50.6292, longitude: 3.0573, accuracy: 5 };

test('signing out asks first, then ends the session: token gone, login screen, still there after a reload', async ({
  page,
  context,
  backend,
}) => {
  const name = `sortante-${randomSecret().slice(0, 8)}`;
  await backend.addPlayer(name, 'à demain');
  await context.setGeolocation(PLAYER);
  await page.goto('/');
  await signIn(page, name, 'à demain');
  await expect(moralLine(page)).toHaveText('Moral : 0');

  const signOut = page.getByRole('button', { name: 'Se déconnecter' });
  // Locators are looked up again at each use, so this one serves both rounds although the dialog
  // closes in between.
  const dialog = page.getByRole('dialog').filter({ hasText: 'Se déconnecter ?' });
  await signOut.click();
  await expect(dialog).toBeVisible();
  // Cancelling comes first, to show that opening the dialog does not end the session by itself:
  // the token must still be stored.
  await dialog.getByRole('button', { name: 'Annuler' }).click();
  await expect(dialog).toBeHidden();
  await expect(moralLine(page)).toBeVisible();
  expect((await storedData(page)).keys).toContain('jwt_token');

  await signOut.click();
  // Searched inside the dialog, because the button that opened it has the same name.
  await dialog.getByRole('button', { name: 'Se déconnecter' }).click();
  await expectLoginScreen(page);
  expect((await storedData(page)).keys).not.toContain('jwt_token');
  await page.reload();
  await expectLoginScreen(page);
});

test('with sign-up closed, the login screen offers no account creation and the server refuses one', async ({
  page,
  backend,
}) => {
  await page.goto('/');
  await expectLoginScreen(page);
  // The login screen is awaited first, since a count of zero would also hold on a page not yet
  // drawn.
  await expect(page.getByRole('button', { name: 'Créer un compte' })).toHaveCount(0);
  // Posts straight to the API, so the refusal has to come from the server and not from the missing
  // button.
  const answer = await page.request.post(`${backend.url}/api/signup`, {
    data: { username: 'intruse', password: 'ouvre-toi' },
  });
  expect(answer.status()).toBe(403);
});

test('with sign-up open, a new player creates an account and lands on the radar', async ({ browser }) => {
  const open = await Backend.start({ signupOpen: true });
  const context = await browser.newContext({ baseURL: open.url, geolocation: PLAYER });
  const journal = new Journal(context);
  try {
    const page = await context.newPage();
    // The login screen stays mounted under the one pushed over it.
    const shown = page.locator('section.ob-screen:not([hidden])');
    const name = `nouvelle-${randomSecret().slice(0, 8)}`;
    // Takes this name in advance, so that the second attempt below meets an existing account.
    await open.addPlayer('prise', 'déjà là depuis hier');
    await page.goto('/');
    await page.getByRole('button', { name: 'Créer un compte' }).click();
    await expect(page.getByRole('heading', { name: 'Créer un compte' })).toBeVisible();

    // Fields are looked up in the visible screen only, as the hidden login screen has labels of
    // its own. The exact match keeps "Mot de passe" from also finding "Confirmer le mot de passe".
    const fill = async (username: string, password: string, confirmation: string) => {
      await shown.getByLabel('Nom d’utilisateur').fill(username);
      await shown.getByLabel('Mot de passe', { exact: true }).fill(password);
      await shown.getByLabel('Confirmer le mot de passe').fill(confirmation);
      await shown.getByRole('button', { name: 'Créer le compte' }).click();
    };
    await fill(name, 'une étoile', 'une autre');
    await expect(page.getByText('Les deux mots de passe diffèrent')).toBeVisible();
    await fill('prise', 'une étoile', 'une étoile');
    await expect(shown.getByRole('alert')).toHaveText('Ce nom d’utilisateur est déjà pris.');

    // Reuses the name from the mismatched attempt: had that attempt created an account, this one
    // would be refused as taken.
    await fill(name, 'une étoile', 'une étoile');
    await expect(moralLine(page)).toHaveText('Moral : 0');
    await expect(page.locator('canvas')).toBeVisible();
    expect((await storedData(page)).keys).toContain('jwt_token');

    // The account is a real one: signed out, its name and password open the game again.
    await page.getByRole('button', { name: 'Se déconnecter' }).click();
    await page.getByRole('dialog').getByRole('button', { name: 'Se déconnecter' }).click();
    await expectLoginScreen(page);
    await signIn(page, name, 'une étoile');
    await expect(moralLine(page)).toHaveText('Moral : 0');
    expect(await journal.linesShowingAToken()).toEqual([]);
  } finally {
    await context.close();
    await open.dispose();
  }
});

test('on the account screen, the phone’s back gesture returns to the login screen, not out of the game', async ({
  browser,
}) => {
  const open = await Backend.start({ signupOpen: true });
  const context = await browser.newContext({ baseURL: open.url });
  try {
    const page = await context.newPage();
    await page.goto('/');
    await expectLoginScreen(page);
    // The second pass starts from the login screen the first one came back to, so each way out
    // must leave the page ready for another visit.
    for (const leave of ['back', 'button'] as const) {
      await page.getByRole('button', { name: 'Créer un compte' }).click();
      await expect(page.getByRole('heading', { name: 'Créer un compte' })).toBeVisible();
      if (leave === 'back') await page.goBack();
      else await page.getByRole('button', { name: 'J’ai déjà un compte' }).click();
      await expectLoginScreen(page);
      await expect(page.getByRole('heading', { name: 'Créer un compte' })).toBeHidden();
    }
    // Left both ways, the account screen left nothing behind: one more back leaves the game as it always did.
    await page.goBack();
    // The blank page is the tab's entry from before goto, so a single step back reaches it only if
    // neither visit left an extra history entry.
    expect(page.url()).toBe('about:blank');
  } finally {
    // The context closes before its backend goes away, and both happen even when an expectation
    // fails.
    await context.close();
    await open.dispose();
  }
});
