/*
 * Starts a player with the position refused and checks that the radar's place is taken by an
 * explanation and a retry button. Permission is then granted and the button pressed, after which
 * the radar must draw and position lines must reach the journal. The page's clock is under the
 * test's control, so the radar's timer can be made to fire without a real wait.
 */
import { randomSecret } from './support/backend';
import { expect, test } from './support/fixtures';
import { moralLine, readRadar, signIn } from './support/game';

const PLAYER = { latitude: 48.5734, longitude: 7.7521 };

// The browser answers every position request with a refusal until the test grants it.
test.use({ permissions: [] });

test('a player who refused the position is told why and how, allows it, retries, and gets the radar', async ({
  page,
  context,
  backend,
  journal,
}) => {
  const name = `prudente-${randomSecret().slice(0, 8)}`;
  await backend.addPlayer(name, 'ma position à moi');
  await context.setGeolocation({ ...PLAYER, accuracy: 5 });
  // Installed before the page loads, so the timers the app creates belong to the controlled clock.
  await page.clock.install();

  await page.goto('/');
  await signIn(page, name, 'ma position à moi');
  await expect(moralLine(page)).toHaveText('Moral : 0');

  const problem = page.getByRole('alert').filter({ hasText: 'Accès à la position refusé' });
  await test.step('no spinner forever: the refusal, what to do, and a button to try again', async () => {
    await expect(problem).toBeVisible();
    await expect(problem).toContainText('Autorisez la localisation pour ce site');
    await expect(page.getByRole('progressbar', { name: 'En attente de la position GPS' })).toHaveCount(0);
    expect(await page.locator('canvas').count()).toBe(0);
    // The radar's timer still says it waits for a position.
    const waiting = page.waitForEvent('console', {
      predicate: (message) =>
        message.text() === '⏳ En attente de la position GPS pour rafraîchir le radar...',
    });
    // Jumps twenty seconds and fires the timers that fell due; the wait for their console line is
    // already in place.
    await page.clock.fastForward(20_000);
    await waiting;
  });

  await test.step('once allowed in the browser, "Réessayer" brings the radar', async () => {
    await context.grantPermissions(['geolocation']);
    await page.getByRole('button', { name: 'Réessayer' }).click();
    await expect(page.locator('canvas')).toBeVisible();
    await expect(problem).toHaveCount(0);
    await expect(page.getByTestId('nearest-planet')).toHaveText('Aucune planète à proximité.');
    // The reading may be empty until the radar has drawn; counting that as 0 keeps the poll going
    // until a side above 200 appears.
    await expect.poll(async () => (await readRadar(page))?.side ?? 0).toBeGreaterThan(200);
  });

  // Tracking runs: the stream's fixes reach the proximity check.
  await expect.poll(() => journal.lines).toContain('📍 Position actuelle : 48.5734, 7.7521');
});
