// `player remove` while that player's validation is under way on PostgreSQL: both wait for the player's walk row
// in turn, so neither is ended as a deadlock (the validation answered 500, or the CLI a stack trace).
import pg from 'pg';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { runCli } from '../src/cli.js';
import { openDatabase, type Db } from '../src/db/database.js';
import { addPlanet, type Planet } from '../src/db/planets.js';
import { createPlayer, findPlayerByName } from '../src/db/players.js';
import { validateQuest } from '../src/game/game.js';
import { createTestDatabase, saveLog } from './helpers.js';

const pgUrl = process.env.TEST_DATABASE_URL;
const SETTINGS = { gameTimezone: 'Europe/Paris', planetsAutogen: false };
const PLACE = { latitude: 48.8566, longitude: 2.3522 };

describe.skipIf(!pgUrl)('player remove racing a validation (PostgreSQL)', () => {
  let database: { url: string; drop(): Promise<void> };
  let db: Db;
  let holder: pg.Client;
  let watcher: pg.Client;
  let playerId: number;
  let planet: Planet;

  beforeEach(async () => {
    database = await createTestDatabase('rmval');
    db = await openDatabase({ url: database.url });
    playerId = (await createPlayer(db, 'alice', 'alice-password')).id;
    planet = await addPlanet(db, { ...PLACE, activationRadius: 30 });
    await saveLog(db, playerId, { ...PLACE, accuracy: 5, stepDistance: 0 }, Date.now());
    holder = new pg.Client({ connectionString: database.url });
    watcher = new pg.Client({ connectionString: database.url });
    await Promise.all([holder.connect(), watcher.connect()]);
  });

  afterEach(async () => {
    await Promise.all([holder.end(), watcher.end()]);
    await db.close();
    await database.drop();
  });

  /** Until `count` sessions wait on a row lock (asked outside the holder's transaction, whose view stays put). */
  const waiting = async (count: number) => {
    for (let tries = 0; tries < 200; tries++) {
      const { rows } = await watcher.query<{ n: string }>(
        `SELECT count(*) AS n FROM pg_stat_activity
         WHERE datname = current_database() AND wait_event_type = 'Lock'`,
      );
      if (Number(rows[0]!.n) >= count) return;
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
    throw new Error(`${count} waiting sessions expected`);
  };

  it('validates, then removes the player, with no deadlock', async () => {
    // Something else of this player's (a batch of logs) holds the walk row while both arrive.
    await holder.query('BEGIN');
    await holder.query('SELECT 1 FROM movements WHERE player_id = $1 FOR UPDATE', [playerId]);
    const validation = validateQuest(db, SETTINGS, playerId, planet.id, 0, Date.now());
    await waiting(1);
    const lines: string[] = [];
    const removal = runCli(['player', 'remove', 'alice'], db, {
      out: (line) => lines.push(line),
      password: async () => '',
    });
    await waiting(2);
    await holder.query('COMMIT');

    const [validated, removed] = await Promise.allSettled([validation, removal]);
    expect(validated).toMatchObject({ status: 'fulfilled', value: { ok: true } });
    expect(removed).toEqual({ status: 'fulfilled', value: undefined });
    expect(lines).toEqual(['joueur « alice » supprimé, avec ses positions et ses validations']);
    expect(await findPlayerByName(db, 'alice')).toBeUndefined();
  });
});
