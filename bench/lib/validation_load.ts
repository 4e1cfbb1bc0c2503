// Validation cost against the length of a player's trail: the same player validating quests with 2,000,000
// position logs stored and with none, while another player asks for /api/me. The trail files are built once and
// cached beside the planets' one.
import { createHash, randomBytes } from 'node:crypto';
import { copyFileSync, existsSync, mkdirSync, readFileSync, renameSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import SQLite from 'better-sqlite3';
import { createPlayer, openDatabase } from '../../server/src/index.js';
import { load, type LoadResult } from './server_load.js';
import { progress, ROOT, startChild, tempDir } from './util.js';

export const TRAIL_LOGS = 2_000_000;
/** One phone validates one quest after another; ten other players ask for themselves meanwhile. */
export const VALIDATION_CONNECTIONS = 1;
export const ME_CONNECTIONS = 10;
export const VALIDATION_SECONDS = 10;
/** More than the run can validate: each planet once a day. */
const PLANETS = 80_000;
const SPOT = { latitude: 45.764, longitude: 4.8357 };
const WALKER = 'marcheur';
const NEIGHBOUR = 'voisine';
const PASSWORD = 'banc-de-validation-1';

export interface ValidationRun {
  logs: number;
  validations: LoadResult;
  meMeanwhile: LoadResult;
}

export interface ValidationResults {
  withTrail: ValidationRun;
  withoutTrail: ValidationRun;
}

function stamp(logs: number): string {
  const source = readFileSync(join(ROOT, 'server', 'src', 'db', 'migrations.ts'));
  return createHash('sha256').update(source).update(`${logs}:${PLANETS}`).digest('hex').slice(0, 12);
}

/** A migrated SQLite file with both players, the planets on one spot and `logs` logs of the walker's. */
async function seeded(logs: number): Promise<string> {
  const cacheDir = join(tmpdir(), 'orbalune-bench-cache');
  const cached = join(cacheDir, `trail-${stamp(logs)}.sqlite`);
  if (existsSync(cached)) return cached;
  mkdirSync(cacheDir, { recursive: true });
  const building = `${cached}.${process.pid}.tmp`;
  rmSync(building, { force: true });
  const started = Date.now();
  const db = await openDatabase({ file: building });
  const walker = await createPlayer(db, WALKER, PASSWORD);
  await createPlayer(db, NEIGHBOUR, PASSWORD);
  await db.close();
  const raw = new SQLite(building);
  raw.pragma('journal_mode = DELETE');
  raw.pragma('synchronous = OFF');
  const planet = raw.prepare(
    'INSERT INTO planets (latitude, longitude, activation_radius, generated, created_at) VALUES (?, ?, 20, 0, 0)',
  );
  const log = raw.prepare(
    `INSERT INTO position_logs (player_id, latitude, longitude, accuracy, step_distance, start_planet_id, recorded_at)
     VALUES (?, ?, ?, 8, ?, NULL, ?)`,
  );
  const now = Date.now();
  raw.transaction(() => {
    // Within 3 m of the spot: every one of them is in reach of a player standing there.
    for (let i = 0; i < PLANETS; i++) {
      planet.run(SPOT.latitude + (i % 300) * 1e-7, SPOT.longitude + Math.floor(i / 300) * 1e-7);
    }
    // A log every second for three weeks and more, wandering around the spot.
    for (let i = 0; i < logs; i++) {
      const t = now - (logs - i) * 1000;
      log.run(
        walker.id,
        SPOT.latitude + Math.sin(i / 500) * 0.01,
        SPOT.longitude + Math.cos(i / 700) * 0.01,
        i,
        t,
      );
    }
  })();
  raw.close();
  renameSync(building, cached);
  progress(
    `seeded ${logs} position logs in SQLite in ${((Date.now() - started) / 1000).toFixed(1)} s (cached)`,
  );
  return cached;
}

async function signIn(base: string, name: string): Promise<string> {
  const answer = await fetch(`${base}/api/login_check`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ username: name, password: PASSWORD }),
  });
  const { token } = (await answer.json()) as { token?: string };
  if (!token) throw new Error(`no token for ${name} from ${base}: ${answer.status}`);
  return token;
}

async function run(logs: number): Promise<ValidationRun> {
  const dataDir = tempDir(`validation-${logs}`);
  copyFileSync(await seeded(logs), join(dataDir, 'orbalune.sqlite'));
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    PORT: '0',
    DATA_DIR: dataDir,
    APP_DIST: join(dataDir, 'no-app'),
    JWT_SECRET: randomBytes(32).toString('base64url'),
    LOG_LEVEL: 'info',
    NODE_ENV: 'production',
    // The cached trail may be older than the default retention: keep it all.
    POSITION_LOG_RETENTION_DAYS: '3650',
    PLANETS_AUTOGEN: 'false',
  };
  delete env.DATABASE_URL;
  const child = await startChild(
    process.execPath,
    ['--import', 'tsx', join(ROOT, 'bench', 'lib', 'serve.ts')],
    {
      env,
      ready: /listening (\d+)/,
      timeoutMs: 120_000,
    },
  );
  try {
    const base = `http://127.0.0.1:${child.match[1]}`;
    const walker = await signIn(base, WALKER);
    const neighbour = await signIn(base, NEIGHBOUR);
    const auth = { authorization: `Bearer ${walker}`, 'content-type': 'application/json' };
    // The walker stands on the spot, seen by the server just now.
    const logged = await fetch(`${base}/api/gps/quest/log-position/save`, {
      method: 'POST',
      headers: auth,
      body: JSON.stringify({ ...SPOT, accuracy: 8.0, stepDistance: 0.0 }),
    });
    if (logged.status !== 201) throw new Error(`position log answered ${logged.status}`);
    let next = 1;
    const validation = {
      method: 'POST' as const,
      path: '/api/gps/planet/quest/validate',
      headers: auth,
      // Every request a planet of its own: each can be validated once today.
      setupRequest: (request: object) => ({
        ...request,
        body: JSON.stringify({ planetId: next++, distance: 0 }),
      }),
    };
    const me = { method: 'GET' as const, path: '/api/me', headers: { authorization: `Bearer ${neighbour}` } };
    await load(base, [me], { durationS: 2, connections: ME_CONNECTIONS });
    const [validations, meMeanwhile] = await Promise.all([
      load(base, [validation], { durationS: VALIDATION_SECONDS, connections: VALIDATION_CONNECTIONS }),
      load(base, [me], { durationS: VALIDATION_SECONDS, connections: ME_CONNECTIONS }),
    ]);
    return { logs, validations, meMeanwhile };
  } finally {
    await child.stop();
  }
}

export async function validationLoad(): Promise<ValidationResults> {
  progress(`validations: a player with ${TRAIL_LOGS} position logs, /api/me of another meanwhile`);
  const withTrail = await run(TRAIL_LOGS);
  progress(`validations: the same player with no position log`);
  const withoutTrail = await run(0);
  return { withTrail, withoutTrail };
}
