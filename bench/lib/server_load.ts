// Load runs on loopback: the hello floor, planets near a position among a million, position logs, /api/me.
import { randomBytes } from 'node:crypto';
import { join } from 'node:path';
import { Worker } from 'node:worker_threads';
import autocannon from 'autocannon';
import type { FastifyInstance } from 'fastify';
import { requirePlayer } from '../../server/src/auth/guard.js';
import { loadSigningSecret, TokenService } from '../../server/src/auth/tokens.js';
import { planetsNear } from '../../server/src/db/planets.js';
import { planetAnswer } from '../../server/src/game/planet_index.js';
import { planetsBody } from '../../server/src/routes/schemas.js';
import { createPlayer, openDatabase, type Config, type Db } from '../../server/src/index.js';
import { CENTRE, queryPositions, seedPostgres, seedSqlite } from './seed.js';
import { progress, ROOT, startChild, tempDir, type Child } from './util.js';

export const CONNECTIONS = 100;
export const DURATION_S = 10;
const PLAYER = 'banc';
const PASSWORD = 'banc-de-mesure-1';

export interface LoadResult {
  requestsPerSecond: number;
  p50Ms: number;
  p99Ms: number;
  non2xx: number;
  errors: number;
}

export interface BenchServer {
  readonly base: string;
  readonly child: Child;
  readonly token: string;
  readonly dataDir: string;
}

type Request = {
  method: 'GET' | 'POST';
  path: string;
  headers?: Record<string, string>;
  body?: string;
  /** Changes each request before it leaves (autocannon's hook). */
  setupRequest?: (request: object) => object;
};

export function load(
  base: string,
  requests: Request[],
  options: { durationS?: number; connections?: number; workers?: number; setupClient?: string } = {},
): Promise<LoadResult> {
  return new Promise((resolve, reject) => {
    const instance = autocannon(
      {
        url: base,
        connections: options.connections ?? CONNECTIONS,
        duration: options.durationS ?? DURATION_S,
        requests,
        ...(options.workers === undefined ? {} : { workers: options.workers }),
        ...(options.setupClient === undefined ? {} : { setupClient: options.setupClient }),
      },
      (error, result) => {
        if (error) return reject(error);
        resolve({
          requestsPerSecond: result.requests.average,
          p50Ms: result.latency.p50,
          p99Ms: result.latency.p99,
          non2xx: result.non2xx,
          errors: result.errors + result.timeouts,
        });
      },
    );
    instance.on('error', reject);
  });
}

/** Starts the bench's server build on a database holding a million planets and a signed-in player. */
export async function startServer(
  engine: 'sqlite' | 'postgres',
  pgUrl?: string,
  settings: NodeJS.ProcessEnv = {},
): Promise<BenchServer> {
  const dataDir = tempDir(`server-${engine}`);
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    PORT: '0',
    DATA_DIR: dataDir,
    APP_DIST: join(dataDir, 'no-app'),
    JWT_SECRET: randomBytes(32).toString('base64url'),
    LOG_LEVEL: 'info',
    NODE_ENV: 'production',
    // One player at a hundred connections measures the routes, not what one player may ask of them.
    PLANETS_PER_MINUTE: '1000000',
    POSITION_LOGS_PER_MINUTE: '1000000',
    ...settings,
  };
  delete env.DATABASE_URL;
  let url: string | undefined;
  if (engine === 'sqlite') {
    await seedSqlite(join(dataDir, 'orbalune.sqlite'));
  } else {
    url = await seedPostgres(pgUrl!);
    env.DATABASE_URL = url;
  }
  const db = await openDatabase(url ? { url } : { file: join(dataDir, 'orbalune.sqlite') });
  await createPlayer(db, PLAYER, PASSWORD);
  await db.close();

  const child = await startChild(
    process.execPath,
    [
      // For a closer look, e.g. BENCH_SERVER_NODE_ARGS='--cpu-prof --cpu-prof-dir=/tmp/prof'.
      ...(process.env.BENCH_SERVER_NODE_ARGS?.split(' ').filter(Boolean) ?? []),
      '--import',
      'tsx',
      join(ROOT, 'bench', 'lib', 'serve.ts'),
    ],
    {
      env,
      ready: /listening (\d+)/,
    },
  );
  const base = `http://127.0.0.1:${child.match[1]}`;
  const answer = await fetch(`${base}/api/login_check`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ username: PLAYER, password: PASSWORD }),
  });
  const { token } = (await answer.json()) as { token: string };
  if (!token) throw new Error(`no token from ${base}: ${answer.status}`);
  return { base, child, token, dataDir };
}

export const CONSTANT_PLANETS_PATH = '/bench/constant-planets';

/**
 * The ceiling of a planets answer, on the bench's server only: the same method, body check and token check
 * (the player's row read) as the planets route, answering a constant body as large as a real answer.
 */
export async function addConstantPlanetsRoute(app: FastifyInstance, config: Config, db: Db): Promise<void> {
  const tokens = new TokenService(loadSigningSecret(config), config.tokenTtl, Date.now);
  const nearby = await planetsNear(db, CENTRE.latitude, CENTRE.longitude);
  const body = JSON.stringify({
    planets: nearby.map((p) => planetAnswer({ ...p, isVisitedForDailyQuest: false })),
  });
  app.post(
    CONSTANT_PLANETS_PATH,
    { onRequest: requirePlayer(db, tokens), schema: { body: planetsBody } },
    async (_request, reply) => reply.type('application/json; charset=utf-8').send(body),
  );
}

export function endpoints(token: string) {
  const auth = { authorization: `Bearer ${token}`, 'content-type': 'application/json' };
  const fmt = (n: number) => n.toFixed(6);
  const planetsAt = (path: string) =>
    queryPositions(200).map((p): Request => ({
      method: 'POST',
      path,
      headers: auth,
      body: `{"latitude":${fmt(p.latitude)},"longitude":${fmt(p.longitude)}}`,
    }));
  return {
    hello: [{ method: 'GET', path: '/bench/hello' }] as Request[],
    constantPlanets: planetsAt(CONSTANT_PLANETS_PATH),
    planets: planetsAt('/api/gps/planet/get'),
    positionLogs: queryPositions(50).map((p): Request => ({
      method: 'POST',
      path: '/api/gps/quest/log-position/save',
      headers: auth,
      body: `{"latitude":${fmt(p.latitude)},"longitude":${fmt(p.longitude)},"accuracy":8.0,"stepDistance":12.5}`,
    })),
    me: [{ method: 'GET', path: '/api/me', headers: { authorization: `Bearer ${token}` } }] as Request[],
  };
}

export interface EngineResults {
  hello: LoadResult;
  constantPlanets: LoadResult;
  planets: LoadResult;
  positionLogs: LoadResult;
  me: LoadResult;
}

export const BENCH_PLAYER = { name: PLAYER };

export interface FlushTimes {
  p50Ms: number;
  p90Ms: number;
  samples: number;
}

const FLUSH_PROBE = new URL('./flush_probe.mjs', import.meta.url);

/**
 * The disk flushes of `dir` measured while `during` runs, on a thread of their own (flush_probe.mjs): what a
 * commit's flush costs on that disk at that moment, whatever else shares it.
 */
export async function flushTimesDuring<T>(dir: string, during: () => Promise<T>): Promise<[T, FlushTimes]> {
  const stop = new Int32Array(new SharedArrayBuffer(4));
  const probe = new Worker(FLUSH_PROBE, {
    workerData: { file: join(dir, 'flush-probe'), stop },
    execArgv: [],
  });
  const flushes = new Promise<number[]>((resolve, reject) => {
    probe.once('message', resolve);
    probe.once('error', reject);
  });
  let result: T;
  try {
    result = await during();
  } finally {
    Atomics.store(stop, 0, 1);
    Atomics.notify(stop, 0);
  }
  const times = (await flushes).sort((a, b) => a - b);
  const at = (q: number) => Math.round(times[Math.floor(q * (times.length - 1))]! * 100) / 100;
  return [result, { p50Ms: at(0.5), p90Ms: at(0.9), samples: times.length }];
}

/** The closed loop's bound when every log waits for a commit's flush and the one before it. */
export const flushBound = (flushMs: number) => CONNECTIONS / ((2 * flushMs) / 1000);

/** The five runs on one engine, each after a short warm-up of all five; on SQLite, its disk's flush during the logs. */
export async function serverLoad(
  engine: 'sqlite' | 'postgres',
  pgUrl?: string,
): Promise<EngineResults & { flush?: FlushTimes }> {
  progress(`server on ${engine}: seeding and starting`);
  const server = await startServer(engine, pgUrl);
  try {
    const routes = endpoints(server.token);
    // Warm the JIT and the caches before the measured runs.
    for (const requests of Object.values(routes)) await load(server.base, requests, { durationS: 2 });
    const results: Partial<EngineResults> = {};
    let flush: FlushTimes | undefined;
    for (const [name, requests] of Object.entries(routes) as [keyof EngineResults, Request[]][]) {
      progress(`server on ${engine}: ${name}, ${CONNECTIONS} connections, ${DURATION_S} s`);
      // The disk under the logs row, at the same time (PostgreSQL's folder is its own, which its URL does not tell).
      if (name === 'positionLogs' && engine === 'sqlite')
        [results[name], flush] = await flushTimesDuring(server.dataDir, () => load(server.base, requests));
      else results[name] = await load(server.base, requests);
    }
    return { ...(results as EngineResults), flush };
  } finally {
    await server.child.stop();
  }
}
