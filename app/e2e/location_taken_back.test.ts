/*
 * Withdraws the position permission in the middle of a game, then gives it back. The radar and the
 * nearest-planet line must disappear in favour of the refusal, and return with the next position,
 * without the retry button being pressed. The distance shown before and after proves that the
 * radar follows the player's new place.
 */
import { randomSecret } from './support/backend';
import { expect, test } from './support/fixtures';
import { moralLine, signIn, walkTo } from './support/game';
import { destination } from './support/geo';

const PLAYER = { latitude: 43.6047, longitude: 1.4442 };

test('a player who takes the position back mid-game is told so, and the radar comes back once it is allowed again', async ({
  page,
  context,
  backend,
}) => {
  const name = `repentie-${randomSecret().slice(0, 8)}`;
  await backend.addPlayer(name, 'je reviens');
  await backend.addPlanet({ ...destination(PLAYER, 60, 90), radius: 20 });
  await context.setGeolocation({ ...PLAYER, accuracy: 5 });
  await page.goto('/');
  await signIn(page, name, 'je reviens');
  await expect(moralLine(page)).toHaveText('Moral : 0');
  const nearest = page.getByTestId('nearest-planet');
  // Bearing 90 is a quarter turn, hence 3 o'clock on the dial; `\s` also accepts the non-breaking
  // spaces of French typography.
  await expect(nearest).toHaveText(/^Plus proche\s:\splanète\s#\d+,\s60\sm,\sà\s3\sheures$/);

  const problem = page.getByRole('alert').filter({ hasText: 'Accès à la position refusé' });
  await test.step('taken back: no stale radar, the refusal and what to do', async () => {
    await context.clearPermissions();
    await context.setGeolocation({ ...destination(PLAYER, 10, 0), accuracy: 5 });
    await expect(problem).toBeVisible();
    await expect(page.locator('canvas')).toHaveCount(0);
    await expect(nearest).toHaveCount(0);
    await expect(page.getByRole('button', { name: 'Réessayer' })).toBeVisible();
  });

  await test.step('allowed again: the radar comes back by itself, where the player now stands', async () => {
    await context.grantPermissions(['geolocation']);
    // Thirty metres along the same bearing leaves 60 - 30 = 30 m to the planet, still at 3
    // o'clock.
    await walkTo(page, destination(PLAYER, 30, 90));
    await expect(problem).toHaveCount(0);
    await expect(page.locator('canvas')).toBeVisible();
    await expect(nearest).toHaveText(/^Plus proche\s:\splanète\s#\d+,\s30\sm,\sà\s3\sheures$/);
  });
});
