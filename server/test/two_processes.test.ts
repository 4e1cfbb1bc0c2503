// Two server processes on one database: a player's movement is locked while it changes, so whatever process a
// log or a validation reaches, the walk is credited once, never twice and never lost.
import { randomBytes } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TokenService } from '../src/auth/tokens.js';
import { openDatabase, transaction, type Db } from '../src/db/database.js';
import { findMovement, lockMovements, writeMovement } from '../src/db/movements.js';
import { addPlanets } from '../src/db/planets.js';
import { createPlayer } from '../src/db/players.js';
import { NO_MOVEMENT } from '../src/game/movement.js';
import { north, serverDatabase } from './helpers.js';
import { crash, startServer, type ServerProcess } from './server_process.js';

/**
 * Races two server processes against each other on one database, SQLite or PostgreSQL. The test
 * opens the same database itself to prepare a player's walk and to read the credits afterwards,
 * while the requests go over HTTP to both servers at once. The secret is shared by the servers and
 * this file, so a token signed here is accepted by either of them. Each race is repeated over
 * several rounds, with a new player each time.
 */
const JWT_SECRET = randomBytes(32).toString('base64url');
const tokens = new TokenService(JWT_SECRET, 3600);
const pgUrl = process.env.TEST_DATABASE_URL;
const SPOT = { latitude: 47.2, longitude: -1.55 };
const ROUNDS = 6;

describe.each([
  { name: 'sqlite' as const, skip: false },
  { name: 'postgres' as const, skip: !pgUrl },
])('two processes on $name', ({ name, skip }) => {
  let db: Db;
  let servers: ServerProcess[] = [];
  let bases: string[] = [];
  // Does nothing until the database exists, then becomes its removal.
  let cleanup = async () => {};

  beforeAll(async () => {
    if (skip) return;
    const where = await serverDatabase(name, 'two');
    cleanup = where.remove;
    db = await openDatabase(where.target);
    // With a player already there, neither process creates the demo player: both would, at the same time.
    await createPlayer(db, 'first', 'first-password');
    // Both are launched before either is awaited, so they also start side by side on the same
    // database.
    servers = [0, 1].map(() =>
      startServer({ ...where.env, JWT_SECRET, PLANETS_AUTOGEN: 'false', LOG_LEVEL: 'warn' }),
    );
    bases = await Promise.all(servers.map((server) => server.url));
  });
  afterAll(async () => {
    if (skip) return;
    await Promise.all(servers.map((server) => crash(server)));
    // The test's own connection is closed after the servers have gone and before the database is
    // removed.
    await db.close();
    await cleanup();
  });

  const post = async (base: string, path: string, token: string, body: unknown) => {
    const answer = await fetch(base + path, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
      body: JSON.stringify(body),
    });
    return { status: answer.status, body: (await answer.json()) as Record<string, unknown> };
  };

  /** A player who walked 300 m to the spot and was last seen there 20 s ago, by the servers' clock. */
  async function walker(round: number) {
    const player = await createPlayer(db, `walker-${name}-${round}`, 'walker-password');
    const seen = Date.now() - 20_000;
    await transaction(db, async (tx) => {
      // The row is locked before it is written, within one transaction, the same order that
      // protects movements between processes.
      await lockMovements(tx, [player.id]);
      await writeMovement(tx, player.id, {
        ...NO_MOVEMENT,
        position: { ...SPOT, accuracy: 5, since: seen, seenAt: seen },
        anchor: { ...SPOT, at: seen },
        credited: 300,
      });
    });
    return { id: player.id, token: await tokens.sign(player.id) };
  }

  // The distance is converted because a database driver may hand a numeric column back as text.
  const credits = async (playerId: number) =>
    (
      await db.kysely
        .selectFrom('quest_validations')
        .select('credited_distance')
        .where('player_id', '=', playerId)
        .execute()
    ).map((row) => Number(row.credited_distance));

  it.skipIf(skip)('credits the walk to one of many validations sent to both at once', async () => {
    for (let round = 0; round < ROUNDS; round++) {
      const player = await walker(round);
      // Eight planets almost on top of each other: 1e-6 degree of latitude is about 0.11 m, so the
      // last lies under a metre from the spot where the player stands.
      const planets = await addPlanets(
        db,
        Array.from({ length: 8 }, (_, i) => ({ ...SPOT, latitude: SPOT.latitude + i * 1e-6 })),
      );
      const answers = await Promise.all(
        planets.map((planet, i) =>
          post(bases[i % 2]!, '/api/gps/planet/quest/validate', player.token, {
            planetId: planet.id,
            distance: 300,
          }),
        ),
      );
      expect(answers.map((answer) => answer.status)).toEqual(planets.map(() => 200));
      // Which validation wins the walk is left to chance, so the credits are sorted before
      // comparing: one holds the 300 m and the other seven hold nothing.
      expect((await credits(player.id)).sort((a, b) => b - a)).toEqual([300, 0, 0, 0, 0, 0, 0, 0]);
      // Answers may come back in any order, so the highest moral is taken as the final one: 8 × 10
      // + 30 = 110, with the 30 counted once.
      expect(Math.max(...answers.map((answer) => answer.body.moral as number))).toBe(8 * 10 + 30);
    }
  });

  it.skipIf(skip)('neither loses nor repeats a step logged while a validation runs elsewhere', async () => {
    for (let round = 0; round < ROUNDS; round++) {
      // Numbering goes on from 6 to 11, since the first test has already used the names for 0 to
      // 5.
      const player = await walker(ROUNDS + round);
      const [planet] = await addPlanets(db, [SPOT]);
      const [validated, logged] = await Promise.all([
        post(bases[round % 2]!, '/api/gps/planet/quest/validate', player.token, {
          planetId: planet!.id,
          distance: 0,
        }),
        post(bases[(round + 1) % 2]!, '/api/gps/quest/log-position/save', player.token, {
          latitude: north(SPOT.latitude, 20),
          longitude: SPOT.longitude,
          accuracy: 5,
          stepDistance: 20,
        }),
      ]);
      expect([validated.status, logged.status]).toEqual([200, 201]);
      // Whichever came first, the 20 m step is counted once: in this quest or towards the next one.
      const total = (await credits(player.id))[0]! + (await findMovement(db, player.id)).credited;
      expect(total).toBeGreaterThanOrEqual(319);
      expect(total).toBeLessThanOrEqual(321);
    }
  });
});
