// PostgreSQL keeps position logs in one partition per UTC day: retention drops whole days instead of deleting
// rows one by one (no dead tuples, no vacuum behind a purge). Days are created ahead of the clock; a default
// partition takes what falls outside them, so an insert never fails for want of a day.
import { sql, type Kysely, type QueryExecutorProvider } from 'kysely';
import type { Executor } from './database.js';
import type { Schema } from './schema.js';

export const DAY_MS = 86_400_000;
/** Days created past today, so neither midnight nor a purge missed for days finds no partition. */
export const DAYS_AHEAD = 7;
const PREFIX = 'position_logs_d';
// Two processes creating or dropping days wait for each other.
const LOCK_KEY = 7_140_251;

const dayOf = (at: number) => Math.floor(at / DAY_MS);

function partitionName(day: number): string {
  return PREFIX + new Date(day * DAY_MS).toISOString().slice(0, 10).replace(/-/g, '');
}

function dayOfName(name: string): number | undefined {
  const match = /^position_logs_d(\d{4})(\d{2})(\d{2})$/.exec(name);
  return match ? dayOf(Date.UTC(Number(match[1]), Number(match[2]) - 1, Number(match[3]))) : undefined;
}

async function partitionDays(db: QueryExecutorProvider): Promise<Map<number, string>> {
  const { rows } = await sql<{ name: string }>`SELECT c.relname AS name FROM pg_inherits i
      JOIN pg_class c ON c.oid = i.inhrelid
      WHERE i.inhparent = to_regclass('position_logs')`.execute(db);
  const days = new Map<number, string>();
  for (const { name } of rows) {
    const day = dayOfName(name);
    if (day !== undefined) days.set(day, name);
  }
  return days;
}

/**
 * Creates the given days' partitions that are missing. Rows the default partition took for such a day move
 * into it in the same transaction, since a day cannot be attached while the default holds some of its rows.
 */
async function createDays(db: Kysely<Schema>, days: Iterable<number>): Promise<void> {
  await db.transaction().execute((trx) => createDaysIn(trx, days));
}

/** As createDays, inside a transaction already open. */
async function createDaysIn(trx: QueryExecutorProvider, days: Iterable<number>): Promise<void> {
  {
    await sql`SELECT pg_advisory_xact_lock(${LOCK_KEY})`.execute(trx);
    const existing = await partitionDays(trx);
    for (const day of new Set(days)) {
      if (existing.has(day)) continue;
      const name = sql.id(partitionName(day));
      const [from, to] = [day * DAY_MS, (day + 1) * DAY_MS];
      await sql`CREATE TABLE ${name} (LIKE position_logs INCLUDING DEFAULTS INCLUDING CONSTRAINTS)`.execute(
        trx,
      );
      await sql`WITH moved AS (DELETE FROM position_logs_default
          WHERE recorded_at >= ${from} AND recorded_at < ${to} RETURNING *)
        INSERT INTO ${name} SELECT * FROM moved`.execute(trx);
      await sql`ALTER TABLE position_logs ATTACH PARTITION ${name}
        FOR VALUES FROM (${sql.lit(from)}) TO (${sql.lit(to)})`.execute(trx);
    }
  }
}

/** Yesterday to DAYS_AHEAD days from now, on the server's clock. */
export async function createDaysAround(db: Executor, now: number): Promise<void> {
  const today = dayOf(now);
  await createDays(
    db.kysely,
    Array.from({ length: DAYS_AHEAD + 2 }, (_, i) => today - 1 + i),
  );
}

/** Drops the days wholly before `before`; returns how many logs went with them. */
export async function dropDaysBefore(db: Executor, before: number): Promise<number> {
  return db.kysely.transaction().execute(async (trx) => {
    await sql`SELECT pg_advisory_xact_lock(${LOCK_KEY})`.execute(trx);
    let dropped = 0;
    for (const [day, name] of await partitionDays(trx)) {
      if ((day + 1) * DAY_MS > before) continue;
      const { rows } = await sql<{ n: number }>`SELECT count(*)::int8 AS n FROM ${sql.id(name)}`.execute(trx);
      dropped += Number(rows[0]!.n);
      await sql`DROP TABLE ${sql.id(name)}`.execute(trx);
    }
    return dropped;
  });
}

/** The migration (in its transaction): the table becomes partitioned by day; every row and id is kept. */
export async function partitionPositionLogs(db: Kysely<unknown>, now: number): Promise<void> {
  await sql`ALTER TABLE position_logs RENAME TO position_logs_unpartitioned`.execute(db);
  await sql`ALTER TABLE position_logs_unpartitioned RENAME CONSTRAINT position_logs_pkey
    TO position_logs_unpartitioned_pkey`.execute(db);
  await sql`ALTER INDEX position_logs_player_time RENAME TO position_logs_unpartitioned_player_time`.execute(
    db,
  );
  await sql`ALTER INDEX position_logs_time RENAME TO position_logs_unpartitioned_time`.execute(db);
  await sql`CREATE TABLE position_logs (
      id bigint NOT NULL DEFAULT nextval('position_logs_id_seq'),
      player_id integer NOT NULL REFERENCES players (id) ON DELETE CASCADE,
      latitude double precision NOT NULL,
      longitude double precision NOT NULL,
      accuracy double precision NOT NULL,
      step_distance double precision NOT NULL,
      start_planet_id integer,
      recorded_at bigint NOT NULL,
      PRIMARY KEY (id, recorded_at)
    ) PARTITION BY RANGE (recorded_at)`.execute(db);
  await sql`ALTER SEQUENCE position_logs_id_seq OWNED BY position_logs.id`.execute(db);
  await sql`CREATE INDEX position_logs_player_time ON position_logs (player_id, recorded_at)`.execute(db);
  await sql`CREATE INDEX position_logs_time ON position_logs (recorded_at)`.execute(db);
  await sql`CREATE TABLE position_logs_default PARTITION OF position_logs DEFAULT`.execute(db);
  const { rows } = await sql<{
    day: number;
  }>`SELECT DISTINCT floor(recorded_at / ${DAY_MS}::float8)::int8 AS day
    FROM position_logs_unpartitioned`.execute(db);
  const today = dayOf(now);
  await createDaysIn(db, [
    ...rows.map((row) => Number(row.day)),
    ...Array.from({ length: DAYS_AHEAD + 2 }, (_, i) => today - 1 + i),
  ]);
  await sql`INSERT INTO position_logs SELECT * FROM position_logs_unpartitioned`.execute(db);
  await sql`DROP TABLE position_logs_unpartitioned`.execute(db);
}
