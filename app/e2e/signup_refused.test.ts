/*
 * Sends one sign-up form through a series of refusals and checks after each one the message, the
 * values still in the fields and where the focus lands. The first refusals each concern one field;
 * the last is a faked 503 that concerns none. The rounds run in order on the same page, each
 * overwriting what the one before left there. The test starts a server of its own, because the one
 * shared by the worker is started with sign-up closed.
 */
import { Backend, randomSecret } from './support/backend';
import { expect, test } from './support/fixtures';

test('a refused account creation says why in French, keeps what was typed and puts the focus where to mend it', async ({
  browser,
}) => {
  const open = await Backend.start({ signupOpen: true });
  // The base address must be this server's: the fixture's own points at the worker's shared one.
  const context = await browser.newContext({ baseURL: open.url });
  try {
    const page = await context.newPage();
    await open.addPlayer('déjà-là', 'depuis longtemps');
    await page.goto('/');
    await page.getByRole('button', { name: 'Créer un compte' }).click();
    await expect(page.getByRole('heading', { name: 'Créer un compte' })).toBeVisible();
    // The login screen stays mounted under the one pushed over it.
    const shown = page.locator('section.ob-screen:not([hidden])');
    const fields = {
      username: shown.getByLabel('Nom d’utilisateur'),
      password: shown.getByLabel('Mot de passe', { exact: true }),
      confirmation: shown.getByLabel('Confirmer le mot de passe'),
    };
    const free = `libre-${randomSecret().slice(0, 8)}`;
    // Each row breaks one rule: 65 letters is one past the limit of 64, the second name was seeded
    // above, and « courte » has 6 characters where 8 are needed. « une étoile » has 10, so the
    // password is not at fault in the first two rows. The last column is a key of `fields`.
    for (const [username, password, said, mend] of [
      ['n'.repeat(65), 'une étoile', 'Le nom d’utilisateur compte au plus 64 caractères.', 'username'],
      ['déjà-là', 'une étoile', 'Ce nom d’utilisateur est déjà pris.', 'username'],
      [free, 'courte', 'Le mot de passe compte au moins 8 caractères.', 'password'],
    ] as const) {
      await fields.username.fill(username);
      await fields.password.fill(password);
      await fields.confirmation.fill(password);
      // Pressed as a keyboard or a screen reader does: the focus is on the button, which is disabled meanwhile.
      await shown.getByRole('button', { name: 'Créer le compte' }).focus();
      await page.keyboard.press('Enter');
      // The messages differ from row to row, so an alert left by the previous round cannot satisfy
      // this wait.
      await expect(shown.getByRole('alert')).toHaveText(said);
      await expect(fields[mend]).toBeFocused();
      await expect(fields.username).toHaveValue(username);
      await expect(fields.password).toHaveValue(password);
      await expect(fields.confirmation).toHaveValue(password);
    }

    // A refusal that names no field: back on the button, to try again.
    await page.route('**/api/signup', (route) =>
      route.fulfill({
        status: 503,
        contentType: 'application/json',
        body: JSON.stringify({ message: 'Serveur indisponible. Réessayez plus tard.' }),
      }),
    );
    // The name field still holds the free name from the last row; only the password that was too
    // short has to be replaced.
    await fields.password.fill('une étoile');
    await fields.confirmation.fill('une étoile');
    const button = shown.getByRole('button', { name: 'Créer le compte' });
    await button.focus();
    await page.keyboard.press('Enter');
    await expect(shown.getByRole('alert')).toHaveText('Serveur indisponible. Réessayez plus tard.');
    await expect(button).toBeFocused();
  } finally {
    // Runs after a failed expectation too; otherwise the extra server process and its temporary
    // folder would outlive the test.
    await context.close();
    await open.dispose();
  }
});
