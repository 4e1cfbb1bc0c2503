/*
 * Imports a square grid of planets just larger than one map answer, then checks the operator's
 * page from far and from close. The grid goes through a temporary GeoJSON file and the backend's
 * command line, and the map's view is chosen by the latitude, longitude and zoom in the address.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { randomSecret } from './support/backend';
import { expect, Journal, test } from './support/fixtures';
import { operatorDesk, signInOperator } from './support/game';

// A city of its own: Dijon, with more planets than one answer of the map holds.
const ORIGIN = { latitude: 47.322, longitude: 5.041 };
/**
 * Planet i takes column i % SIDE and row floor(i / SIDE). For i = 46 that is column 1, row 1:
 * longitude 5.04115, latitude 47.3221.
 */
const SIDE = 45;

test('an operator is told when the map leaves planets out, and sees them all closer in', async ({
  browser,
  backend,
}, testInfo) => {
  test.setTimeout(120_000);
  const dir = mkdtempSync(join(tmpdir(), 'orbalune-left-out-'));
  try {
    // 45 × 45 planets about 11 m apart: 2,025, past the 2,000 one answer holds.
    const coordinates = Array.from({ length: SIDE * SIDE }, (_, i) => [
      ORIGIN.longitude + (i % SIDE) * 0.00015,
      ORIGIN.latitude + Math.floor(i / SIDE) * 0.0001,
    ]);
    const file = join(dir, 'dijon.geojson');
    writeFileSync(file, JSON.stringify({ type: 'MultiPoint', coordinates }));
    await backend.cli(['planet', 'import', file]);
    const operatorName = `dijon-${randomSecret().slice(0, 6)}`;
    await backend.cli(['operator', 'add', operatorName], 'toutes les planètes\n');

    const desk = await operatorDesk(browser, backend.url);
    new Journal(desk);
    const ops = await desk.newPage();
    // The offsets are half the grid's extent, 44 × 0.0001 / 2 = 0.0022 and 44 × 0.00015 / 2 =
    // 0.0033, so the view is centred on the grid.
    await ops.goto(`/operator/#${ORIGIN.latitude + 0.0022},${ORIGIN.longitude + 0.0033},15`);
    await signInOperator(ops, operatorName, 'toutes les planètes');

    const markers = ops.locator('path.ob-planet');
    await expect(markers).toHaveCount(2000);
    const note = ops.locator('#left-out');
    await expect(note).toBeVisible();
    // The \s accepts a no-break space too, which French number formatting puts between thousands.
    await expect(note).toHaveText(
      /^Plus de 2\s000 planètes dans cette vue : seules 2\s000 sont montrées\. Rapprochez-vous pour les voir toutes\.$/,
    );
    await ops.screenshot({ path: testInfo.outputPath('operator-left-out.png') });

    // Closer in, what the view holds is shown whole, and the note goes.
    await ops.goto(`/operator/#${ORIGIN.latitude},${ORIGIN.longitude},19`);
    // Changing the fragment alone does not load a new document; the reload makes the page start
    // from the new view.
    await ops.reload();
    await expect(note).toBeHidden();
    await expect(markers).not.toHaveCount(0);
    await desk.close();
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});
