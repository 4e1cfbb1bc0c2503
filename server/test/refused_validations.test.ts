// A validation the player's movement refuses (too far, no recent position) is judged on a plain read: it never
// waits for the write lock or the player's movement row. So one player sending validations in a loop, from as
// many connections as they like, holds none of the connections everyone's requests share; a validation that
// may succeed still takes the lock and is judged again under it.
import type { FastifyInstance } from 'fastify';
import pg from 'pg';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app.js';
import { TokenService } from '../src/auth/tokens.js';
import { openDatabase, type Db } from '../src/db/database.js';
import { addPlanet } from '../src/db/planets.js';
import { createPlayer } from '../src/db/players.js';
import {
  engines,
  NO_REQUEST_LIMITS,
  north,
  postAs,
  serverDatabase,
  TEST_SECRET,
  testConfig,
  type ServerDatabase,
} from './helpers.js';

const HOME = { latitude: 45.75, longitude: 4.85 };
const waitFor = async (done: () => Promise<boolean> | boolean) => {
  while (!(await done())) await new Promise((resolve) => setTimeout(resolve, 5));
};

describe.each(engines)('validations refused without a lock on $name (real server)', (engine) => {
  let database: ServerDatabase;
  let db: Db;
  let app: FastifyInstance;
  let base: string;
  let token: string;
  let playerId: number;

  beforeEach(async () => {
    if (engine.skip) return;
    database = await serverDatabase(engine.name, 'refused');
    db = await openDatabase(database.target);
    const player = await createPlayer(db, 'walker', 'walker-password');
    playerId = player.id;
    token = await new TokenService(TEST_SECRET, 3600).sign(player.id);
    app = await buildApp({ config: testConfig(NO_REQUEST_LIMITS), db });
    base = await app.listen({ host: '127.0.0.1', port: 0 });
  });
  afterEach(async () => {
    if (engine.skip) return;
    await app.close();
    await db.close();
    await database.remove();
  });

  const post = (path: string, body: unknown) => postAs(token, base + path, body);
  const logAt = (latitude: number) =>
    post('/api/gps/quest/log-position/save', { ...HOME, latitude, accuracy: 5, stepDistance: 0 });
  const validate = (planetId: number) => post('/api/gps/planet/quest/validate', { planetId, distance: 0 });

  /**
   * Holds what a validation's transaction waits for (this process's write lock on SQLite, the player's movement
   * row on PostgreSQL) while `send` runs; says whether the request answered or started waiting for it.
   */
  async function whileLocked<T>(send: () => Promise<T>): Promise<{ answered: T } | 'waited'> {
    if (engine.name === 'sqlite') {
      const lock = db.sqlite!.writeLock;
      await lock.acquire();
      let answer: Promise<T>;
      let outcome: { answered: T } | 'waited';
      try {
        answer = send();
        outcome = await Promise.race([
          answer.then((answered) => ({ answered })),
          waitFor(() => lock.contended!()).then(() => 'waited' as const),
        ]);
      } finally {
        lock.release();
      }
      await answer;
      return outcome;
    }
    const holder = new pg.Client({ connectionString: database.env.DATABASE_URL });
    const watcher = new pg.Client({ connectionString: database.env.DATABASE_URL });
    await Promise.all([holder.connect(), watcher.connect()]);
    try {
      await holder.query('BEGIN');
      await holder.query('SELECT player_id FROM movements WHERE player_id = $1 FOR UPDATE', [playerId]);
      const waiting = async () =>
        (
          await watcher.query(
            `SELECT 1 FROM pg_stat_activity WHERE datname = current_database() AND wait_event_type = 'Lock'`,
          )
        ).rowCount! > 0;
      const answer = send();
      const outcome = await Promise.race([
        answer.then((answered) => ({ answered })),
        waitFor(waiting).then(() => 'waited' as const),
      ]);
      await holder.query('COMMIT');
      await answer;
      return outcome;
    } finally {
      await Promise.all([holder.end(), watcher.end()]);
    }
  }

  it.skipIf(engine.skip).each([
    ['a planet 1 km away', 1000, 'Vous êtes trop loin de la planète (1000 m).'],
    [
      'a planet 5 m away, with no position sent',
      5,
      'Vous êtes trop loin de la planète : aucune position récente reçue.',
    ],
  ])('%s is refused while the lock is held elsewhere', async (_name, metres, message) => {
    const planet = await addPlanet(db, {
      latitude: north(HOME.latitude, metres),
      longitude: HOME.longitude,
      activationRadius: 20,
    });
    if (metres > 100) expect((await logAt(HOME.latitude)).status).toBe(201);
    expect(await whileLocked(() => validate(planet.id))).toEqual({
      answered: { status: 403, body: { message } },
    });
  });

  it.skipIf(engine.skip)('a planet within reach waits for the lock, then is validated once', async () => {
    const planet = await addPlanet(db, { ...HOME, activationRadius: 20 });
    expect((await logAt(HOME.latitude)).status).toBe(201);
    const answers: Array<{ status: number }> = [];
    expect(
      await whileLocked(() =>
        Promise.all([validate(planet.id), validate(planet.id)]).then((both) => answers.push(...both)),
      ),
    ).toBe('waited');
    expect(answers.map((answer) => answer.status).sort()).toEqual([200, 409]);
  });
});
