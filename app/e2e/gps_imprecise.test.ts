/*
 * Feeds the radar a good fix, a poor one, then a good one again, and follows the message that
 * explains the wait. It must be absent at first, appear when the poor fix is ignored and go away
 * with the next usable position.
 */
import { randomSecret } from './support/backend';
import { expect, test } from './support/fixtures';
import { moralLine, signIn, walkTo } from './support/game';
import { destination } from './support/geo';

const PLAYER = { latitude: 44.8378, longitude: -0.5792 };

test('between tall buildings the radar says it waits for a precise fix instead of standing still unexplained', async ({
  page,
  context,
  backend,
}) => {
  const name = `citadine-${randomSecret().slice(0, 8)}`;
  await backend.addPlayer(name, 'rue étroite');
  await context.setGeolocation({ ...PLAYER, accuracy: 5 });
  await page.goto('/');
  await signIn(page, name, 'rue étroite');
  await expect(moralLine(page)).toHaveText('Moral : 0');
  await expect(page.locator('canvas')).toBeVisible();

  const waiting = page.getByRole('status').filter({ hasText: 'Signal GPS trop imprécis' });
  await expect(waiting).toHaveCount(0);
  // Listening starts before the fix is sent; otherwise the line could be written before anyone
  // waits for it.
  const ignored = page.waitForEvent('console', {
    predicate: (message) => message.text() === '⚠️ Point GPS ignoré (trop imprécis : 60.0m)',
  });
  await context.setGeolocation({ ...destination(PLAYER, 40, 0), accuracy: 60 });
  await ignored;
  await expect(waiting).toHaveText('Signal GPS trop imprécis : le radar attend une position plus précise.');

  await walkTo(page, destination(PLAYER, 45, 0), 10);
  await expect(waiting).toHaveCount(0);
});
