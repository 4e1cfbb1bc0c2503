// The same GeoJSON file imported twice at once (two terminals, an overlapping scheduled job): each spot gets one
// planet, as when the second import runs after the first.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { runCli } from '../src/cli.js';
import { countPlanets } from '../src/db/planets.js';
import { engines } from './helpers.js';

/**
 * Starts two imports of one file together on one database, then checks both the rows and what each
 * run printed. The result must look sequential: one run credited with all the points, the other
 * with none. Which run wins is left open, so the checks never depend on the order of the two
 * outputs.
 */
const POINTS = 300;

describe.each(engines)('two imports of one file at once ($name)', ({ open, skip }) => {
  it.skipIf(skip)('store each spot once and say which they skipped', async () => {
    const db = await open();
    const dir = mkdtempSync(join(tmpdir(), 'orbalune-imports-'));
    try {
      // 20 columns by 15 rows, each spot different: i = 21 gives [2.01, 48.01].
      const features = Array.from({ length: POINTS }, (_, i) => ({
        type: 'Feature',
        properties: {},
        geometry: { type: 'Point', coordinates: [2 + (i % 20) / 100, 48 + Math.floor(i / 20) / 100] },
      }));
      writeFileSync(join(dir, 'points.geojson'), JSON.stringify({ type: 'FeatureCollection', features }));
      const outputs: string[][] = [[], []];
      await Promise.all(
        outputs.map((out) =>
          runCli(['planet', 'import', 'points.geojson'], db, {
            out: (line) => out.push(line),
            password: async () => '',
            cwd: dir,
          }),
        ),
      );
      expect(await countPlanets(db)).toBe(POINTS);
      // Sorting puts the line starting with 0 first, whichever run printed it.
      const totals = outputs.map((out) => out.at(-1)).sort();
      expect(totals).toEqual([
        `0 planète importée, ${POINTS} ignorés`,
        `${POINTS} planètes importées, 0 ignoré`,
      ]);
      // The space after the zero matters: it matches "0 planète" but not a total such as "300
      // planètes".
      const skipped = outputs.find((out) => out.at(-1)!.startsWith('0 '))!;
      expect(skipped[0]).toMatch(/^features\[0\] : ignoré — à 0\.0 m de la planète \d+$/);
    } finally {
      await db.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
