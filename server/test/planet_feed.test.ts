import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import type { FastifyInstance } from 'fastify';
import { sql } from 'kysely';
import pg from 'pg';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { connectDatabase, openDatabase, type Db } from '../src/db/database.js';
import { PlanetFeed } from '../src/db/planet_feed.js';
import { addPlanet, addPlanets, planetsNear } from '../src/db/planets.js';
import { createPlayer } from '../src/db/players.js';
import { recordValidation } from '../src/db/quests.js';
import { planetsForPlayer } from '../src/game/game.js';
import { planetAnswer, PlanetIndex, planetsAnswerBody } from '../src/game/planet_index.js';
import { questDay } from '../src/game/rules.js';
import {
  engines,
  NO_REQUEST_LIMITS,
  north,
  serverDatabase,
  testApp,
  testConfig,
  type ServerDatabase,
} from './helpers.js';
import { serverDir } from './server_process.js';

const run = promisify(execFile);
const PASSWORD = 'Tr3s-secret password';
const HERE = { latitude: 45.75, longitude: 4.85 };

/** Polls until `check` holds: the change comes from another connection, so its arrival is an event to wait for. */
async function eventually(check: () => Promise<boolean>, what: string): Promise<void> {
  // Generous: a loaded machine may take seconds to connect again.
  const deadline = Date.now() + 30_000;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error(`never happened: ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

describe.each(engines)('the planet index on $name', (engine) => {
  let where: ServerDatabase;
  let db: Db;
  let other: Db;
  let app: FastifyInstance;
  let token: string;

  beforeEach(async () => {
    if (engine.skip) return;
    where = await serverDatabase(engine.name, 'feed');
    db = await openDatabase(where.target);
    // Another connection, as another process or an operator's SQL session would hold.
    other = connectDatabase(where.target);
    await createPlayer(db, 'alice', PASSWORD);
    app = await testApp(db, { config: testConfig(NO_REQUEST_LIMITS) });
    const login = await app.inject({
      method: 'POST',
      url: '/api/login_check',
      payload: { username: 'alice', password: PASSWORD },
    });
    token = (login.json() as { token: string }).token;
  });
  afterEach(async () => {
    if (engine.skip) return;
    await app.close();
    await other.close();
    await db.close();
    await where.remove();
  });

  const planets = async (at = HERE) => {
    const response = await app.inject({
      method: 'POST',
      url: '/api/gps/planet/get',
      headers: { authorization: `Bearer ${token}` },
      payload: at,
    });
    expect(response.statusCode).toBe(200);
    return response;
  };
  const ids = async () =>
    ((await planets()).json() as { planets: { id: number }[] }).planets.map((planet) => planet.id);

  it.skipIf(engine.skip)(
    'answers planets added, moved and removed by another connection with plain SQL',
    async () => {
      // Any session may notify on the channel; what is no planet's id must not stop the feed.
      if (engine.name === 'postgres')
        await sql`SELECT pg_notify('planet_changes', 'pas un numéro'), pg_notify('planet_changes', '9999999999')`.execute(
          other.kysely,
        );
      const inserted = await sql<{ id: number }>`INSERT INTO planets
          (name, latitude, longitude, activation_radius, generated, created_at)
          VALUES ('Lune', ${north(HERE.latitude, 100)}, ${HERE.longitude}, 25, 0, 0) RETURNING id`.execute(
        other.kysely,
      );
      const id = inserted.rows[0]!.id;
      await eventually(async () => (await ids()).includes(id), 'the added planet answered');

      // Moved 5 km away: out of the answer.
      await sql`UPDATE planets SET latitude = ${north(HERE.latitude, 5000)} WHERE id = ${id}`.execute(
        other.kysely,
      );
      await eventually(async () => !(await ids()).includes(id), 'the moved planet left the answer');
      // Back, with a new radius.
      await sql`UPDATE planets SET latitude = ${north(HERE.latitude, 50)}, activation_radius = 40
        WHERE id = ${id}`.execute(other.kysely);
      await eventually(async () => {
        const answer = (await planets()).json() as {
          planets: { id: number; gpsPoint: { activationRadius: number } }[];
        };
        return answer.planets.some((p) => p.id === id && p.gpsPoint.activationRadius === 40);
      }, 'the planet answered where it was moved back, with its new radius');

      await sql`DELETE FROM planets WHERE id = ${id}`.execute(other.kysely);
      await eventually(async () => (await ids()).length === 0, 'the removed planet left the answer');
    },
    60_000,
  );

  it.skipIf(engine.skip)(
    'answers a planet the CLI adds while the server runs',
    async () => {
      const { stdout } = await run(
        process.execPath,
        [
          '--import',
          'tsx',
          'src/cli.ts',
          'planet',
          'add',
          '--lat',
          String(north(HERE.latitude, 200)),
          '--lon',
          String(HERE.longitude),
        ],
        { cwd: serverDir, env: { ...process.env, ...where.env } },
      );
      const id = Number(/#(\d+)/.exec(stdout)?.[1] ?? /(\d+)/.exec(stdout)?.[1]);
      expect(id).toBeGreaterThan(0);
      await eventually(async () => (await ids()).includes(id), 'the planet the CLI added answered');
    },
    60_000,
  );

  it.skipIf(engine.skip)('answers at once what this process writes', async () => {
    const planet = await addPlanet(db, { ...HERE, name: 'Soleil' });
    expect(await ids()).toEqual([planet.id]);
  });

  it.skipIf(engine.skip)(
    'sends each planet as the app reads it, byte for byte, with today’s validations',
    async () => {
      const names = ['Lune « pleine » — ☾', 'a "quoted"\\name\n', null, '🪐 anneaux'];
      const added = await addPlanets(
        db,
        names.map((name, i) => ({
          latitude: north(HERE.latitude, 10 + i * 40),
          longitude: HERE.longitude + 1e-7 * i,
          activationRadius: 15 + i,
          name,
        })),
      );
      const now = Date.now();
      await recordValidation(db, {
        playerId: 1,
        planetId: added[2]!.id,
        questDay: questDay(now, testConfig().gameTimezone),
        claimedDistance: 0,
        creditedDistance: 0,
        moralGained: 0,
        validatedAt: now,
      });
      const response = await planets();
      expect(response.headers['content-type']).toBe('application/json; charset=utf-8');
      const expected = (await planetsNear(db, HERE.latitude, HERE.longitude)).map((p) =>
        planetAnswer({ ...p, isVisitedForDailyQuest: p.id === added[2]!.id }),
      );
      expect(response.body).toBe(JSON.stringify({ planets: expected }));
    },
  );

  it.skipIf(engine.skip)(
    'reads the day’s validations again when the day turned after the session check read them',
    async () => {
      const feed = await PlanetFeed.start(db);
      try {
        const planet = await addPlanet(db, { ...HERE, name: 'Minuit' });
        const { gameTimezone } = testConfig();
        // Midnight in Paris: the session check ran a millisecond before, on the day before.
        const now = Date.parse('2025-03-10T23:00:00.000Z');
        const validation = { playerId: 1, planetId: planet.id, claimedDistance: 0, creditedDistance: 0 };
        await recordValidation(db, {
          ...validation,
          questDay: questDay(now, gameTimezone),
          moralGained: 0,
          validatedAt: now,
        });
        const before = { questDay: questDay(now - 1, gameTimezone), planetIds: new Set<number>() };
        expect(before.questDay).not.toBe(questDay(now, gameTimezone));
        const settings = { gameTimezone, planetsAutogen: false };
        const sightings = { sight: () => Promise.resolve() };
        const { longitude, latitude } = HERE;
        const answer = await planetsForPlayer(
          db,
          settings,
          sightings,
          1,
          latitude,
          longitude,
          now,
          undefined,
          feed,
          before,
        );
        expect([...answer.visited]).toEqual([planet.id]);
        expect(planetsAnswerBody(answer.planets, answer.visited).toString()).toContain(
          '"isVisitedForDailyQuest":true',
        );
      } finally {
        await feed.close();
      }
    },
  );

  it.skipIf(engine.name !== 'postgres' || engine.skip)(
    'reads back what was written while its listening connection was away',
    async () => {
      const feed = await PlanetFeed.start(db);
      try {
        const admin = new pg.Client({ connectionString: where.env.DATABASE_URL });
        await admin.connect();
        const listeners = async () =>
          (
            await admin.query<{ pid: number }>(
              `SELECT pid FROM pg_stat_activity WHERE datname = current_database() AND query LIKE 'LISTEN%'`,
            )
          ).rows;
        // This feed's and the app's.
        const before = (await listeners()).map((row) => row.pid);
        expect(before.length).toBe(2);
        await admin.query(`SELECT pg_terminate_backend(pid) FROM unnest($1::int[]) AS pid`, [before]);
        const planet = await addPlanet(other, { ...HERE, name: 'Pendant la coupure' });
        await eventually(async () => {
          const now = (await listeners()).map((row) => row.pid);
          return now.length === 2 && now.every((pid) => !before.includes(pid));
        }, 'both listeners back on new connections');
        await eventually(async () => feed.index.has(planet.id), 'the planet read back by the feed');
        await eventually(async () => (await ids()).includes(planet.id), 'the planet answered');
        await admin.end();
      } finally {
        await feed.close();
      }
    },
    60_000,
  );
});

describe('the planet index against the database’s spatial search', () => {
  const engine = engines[0]!;

  it('finds the same planets, in the same order, anywhere on the globe', async () => {
    const db = await engine.open();
    try {
      const spots = [
        HERE,
        { latitude: 0, longitude: 179.9995 },
        { latitude: 0, longitude: -179.9995 },
        { latitude: 89.9995, longitude: 10 },
        { latitude: -89.9995, longitude: -120 },
        { latitude: 0.0001, longitude: 0.0001 },
      ];
      // Rings of planets around each spot, some beyond the 1 km answer, two at the very same place.
      const added = await addPlanets(
        db,
        spots.flatMap((spot) =>
          Array.from({ length: 60 }, (_, i) => {
            const angle = (i * 2 * Math.PI) / 23;
            const metres = (i % 30) * 45;
            const latitude = Math.max(
              -90,
              Math.min(90, spot.latitude + (Math.sin(angle) * metres) / 111_320),
            );
            let longitude =
              spot.longitude +
              (Math.cos(angle) * metres) / (111_320 * Math.max(0.01, Math.cos((latitude * Math.PI) / 180)));
            if (longitude > 180) longitude -= 360;
            if (longitude < -180) longitude += 360;
            return { latitude, longitude: i === 1 ? spot.longitude : longitude, activationRadius: 20 };
          }),
        ),
      );
      const index = new PlanetIndex();
      for (const planet of added) index.upsert(planet);
      // Before and after the planets are laid out again cell by cell.
      for (const compacted of [false, true]) {
        if (compacted) index.compact();
        for (const spot of spots) {
          for (const options of [{}, { limit: 5 }, { radius: 300 }]) {
            const fromDb = await planetsNear(db, spot.latitude, spot.longitude, options);
            expect(index.near(spot.latitude, spot.longitude, options)).toEqual(fromDb);
          }
        }
      }
      // Moved and removed planets are found where they are now, and only there.
      const [moved, removed] = added;
      index.upsert({ ...moved!, latitude: 10, longitude: 10 });
      index.remove(removed!.id);
      expect(index.near(HERE.latitude, HERE.longitude).map((p) => p.id)).not.toContain(moved!.id);
      expect(index.near(HERE.latitude, HERE.longitude).map((p) => p.id)).not.toContain(removed!.id);
      expect(index.near(10, 10).map((p) => p.id)).toEqual([moved!.id]);
      expect(index.size).toBe(added.length - 1);
    } finally {
      await db.close();
    }
  });
});
