// Planets near a position, position logs and /api/me with 1, 2 and 4 server processes on PostgreSQL, each beside
// the hello floor of the same processes. autocannon in one thread tops out below what four processes answer, so
// the load comes from several autocannon threads (its `workers`), the floor included.
import { randomBytes } from 'node:crypto';
import { availableParallelism, loadavg } from 'node:os';
import { join } from 'node:path';
import autocannon from 'autocannon';
import { createPlayer, openDatabase } from '../../server/src/index.js';
import { seedPostgres } from './seed.js';
import { CONNECTIONS, DURATION_S, endpoints, type EngineResults, type LoadResult } from './server_load.js';
import type { Table } from './table.js';
import { progress, ROOT, startChild, tempDir } from './util.js';

export const PROCESS_COUNTS = [1, 2, 4] as const;
/** Threads of autocannon: enough that the generator is not what limits four processes. */
export const LOAD_THREADS = Math.max(2, Math.min(4, Math.floor(availableParallelism() / 2)));
const PLAYER = 'banc-processus';
const PASSWORD = 'banc-de-mesure-2';

export interface ProcessesResult extends EngineResults {
  processes: number;
  /** The machine's 1-minute load average before the run, against its cores. */
  loadBefore: number;
}

type Requests = ReturnType<typeof endpoints>[keyof ReturnType<typeof endpoints>];

function load(base: string, requests: Requests, durationS = DURATION_S): Promise<LoadResult> {
  return new Promise((resolve, reject) => {
    const instance = autocannon(
      { url: base, connections: CONNECTIONS, duration: durationS, requests, workers: LOAD_THREADS },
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

export async function processesLoad(pgUrl: string): Promise<ProcessesResult[]> {
  progress('several processes on PostgreSQL: seeding');
  const url = await seedPostgres(pgUrl);
  const db = await openDatabase({ url });
  await createPlayer(db, PLAYER, PASSWORD);
  await db.close();
  const results: ProcessesResult[] = [];
  for (const processes of PROCESS_COUNTS) {
    const dataDir = tempDir(`processes-${processes}`);
    const child = await startChild(
      process.execPath,
      ['--import', 'tsx', join(ROOT, 'bench', 'lib', 'serve_cluster.ts')],
      {
        env: {
          ...process.env,
          PORT: '0',
          WORKERS: String(processes),
          DATABASE_URL: url,
          DATA_DIR: dataDir,
          APP_DIST: join(dataDir, 'no-app'),
          JWT_SECRET: randomBytes(32).toString('base64url'),
          LOG_LEVEL: 'info',
          NODE_ENV: 'production',
          PLANETS_PER_MINUTE: '1000000',
          POSITION_LOGS_PER_MINUTE: '1000000',
        },
        ready: /listening (\d+)/,
      },
    );
    try {
      const base = `http://127.0.0.1:${child.match[1]}`;
      const answer = await fetch(`${base}/api/login_check`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ username: PLAYER, password: PASSWORD }),
      });
      const { token } = (await answer.json()) as { token: string };
      const routes = endpoints(token);
      for (const requests of Object.values(routes)) await load(base, requests, 2);
      const loadBefore = loadavg()[0]! / availableParallelism();
      const measured: Partial<EngineResults> = {};
      for (const [name, requests] of Object.entries(routes) as [keyof EngineResults, Requests][]) {
        progress(
          `${processes} processes on PostgreSQL: ${name}, ${CONNECTIONS} connections, ${LOAD_THREADS} load threads`,
        );
        measured[name] = await load(base, requests);
      }
      results.push({ ...(measured as EngineResults), processes, loadBefore });
    } finally {
      await child.stop();
    }
  }
  return results;
}

const ROUTES = [
  ['hello (the floor)', 'hello'],
  ['planets near a position', 'planets'],
  ['position logs', 'positionLogs'],
  ['/api/me', 'me'],
] as const;

/** Each count of processes beside one process in the same run; one process's position logs beside its floor. */
export function processesRows(t: Table, results: ProcessesResult[] | undefined, threads: number): void {
  t.section(
    `Several processes on PostgreSQL (WORKERS; autocannon in ${threads} threads, ${CONNECTIONS} connections, ${DURATION_S} s each)`,
  );
  if (!results) {
    t.row('not run', 'set BENCH_DATABASE_URL', '', Number.NaN);
    return;
  }
  const one = results.find((r) => r.processes === 1)!;
  for (const r of results) {
    const load = `machine load ${(r.loadBefore * 100).toFixed(0)} % before`;
    for (const [label, key] of ROUTES) {
      const x = r[key];
      const reference = one[key];
      const four = r.processes === 4;
      const planets = key === 'planets';
      const goal =
        four && key !== 'hello'
          ? planets
            ? '≥ 3×, p99 < 10 ms'
            : '≥ 3×'
          : planets
            ? 'p99 < 10 ms'
            : undefined;
      const met =
        goal === undefined
          ? undefined
          : (!four || x.requestsPerSecond / reference.requestsPerSecond >= 3) && (!planets || x.p99Ms < 10);
      t.row(
        `${r.processes} ${r.processes === 1 ? 'process' : 'processes'}: ${label}`,
        `${Math.round(x.requestsPerSecond)} req/s, p50 ${x.p50Ms} ms, p99 ${x.p99Ms} ms${x.non2xx || x.errors ? ` (${x.non2xx} non-2xx, ${x.errors} errors)` : ''}${key === 'hello' ? `, ${load}` : ''}`,
        r.processes === 1 ? '1 process' : `1 process: ${Math.round(reference.requestsPerSecond)} req/s`,
        x.requestsPerSecond / reference.requestsPerSecond,
        goal,
        met,
      );
    }
  }
  t.row(
    '1 process: position logs ÷ hello',
    `${Math.round(one.positionLogs.requestsPerSecond)} req/s`,
    `hello ${Math.round(one.hello.requestsPerSecond)} req/s`,
    one.positionLogs.requestsPerSecond / one.hello.requestsPerSecond,
    '≥ 0.7',
    one.positionLogs.requestsPerSecond / one.hello.requestsPerSecond >= 0.7,
  );
}
