// Ctrl-C (or SIGTERM) during a large import: the commits already made stay, so the operator must hear how many,
// and importing the file again finishes the job.
import { spawn, spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import SQLite from 'better-sqlite3';
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { IMPORT_COMMIT } from '../src/db/planets.js';
import { serverDir } from './server_process.js';

/**
 * Runs the import command as a child process on a generated file, signals it once a first commit
 * shows in the database, then runs it again to the end. The test reads the SQLite file itself, so
 * the number announced on stderr is checked against the rows really there. The signal must wait
 * for a commit and the comparison for the exit, or the two counts could differ. Twelve commits'
 * worth of points leaves time for the signal to land before the import is done.
 */
const POINTS = 12 * IMPORT_COMMIT;
let dir: string;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'orbalune-import-stop-'));
  // Rows of 400 points, so no two share a spot: i = 401 gives [2.001, 45.001]. A repeated spot
  // would be ignored and upset the totals below.
  const features = Array.from({ length: POINTS }, (_, i) => ({
    type: 'Feature',
    geometry: { type: 'Point', coordinates: [2 + (i % 400) * 0.001, 45 + Math.floor(i / 400) * 0.001] },
    properties: {},
  }));
  writeFileSync(join(dir, 'many.geojson'), JSON.stringify({ type: 'FeatureCollection', features }));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

const cli = ['--import', 'tsx', 'src/cli.ts', 'planet', 'import'];
const env = () => ({ ...process.env, DATA_DIR: dir, DATABASE_URL: '' });
/**
 * A missing file throws from the constructor, outside the try, so the caller has to catch it; a
 * failing query, such as on a table not created yet, counts as 0.
 */
const stored = () => {
  const db = new SQLite(join(dir, 'orbalune.sqlite'), { readonly: true, fileMustExist: true });
  try {
    return db.prepare('SELECT count(*) FROM planets').pluck().get() as number;
  } catch {
    return 0;
  } finally {
    db.close();
  }
};

it.each(['SIGINT', 'SIGTERM'] as const)(
  '%s stops after the commit under way and says how many planets it stored',
  async (signal) => {
    const child = spawn(process.execPath, [...cli, join(dir, 'many.geojson')], {
      cwd: serverDir,
      env: env(),
    });
    let stderr = '';
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
    await vi.waitFor(() => {
      let n = 0;
      try {
        n = stored();
      } catch {
        // Not created yet.
      }
      // Throwing is what makes waitFor try again; returning would end the wait.
      if (n === 0) throw new Error('no commit yet');
    });
    child.kill(signal);
    expect(await exited).toBe(1);
    const match =
      /^erreur : arrêt demandé \(Ctrl-C ou SIGTERM\) ; import interrompu après (\d+) planètes importées : relancez-le, elles seront ignorées\n$/.exec(
        stderr,
      );
    expect(match, stderr).not.toBeNull();
    const count = Number(match![1]);
    expect(count).toBe(stored());
    expect(count).toBeLessThan(POINTS);

    const again = spawnSync(process.execPath, [...cli, join(dir, 'many.geojson')], {
      cwd: serverDir,
      env: env(),
      encoding: 'utf8',
      // A line per feature.
      maxBuffer: 64 * 1024 * 1024,
    });
    expect(again.status, again.stderr).toBe(0);
    // What the first run stored is now ignored, so the two numbers add up to POINTS.
    expect(again.stdout.trim().split('\n').at(-1)).toBe(
      `${POINTS - count} planètes importées, ${count} ignorés`,
    );
    expect(stored()).toBe(POINTS);
  },
  120_000,
);
