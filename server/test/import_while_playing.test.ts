// A large planet import by the CLI beside a running server on SQLite: players walking meanwhile keep being
// answered, since the import commits in short steps rather than holding the write lock for seconds.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TokenService } from '../src/auth/tokens.js';
import { openDatabase } from '../src/db/database.js';
import { createPlayer } from '../src/db/players.js';
import { TEST_SECRET } from './helpers.js';
import { crash, serverDir, startServer, type ServerProcess } from './server_process.js';

// Enough that one transaction held SQLite's write lock past its 2 s busy timeout on this machine.
const PLANETS = 200_000;

describe('planet import while players walk, on SQLite', () => {
  let dir: string;
  let server: ServerProcess;
  let base: string;
  let token: string;
  const env = () => ({ DATA_DIR: dir, JWT_SECRET: TEST_SECRET, PLANETS_AUTOGEN: 'false', LOG_LEVEL: 'warn' });

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'orbalune-import-'));
    const seed = await openDatabase({ file: join(dir, 'orbalune.sqlite') });
    const player = await createPlayer(seed, 'alice', 'alice-password');
    await seed.close();
    token = await new TokenService(TEST_SECRET, 3600).sign(player.id);
    // A grid of points 0.01° apart: none on the same spot as another.
    const features = Array.from({ length: PLANETS }, (_, i) => ({
      type: 'Feature',
      geometry: { type: 'Point', coordinates: [-100 + (i % 1000) * 0.01, -50 + Math.floor(i / 1000) * 0.01] },
      properties: {},
    }));
    writeFileSync(join(dir, 'planets.geojson'), JSON.stringify({ type: 'FeatureCollection', features }));
    server = startServer({ ...env(), POSITION_LOGS_PER_MINUTE: '1000000', APP_DIST: join(dir, 'no-app') });
    base = await server.url;
  });
  afterAll(async () => {
    if (server) await crash(server);
    rmSync(dir, { recursive: true, force: true });
  });

  const log = () =>
    fetch(`${base}/api/gps/quest/log-position/save`, {
      method: 'POST',
      headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
      body: JSON.stringify({ latitude: 45, longitude: 5, accuracy: 5, stepDistance: 1 }),
    });

  it('stores every position log sent during the import, and every planet', async () => {
    const cli = spawn(
      process.execPath,
      ['--import', 'tsx', 'src/cli.ts', 'planet', 'import', 'planets.geojson'],
      {
        cwd: serverDir,
        env: { ...process.env, ...env(), INIT_CWD: dir, DATABASE_URL: '' },
        stdio: ['ignore', 'ignore', 'pipe'],
      },
    );
    let errors = '';
    cli.stderr!.on('data', (chunk) => (errors += chunk));
    const exited = new Promise<number | null>((resolve) => cli.on('exit', resolve));
    let running = true;
    void exited.then(() => (running = false));
    const statuses: number[] = [];
    while (running) statuses.push((await log()).status);
    expect({ code: await exited, errors }).toEqual({ code: 0, errors: '' });
    expect(statuses.length).toBeGreaterThan(0);
    expect(statuses.filter((status) => status !== 201)).toEqual([]);

    const db = await openDatabase({ file: join(dir, 'orbalune.sqlite') });
    const counts = await sql<{ planets: number; logs: number }>`SELECT
        (SELECT count(*) FROM planets) AS planets, (SELECT count(*) FROM position_logs) AS logs`.execute(
      db.kysely,
    );
    await db.close();
    expect(counts.rows[0]).toEqual({ planets: PLANETS, logs: statuses.length });
  });
});
