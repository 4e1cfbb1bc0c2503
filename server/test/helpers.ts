import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import pg from 'pg';
import { buildApp, type AppOptions } from '../src/app.js';
import { runCli } from '../src/cli.js';
import { loadConfig, type Config } from '../src/config.js';
import { openDatabase, type DatabaseTarget, type Db } from '../src/db/database.js';
import { PositionLogWriter } from '../src/db/position_log_writer.js';
import type { PositionLog } from '../src/db/position_logs.js';

const pgUrl = process.env.TEST_DATABASE_URL;

export interface Engine {
  name: 'sqlite' | 'postgres';
  skip: boolean;
  /** A fresh, migrated, empty database; `close` also removes it. */
  open(): Promise<Db>;
}

async function openSqlite(): Promise<Db> {
  const dir = mkdtempSync(join(tmpdir(), 'orbalune-test-'));
  const db = await openDatabase({ file: join(dir, 'test.sqlite') });
  return {
    ...db,
    close: async () => {
      await db.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/**
 * Each test database is a database of its own on the test cluster: the migrator's introspection scans every
 * schema of its database, and another file dropping its schema meanwhile would fail that scan.
 */
export async function createTestDatabase(prefix: string): Promise<{ url: string; drop(): Promise<void> }> {
  const name = `${prefix}_${process.pid}_${Math.random().toString(36).slice(2, 10)}`;
  const admin = new pg.Client({ connectionString: pgUrl });
  await admin.connect();
  await admin.query(`CREATE DATABASE ${name}`);
  await admin.end();
  const url = new URL(pgUrl!);
  url.pathname = `/${name}`;
  return {
    url: url.toString(),
    drop: async () => {
      const cleanup = new pg.Client({ connectionString: pgUrl });
      await cleanup.connect();
      await cleanup.query(`DROP DATABASE ${name} WITH (FORCE)`);
      await cleanup.end();
    },
  };
}

/** A database a server or CLI process started by a test opens too: where it is, the settings naming it, its removal. */
export interface ServerDatabase {
  env: Record<string, string>;
  target: DatabaseTarget;
  remove(): Promise<void>;
}

export async function serverDatabase(engine: 'sqlite' | 'postgres', prefix: string): Promise<ServerDatabase> {
  const dir = mkdtempSync(join(tmpdir(), `orbalune-${prefix}-`));
  const removeDir = async () => rmSync(dir, { recursive: true, force: true });
  // Empty on SQLite, so a child given the test's environment never reaches a database named there.
  if (engine === 'sqlite') {
    return {
      env: { DATA_DIR: dir, DATABASE_URL: '' },
      target: { file: join(dir, 'orbalune.sqlite') },
      remove: removeDir,
    };
  }
  const database = await createTestDatabase(prefix);
  return {
    env: { DATA_DIR: dir, DATABASE_URL: database.url },
    target: { url: database.url },
    remove: async () => {
      await database.drop();
      await removeDir();
    },
  };
}

async function openPostgres(): Promise<Db> {
  const database = await createTestDatabase('t');
  const db = await openDatabase({ url: database.url });
  return {
    ...db,
    close: async () => {
      await db.close();
      await database.drop();
    },
  };
}

export const engines: Engine[] = [
  { name: 'sqlite', skip: false, open: openSqlite },
  { name: 'postgres', skip: !pgUrl, open: openPostgres },
];

export const TEST_SECRET = 'test-secret-that-is-long-enough-for-hs256-0123456789';

export function testConfig(overrides: Partial<Config> = {}): Config {
  return {
    ...loadConfig({}),
    jwtSecret: TEST_SECRET,
    appDist: join(tmpdir(), 'orbalune-no-app'),
    planetsAutogen: false,
    ...overrides,
  };
}

/** For tests that send requests faster than any person on purpose: the per-player and sign-in limits lifted. */
export const NO_REQUEST_LIMITS: Partial<Config> = {
  planetsPerMinute: 1_000_000,
  positionLogsPerMinute: 1_000_000,
  loginAttemptsPerMinute: 1_000_000,
  loginFailuresPerHour: 1_000_000,
  loginFailuresPerAddress: 1_000_000,
};

/** A clock the test moves by hand. */
export function manualClock(start: number) {
  let now = start;
  const clock = () => now;
  clock.set = (at: number) => (now = at);
  clock.advance = (ms: number) => (now += ms);
  return clock;
}

/** The operator account the operator tests sign in with, added as an operator types it. */
export const OPERATOR = { username: 'ops', password: 'operator-password' } as const;

export async function addOperator(db: Db): Promise<void> {
  await runCli(['operator', 'add', OPERATOR.username], db, {
    out: () => {},
    password: async () => OPERATOR.password,
  });
}

export async function testApp(db: Db, options: Partial<AppOptions> = {}) {
  const app = await buildApp({ config: testConfig(), db, ...options });
  await app.ready();
  return app;
}

/** Stores one log as the server would, committed before it resolves. */
export async function saveLog(db: Db, playerId: number, log: PositionLog, at: number): Promise<number> {
  const writer = new PositionLogWriter(db);
  try {
    return await writer.save(playerId, log, at);
  } finally {
    await writer.close();
  }
}

/** A point about `metres` north of the given one. */
export function north(latitude: number, metres: number): number {
  return latitude + (metres / 6378137) * (180 / Math.PI);
}

export interface ServedApp {
  readonly db: Db;
  readonly app: FastifyInstance;
  /** http://127.0.0.1:<port>, no trailing slash. */
  readonly base: string;
  readonly dist: string;
  close(): Promise<void>;
}

/** The server on a real loopback socket, serving a temp app folder made of `files` (paths inside it). */
export async function serveAppFiles(
  files: Record<string, string | Uint8Array>,
  overrides: Partial<Config> = {},
): Promise<ServedApp> {
  const dist = mkdtempSync(join(tmpdir(), 'orbalune-dist-'));
  for (const [path, content] of Object.entries(files)) {
    mkdirSync(dirname(join(dist, path)), { recursive: true });
    writeFileSync(join(dist, path), content);
  }
  const db = await engines[0]!.open();
  const app = await buildApp({ config: testConfig({ appDist: dist, ...overrides }), db });
  const base = await app.listen({ host: '127.0.0.1', port: 0 });
  return {
    db,
    app,
    base,
    dist,
    close: async () => {
      await app.close();
      await db.close();
      rmSync(dist, { recursive: true, force: true });
    },
  };
}

/** Every endpoint that needs a session, with a body it would accept: [method, path, body]. */
export const AUTHENTICATED_ENDPOINTS: ReadonlyArray<readonly [string, string, unknown]> = [
  ['GET', '/api/me', undefined],
  ['POST', '/api/gps/planet/get', { latitude: 48.85, longitude: 2.35 }],
  ['POST', '/api/gps/planet/quest/validate', { planetId: 1, distance: 100 }],
  [
    'POST',
    '/api/gps/quest/log-position/save',
    { latitude: 48.85, longitude: 2.35, accuracy: 5, stepDistance: 3 },
  ],
];

/** A signed-in player's POST of `body` as JSON: the answer's status and its parsed body. */
export async function postAs(
  token: string,
  url: string,
  body: unknown,
): Promise<{ status: number; body: Record<string, unknown> }> {
  const response = await fetch(url, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
    body: JSON.stringify(body),
  });
  return { status: response.status, body: (await response.json()) as Record<string, unknown> };
}
