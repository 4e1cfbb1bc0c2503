// Planets near a position, position logs and /api/me with 1, 2 and 4 server processes on PostgreSQL, each beside
// the hello floor of the same processes. autocannon in one thread tops out below what four processes answer, so
// the load comes from several autocannon threads (its `workers`), the floor included. The requests come from
// many players, as they would: one player's limit count and movement row, written by every request, would make
// the processes wait for each other on one row and measure that row's lock.
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { readdirSync, readFileSync } from 'node:fs';
import { Agent, request } from 'node:http';
import { availableParallelism, loadavg } from 'node:os';
import { join } from 'node:path';
import { hashPassword } from '../../server/src/auth/passwords.js';
import { TokenService } from '../../server/src/auth/tokens.js';
import { sql } from 'kysely';
import pg from 'pg';
import { openDatabase } from '../../server/src/index.js';
import { queryPositions, seedPostgres } from './seed.js';
import {
  CONNECTIONS,
  DURATION_S,
  endpoints,
  load,
  type EngineResults,
  type LoadResult,
} from './server_load.js';
import type { Table } from './table.js';
import { median, progress, ROOT, startChild, tempDir } from './util.js';

export const PROCESS_COUNTS = [1, 2, 4] as const;
/** Threads of autocannon: enough that the generator is not what limits four processes. */
export const LOAD_THREADS = Math.max(2, Math.min(4, Math.floor(availableParallelism() / 2)));
export const PLAYERS = 5000;
const ROUNDS = 2;

/** The constant answer is one process's reference: it does not scale with the processes. */
type Routes = Omit<EngineResults, 'constantPlanets'>;

export interface ProcessesResult extends Routes {
  processes: number;
  round: number;
  /** The machine's 1-minute load average before the run, against its cores. */
  loadBefore: number;
  /** CPU seconds each side took during each route's run. */
  cpu: Partial<Record<keyof Routes, CpuSpent>>;
  /** The machine's own: the same CPU loop in as many processes at once, its runs per second all together. */
  cpuLoop: number;
}

/** CPU seconds (user and system) over one run: the server's processes, PostgreSQL's, the load generator's. */
interface CpuSpent {
  server: number;
  postgres: number;
  generator: number;
  /** Statements PostgreSQL ran meanwhile, where `pg_stat_statements` counts them (PG_STATS=1), else NaN. */
  statements: number;
}

/**
 * The statements PostgreSQL runs, counted by `pg_stat_statements` where the cluster loads it: what each request
 * costs in round trips. Undefined where it does not.
 */
async function statementCounter(
  url: string,
): Promise<{ count: () => Promise<number>; close: () => Promise<void> } | undefined> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    await client.query('CREATE EXTENSION IF NOT EXISTS pg_stat_statements');
    await client.query('SELECT pg_stat_statements_reset()');
  } catch {
    await client.end();
    return undefined;
  }
  client.on('error', () => {});
  // The counter's own statements are left out; every other database's too.
  const count = async () => {
    const { rows } = await client.query<{ calls: string | null }>(
      `SELECT sum(calls) AS calls FROM pg_stat_statements
        WHERE dbid = (SELECT oid FROM pg_database WHERE datname = current_database())
          AND query NOT LIKE '%pg_stat_statements%'`,
    );
    return Number(rows[0]?.calls ?? 0);
  };
  return { count, close: () => client.end() };
}

// Linux's clock ticks per second for /proc's CPU times (USER_HZ), fixed on every architecture it runs on.
const TICKS_PER_S = 100;

/** Each process's parent and CPU seconds so far, from /proc; none where /proc cannot be read. */
export function processTable(): Map<number, { parent: number; cpu: number }> {
  const table = new Map<number, { parent: number; cpu: number }>();
  let pids: string[];
  try {
    pids = readdirSync('/proc').filter((name) => /^\d+$/.test(name));
  } catch {
    return table;
  }
  for (const pid of pids) {
    try {
      const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
      // Fields after the command's name, which may hold spaces and parentheses: state, ppid, … utime (12th), stime.
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      table.set(Number(pid), {
        parent: Number(fields[1]),
        cpu: (Number(fields[11]) + Number(fields[12])) / TICKS_PER_S,
      });
    } catch {
      // Ended meanwhile.
    }
  }
  return table;
}

/**
 * CPU seconds `root` and every process below it took between two readings; a process that ended meanwhile (a
 * PostgreSQL backend) is left out, one that started counts whole.
 */
export function treeCpu(
  before: ReturnType<typeof processTable>,
  after: ReturnType<typeof processTable>,
  root: number,
): number {
  let total = 0;
  const below = new Map<number, number[]>();
  for (const [pid, { parent }] of after) below.set(parent, [...(below.get(parent) ?? []), pid]);
  for (const pending = [root]; pending.length > 0;) {
    const pid = pending.pop()!;
    total += (after.get(pid)?.cpu ?? 0) - (before.get(pid)?.cpu ?? 0);
    pending.push(...(below.get(pid) ?? []));
  }
  return total;
}

/** Measures what `run` costs each side: the server's process tree, PostgreSQL's, this process (autocannon's threads). */
async function withCpu<T>(
  server: number,
  postgres: number,
  statements: (() => Promise<number>) | undefined,
  run: () => Promise<T>,
): Promise<[T, CpuSpent]> {
  const counted = await statements?.();
  const before = processTable();
  const generator = process.cpuUsage();
  const result = await run();
  const spent = process.cpuUsage(generator);
  const after = processTable();
  return [
    result,
    {
      server: treeCpu(before, after, server),
      postgres: treeCpu(before, after, postgres),
      generator: (spent.user + spent.system) / 1e6,
      statements: statements && counted !== undefined ? (await statements()) - counted : Number.NaN,
    },
  ];
}

// A loop of arithmetic alone, timed by the process running it: what the cores give several processes at once,
// with no memory, lock or kernel shared between them.
const CPU_LOOP = `let x = 1; const t = process.hrtime.bigint();
for (let i = 0; i < 3e7; i++) x = (x * 1103515245 + 12345) % 2147483648;
console.log(Number(process.hrtime.bigint() - t) / 1e9, x);`;

/** The loop in `copies` processes started together: how many loops a second they ran between them. */
export async function cpuLoop(copies: number): Promise<number> {
  const one = () =>
    new Promise<number>((resolve, reject) => {
      const child = spawn(process.execPath, ['-e', CPU_LOOP], { stdio: ['ignore', 'pipe', 'inherit'] });
      let out = '';
      child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
      child.on('error', reject);
      child.on('exit', (code) =>
        code === 0 ? resolve(Number(out.split(' ')[0])) : reject(new Error(`CPU loop exited with ${code}`)),
      );
    });
  const seconds = await Promise.all(Array.from({ length: copies }, one));
  return seconds.reduce((sum, s) => sum + 1 / s, 0);
}

/** One GET on the agent's one connection; its body. */
function get(agent: Agent, base: string, path: string, token?: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const req = request(
      `${base}${path}`,
      { agent, headers: token === undefined ? {} : { authorization: `Bearer ${token}` } },
      (res) => {
        let body = '';
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => (body += chunk));
        res.on('end', () =>
          res.statusCode === 200 ? resolve(body) : reject(new Error(`${path}: ${res.statusCode} ${body}`)),
        );
      },
    );
    req.on('error', reject);
    req.end();
  });
}

/**
 * Every token checked once by each of the server's processes, so that no measured run pays for a signature check
 * the players' phones paid for long before. One kept-alive connection per process (the primary hands connections
 * out in turn), each asking /api/me with every token.
 */
async function warmTokens(base: string, processes: number, tokens: readonly string[]): Promise<void> {
  const reached = new Map<number, Agent>();
  const pidOf = async (agent: Agent) =>
    (JSON.parse(await get(agent, base, '/bench/pid')) as { pid: number }).pid;
  for (let tries = 0; reached.size < processes && tries < processes * 8; tries++) {
    const agent = new Agent({ keepAlive: true, maxSockets: 1 });
    const pid = await pidOf(agent);
    if (reached.has(pid)) agent.destroy();
    else reached.set(pid, agent);
  }
  const warmed = await Promise.all(
    [...reached].map(async ([pid, agent]) => {
      for (const token of tokens) await get(agent, base, '/api/me', token);
      // The same connection throughout, or this process was not the one warmed.
      const same = (await pidOf(agent)) === pid;
      agent.destroy();
      return same;
    }),
  );
  const count = warmed.filter(Boolean).length;
  if (count < processes) progress(`tokens warmed in ${count} of ${processes} processes`);
}

type Requests = ReturnType<typeof endpoints>[keyof ReturnType<typeof endpoints>];

/** The bench's routes, request after request from another of the players, each at a place of its own. */
export function routesFor(tokens: string[]): Record<keyof Routes, Requests> {
  const places = queryPositions(tokens.length);
  const each = (make: (token: string, i: number) => Requests[number]) => tokens.map(make);
  const json = (token: string) => ({ authorization: `Bearer ${token}`, 'content-type': 'application/json' });
  const at = (i: number) =>
    `"latitude":${places[i]!.latitude.toFixed(6)},"longitude":${places[i]!.longitude.toFixed(6)}`;
  return {
    hello: endpoints('').hello,
    planets: each((token, i) => ({
      method: 'POST',
      path: '/api/gps/planet/get',
      headers: json(token),
      body: `{${at(i)}}`,
    })),
    positionLogs: each((token, i) => ({
      method: 'POST',
      path: '/api/gps/quest/log-position/save',
      headers: json(token),
      body: `{${at(i)},"accuracy":8.0,"stepDistance":12.5}`,
    })),
    me: each((token) => ({ method: 'GET', path: '/api/me', headers: { authorization: `Bearer ${token}` } })),
  };
}

/** Several autocannon threads, each client starting at a player of its own. */
const spread = (base: string, requests: Requests, durationS = DURATION_S): Promise<LoadResult> =>
  load(base, requests, {
    durationS,
    workers: LOAD_THREADS,
    setupClient: join(ROOT, 'bench', 'lib', 'spread_client.cjs'),
  });

export async function processesLoad(pgUrl: string): Promise<ProcessesResult[]> {
  progress('several processes on PostgreSQL: seeding');
  const url = await seedPostgres(pgUrl);
  const db = await openDatabase({ url });
  // Every backend of this PostgreSQL is a child of its postmaster, the parent of this connection's backend.
  const { rows: backend } = await sql<{ pid: number }>`SELECT pg_backend_pid() AS pid`.execute(db.kysely);
  const postmaster = processTable().get(backend[0]!.pid)?.parent ?? -1;
  // On the database itself: the extension and its functions are in its default schema, not the bench's.
  const statements = await statementCounter(pgUrl);
  // One hash for all: the sign-in is not measured here.
  const passwordHash = await hashPassword('banc-de-mesure-2');
  const players = await db.kysely
    .insertInto('players')
    .values(
      Array.from({ length: PLAYERS }, (_, i) => ({
        name: `banc-${i}`,
        password_hash: passwordHash,
        created_at: Date.now(),
      })),
    )
    .returning('id')
    .execute();
  await db.close();
  const secret = randomBytes(32).toString('base64url');
  const signer = new TokenService(secret, 86_400);
  const tokens = await Promise.all(players.map(({ id }) => signer.sign(id)));
  const routes = routesFor(tokens);
  const start = (processes: number) => {
    const dataDir = tempDir(`processes-${processes}`);
    return startChild(process.execPath, ['--import', 'tsx', join(ROOT, 'bench', 'lib', 'serve_cluster.ts')], {
      env: {
        ...process.env,
        PORT: '0',
        WORKERS: String(processes),
        DATABASE_URL: url,
        DATA_DIR: dataDir,
        APP_DIST: join(dataDir, 'no-app'),
        JWT_SECRET: secret,
        LOG_LEVEL: 'info',
        NODE_ENV: 'production',
        PLANETS_PER_MINUTE: '1000000',
        POSITION_LOGS_PER_MINUTE: '1000000',
      },
      ready: /listening (\d+)/,
    });
  };
  // All three up at once, measured one after the other route by route, so that each count of processes runs
  // within seconds of the one process it is read against: the machine's load changes by the minute.
  const children = [];
  for (const processes of PROCESS_COUNTS) children.push(await start(processes));
  const results: ProcessesResult[] = [];
  try {
    const bases = children.map((child) => `http://127.0.0.1:${child.match[1]}`);
    for (const [k, base] of bases.entries()) await warmTokens(base, PROCESS_COUNTS[k]!, tokens);
    for (const base of bases) for (const requests of Object.values(routes)) await spread(base, requests, 2);
    for (let round = 1; round <= ROUNDS; round++) {
      const measured: ProcessesResult[] = [];
      for (const processes of PROCESS_COUNTS) {
        progress(`round ${round}: the CPU loop in ${processes} processes at once`);
        measured.push({
          processes,
          round,
          loadBefore: NaN,
          cpu: {},
          cpuLoop: await cpuLoop(processes),
        } as ProcessesResult);
      }
      for (const [name, requests] of Object.entries(routes) as [keyof Routes, Requests][]) {
        for (const [k, processes] of PROCESS_COUNTS.entries()) {
          progress(
            `round ${round}, ${processes} processes on PostgreSQL: ${name}, ${LOAD_THREADS} load threads`,
          );
          if (name === 'hello') measured[k]!.loadBefore = loadavg()[0]! / availableParallelism();
          [measured[k]![name], measured[k]!.cpu[name]] = await withCpu(
            children[k]!.process.pid!,
            postmaster,
            statements?.count,
            () => spread(bases[k]!, requests),
          );
        }
      }
      results.push(...measured);
    }
  } finally {
    await Promise.all(children.map((child) => child.stop()));
    await statements?.close();
  }
  return results;
}

const ROUTES = [
  ['hello (the floor)', 'hello'],
  ['planets near a position', 'planets'],
  ['position logs', 'positionLogs'],
  ['/api/me', 'me'],
] as const;

/** Each count of processes beside one process in the same round; one process's position logs beside its floor. */
export function processesRows(t: Table, results: ProcessesResult[] | undefined, threads: number): void {
  t.section(
    `Several processes on PostgreSQL (WORKERS; autocannon in ${threads} threads, ${CONNECTIONS} connections, ${DURATION_S} s each, ${ROUNDS} rounds, median ratio)`,
  );
  if (!results) {
    t.row('not run', 'set BENCH_DATABASE_URL', '', Number.NaN);
    return;
  }
  const rounds = [...new Set(results.map((r) => r.round))];
  const of = (processes: number, round: number) =>
    results.find((r) => r.processes === processes && r.round === round)!;
  const perRound = (f: (r: ProcessesResult) => string) => rounds.map((round) => f(of(1, round))).join(' · ');
  const rps = (value: number) => `${Math.round(value)}`;
  // What this machine gives several processes at all, in the same run: read each count's ratios beside these.
  for (const processes of PROCESS_COUNTS.slice(1)) {
    const ratioOf = (f: (r: ProcessesResult) => number) =>
      median(rounds.map((round) => f(of(processes, round)) / f(of(1, round))));
    const loops = (r: ProcessesResult) => r.cpuLoop;
    t.row(
      `${processes} processes: a CPU loop in each at once (the machine's own)`,
      `${rounds.map((round) => of(processes, round).cpuLoop.toFixed(2)).join(' · ')} loops/s`,
      `1 process: ${perRound((r) => r.cpuLoop.toFixed(2))} loops/s; hello floor ${processes} ÷ 1: ${ratioOf((r) => r.hello.requestsPerSecond).toFixed(2)}`,
      ratioOf(loops),
    );
  }
  for (const processes of PROCESS_COUNTS) {
    for (const [label, key] of ROUTES) {
      const ratios = rounds.map(
        (round) => of(processes, round)[key].requestsPerSecond / of(1, round)[key].requestsPerSecond,
      );
      const p99 = Math.max(...rounds.map((round) => of(processes, round)[key].p99Ms));
      const four = processes === 4;
      const planets = key === 'planets';
      const goal =
        four && key !== 'hello'
          ? planets
            ? '≥ 3×, p99 < 10 ms'
            : '≥ 3×'
          : planets
            ? 'p99 < 10 ms'
            : undefined;
      const met = goal === undefined ? undefined : (!four || median(ratios) >= 3) && (!planets || p99 < 10);
      const failed = rounds.reduce(
        (n, round) => n + of(processes, round)[key].non2xx + of(processes, round)[key].errors,
        0,
      );
      const load = rounds
        .map((round) => `${(of(processes, round).loadBefore * 100).toFixed(0)} %`)
        .join(' · ');
      t.row(
        `${processes} ${processes === 1 ? 'process' : 'processes'}: ${label}`,
        `${rounds.map((round) => rps(of(processes, round)[key].requestsPerSecond)).join(' · ')} req/s, p99 ≤ ${p99} ms` +
          (failed ? ` (${failed} failed)` : '') +
          (key === 'hello' ? `, machine load ${load}` : ''),
        `1 process: ${perRound((r) => rps(r[key].requestsPerSecond))} req/s`,
        median(ratios),
        goal,
        met,
      );
    }
  }
  // Where the CPU went, per request answered: what keeps several processes from scaling on this one machine.
  for (const processes of PROCESS_COUNTS) {
    for (const [label, key] of ROUTES) {
      const perRequest = (side: keyof CpuSpent) =>
        median(
          rounds.map((round) => {
            const r = of(processes, round);
            return (r.cpu[key]![side] * 1e6) / (r[key].requestsPerSecond * DURATION_S);
          }),
        );
      const cores = median(
        rounds.map((round) => {
          const cpu = of(processes, round).cpu[key]!;
          return (cpu.server + cpu.postgres + cpu.generator) / DURATION_S;
        }),
      );
      const statements = median(
        rounds.map((round) => {
          const r = of(processes, round);
          return r.cpu[key]!.statements / (r[key].requestsPerSecond * DURATION_S);
        }),
      );
      t.row(
        `${processes} ${processes === 1 ? 'process' : 'processes'}: ${label}, CPU per request`,
        `server ${perRequest('server').toFixed(0)} µs, PostgreSQL ${perRequest('postgres').toFixed(0)} µs, load generator ${perRequest('generator').toFixed(0)} µs` +
          (Number.isNaN(statements) ? '' : `, ${statements.toFixed(2)} statements`),
        `${cores.toFixed(1)} of ${availableParallelism()} cores busy`,
        Number.NaN,
      );
    }
  }
  const logRatios = rounds.map(
    (round) => of(1, round).positionLogs.requestsPerSecond / of(1, round).hello.requestsPerSecond,
  );
  t.row(
    '1 process: position logs ÷ hello',
    `${perRound((r) => rps(r.positionLogs.requestsPerSecond))} req/s`,
    `hello ${perRound((r) => rps(r.hello.requestsPerSecond))} req/s`,
    median(logRatios),
    '≥ 0.7',
    median(logRatios) >= 0.7,
  );
}
