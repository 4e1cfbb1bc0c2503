/*
 * Reloads the page after the server has handled a validation but before its answer reaches the
 * browser, then checks that the quest is counted once. The intercepted request is sent on for real
 * and its answer withheld, so after the reload the page can learn the result only from the server.
 */
import { expect, test } from './support/fixtures';
import { moralLine, playerOnRadar, readRadar } from './support/game';
import type { Point } from './support/geo';

// A place of its own: the other journeys of this worker play around theirs.
const PLANET: Point = { latitude: 43.6108, longitude: 3.8767 };
const VALIDATE_PATH = '/api/gps/planet/quest/validate';

test('a reload while the validation is on its way loses nothing: the quest counts, once, and is not offered again', async ({
  page,
  backend,
}) => {
  const planetId = await backend.addPlanet({ ...PLANET, radius: 20 });
  const name = await playerOnRadar(page, backend, {
    prefix: 'rechargee',
    password: 'F5 trop tôt',
    at: PLANET,
  });
  const dialog = page.getByRole('dialog').filter({ hasText: 'Point atteint ! 🎉' });
  await expect(dialog).toContainText(`planète #${planetId}`);

  // The server takes the validation; its answer never reaches this page, reloaded meanwhile.
  let taken: () => void = () => {};
  // The resolver is taken out of the promise so that the route handler can signal the test from
  // outside.
  const validated = new Promise<void>((resolve) => (taken = resolve));
  await page.route(`**${VALIDATE_PATH}`, async (route) => {
    // Waiting for `fetch` before signalling guarantees that the server has answered; the promise
    // that never settles then keeps the page without a reply.
    await route.fetch();
    taken();
    await new Promise(() => {});
  });
  await dialog.getByRole('button', { name: 'Valider' }).click();
  await validated;
  // The handler above is still pending, so errors it meets from here on are ignored. The route
  // goes before the reload, leaving the new page's requests untouched.
  await page.unrouteAll({ behavior: 'ignoreErrors' });
  await page.reload();

  await expect(moralLine(page)).toHaveText('Moral : 10');
  await expect.poll(async () => (await readRadar(page))?.green.count ?? 0).toBeGreaterThan(20);
  expect((await readRadar(page))!.red.count).toBe(0);
  await expect(dialog).toHaveCount(0);
  // The array must hold exactly one entry: a lost validation or a repeated one both fail.
  expect(backend.validations(name)).toEqual([expect.objectContaining({ planet_id: planetId })]);
});
