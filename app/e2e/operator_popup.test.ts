import { randomSecret } from './support/backend';
import { expect, Journal, test } from './support/fixtures';
import { operatorDesk, signInOperator } from './support/game';

// A city of its own: Brest, one planet.
const PLANET = { latitude: 48.3904, longitude: -4.4861 };

test('a planet’s popup stays open through the map’s periodic refresh', async ({ browser, backend }) => {
  test.setTimeout(90_000);
  await backend.addPlanet({ ...PLANET, radius: 20, name: 'Phare' });
  const operatorName = `bulle-${randomSecret().slice(0, 6)}`;
  await backend.cli(['operator', 'add', operatorName], 'bulle ouverte\n');

  const desk = await operatorDesk(browser, backend.url);
  new Journal(desk);
  const ops = await desk.newPage();
  await ops.goto(`/operator/#${PLANET.latitude},${PLANET.longitude},17`);
  await signInOperator(ops, operatorName, 'bulle ouverte');
  await expect(ops.locator('path.ob-planet')).toHaveCount(1);

  await ops.locator('path.ob-planet').click();
  const move = ops.getByRole('button', { name: 'Déplacer' });
  await expect(move).toBeVisible();
  // A planet added meanwhile shows once the next refresh has redrawn them all; the operator, still reading,
  // keeps the popup.
  await backend.addPlanet({ latitude: PLANET.latitude + 0.0004, longitude: PLANET.longitude, radius: 20 });
  await expect(ops.locator('path.ob-planet')).toHaveCount(2, { timeout: 60_000 });
  // The popup of the marker taken away fades out for a moment beside the one opened again.
  await expect(ops.locator('.leaflet-popup')).toHaveCount(1);
  await expect(move).toBeVisible();
  await desk.close();
});
