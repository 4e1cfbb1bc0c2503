// The load run: many simulated players against the real server process on loopback, for a bounded time.
// Each player logs a position every 10 s and asks for planets every 20 s; some walk to planets and validate them.
// It prints errors, latencies, the server's memory and what was stored, and exits non-zero when a check fails.
//   npm run soak                                   1,000 players for 2 minutes
//   SOAK_SECONDS=20 SOAK_PLAYERS=200 npm run soak  a quick run
//   SOAK_DATABASE_URL=postgres://… npm run soak    against PostgreSQL (an empty database or schema)
// With SOAK_BASE_URL it plays through servers started elsewhere (behind a load balancer, on SOAK_DATABASE_URL,
// signing with SOAK_JWT_SECRET); SOAK_KILL_GROUP=<pgid> has it kill that process group (one host) half way, and
// the requests that host was answering then may fail; every acknowledged write must still be stored.
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { Agent, request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { sql } from 'kysely';
import { hashPassword } from '../src/auth/passwords.js';
import { TokenService } from '../src/auth/tokens.js';
import { openDatabase, type DatabaseTarget } from '../src/db/database.js';

const SECONDS = positive('SOAK_SECONDS', 120);
const PLAYERS = positive('SOAK_PLAYERS', 1000);
const LOG_EVERY_MS = 10_000;
const PLANETS_EVERY_MS = 20_000;
const WALK_PER_LOG_M = 30;
/** One player in ten walks from planet to planet and validates each. */
const VALIDATOR_SHARE = 0.1;
/** Players who sign in through the API; the others get their token from the token module. */
const SIGNING_IN = 5;
const PASSWORD = 'soak-Password-1';
const MEMORY_EVERY_MS = 2000;

function positive(key: string, fallback: number): number {
  const raw = process.env[key];
  if (raw === undefined || raw === '') return fallback;
  const value = Number(raw);
  if (!Number.isInteger(value) || value <= 0)
    throw new Error(`${key} must be a positive integer, got "${raw}"`);
  return value;
}

const serverDir = fileURLToPath(new URL('..', import.meta.url));
const dataDir = mkdtempSync(join(tmpdir(), 'orbalune-soak-'));
const jwtSecret = process.env.SOAK_JWT_SECRET || randomBytes(32).toString('base64url');
const external = process.env.SOAK_BASE_URL ? new URL(process.env.SOAK_BASE_URL) : undefined;
const killGroup = process.env.SOAK_KILL_GROUP ? Number(process.env.SOAK_KILL_GROUP) : undefined;
/** Failures of requests under way when a host is killed, or sent to it before the balancer notices. */
const CUT_OFF_MS = 10_000;
const target: DatabaseTarget = process.env.SOAK_DATABASE_URL
  ? { url: process.env.SOAK_DATABASE_URL }
  : { file: join(dataDir, 'orbalune.sqlite') };

// ---- HTTP ----

// A bounded pool of kept-alive sockets: a thousand players share it as phones share a few server connections.
const agent = new Agent({ keepAlive: true, maxSockets: 128 });

interface Answer {
  status: number;
  body: Record<string, unknown>;
}

function call(
  base: URL,
  method: string,
  path: string,
  token: string | undefined,
  body?: unknown,
): Promise<Answer> {
  const payload = body === undefined ? undefined : Buffer.from(JSON.stringify(body));
  return new Promise((resolve, reject) => {
    const req = request(
      {
        agent,
        host: base.hostname,
        port: base.port,
        method,
        path,
        headers: {
          accept: 'application/json',
          ...(payload ? { 'content-type': 'application/json', 'content-length': payload.length } : {}),
          ...(token ? { authorization: `Bearer ${token}` } : {}),
        },
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () => {
          try {
            resolve({
              status: res.statusCode ?? 0,
              body: JSON.parse(Buffer.concat(chunks).toString('utf8')),
            });
          } catch (error) {
            reject(error);
          }
        });
        res.on('error', reject);
      },
    );
    req.setTimeout(30_000, () => req.destroy(new Error('no answer within 30 s')));
    req.on('error', reject);
    req.end(payload);
  });
}

// ---- Measures ----

const latencies = new Map<string, number[]>();
const errors: string[] = [];
/** Failures while a killed host was cut off: a request it was answering is lost with it, never acknowledged. */
const cutOff: string[] = [];
let killedAt: number | undefined;
const acknowledgedLogIds: number[] = [];
const acknowledgedValidations: string[] = [];
let logsAcknowledged = 0;
let validationsAcknowledged = 0;
let inFlight = 0;

async function measured(
  kind: string,
  expected: number,
  send: () => Promise<Answer>,
): Promise<Answer | undefined> {
  const started = performance.now();
  inFlight++;
  try {
    const answer = await send();
    const list = latencies.get(kind) ?? [];
    list.push(performance.now() - started);
    latencies.set(kind, list);
    if (answer.status !== expected) {
      failed(
        `${kind}: ${answer.status} ${String(answer.body.message)}`,
        [502, 503, 504].includes(answer.status),
      );
      return undefined;
    }
    return answer;
  } catch (error) {
    failed(`${kind}: ${String(error)}`, true);
    return undefined;
  } finally {
    inFlight--;
  }
}

function failed(error: string, hostDown: boolean): void {
  const cut = hostDown && killedAt !== undefined && Date.now() - killedAt < CUT_OFF_MS;
  (cut ? cutOff : errors).push(error);
}

function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)]!;
}

function rssMiB(pid: number): number {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  const kb = Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? NaN);
  return kb / 1024;
}

// ---- Players ----

interface Planet {
  id: number;
  latitude: number;
  longitude: number;
  visited: boolean;
}

class Player {
  private latitude: number;
  private longitude: number;
  private planets: Planet[] = [];
  private heading: Planet | undefined;
  private timers: NodeJS.Timeout[] = [];
  /** Planets validated today, also while a planet list asked before the validation is on its way. */
  private readonly done = new Set<number>();

  constructor(
    private readonly base: URL,
    readonly id: number,
    private readonly token: string,
    private readonly validates: boolean,
  ) {
    // Spread over a city, a few kilometres across.
    this.latitude = 48.8 + Math.random() * 0.1;
    this.longitude = 2.25 + Math.random() * 0.17;
  }

  start(): void {
    const every = (period: number, action: () => Promise<void>) => {
      const first = setTimeout(() => {
        void action();
        this.timers.push(setInterval(() => void action(), period));
      }, Math.random() * period);
      this.timers.push(first);
    };
    every(LOG_EVERY_MS, () => this.logPosition());
    every(PLANETS_EVERY_MS, () => this.askPlanets());
  }

  stop(): void {
    for (const timer of this.timers) clearTimeout(timer);
  }

  private async logPosition(): Promise<void> {
    const step = this.move();
    const answer = await measured('log-position', 201, () =>
      call(this.base, 'POST', '/api/gps/quest/log-position/save', this.token, {
        latitude: this.latitude,
        longitude: this.longitude,
        accuracy: 5,
        stepDistance: step,
      }),
    );
    if (!answer) return;
    logsAcknowledged++;
    acknowledgedLogIds.push(answer.body.id as number);
    const planet = this.heading;
    if (planet && planet.latitude === this.latitude && planet.longitude === this.longitude) {
      this.heading = undefined;
      this.done.add(planet.id);
      const validated = await measured('validate', 200, () =>
        call(this.base, 'POST', '/api/gps/planet/quest/validate', this.token, {
          planetId: planet.id,
          distance: 40,
        }),
      );
      if (validated) {
        validationsAcknowledged++;
        acknowledgedValidations.push(`${this.id}:${planet.id}`);
        validatedMoral.set(this.id, validated.body.moral as number);
      }
    }
  }

  private async askPlanets(): Promise<void> {
    const answer = await measured('planets', 200, () =>
      call(this.base, 'POST', '/api/gps/planet/get', this.token, {
        latitude: this.latitude,
        longitude: this.longitude,
      }),
    );
    if (!answer) return;
    const list = answer.body.planets as Array<{ id: number; gpsPoint: Record<string, unknown> }>;
    this.planets = list.map((p) => ({
      id: p.id,
      latitude: p.gpsPoint.latitude as number,
      longitude: p.gpsPoint.longitude as number,
      visited: p.gpsPoint.isVisitedForDailyQuest === true,
    }));
  }

  /** A validator walks to its next planet at a brisk pace and stands on it; the others stroll about ten metres. */
  private move(): number {
    if (this.validates && !this.heading)
      this.heading = this.planets.find((p) => !p.visited && !this.done.has(p.id));
    const from = { latitude: this.latitude, longitude: this.longitude };
    if (this.heading) {
      const dy = (this.heading.latitude - from.latitude) * 111_320;
      const dx =
        (this.heading.longitude - from.longitude) * 111_320 * Math.cos((from.latitude * Math.PI) / 180);
      // The server credits and validates only what a walker can do: 30 m per log, then onto the planet.
      const f = Math.min(1, WALK_PER_LOG_M / Math.max(Math.hypot(dx, dy), 1e-9));
      this.latitude =
        f === 1 ? this.heading.latitude : from.latitude + (this.heading.latitude - from.latitude) * f;
      this.longitude =
        f === 1 ? this.heading.longitude : from.longitude + (this.heading.longitude - from.longitude) * f;
    } else {
      this.latitude += (Math.random() - 0.5) * 0.0002;
      this.longitude += (Math.random() - 0.5) * 0.0003;
    }
    const dy = (this.latitude - from.latitude) * 111_320;
    const dx = (this.longitude - from.longitude) * 111_320 * Math.cos((from.latitude * Math.PI) / 180);
    return Math.round(Math.hypot(dx, dy) * 10) / 10;
  }
}

const validatedMoral = new Map<number, number>();

// ---- Run ----

async function seed(): Promise<Array<{ id: number; name: string }>> {
  const db = await openDatabase(target);
  try {
    // Servers started before the seeding may have made their demo player.
    const existing = await sql<{ n: number }>`SELECT count(*) AS n FROM players WHERE name <> 'demo'`.execute(
      db.kysely,
    );
    if (Number(existing.rows[0]!.n) > 0) throw new Error('the soak database must start empty');
    // One hash for all: a thousand argon2 runs would only measure the seeding.
    const passwordHash = await hashPassword(PASSWORD);
    const now = Date.now();
    const rows = Array.from({ length: PLAYERS }, (_, i) => ({
      name: `soak-${String(i).padStart(4, '0')}`,
      password_hash: passwordHash,
      created_at: now,
    }));
    const players: Array<{ id: number; name: string }> = [];
    for (let i = 0; i < rows.length; i += 200) {
      players.push(
        ...(await db.kysely
          .insertInto('players')
          .values(rows.slice(i, i + 200))
          .returning(['id', 'name'])
          .execute()),
      );
    }
    return players;
  } finally {
    await db.close();
  }
}

async function stored() {
  const db = await openDatabase(target);
  try {
    const count = async (table: 'position_logs' | 'quest_validations') =>
      Number(
        (await sql<{ n: number }>`SELECT count(*) AS n FROM ${sql.table(table)}`.execute(db.kysely)).rows[0]!
          .n,
      );
    const morals = await db.kysely.selectFrom('players').select(['id', 'moral']).execute();
    const gained = await db.kysely
      .selectFrom('quest_validations')
      .select(['player_id', sql<number>`sum(moral_gained)`.as('total')])
      .groupBy('player_id')
      .execute();
    const gainedBy = new Map(gained.map((row) => [row.player_id, Number(row.total)]));
    const moralMismatch = morals.filter((p) => p.moral !== (gainedBy.get(p.id) ?? 0)).length;
    const moralBehind = [...validatedMoral].filter(
      ([id, moral]) => (morals.find((p) => p.id === id)?.moral ?? -1) < moral,
    ).length;
    const logIds = new Set(
      (await db.kysely.selectFrom('position_logs').select('id').execute()).map((row) => row.id),
    );
    const validated = new Set(
      (await db.kysely.selectFrom('quest_validations').select(['player_id', 'planet_id']).execute()).map(
        (row) => `${row.player_id}:${row.planet_id}`,
      ),
    );
    return {
      logsMissing: acknowledgedLogIds.filter((id) => !logIds.has(id)).length,
      validationsMissing: acknowledgedValidations.filter((pair) => !validated.has(pair)).length,
      logs: await count('position_logs'),
      validations: await count('quest_validations'),
      moralMismatch,
      moralBehind,
    };
  } finally {
    await db.close();
  }
}

function startServer() {
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/server.ts'], {
    cwd: serverDir,
    env: {
      ...process.env,
      PORT: '0',
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      DATABASE_URL: 'url' in target ? target.url : '',
      JWT_SECRET: jwtSecret,
      APP_DIST: join(dataDir, 'no-app'),
      LOG_LEVEL: 'warn',
      PLANETS_AUTOGEN: 'true',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
  const url = new Promise<URL>((resolve, reject) => {
    child.stdout.on('data', () => {
      const match = /Orbalune : http:\/\/localhost:(\d+)\n/.exec(output);
      if (match) resolve(new URL(`http://127.0.0.1:${match[1]}`));
    });
    child.on('exit', (code) => reject(new Error(`server exited with ${code}:\n${output}`)));
  });
  const exited = new Promise<number | null>((resolve) => child.on('exit', resolve));
  return { child, url, exited, output: () => output };
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function main(): Promise<number> {
  const engine = 'url' in target ? 'PostgreSQL' : 'SQLite';
  console.log(
    `Soak: ${PLAYERS} players for ${SECONDS} s on ${engine}${external ? ` through ${external.origin}` : ''}`,
  );
  const accounts = await seed();
  const server = external ? undefined : startServer();
  const base = external ?? (await server!.url);
  const pid = server?.child.pid;
  const tokens = new TokenService(jwtSecret, 86_400);
  const tokenList: string[] = [];
  for (const [i, account] of accounts.entries()) {
    if (i < SIGNING_IN) {
      const answer = await measured('login', 200, () =>
        call(base, 'POST', '/api/login_check', undefined, { username: account.name, password: PASSWORD }),
      );
      tokenList.push(String(answer?.body.token ?? ''));
    } else tokenList.push(await tokens.sign(account.id));
  }
  const players = accounts.map(
    (account, i) => new Player(base, account.id, tokenList[i]!, i % Math.round(1 / VALIDATOR_SHARE) === 0),
  );

  const rss = () => (pid === undefined ? NaN : rssMiB(pid));
  const memory: number[] = [rss()];
  const sampler = setInterval(() => memory.push(rss()), MEMORY_EVERY_MS);
  const started = Date.now();
  for (const player of players) player.start();
  if (killGroup !== undefined) {
    setTimeout(
      () => {
        console.log(
          `  ${Math.round((Date.now() - started) / 1000)} s: killing host process group ${killGroup}`,
        );
        killedAt = Date.now();
        process.kill(-killGroup, 'SIGKILL');
      },
      (SECONDS * 1000) / 2,
    );
  }
  const progress = setInterval(() => {
    const elapsed = Math.round((Date.now() - started) / 1000);
    console.log(
      `  ${elapsed} s: ${logsAcknowledged} logs, ${validationsAcknowledged} validations, ${errors.length} errors` +
        (server ? `, RSS ${memory.at(-1)!.toFixed(0)} MiB` : ''),
    );
  }, 15_000);
  await sleep(SECONDS * 1000);
  for (const player of players) player.stop();
  clearInterval(progress);
  for (let waited = 0; inFlight > 0 && waited < 30_000; waited += 50) await sleep(50);
  clearInterval(sampler);
  memory.push(rss());
  const elapsed = (Date.now() - started) / 1000;

  const db = await stored();
  server?.child.kill('SIGTERM');
  const exitCode = server ? await server.exited : 0;
  const output = server?.output() ?? '';
  agent.destroy();

  // ---- Report ----
  console.log('\nrequests        count      p50 ms   p99 ms   max ms');
  let total = 0;
  for (const [kind, list] of [...latencies].sort()) {
    const sorted = [...list].sort((a, b) => a - b);
    total += sorted.length;
    console.log(
      `${kind.padEnd(14)} ${String(sorted.length).padStart(6)} ${percentile(sorted, 50).toFixed(1).padStart(11)} ${percentile(sorted, 99).toFixed(1).padStart(8)} ${sorted.at(-1)!.toFixed(1).padStart(8)}`,
    );
  }
  console.log(
    `total          ${String(total).padStart(6)}   (${(total / elapsed).toFixed(0)} requests/s over ${elapsed.toFixed(0)} s)`,
  );

  // Memory counts as steady when the last quarter stays within half again the level reached after the first.
  const quarter = Math.max(1, Math.floor(memory.length / 4));
  const warm = Math.max(...memory.slice(0, quarter + 1));
  const late = Math.max(...memory.slice(-quarter));
  const steady = late <= warm * 1.5 + 16;
  if (server)
    console.log(
      `server RSS: ${memory[0]!.toFixed(0)} MiB at start, ${warm.toFixed(0)} MiB after the first quarter, ${late.toFixed(0)} MiB at most in the last, ${memory.at(-1)!.toFixed(0)} MiB at the end`,
    );
  if (killedAt !== undefined) console.log(`requests cut off with the killed host: ${cutOff.length}`);
  console.log(`position logs: ${logsAcknowledged} acknowledged, ${db.logs} stored`);
  console.log(`validations:   ${validationsAcknowledged} acknowledged, ${db.validations} stored`);

  const secrets = [...tokenList.filter(Boolean), PASSWORD, jwtSecret];
  const leaked = /authorization|Bearer/i.test(output) || secrets.some((s) => output.includes(s));
  // What a killed host was committing may be stored without its answer having arrived.
  const unanswered = cutOff.length;
  const only = (stored: number, acknowledged: number) =>
    stored >= acknowledged && stored - acknowledged <= unanswered;
  const checks: Array<[string, boolean]> = [
    [
      killedAt === undefined ? 'zero errors' : 'no error but those cut off with the killed host',
      errors.length === 0,
    ],
    [
      'every acknowledged log stored, and only those',
      db.logsMissing === 0 && only(db.logs, logsAcknowledged),
    ],
    [
      'every acknowledged validation stored, and only those',
      db.validationsMissing === 0 && only(db.validations, validationsAcknowledged),
    ],
    ['some players validated quests', validationsAcknowledged > 0 || SECONDS < 30],
    ['every moral equals its validations', db.moralMismatch === 0 && db.moralBehind === 0],
    ...(server
      ? ([
          ['memory steady', steady],
          ['no secret in the server output', !leaked],
          ['clean stop on SIGTERM', exitCode === 0],
        ] as Array<[string, boolean]>)
      : []),
  ];
  console.log('');
  for (const [label, ok] of checks) console.log(`${ok ? '✓' : '✗'} ${label}`);
  if (errors.length > 0) {
    const counts = new Map<string, number>();
    for (const error of errors) counts.set(error, (counts.get(error) ?? 0) + 1);
    console.log('\nerrors:');
    for (const [error, n] of [...counts].slice(0, 20)) console.log(`  ${n} × ${error}`);
  }
  if (leaked || exitCode !== 0) console.log(`\nserver output:\n${output.slice(-4000)}`);
  return checks.every(([, ok]) => ok) ? 0 : 1;
}

main()
  .then((code) => {
    rmSync(dataDir, { recursive: true, force: true });
    process.exit(code);
  })
  .catch((error: unknown) => {
    console.error(error);
    rmSync(dataDir, { recursive: true, force: true });
    process.exit(1);
  });
