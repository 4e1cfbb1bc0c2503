// Crashes and a database that goes away: nothing acknowledged is lost, nothing half-written stays, and the
// server answers 503 while it cannot write, then carries on by itself.
import { execFileSync, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { sql } from 'kysely';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { AppOptions } from '../src/app.js';
import { TokenService } from '../src/auth/tokens.js';
import { openDatabase, type Db } from '../src/db/database.js';
import { addPlanet, addPlanets, type Planet } from '../src/db/planets.js';
import { PositionLogWriter } from '../src/db/position_log_writer.js';
import { createPlayer } from '../src/db/players.js';
import {
  NO_REQUEST_LIMITS,
  saveLog,
  serverDatabase,
  type ServerDatabase,
  testApp,
  testConfig,
  TEST_SECRET,
} from './helpers.js';
import { databaseChecksum, secretIn } from './integrity.js';
import { crash, serverDir, startServer, type ServerProcess } from './server_process.js';

const JWT_SECRET = randomBytes(32).toString('base64url');
const tokens = new TokenService(JWT_SECRET, 3600);
const pgUrl = process.env.TEST_DATABASE_URL;
const UNAVAILABLE = { message: 'Serveur indisponible. Réessayez plus tard.' };

interface Walker {
  id: number;
  token: string;
  planets: Planet[];
  next: number;
}

interface Acks {
  logs: Array<{ id: number; playerId: number; latitude: number; longitude: number }>;
  validations: Array<{ playerId: number; planetId: number; moral: number }>;
  unexpected: string[];
}

async function post(base: string, path: string, token: string, body: unknown) {
  const response = await fetch(base + path, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
    body: JSON.stringify(body),
  });
  return { status: response.status, body: (await response.json()) as Record<string, unknown> };
}

/** Each walker logs a position on its next planet and validates it, over and over, until the server dies. */
async function walk(base: string, walker: Walker, acks: Acks): Promise<void> {
  try {
    for (;;) {
      const planet = walker.planets[walker.next++]!;
      const position = {
        latitude: planet.latitude,
        longitude: planet.longitude,
        accuracy: 5,
        stepDistance: 100,
      };
      const logged = await post(base, '/api/gps/quest/log-position/save', walker.token, position);
      if (logged.status !== 201) acks.unexpected.push(`log ${logged.status}`);
      else acks.logs.push({ id: logged.body.id as number, playerId: walker.id, ...position });
      const validated = await post(base, '/api/gps/planet/quest/validate', walker.token, {
        planetId: planet.id,
        distance: 100,
      });
      if (validated.status !== 200) acks.unexpected.push(`validate ${validated.status}`);
      else
        acks.validations.push({
          playerId: walker.id,
          planetId: planet.id,
          moral: validated.body.moral as number,
        });
    }
  } catch {
    // The connection died with the server: whatever was in flight was never acknowledged.
  }
}

describe.each([
  { name: 'sqlite', skip: false, engine: 'sqlite' as const, workers: '1' },
  { name: 'postgres', skip: !pgUrl, engine: 'postgres' as const, workers: '1' },
  // The primary and its workers all killed at once, mid-batch: the primary writes the workers' logs on SQLite.
  { name: 'sqlite, 3 processes', skip: false, engine: 'sqlite' as const, workers: '3' },
  { name: 'postgres, 3 processes', skip: !pgUrl, engine: 'postgres' as const, workers: '3' },
])('SIGKILL during a stream on $name', ({ skip, engine, workers: WORKERS }) => {
  let target: ServerDatabase;
  let server: ServerProcess | undefined;
  afterAll(async () => {
    if (skip) return;
    if (server && server.child.exitCode === null) await crash(server);
    await target.remove();
  });

  it.skipIf(skip)(
    'keeps every acknowledged log and validation, each validation with its moral',
    async () => {
      target = await serverDatabase(engine, 'faults');
      // The limits outlive a restart where they are shared (PostgreSQL): lifted, as this is not about them.
      const env = {
        ...target.env,
        JWT_SECRET,
        WORKERS,
        PLANETS_AUTOGEN: 'false',
        POSITION_LOGS_PER_MINUTE: '1000000',
      };
      const walkers: Walker[] = [];
      const seed = await openDatabase(target.target);
      for (let p = 0; p < 4; p++) {
        const player = await createPlayer(seed, `walker-${p}`, `walker-password-${p}`);
        // Per walker, 400 planets within 3 m of one spot, far from the other walkers': a walker stands among
        // its planets and validates one after another, as fast as the server answers.
        const planets = await addPlanets(
          seed,
          Array.from({ length: 400 }, (_, i) => ({
            latitude: 40 + p + (i % 20) * 1e-6,
            longitude: 2 + Math.floor(i / 20) * 1e-6,
            activationRadius: 20,
          })),
        );
        walkers.push({ id: player.id, token: await tokens.sign(player.id), planets, next: 0 });
      }
      await seed.close();

      const acks: Acks = { logs: [], validations: [], unexpected: [] };
      const outputs: string[] = [];
      for (let cycle = 0; cycle < 3; cycle++) {
        server = startServer(env);
        const base = await server.url;
        const before = acks.logs.length;
        const walking = walkers.map((walker) => walk(base, walker, acks));
        while (acks.logs.length < before + 40 + cycle * 17) await new Promise((r) => setTimeout(r, 5));
        await crash(server);
        await Promise.all(walking);
        outputs.push(server.output());
      }
      expect(acks.unexpected).toEqual([]);

      const db = await openDatabase(target.target);
      try {
        const logs = await db.kysely.selectFrom('position_logs').selectAll().execute();
        const byId = new Map(logs.map((row) => [row.id, row]));
        for (const ack of acks.logs) {
          expect(byId.get(ack.id), `log ${ack.id}`).toMatchObject({
            player_id: ack.playerId,
            latitude: ack.latitude,
            longitude: ack.longitude,
          });
        }
        // Beyond the acknowledged ones, only what was in flight at each kill: one request per walker.
        expect(logs.length - acks.logs.length).toBeLessThanOrEqual(3 * walkers.length);

        const validations = await db.kysely.selectFrom('quest_validations').selectAll().execute();
        for (const ack of acks.validations) {
          expect(validations.some((v) => v.player_id === ack.playerId && v.planet_id === ack.planetId)).toBe(
            true,
          );
        }
        expect(validations.length - acks.validations.length).toBeLessThanOrEqual(3 * walkers.length);
        for (const walker of walkers) {
          const player = await db.kysely
            .selectFrom('players')
            .select('moral')
            .where('id', '=', walker.id)
            .executeTakeFirstOrThrow();
          const own = validations.filter((v) => v.player_id === walker.id);
          // No validation without its moral, no moral without its validation.
          expect(player.moral).toBe(own.reduce((sum, v) => sum + v.moral_gained, 0));
          const acked = acks.validations.filter((v) => v.playerId === walker.id).map((v) => v.moral);
          expect(player.moral).toBeGreaterThanOrEqual(Math.max(0, ...acked));
        }
        if (db.engine === 'sqlite') {
          const check = await sql<{ integrity_check: string }>`PRAGMA integrity_check`.execute(db.kysely);
          expect(check.rows).toEqual([{ integrity_check: 'ok' }]);
        }

        // Started once more, the server carries on from there.
        server = startServer(env);
        const base = await server.url;
        const walker = walkers[0]!;
        const me = await fetch(`${base}/api/me`, { headers: { authorization: `Bearer ${walker.token}` } });
        const stored = await db.kysely
          .selectFrom('players')
          .select('moral')
          .where('id', '=', walker.id)
          .executeTakeFirstOrThrow();
        expect(await me.json()).toEqual({ user: { pseudo: 'walker-0', moral: stored.moral } });
        const planet = walker.planets[walker.next]!;
        const again = await post(base, '/api/gps/quest/log-position/save', walker.token, {
          latitude: planet.latitude,
          longitude: planet.longitude,
          accuracy: 5,
          stepDistance: 0,
        });
        expect(again.status).toBe(201);
        outputs.push(server.output());
      } finally {
        await db.close();
      }
      const secrets = walkers.flatMap((w) => [w.token, w.token.split('.')[2]!]);
      expect(secretIn(outputs, [...secrets, 'walker-password-0', JWT_SECRET])).toBeUndefined();
      expect(outputs.join('\n')).toMatch(/"status":201/);
    },
    // Three starts and crashes of real servers: under a minute on a loaded machine.
    240_000,
  );
});

/** Another process holding SQLite's write lock until `release` (or `ms` milliseconds). */
async function holdLock(file: string, ms = 0) {
  const script = `
    const db = new (require('better-sqlite3'))(process.argv[1]);
    db.exec('BEGIN EXCLUSIVE');
    process.stdout.write('locked\\n');
    const release = () => { db.exec('COMMIT'); db.close(); process.exit(0); };
    if (Number(process.argv[2]) > 0) setTimeout(release, Number(process.argv[2]));
    process.stdin.on('data', release);`;
  const child = spawn(process.execPath, ['-e', script, file, String(ms)], {
    cwd: serverDir,
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  const exited = new Promise((resolve) => child.on('exit', resolve));
  await new Promise<void>((resolve, reject) => {
    child.stdout.on('data', (chunk: Buffer) => chunk.toString().includes('locked') && resolve());
    child.on('exit', (code) => reject(new Error(`lock holder exited with ${code}`)));
  });
  return {
    release: async () => {
      child.stdin.write('go\n');
      await exited;
    },
    exited,
  };
}

describe('SQLite file locked, full or read-only', () => {
  let dir: string;
  let db: Db;
  let app: FastifyInstance;
  let token: string;
  let planetId: number;
  const lines: string[] = [];
  const file = () => join(dir, 'orbalune.sqlite');
  const position = { latitude: 45, longitude: 5, accuracy: 5, stepDistance: 1 };
  const build = (options: Partial<AppOptions> = {}) =>
    testApp(db, {
      // The disk fills by logs sent as fast as the server takes them.
      config: testConfig(NO_REQUEST_LIMITS),
      logger: { level: 'info', stream: { write: (line) => lines.push(line) } },
      ...options,
    });
  /**
   * A full disk and a read-only file are played by settings of the test's own connection, which the position
   * log thread's connection does not share: logs are written on that connection here.
   */
  const writingOnTestConnection = async () => {
    await app.close();
    app = await build({ logWriter: new PositionLogWriter(db) });
  };

  beforeEach(async () => {
    dir = mkdtempSync(join(tmpdir(), 'orbalune-lock-'));
    const seed = await openDatabase({ file: file() });
    const player = await createPlayer(seed, 'alice', 'alice-password');
    // Standing on a planet: a validation goes as far as its write.
    planetId = (await addPlanet(seed, { latitude: 45, longitude: 5, activationRadius: 20 })).id;
    await saveLog(seed, player.id, position, Date.now());
    await seed.close();
    // Well past the short lock below, however late a loaded machine runs the holder's timer.
    db = await openDatabase({ file: file(), busyTimeoutMs: 1500 });
    app = await build();
    token = await new TokenService(TEST_SECRET, 3600).sign(player.id);
  });
  afterEach(async () => {
    await app.close();
    await db.close();
    rmSync(dir, { recursive: true, force: true });
  });

  const save = () =>
    app.inject({
      method: 'POST',
      url: '/api/gps/quest/log-position/save',
      headers: { authorization: `Bearer ${token}` },
      payload: position,
    });
  const me = () =>
    app.inject({ method: 'GET', url: '/api/me', headers: { authorization: `Bearer ${token}` } });
  const logCount = async () =>
    Number((await sql<{ n: number }>`SELECT count(*) AS n FROM position_logs`.execute(db.kysely)).rows[0]!.n);

  function expectUnavailable(response: Awaited<ReturnType<typeof save>>) {
    expect(response.statusCode).toBe(503);
    expect(response.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(response.headers['retry-after']).toBe('5');
    expect(response.json()).toEqual(UNAVAILABLE);
  }

  it('waits out a short lock', async () => {
    const lock = await holdLock(file(), 150);
    const response = await save();
    await lock.exited;
    expect(response.statusCode).toBe(201);
    expect(await logCount()).toBe(2);
  });

  it('answers 503 under a long lock, keeps reading, and writes again once it is released', async () => {
    const lock = await holdLock(file());
    const before = await databaseChecksum(db);
    expectUnavailable(await save());
    expectUnavailable(
      await app.inject({
        method: 'POST',
        url: '/api/gps/planet/quest/validate',
        headers: { authorization: `Bearer ${token}` },
        payload: { planetId, distance: 0 },
      }),
    );
    expect((await me()).statusCode).toBe(200);
    // The radar still gets its planets; where it asked from just does not count.
    const planets = await app.inject({
      method: 'POST',
      url: '/api/gps/planet/get',
      headers: { authorization: `Bearer ${token}` },
      payload: { latitude: 45, longitude: 5 },
    });
    expect(planets.statusCode).toBe(200);
    expect(planets.json()).toMatchObject({ planets: [{ id: planetId }] });
    expect(await databaseChecksum(db)).toBe(before);
    await lock.release();
    expect((await save()).statusCode).toBe(201);
    expect(await logCount()).toBe(2);
    expect(lines.join('\n')).toMatch(/database unavailable.*SQLITE_BUSY|SQLITE_BUSY.*database unavailable/);
    expect(secretIn(lines, [token, token.split('.')[2]!, 'alice-password'])).toBeUndefined();
  });

  it('answers 503 when the disk is full and recovers when there is room again', async () => {
    await writingOnTestConnection();
    const pages = Number(
      (await sql<{ page_count: number }>`PRAGMA page_count`.execute(db.kysely)).rows[0]!.page_count,
    );
    // The file may not grow past its current size: the disk is full.
    await sql.raw(`PRAGMA max_page_count = ${pages}`).execute(db.kysely);
    let acknowledged = 0;
    let refused;
    for (let i = 0; i < 2000 && !refused; i++) {
      const response = await save();
      if (response.statusCode === 201) acknowledged++;
      else refused = response;
    }
    expectUnavailable(refused!);
    expect(await logCount()).toBe(1 + acknowledged);
    await sql.raw(`PRAGMA max_page_count = 1073741823`).execute(db.kysely);
    expect((await save()).statusCode).toBe(201);
    expect(await logCount()).toBe(acknowledged + 2);
  });

  it('answers 503 while the database is read-only and recovers when it is writable', async () => {
    await writingOnTestConnection();
    await sql.raw('PRAGMA query_only = 1').execute(db.kysely);
    expectUnavailable(await save());
    expect((await me()).statusCode).toBe(200);
    await sql.raw('PRAGMA query_only = 0').execute(db.kysely);
    expect((await save()).statusCode).toBe(201);
    expect(await logCount()).toBe(2);
  });
});

// PostgreSQL refuses to run as root: the cluster's programs run as its owner.
function asOwner(command: string, args: string[]) {
  const root = process.getuid?.() === 0;
  return execFileSync(root ? 'runuser' : command, root ? ['-u', 'postgres', '--', command, ...args] : args, {
    stdio: ['ignore', 'pipe', 'pipe'],
  });
}

function pgBin(): string {
  const versions = readdirSync('/usr/lib/postgresql').sort((a, b) => Number(b) - Number(a));
  return join('/usr/lib/postgresql', versions[0]!, 'bin');
}

describe.skipIf(!process.env.PG_TEST_CLUSTER)('PostgreSQL down then up', () => {
  const script = join(serverDir, '..', 'scripts', 'pg-test-cluster.sh');
  let cluster: string;
  let url: string;
  let server: ServerProcess | undefined;
  const dataDir = mkdtempSync(join(tmpdir(), 'orbalune-pgdown-'));

  beforeAll(() => {
    // A cluster of its own: the shared one serves the other test files meanwhile.
    const settings = execFileSync('bash', [script, 'start'], {
      stdio: ['ignore', 'pipe', 'ignore'],
    }).toString();
    url = /TEST_DATABASE_URL=(\S+)/.exec(settings)![1]!;
    cluster = /PG_TEST_CLUSTER=(\S+)/.exec(settings)![1]!;
  }, 60_000);
  afterAll(async () => {
    if (server && server.child.exitCode === null) await crash(server);
    execFileSync('bash', [script, 'stop', cluster], { stdio: 'ignore' });
    rmSync(dataDir, { recursive: true, force: true });
  });

  const stopCluster = () =>
    asOwner(join(pgBin(), 'pg_ctl'), ['-D', join(cluster, 'data'), '-m', 'fast', '-w', 'stop']);
  const startCluster = () =>
    asOwner(join(pgBin(), 'pg_ctl'), [
      '-D',
      join(cluster, 'data'),
      '-l',
      join(cluster, 'server.log'),
      '-w',
      '-t',
      '30',
      '-o',
      `-p ${new URL(url).port} -k ${cluster} -c listen_addresses=127.0.0.1 -c fsync=off -c full_page_writes=off`,
      'start',
    ]);

  it('answers 503 while the database is down and recovers without a restart', async () => {
    const seed = await openDatabase({ url });
    const player = await createPlayer(seed, 'alice', 'alice-password');
    await seed.close();
    const token = await tokens.sign(player.id);
    server = startServer({ DATA_DIR: dataDir, DATABASE_URL: url, JWT_SECRET });
    const base = await server.url;
    const position = { latitude: 45, longitude: 5, accuracy: 5, stepDistance: 1 };
    const save = () => post(base, '/api/gps/quest/log-position/save', token, position);
    let acknowledged = 0;
    // Several at once, so the pool holds idle connections when the database goes.
    for (const answer of await Promise.all([save(), save(), save(), save()])) {
      expect(answer.status).toBe(201);
      acknowledged++;
    }

    stopCluster();
    for (const answer of [
      await save(),
      await post(base, '/api/gps/planet/get', token, { latitude: 45, longitude: 5 }),
      await post(base, '/api/login_check', token, { username: 'alice', password: 'alice-password' }),
    ]) {
      // Not a 401: the session is fine, the database is not.
      expect(answer).toEqual({ status: 503, body: UNAVAILABLE });
    }
    const me = await fetch(`${base}/api/me`, { headers: { authorization: `Bearer ${token}` } });
    expect(me.status).toBe(503);
    expect(me.headers.get('retry-after')).toBe('5');
    expect(server.child.exitCode).toBeNull();

    startCluster();
    let status = 0;
    // The pool finds the database again on its own: a hang guard, generous for a loaded machine.
    for (const deadline = Date.now() + 30_000; status !== 201 && Date.now() < deadline;) {
      const answer = await save();
      status = answer.status;
      if (status === 201) acknowledged++;
      else await new Promise((r) => setTimeout(r, 200));
    }
    expect(status).toBe(201);
    expect(server.child.exitCode).toBeNull();
    const check = await openDatabase({ url });
    const stored = await check.kysely
      .selectFrom('position_logs')
      .select(sql<number>`count(*)`.as('n'))
      .executeTakeFirstOrThrow();
    await check.close();
    expect(Number(stored.n)).toBe(acknowledged);
    expect(secretIn([server.output()], [token, JWT_SECRET, 'alice-password'])).toBeUndefined();
  }, 60_000);
});
