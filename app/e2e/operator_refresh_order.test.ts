import { randomSecret } from './support/backend';
import { expect, Journal, test } from './support/fixtures';
import { operatorDesk, signInOperator } from './support/game';

// A city of its own: Rennes, two planets 900 m apart.
const NEAR = { latitude: 48.1173, longitude: -1.6778 };
const FAR = { latitude: 48.1254, longitude: -1.6778 };

test('an answer for a view the operator has left does not replace the current one', async ({
  browser,
  backend,
}) => {
  test.setTimeout(90_000);
  await backend.addPlanet({ ...NEAR, radius: 20, name: 'Près' });
  await backend.addPlanet({ ...FAR, radius: 20, name: 'Loin' });
  const operatorName = `ordre-${randomSecret().slice(0, 6)}`;
  await backend.cli(['operator', 'add', operatorName], 'dans l’ordre\n');

  const desk = await operatorDesk(browser, backend.url);
  new Journal(desk);
  const ops = await desk.newPage();
  // The first view's answer comes late, as on a slow link: after the view has moved on.
  let release!: () => void;
  const held = new Promise<void>((resolve) => (release = resolve));
  let first = true;
  await ops.route('**/api/operator/map?*', async (route) => {
    if (first) {
      first = false;
      await held;
    }
    await route.continue();
  });
  await ops.goto(`/operator/#${NEAR.latitude},${NEAR.longitude},17`);
  await signInOperator(ops, operatorName, 'dans l’ordre');

  // Zoomed out meanwhile: this view holds both planets.
  for (const zoom of [16, 15]) {
    await ops.getByRole('button', { name: 'Zoom out' }).click();
    // The view kept in the address once the zoom has ended.
    await expect(ops).toHaveURL(new RegExp(`,${zoom}$`));
  }
  const markers = ops.locator('path.ob-planet');
  await expect(markers).toHaveCount(2);

  const late = ops.waitForResponse((response) => response.url().includes('/api/operator/map?'));
  release();
  await late;
  // A refresh of the current view would not come before 15 s: what shows now is what stays.
  await ops.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0))));
  await expect(markers).toHaveCount(2);
  await desk.close();
});
