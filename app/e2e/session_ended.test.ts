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
  await page.clock.install();
  await page.goto('/');
  await signIn(page, name, 'une heure de sieste');
  await expect(moralLine(page)).toHaveText('Moral : 0');
  await expect(page.locator('canvas')).toBeVisible();

  // An hour in a pocket; meanwhile the session ends on the server, and the radar's next refresh finds out.
  await backend.cli(['player', 'signout', name]);
  await page.clock.fastForward(60 * 60 * 1000);
  await expectLoginScreen(page);
  await expect(page.getByRole('alert')).toHaveText(
    'Votre session a expiré. Reconnectez-vous pour reprendre la partie.',
  );

  await signIn(page, name, 'une heure de sieste');
  await expect(moralLine(page)).toHaveText('Moral : 0');
  await expect(page.locator('canvas')).toBeVisible();
  await expect(page.getByRole('alert')).toHaveCount(0);
});
