// Position logs by day on PostgreSQL: the migration keeps every row, midnight never finds a day missing, and
// retention drops whole days.
import { sql } from 'kysely';
import { afterEach, describe, expect, it } from 'vitest';
import { connectDatabase, migrate, type Db } from '../src/db/database.js';
import { DAY_MS, DAYS_AHEAD } from '../src/db/log_partitions.js';
import { purgePositionLogs } from '../src/db/position_logs.js';
import { createPlayer } from '../src/db/players.js';
import {
  createTestDatabase,
  engines,
  manualClock,
  NO_REQUEST_LIMITS,
  testApp,
  testConfig,
} from './helpers.js';

const postgres = engines.find((engine) => engine.name === 'postgres')!;
const MIDNIGHT = Date.parse('2025-06-15T00:00:00Z');
const PASSWORD = 'Tr3s-secret password';

const log = (recorded_at: number) => ({
  player_id: 1,
  latitude: 48.85,
  longitude: 2.35,
  accuracy: 5,
  step_distance: 0,
  start_planet_id: null,
  recorded_at,
});

/** Which table holds each log, by id. */
async function homes(db: Db): Promise<Record<number, string>> {
  const { rows } = await sql<{ id: number; home: string }>`SELECT id, tableoid::regclass::text AS home
    FROM position_logs ORDER BY id`.execute(db.kysely);
  return Object.fromEntries(rows.map((row) => [row.id, row.home]));
}

async function days(db: Db): Promise<string[]> {
  const { rows } = await sql<{ name: string }>`SELECT c.relname AS name FROM pg_inherits i
    JOIN pg_class c ON c.oid = i.inhrelid WHERE i.inhparent = 'position_logs'::regclass
    ORDER BY c.relname`.execute(db.kysely);
  return rows.map((row) => row.name);
}

describe.skipIf(postgres.skip)('position logs by day on PostgreSQL', () => {
  let db: Db | undefined;
  let drop: (() => Promise<void>) | undefined;
  afterEach(async () => {
    await db?.close();
    await drop?.();
  });

  async function database(upTo?: string): Promise<Db> {
    const created = await createTestDatabase('days');
    drop = created.drop;
    db = connectDatabase({ url: created.url });
    await migrate(db, upTo);
    return db;
  }

  it('keeps every log and its id through the migration, each in its day', async () => {
    const db = await database('2025-04-01-planet-feed');
    await db.kysely
      .insertInto('players')
      .values({ name: 'alice', password_hash: 'h', created_at: 0 })
      .execute();
    const times = [MIDNIGHT - 1, MIDNIGHT, MIDNIGHT + 5 * DAY_MS, 4];
    await db.kysely.insertInto('position_logs').values(times.map(log)).execute();
    await migrate(db);

    expect(await homes(db)).toEqual({
      1: 'position_logs_d20250614',
      2: 'position_logs_d20250615',
      3: 'position_logs_d20250620',
      4: 'position_logs_d19700101',
    });
    const { rows } = await sql<{
      recorded_at: number;
    }>`SELECT recorded_at FROM position_logs ORDER BY id`.execute(db.kysely);
    expect(rows.map((row) => row.recorded_at)).toEqual(times);
    // Ids go on from where they were.
    const [next] = await db.kysely
      .insertInto('position_logs')
      .values(log(Date.now()))
      .returning('id')
      .execute();
    expect(next!.id).toBe(5);
    expect(await days(db)).toContain('position_logs_default');
  });

  it('stores logs on both sides of midnight on the server’s clock, each in its own day', async () => {
    const db = await database();
    await createPlayer(db, 'alice', PASSWORD);
    // A week and a half after the migration's days: only the server's clock can have made these.
    const clock = manualClock(MIDNIGHT + 400 * DAY_MS - 500);
    const app = await testApp(db, { clock, config: testConfig(NO_REQUEST_LIMITS) });
    try {
      const login = await app.inject({
        method: 'POST',
        url: '/api/login_check',
        payload: { username: 'alice', password: PASSWORD },
      });
      const token = (login.json() as { token: string }).token;
      const post = () =>
        app.inject({
          method: 'POST',
          url: '/api/gps/quest/log-position/save',
          headers: { authorization: `Bearer ${token}` },
          payload: { latitude: 48.85, longitude: 2.35, accuracy: 5, stepDistance: 0 },
        });
      const ids: number[] = [];
      for (const step of [0, 499, 1, (DAYS_AHEAD - 1) * DAY_MS]) {
        clock.advance(step);
        const answer = await post();
        expect(answer.statusCode).toBe(201);
        ids.push((answer.json() as { id: number }).id);
      }
      const home = await homes(db);
      expect(ids.map((id) => home[id])).toEqual([
        'position_logs_d20260719',
        'position_logs_d20260719',
        'position_logs_d20260720',
        'position_logs_d20260726',
      ]);
    } finally {
      await app.close();
    }
  });

  it('drops the days before the cutoff whole and deletes only within the day it falls in', async () => {
    const db = await database();
    await db.kysely
      .insertInto('players')
      .values({ name: 'alice', password_hash: 'h', created_at: 0 })
      .execute();
    const now = MIDNIGHT + 2 * DAY_MS + 3_600_000;
    // Days made ahead of an earlier clock, as a server running then would have.
    await purgePositionLogs(db, 0, MIDNIGHT - DAY_MS);
    await db.kysely
      .insertInto('position_logs')
      .values(
        [MIDNIGHT - 10, MIDNIGHT + 10, MIDNIGHT + DAY_MS + 10, MIDNIGHT + DAY_MS + 7_200_000, now].map(log),
      )
      .execute();
    const cutoff = MIDNIGHT + DAY_MS + 3_600_000;
    expect(await purgePositionLogs(db, cutoff, now)).toBe(3);
    const left = await days(db);
    expect(left).not.toContain('position_logs_d20250614');
    expect(left).not.toContain('position_logs_d20250615');
    expect(left).toContain('position_logs_d20250616');
    expect(left).toContain(`position_logs_d202506${17 + DAYS_AHEAD}`);
    expect(Object.keys(await homes(db)).map(Number)).toEqual([4, 5]);
    expect(await purgePositionLogs(db, cutoff, now)).toBe(0);
  });

  it('moves logs the default partition took into their day once it is made', async () => {
    const db = await database();
    await db.kysely
      .insertInto('players')
      .values({ name: 'alice', password_hash: 'h', created_at: 0 })
      .execute();
    const far = MIDNIGHT + 3000 * DAY_MS;
    await db.kysely.insertInto('position_logs').values(log(far)).execute();
    expect(Object.values(await homes(db))).toEqual(['position_logs_default']);
    await purgePositionLogs(db, 0, far);
    expect(Object.values(await homes(db))).toEqual(['position_logs_d20330901']);
  });
});
