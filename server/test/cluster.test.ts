// Several processes on one port (WORKERS): limits counted once for all of them, every write of every worker
// committed without SQLite's busy errors, a worker that dies replaced, a stop that loses nothing acknowledged,
// and the work that must happen once done once.
import { randomBytes } from 'node:crypto';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { TokenService } from '../src/auth/tokens.js';
import { openDatabase, type Db } from '../src/db/database.js';
import { findMovement } from '../src/db/movements.js';
import { addPlanets, type Planet } from '../src/db/planets.js';
import { createPlayer } from '../src/db/players.js';
import { claimRun } from '../src/db/scheduled_runs.js';
import { engines, serverDatabase, type ServerDatabase } from './helpers.js';
import { crash, startServer, type ServerProcess } from './server_process.js';

/**
 * These suites start the real server as child processes and drive it over HTTP, while a database
 * handle of the test's own prepares players and planets and reads back what was stored. The first
 * two suites share one server among their tests. The third starts fresh servers for each test,
 * because it kills or stops them, and the last needs no server, only several handles on one
 * database. What the server says on its output is evidence too: which process answered, which
 * worker died, who created a player.
 */
const JWT_SECRET = randomBytes(32).toString('base64url');
/**
 * Signs with the same secret the servers receive in their environment, so a test can make a valid
 * token itself and never touches the sign-in limits.
 */
const tokens = new TokenService(JWT_SECRET, 3600);
const PASSWORD = 'owner-Password-1';
// Real processes starting and stopping on a machine the rest of the suite keeps busy.
vi.setConfig({ testTimeout: 60_000, hookTimeout: 60_000 });

/** A request on a connection of its own, so that the primary hands each to the next worker. */
async function send(base: string, path: string, body?: unknown, headers: Record<string, string> = {}) {
  // An undefined body makes this a GET without a content type. The caller's headers are spread
  // last, so they win over those set here.
  const answer = await fetch(base + path, {
    method: body === undefined ? 'GET' : 'POST',
    headers: {
      connection: 'close',
      ...(body === undefined ? {} : { 'content-type': 'application/json' }),
      ...headers,
    },
    ...(body === undefined ? {} : { body: JSON.stringify(body) }),
  });
  // The body is parsed whatever the status, so an answer that is not JSON rejects here instead of
  // returning its status.
  return { status: answer.status, body: (await answer.json()) as Record<string, unknown> };
}

/** The processes that answered, from the request lines of the log. */
function answeringPids(output: string, url: string): Set<number> {
  // A set, so a process that answered many times counts once. The closing quote in the match keeps
  // out longer paths that merely start with `url`.
  const pids = new Set<number>();
  for (const line of output.split('\n')) {
    if (!line.includes(`"url":"${url}"`)) continue;
    const pid = /"pid":(\d+)/.exec(line);
    if (pid) pids.add(Number(pid[1]));
  }
  return pids;
}

/**
 * Polls every 20 ms. The check runs before the deadline is looked at, so a condition that already
 * holds returns without waiting, and one that never holds throws an error naming `what`.
 */
async function until(check: () => boolean, what: string, ms = 15_000): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

describe.each(engines)('three processes on $name', (engine) => {
  let where: ServerDatabase;
  let db: Db;
  let server: ServerProcess;
  let base: string;
  let planet: Planet;

  // The player and the planet are written before the server starts, and awaiting its address keeps
  // the tests from sending anything earlier. The low limits hold for the whole suite, so each test
  // uses players of its own.
  beforeAll(async () => {
    if (engine.skip) return;
    where = await serverDatabase(engine.name, 'cluster');
    db = await openDatabase(where.target);
    await createPlayer(db, 'alice', PASSWORD);
    planet = (await addPlanets(db, [{ latitude: 46, longitude: 5, activationRadius: 20 }]))[0]!;
    server = startServer({
      ...where.env,
      JWT_SECRET,
      WORKERS: '3',
      PLANETS_AUTOGEN: 'false',
      // Every request names its client, so the guesses come from many addresses.
      TRUST_PROXY: '127.0.0.1',
      LOGIN_FAILURES_PER_ADDRESS: '4',
      LOGIN_FAILURES_PER_HOUR: '9',
      // One log back every 15 s: a burst that a loaded machine spreads over seconds still meets a bucket
      // nothing has refilled.
      POSITION_LOGS_PER_MINUTE: '4',
    });
    base = await server.url;
  });
  afterAll(async () => {
    if (engine.skip) return;
    // The server goes first: its processes still have the database open, which is closed and
    // removed only after them.
    await crash(server);
    await db.close();
    await where.remove();
  });

  // `address` becomes the client's address through the forwarded header, which lets one machine
  // play many clients.
  const login = (password: string, address: string) =>
    send(base, '/api/login_check', { username: 'alice', password }, { 'x-forwarded-for': address });

  it.skipIf(engine.skip)(
    'allow together only the sign-in failures one process allows, and keep the lockout',
    async () => {
      // The owner signs in once from home: that address keeps its way in.
      expect((await login(PASSWORD, '192.0.2.1')).status).toBe(200);
      // One address guessing: four tries, whichever process each reaches.
      const fromOne = await Promise.all(
        Array.from({ length: 24 }, (_, i) => login(`guess-${i}`, '198.51.100.7')),
      );
      // Counted separately by three processes, up to 3 × 4 = 12 guesses would have reached the
      // password check. Counted together, 4 of the 24 do and the other 20 are turned away.
      expect(fromOne.filter((a) => a.status === 401)).toHaveLength(4);
      expect(fromOne.filter((a) => a.status === 429)).toHaveLength(20);
      // Many addresses guessing: nine failures in the hour for the account, then it is closed to new addresses.
      const fromMany = await Promise.all(
        Array.from({ length: 30 }, (_, i) => login(`guess-${i}`, `203.0.113.${i + 1}`)),
      );
      // The four from one address count towards the hour's nine.
      expect(fromMany.filter((a) => a.status === 401)).toHaveLength(5);
      // 9 - 4 = 5 failures were left for the account, so 30 - 5 = 25 are refused. The 20 refused
      // earlier cannot have counted, or none would have been left.
      expect(fromMany.filter((a) => a.status === 429)).toHaveLength(25);
      // The right password does not help from an address the account has not seen, while the one
      // that signed in at the start still gets through on the next line.
      expect((await login(PASSWORD, '203.0.113.200')).status).toBe(429);
      expect((await login(PASSWORD, '192.0.2.1')).status).toBe(200);
      // Without this the counts above would prove nothing, since a single process answering
      // everything would give the same ones.
      expect(answeringPids(server.output(), '/api/login_check').size).toBe(3);
    },
  );

  it.skipIf(engine.skip)('counts a player’s position logs once for all processes', async () => {
    // Bob is written straight to the database and his token signed here, so the lockout left by
    // the previous test does not concern him.
    const player = await createPlayer(db, 'bob', PASSWORD);
    const token = await tokens.sign(player.id);
    const log = { latitude: 45, longitude: 4, accuracy: 5, stepDistance: 0 };
    // Three times the limit, each on a connection of its own: counted per process, all would pass.
    const answers = await Promise.all(
      Array.from({ length: 12 }, () =>
        send(base, '/api/gps/quest/log-position/save', log, { authorization: `Bearer ${token}` }),
      ),
    );
    expect(answers.filter((a) => a.status === 201)).toHaveLength(4);
    expect(answers.filter((a) => a.status === 429)).toHaveLength(8);
    // The statuses alone could hide a refused log that was written anyway, so the rows are counted
    // as well.
    const stored = await db.kysely
      .selectFrom('position_logs')
      .select(db.kysely.fn.countAll<number>().as('n'))
      .where('player_id', '=', player.id)
      .executeTakeFirstOrThrow();
    // PostgreSQL's driver returns a count as a string, whatever the type argument says, hence the
    // conversion.
    expect(Number(stored.n)).toBe(4);
  });

  it.skipIf(engine.skip)(
    'store a planets request’s position before a validation on another process needs it',
    async () => {
      // Twelve players, the even ones on the planet and the odd ones off it, all running at once
      // so that the requests spread over the processes.
      const walkers = await Promise.all(
        Array.from({ length: 12 }, async (_, i) => {
          const { id } = await createPlayer(db, `walker-${i}`, PASSWORD);
          return { id, onPlanet: i % 2 === 0, auth: { authorization: `Bearer ${await tokens.sign(id)}` } };
        }),
      );
      const on = { latitude: planet.latitude, longitude: planet.longitude };
      // 0.002° of latitude is about 220 m, far outside the planet's 20 m radius.
      const off = { latitude: planet.latitude + 0.002, longitude: planet.longitude };
      await Promise.all(
        walkers.map(async ({ onPlanet, auth }) => {
          const planets = await send(base, '/api/gps/planet/get', onPlanet ? on : off, auth);
          expect(planets.status).toBe(200);
          if (!onPlanet) return;
          // No position log is sent first: the planets request just answered is the only trace of
          // where this player stands, so the validation depends on that position being stored
          // already.
          const validated = await send(
            base,
            '/api/gps/planet/quest/validate',
            { planetId: planet.id, distance: 0 },
            auth,
          );
          expect(validated).toEqual({ status: 200, body: expect.objectContaining({ moral: 10 }) });
        }),
      );
      // If one process had served every validation, it could have answered from its own memory and
      // the test would show nothing about the database.
      expect(answeringPids(server.output(), '/api/gps/planet/quest/validate').size).toBeGreaterThan(1);
      // The positions off the planet are stored too.
      await vi.waitFor(
        async () => {
          // Polled, because a position off the planet may reach the database after its request was
          // answered.
          const seen = await Promise.all(walkers.map(({ id }) => findMovement(db, id)));
          expect(seen.map((movement) => movement.sighting !== null)).toEqual(walkers.map(() => true));
        },
        { timeout: 10_000, interval: 50 },
      );
    },
  );
});

describe('three processes writing to one SQLite file', () => {
  let where: ServerDatabase;
  let db: Db;
  let server: ServerProcess;
  let base: string;

  beforeAll(async () => {
    where = await serverDatabase('sqlite', 'cluster');
    db = await openDatabase(where.target);
    await createPlayer(db, 'first', PASSWORD);
    // The limits are set far above what the test sends, so a refusal cannot be mistaken for a
    // write that failed.
    server = startServer({
      ...where.env,
      JWT_SECRET,
      WORKERS: '3',
      PLANETS_AUTOGEN: 'false',
      SIGNUP_OPEN: 'true',
      SIGNUP_PER_HOUR: '100000',
      POSITION_LOGS_PER_MINUTE: '1000000',
      PLANETS_PER_MINUTE: '1000000',
      LOG_LEVEL: 'warn',
    });
    base = await server.url;
  });
  afterAll(async () => {
    await crash(server);
    await db.close();
    await where.remove();
  });

  it('validates, signs up and logs under load without a busy database', async () => {
    const walkers: Array<{ id: number; token: string; planets: Planet[] }> = [];
    for (let w = 0; w < 6; w++) {
      const player = await createPlayer(db, `walker-${w}`, PASSWORD);
      // Each walker gets a grid of 8 by 5 planets with steps of a millionth of a degree, under a
      // metre across in all. Planet 9, for instance, is one step north and one east of planet 0.
      // Every planet is therefore within reach without an implausible jump, and walkers stand a
      // whole degree apart.
      const planets = await addPlanets(
        db,
        Array.from({ length: 40 }, (_, i) => ({
          latitude: 30 + w + (i % 8) * 1e-6,
          longitude: 5 + Math.floor(i / 8) * 1e-6,
          activationRadius: 20,
        })),
      );
      walkers.push({ id: player.id, token: await tokens.sign(player.id), planets });
    }
    const statuses: string[] = [];
    // One walker's requests follow one another, each log before its validation. The competition
    // for the file comes from the walkers and sign-ups running side by side.
    const walk = async ({ token, planets }: (typeof walkers)[number]) => {
      const auth = { authorization: `Bearer ${token}` };
      for (const planet of planets) {
        const at = { latitude: planet.latitude, longitude: planet.longitude };
        const logged = await send(
          base,
          '/api/gps/quest/log-position/save',
          { ...at, accuracy: 5, stepDistance: 1 },
          auth,
        );
        statuses.push(`log ${logged.status}`);
        const validated = await send(
          base,
          '/api/gps/planet/quest/validate',
          { planetId: planet.id, distance: 1 },
          auth,
        );
        statuses.push(`validate ${validated.status}`);
      }
    };
    // Starting at 0, 100 and 200 with eight names each, the three series never ask for the same
    // name.
    const signUps = async (from: number) => {
      for (let i = from; i < from + 8; i++) {
        const created = await send(base, '/api/signup', { username: `newcomer-${i}`, password: PASSWORD });
        statuses.push(`signup ${created.status}`);
      }
    };
    await Promise.all([...walkers.map(walk), signUps(0), signUps(100), signUps(200)]);

    const counts = statuses.reduce<Record<string, number>>(
      (all, s) => ({ ...all, [s]: (all[s] ?? 0) + 1 }),
      {},
    );
    // 6 walkers × 40 planets = 240 logs and 240 validations, and 3 × 8 = 24 sign-ups. Comparing
    // the whole object means one different status adds a key and fails the test.
    expect(counts).toEqual({ 'log 201': 240, 'validate 200': 240, 'signup 201': 24 });
    expect(server.output()).not.toMatch(/SQLITE_BUSY|database unavailable/);
    const validations = await db.kysely.selectFrom('quest_validations').select('player_id').execute();
    expect(validations).toHaveLength(240);
  });
});

describe.each(engines)('workers coming and going on $name', (engine) => {
  let where: ServerDatabase;
  let server: ServerProcess | undefined;
  // Runs after a failed test too, so nothing may be assumed to have started. Clearing `server`
  // keeps the next test's clean-up from crashing a process already gone.
  afterEach(async () => {
    if (server) await crash(server);
    server = undefined;
    await where?.remove();
  });

  // Reads `where` when called, so a test must assign its database first.
  const start = (env: Record<string, string> = {}) =>
    startServer({
      ...where.env,
      JWT_SECRET,
      WORKERS: '2',
      PLANETS_AUTOGEN: 'false',
      POSITION_LOGS_PER_MINUTE: '1000000',
      ...env,
    });

  it.skipIf(engine.skip)('replace a worker that dies, and say so', async () => {
    where = await serverDatabase(engine.name, 'cluster');
    server = start();
    const base = await server.url;
    const running = server;
    // Collects the pids of all workers that ever announced they were listening. A dead one stays
    // in the set, so a replacement shows as a third pid, not as a return to two.
    const workerPids = () =>
      new Set([...running.output().matchAll(/"pid":(\d+)[^\n]*Server listening/g)].map((m) => Number(m[1])));
    await until(() => workerPids().size === 2, 'two workers');
    const [victim] = [...workerPids()];
    // SIGKILL cannot be caught, so the worker has no chance to announce its end and the primary
    // must notice it.
    process.kill(victim!, 'SIGKILL');
    await until(() => workerPids().size === 3, 'a third worker');
    expect(running.output()).toContain(`worker ${victim} ended (signal SIGKILL); starting another`);
    // A 401 to a request without a token is enough to show that the port still answers.
    expect((await send(base, '/api/me')).status).toBe(401);
  });

  it.skipIf(engine.skip)('stop on SIGTERM once every acknowledged log is stored', async () => {
    where = await serverDatabase(engine.name, 'cluster');
    const db = await openDatabase(where.target);
    const player = await createPlayer(db, 'walker', PASSWORD);
    const token = await tokens.sign(player.id);
    const running = start();
    server = running;
    const base = await running.url;
    const acknowledged: number[] = [];
    let failures = 0;
    // Each lane sends without pause until the connection itself fails. A request that got no
    // answer was never acknowledged, so its log may be stored or not.
    const stream = async (lane: number) => {
      for (let i = 0; ; i++) {
        try {
          const logged = await send(
            base,
            '/api/gps/quest/log-position/save',
            { latitude: 10 + lane * 1e-3, longitude: 10 + i * 1e-6, accuracy: 5, stepDistance: 0 },
            { authorization: `Bearer ${token}` },
          );
          if (logged.status === 201) acknowledged.push(logged.body.id as number);
          else failures++;
        } catch {
          return;
        }
      }
    };
    const lanes = Array.from({ length: 8 }, (_, lane) => stream(lane));
    // Waits for real traffic, so that the signal lands while logs are being written.
    await until(() => acknowledged.length >= 100, 'a hundred logs');
    running.child.kill('SIGTERM');
    expect(await running.exited).toBe(0);
    await Promise.all(lanes);
    // The process has already exited, so `afterEach` must not try to crash it.
    server = undefined;
    const stored = new Set(
      (await db.kysely.selectFrom('position_logs').select('id').execute()).map((row) => row.id),
    );
    // Checked in one direction only: each acknowledged id must have its row, but a row whose
    // answer was lost on the way is allowed.
    expect(acknowledged.filter((id) => !stored.has(id))).toEqual([]);
    // Refused while closing, in French, never an error.
    expect(failures).toBeLessThanOrEqual(8);
    expect(running.output()).toMatch(/SIGTERM: stopping 2 workers/);
    await db.close();
  });

  it.skipIf(engine.skip)(
    'create the demo player once when two servers start together on an empty database',
    async () => {
      where = await serverDatabase(engine.name, 'cluster');
      // Migrated first: what is raced here is the demo player, not the schema.
      await (await openDatabase(where.target)).close();
      // Both are kept out of `server`, which holds just one, so the `finally` below has to end
      // them before `afterEach` removes the database.
      const both = [start(), start()];
      try {
        await Promise.all(both.map((s) => s.url));
        // The server that creates the demo player prints this line. Exactly one may print it, and
        // the table must then hold that single player.
        const shown = both.filter((s) => s.output().includes('Joueur créé : demo'));
        expect(shown).toHaveLength(1);
        const db = await openDatabase(where.target);
        expect(await db.kysely.selectFrom('players').select('name').execute()).toEqual([{ name: 'demo' }]);
        await db.close();
      } finally {
        await Promise.all(both.map((s) => crash(s)));
      }
    },
  );
});

describe.each(engines)('the hourly upkeep on $name', (engine) => {
  it.skipIf(engine.skip)(
    'is claimed by one of many processes asking at once, and again an hour later',
    async () => {
      const shared = await serverDatabase(engine.name, 'cluster');
      // Five handles opened on the same database stand for five processes.
      const handles = [await openDatabase(shared.target)];
      for (let i = 0; i < 4; i++) handles.push(await openDatabase(shared.target));
      try {
        // The time is passed in, so an hour goes by without waiting.
        const ask = (now: number) => Promise.all(handles.map((db) => claimRun(db, 'upkeep', 3_600_000, now)));
        expect((await ask(1_000)).filter(Boolean)).toHaveLength(1);
        // One millisecond short of the hour nobody gets the run, and at exactly 3,600,000 ms one
        // does. The refused asks must leave the recorded time alone, or the last claim would be
        // refused as well.
        expect((await ask(1_000 + 3_599_999)).filter(Boolean)).toHaveLength(0);
        expect((await ask(1_000 + 3_600_000)).filter(Boolean)).toHaveLength(1);
      } finally {
        await Promise.all(handles.map((db) => db.close()));
        await shared.remove();
      }
    },
  );
});
