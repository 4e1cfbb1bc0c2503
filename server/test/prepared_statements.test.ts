// The statements asked with nearly every request stay prepared on each PostgreSQL connection: what a migration
// or a lost connection does to them.
import { sql, type Kysely } from 'kysely';
import pg from 'pg';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { transaction, type Db } from '../src/db/database.js';
import { createDaysAround } from '../src/db/log_partitions.js';
import { findMovement } from '../src/db/movements.js';
import { createPlayer, findPlayerById } from '../src/db/players.js';
import { commitObservations, storeObservations, type Observation } from '../src/db/position_log_writer.js';
import { findPlayerWithVisits } from '../src/db/quests.js';
import { checkedPlayer, checkedPlayerWithVisits, WITH_VISITS } from '../src/db/session_checks.js';
import type { Schema } from '../src/db/schema.js';
import { PostgresLimitStore } from '../src/limits/shared_stores.js';
import { engines } from './helpers.js';

const postgres = engines.find((engine) => engine.name === 'postgres')!;

/** The statements prepared on the connection `kysely` runs on. */
async function prepared(kysely: Kysely<Schema>): Promise<string[]> {
  const { rows } = await sql<{ statement: string }>`SELECT statement FROM pg_prepared_statements`.execute(
    kysely,
  );
  return rows.map((row) => row.statement);
}

/** `work` on one connection of the pool, kept for its whole run. */
const onOneConnection = <T>(db: Db, work: (db: Db) => Promise<T>): Promise<T> =>
  db.kysely.connection().execute((kysely) => work({ ...db, kysely }));

describe.skipIf(postgres.skip)('prepared statements on PostgreSQL', () => {
  let db: Db;
  let playerId: number;
  beforeEach(async () => {
    db = await postgres.open();
    playerId = (await createPlayer(db, 'lune', 'Tr3s-secret password')).id;
  });
  afterEach(() => db.close());

  it('keeps the session check and the limit count prepared, and nothing else', async () => {
    await onOneConnection(db, async (one) => {
      const limits = new PostgresLimitStore(one);
      for (let i = 0; i < 3; i++) {
        expect(await findPlayerById(one, playerId)).toMatchObject({ id: playerId, name: 'lune' });
        expect((await findPlayerWithVisits(one, playerId, '2025-06-15'))?.visits.planetIds.size).toBe(0);
        expect(await limits.take('planets:1', { capacity: 2, refillMs: 60_000 })).toMatchObject({
          taken: i < 2 ? 1 : 0,
        });
      }
      const statements = await prepared(one.kysely);
      expect(statements).toHaveLength(3);
      expect(statements.some((text) => text.includes('limit_entries'))).toBe(true);
      expect(statements.every((text) => /\$1/.test(text))).toBe(true);
    });
  });

  it('answers in the new shape after a migration changes a column it returns', async () => {
    await onOneConnection(db, async (first) => {
      await onOneConnection(db, async (second) => {
        // Both connections hold the statement before the change.
        await findPlayerById(first, playerId);
        await findPlayerById(second, playerId);
        await sql`ALTER TABLE players ALTER COLUMN name TYPE varchar(64)`.execute(db.kysely);
        // Outside a transaction nothing ran yet: it is prepared again and answers.
        expect(await findPlayerById(first, playerId)).toMatchObject({ name: 'lune' });
        // The other connection takes the new statement as it is, also inside a transaction.
        expect(await transaction(second, (tx) => findPlayerById({ ...db, ...tx }, playerId))).toMatchObject({
          name: 'lune',
        });
      });
    });
  });

  it('loses its stale statement with the transaction it failed in, and answers after', async () => {
    await onOneConnection(db, async (one) => {
      await findPlayerById(one, playerId);
      await sql`ALTER TABLE players ALTER COLUMN name TYPE varchar(64)`.execute(db.kysely);
      await expect(transaction(one, (tx) => findPlayerById({ ...db, ...tx }, playerId))).rejects.toThrow(
        /cached plan must not change result type/,
      );
      expect(await transaction(one, (tx) => findPlayerById({ ...db, ...tx }, playerId))).toMatchObject({
        name: 'lune',
      });
    });
  });

  it('prepares again on the connection that replaces a lost one', async () => {
    const backend = async (kysely: Kysely<Schema>) =>
      (await sql<{ pid: number }>`SELECT pg_backend_pid() AS pid`.execute(kysely)).rows[0]!.pid;
    const lost = await onOneConnection(db, async (one) => {
      await findPlayerById(one, playerId);
      return backend(one.kysely);
    });
    // Every idle connection of the pool, as a restart of the server would.
    const admin = new pg.Client({ connectionString: db.url });
    await admin.connect();
    await admin.query(`SELECT pg_terminate_backend(pid) FROM pg_stat_activity
      WHERE datname = current_database() AND pid <> pg_backend_pid()`);
    await admin.end();
    // The pool learns of its lost connections as their errors arrive.
    await vi.waitFor(async () => expect(await findPlayerById(db, playerId)).toMatchObject({ name: 'lune' }));
    await onOneConnection(db, async (one) => {
      expect(await backend(one.kysely)).not.toBe(lost);
      await findPlayerById(one, playerId);
      expect(await prepared(one.kysely)).toHaveLength(1);
    });
  });

  it('stores a batch in a day of position logs made after its statement was prepared', async () => {
    const at = Date.parse('2025-06-15T12:00:00Z');
    const observation = (at: number): Observation => {
      const place = { latitude: 48.85, longitude: 2.35 };
      const row = { player_id: playerId, ...place, accuracy: 5, step_distance: 0, start_planet_id: null };
      return { playerId, at, place, row: { ...row, recorded_at: at } };
    };
    await onOneConnection(db, async (one) => {
      const [first] = await commitObservations(one, [observation(at)]);
      // The day did not exist (the migration made the days around today): the log waited in the default.
      await createDaysAround(db, at);
      const [later] = await commitObservations(one, [observation(at + 60_000)]);
      const { rows } = await sql<{ id: number; home: string }>`SELECT id, tableoid::regclass::text AS home
        FROM position_logs ORDER BY id`.execute(db.kysely);
      expect(rows).toEqual([
        { id: (first as { id: number }).id, home: 'position_logs_d20250615' },
        { id: (later as { id: number }).id, home: 'position_logs_d20250615' },
      ]);
      expect(
        (await prepared(one.kysely)).filter((text) => text.includes('json_populate_recordset')),
      ).toHaveLength(1);
      expect(await findMovement(one, playerId)).toMatchObject({
        position: { latitude: 48.85, seenAt: at + 60_000 },
      });
    });
  });

  it('plans a statement taking arrays once per connection, whatever the arrays hold', async () => {
    const others = await Promise.all(
      ['soleil', 'comete', 'etoile'].map(
        async (name) => (await createPlayer(db, name, 'Tr3s-secret password')).id,
      ),
    );
    await onOneConnection(db, async (one) => {
      const limits = new PostgresLimitStore(one);
      for (let i = 0; i < 8; i++) {
        // Asked together, the checks go as one statement of as many players as were asked.
        const ids = [playerId, ...others].slice(0, 1 + (i % 4));
        const checks = await Promise.all(ids.map((id) => checkedPlayerWithVisits(one, id, '2025-06-15')));
        expect(checks.map((check) => check?.player.id)).toEqual(ids);
        expect(await Promise.all(ids.map((id) => checkedPlayer(one, id)))).toHaveLength(ids.length);
        await Promise.all(
          ids.map((id) => limits.take(`planets:${id}:${i}`, { capacity: 2, refillMs: 60_000 })),
        );
      }
      const { rows } = await sql<{ statement: string; generic: number; custom: number }>`
        SELECT statement, generic_plans::int AS generic, custom_plans::int AS custom FROM pg_prepared_statements`.execute(
        one.kysely,
      );
      expect(rows.length).toBeGreaterThanOrEqual(3);
      // A statement sent once, with values, is planned for them; one without values changes nothing.
      const mode = async (withValue: boolean) =>
        (
          await (
            withValue
              ? sql<{ mode: string }>`SELECT current_setting('plan_cache_mode') AS mode, ${1}::int AS one`
              : sql<{ mode: string }>`SELECT current_setting('plan_cache_mode') AS mode`
          ).execute(one.kysely)
        ).rows[0]!.mode;
      expect(await mode(false)).toBe('force_generic_plan');
      expect(await mode(true)).toBe('auto');
      expect(await mode(false)).toBe('auto');
      await checkedPlayer(one, playerId);
      expect(await mode(false)).toBe('force_generic_plan');
      for (const row of rows)
        expect(row, row.statement).toMatchObject({ generic: expect.any(Number), custom: 0 });
      expect(rows.every((row) => row.generic > 0)).toBe(true);
    });
  });

  it("reads the day's validations through their index in the check's one plan, even before any statistics", async () => {
    await onOneConnection(db, async (one) => {
      await sql`SET plan_cache_mode = force_generic_plan`.execute(one.kysely);
      await sql.raw(`PREPARE visits_plan (integer[], text[]) AS ${WITH_VISITS}`).execute(one.kysely);
      // EXPLAIN takes no parameters: the values are written out, as a plan for any values does not see them.
      const { rows } = await sql
        .raw<{ 'QUERY PLAN': string }>(`EXPLAIN EXECUTE visits_plan('{${playerId}}', '{2025-06-15}')`)
        .execute(one.kysely);
      const plan = rows.map((row) => row['QUERY PLAN']).join('\n');
      expect(plan).toMatch(/Index Scan using quest_validations_player_day/);
      expect(plan).not.toMatch(/Seq Scan on quest_validations/);
      await sql`DEALLOCATE visits_plan`.execute(one.kysely);
    });
  });

  describe('commits a batch of planets requests alone without waiting for the disk, any log with it', () => {
    const at = Date.parse('2025-06-15T12:00:00Z');
    const place = { latitude: 48.85, longitude: 2.35 };
    const sighting: Observation = { playerId: 0, at, place, row: null };
    const log: Observation = {
      playerId: 0,
      at,
      place,
      row: { player_id: 0, ...place, accuracy: 5, step_distance: 0, start_planet_id: null, recorded_at: at },
    };
    const lastSighting = { sighting: { latitude: 48.85, at: at + 1000 } };
    it.each([
      ['sightings alone', 'off', [sighting, { ...sighting, at: at + 1000 }], lastSighting],
      ['a log alone', 'on', [log], { position: { latitude: 48.85, seenAt: at } }],
      ['a log among sightings', 'on', [sighting, log, { ...sighting, at: at + 1000 }], lastSighting],
    ] as const)('%s: synchronous_commit %s', async (_, expected, batch, stored) => {
      const mine = batch.map((o) => ({ ...o, playerId, row: o.row && { ...o.row, player_id: playerId } }));
      const mode = await transaction(db, async (tx) => {
        await storeObservations(tx, mine);
        const { rows } = await sql<{
          mode: string;
        }>`SELECT current_setting('synchronous_commit') AS mode`.execute(tx.kysely);
        return rows[0]!.mode;
      });
      expect(mode).toBe(expected);
      // Committed and seen by another connection either way.
      expect(await findMovement(db, playerId)).toMatchObject(stored);
    });
  });
});
