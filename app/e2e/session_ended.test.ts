/*
 * Ends a player's session from the server while the page still holds its token, and checks how the
 * page gets out of it and back in. The first test expects the login screen with its explanation,
 * then a working radar after signing in again. The second delays a refusal meant for the old
 * session until the new one is open, and checks that it does not end the new one. An installed
 * clock makes the hour away pass at once.
 */
import { randomSecret } from './support/backend';
import { expect, test } from './support/fixtures';
import { expectLoginScreen, moralLine, signIn } from './support/game';

const PLAYER = { latitude: 47.2184, longitude: -1.5536 };

test('a session ended while the phone was put away brings the player to the login screen told why, then back to the radar', async ({
  page,
  context,
  backend,
}) => {
  const name = `dormeuse-${randomSecret().slice(0, 8)}`;
  await backend.addPlayer(name, 'une heure de sieste');
  await context.setGeolocation({ ...PLAYER, accuracy: 5 });
  // Installed before the page loads, so that the app's periodic refreshes are set on the clock
  // that is later moved forward.
  await page.clock.install();
  await page.goto('/');
  await signIn(page, name, 'une heure de sieste');
  await expect(moralLine(page)).toHaveText('Moral : 0');
  await expect(page.locator('canvas')).toBeVisible();

  // An hour in a pocket; meanwhile the session ends on the server, and the radar's next refresh finds out.
  await backend.cli(['player', 'signout', name]);
  // Due timers fire at most once in such a jump, like those of a device waking up, instead of
  // replaying an hour of refreshes.
  await page.clock.fastForward(60 * 60 * 1000);
  await expectLoginScreen(page);
  await expect(page.getByRole('alert')).toHaveText(
    'Votre session a expiré. Reconnectez-vous pour reprendre la partie.',
  );

  await signIn(page, name, 'une heure de sieste');
  await expect(moralLine(page)).toHaveText('Moral : 0');
  await expect(page.locator('canvas')).toBeVisible();
  // The explanation belongs to the ended session and must not linger over the new one.
  await expect(page.getByRole('alert')).toHaveCount(0);
});

test('a late answer of the ended session does not sign the player out again once signed back in', async ({
  page,
  context,
  backend,
}) => {
  const name = `lente-${randomSecret().slice(0, 8)}`;
  await backend.addPlayer(name, 'réseau paresseux');
  await context.setGeolocation({ latitude: 47.3941, longitude: 0.6848, accuracy: 5 });
  await page.clock.install();
  await page.goto('/');
  await signIn(page, name, 'réseau paresseux');
  await expect(moralLine(page)).toHaveText('Moral : 0');
  await expect(page.locator('canvas')).toBeVisible();

  // The position log's answer, a 401 for the ended session, is held on the way until the player is back.
  let release: () => void = () => {};
  const held = new Promise<void>((resolve) => (release = resolve));
  const heldAnswer = new Promise<void>((answered) =>
    page.route('**/api/gps/quest/log-position/save', async (route) => {
      // The request goes to the server right away with the old token; only the delivery of its
      // answer waits for `release`.
      const response = await route.fetch();
      await held;
      await route.fulfill({ response });
      answered();
    }),
  );
  await backend.cli(['player', 'signout', name]);
  await page.clock.fastForward(60 * 60 * 1000);
  await expectLoginScreen(page);

  await signIn(page, name, 'réseau paresseux');
  await expect(moralLine(page)).toHaveText('Moral : 0');
  // Released only after the radar is back, so the old refusal lands in the new session. Waiting
  // for `heldAnswer` makes sure it was delivered before the checks that follow.
  release();
  await heldAnswer;
  await page.unrouteAll({ behavior: 'ignoreErrors' });
  // The next refresh still finds the session: the radar stays and the server is asked with the new token.
  const planets = page.waitForResponse((r) => r.url().endsWith('/api/gps/planet/get'), { timeout: 20_000 });
  // The wait for the planets was set up before this jump, so the refresh it triggers is not
  // missed. A 200 shows that the new token was sent; a page that had dropped its session would get
  // none.
  await page.clock.fastForward(20_000);
  expect((await planets).status()).toBe(200);
  await expect(moralLine(page)).toHaveText('Moral : 0');
  await expect(page.getByRole('heading', { name: 'Connexion' })).toHaveCount(0);
});
