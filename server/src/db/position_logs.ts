import type { CompiledQuery, Insertable, Kysely } from 'kysely';
import type { Db } from './database.js';
import type { Schema } from './schema.js';

export interface PositionLog {
  latitude: number;
  longitude: number;
  accuracy: number;
  stepDistance: number;
  startPlanetId?: number | null | undefined;
}

export interface StoredPositionLog extends PositionLog {
  id: number;
  recordedAt: number;
}

const logColumns = [
  'id',
  'latitude',
  'longitude',
  'accuracy',
  'step_distance as stepDistance',
  'start_planet_id as startPlanetId',
  'recorded_at as recordedAt',
] as const;

type LogRow = Insertable<Schema['position_logs']>;

interface Waiting {
  readonly row: LogRow;
  resolve(id: number): void;
  reject(error: unknown): void;
}

/** At most this many logs share one commit. */
const BATCH_LIMIT = 256;
const open = new WeakMap<Db, Waiting[]>();

// Built once per database and run with each row's values: at thousands of logs a second the query builder
// would cost more than the insert itself.
const insertQueries = new WeakMap<Db, CompiledQuery<{ id: number }>>();

function insertQuery(db: Db): CompiledQuery<{ id: number }> {
  let query = insertQueries.get(db);
  if (query === undefined) {
    const placeholder: LogRow = {
      player_id: 0,
      latitude: 0,
      longitude: 0,
      accuracy: 0,
      step_distance: 0,
      start_planet_id: 0,
      recorded_at: 0,
    };
    query = db.kysely.insertInto('position_logs').values(placeholder).returning('id').compile();
    insertQueries.set(db, query);
  }
  return query;
}

async function insertLog(db: Db, executor: Kysely<Schema>, row: LogRow): Promise<number> {
  const parameters = [
    row.player_id,
    row.latitude,
    row.longitude,
    row.accuracy,
    row.step_distance,
    row.start_planet_id ?? null,
    row.recorded_at,
  ];
  const compiled: CompiledQuery<{ id: number }> = { ...insertQuery(db), parameters };
  const { rows } = await executor.executeQuery(compiled);
  return rows[0]!.id;
}

async function commit(db: Db, batch: Waiting[]): Promise<void> {
  let ids: number[];
  try {
    ids = await db.kysely.transaction().execute(async (trx) => {
      const out: number[] = [];
      for (const { row } of batch) out.push(await insertLog(db, trx, row));
      return out;
    });
  } catch (error) {
    if (batch.length === 1) return batch[0]!.reject(error);
    // One bad row (its player just deleted) must not fail the others: each goes again on its own.
    await Promise.all(batch.map((waiting) => commit(db, [waiting])));
    return;
  }
  batch.forEach((waiting, i) => waiting.resolve(ids[i]!));
}

/**
 * Stores a log; resolves once the row is committed. Logs that arrive together share one transaction, so a
 * busy server pays one durable commit (one disk flush on SQLite) per batch instead of one per log; none is
 * acknowledged before its batch is on disk.
 */
export function savePositionLog(db: Db, playerId: number, log: PositionLog, at: number): Promise<number> {
  const row: LogRow = {
    player_id: playerId,
    latitude: log.latitude,
    longitude: log.longitude,
    accuracy: log.accuracy,
    step_distance: log.stepDistance,
    start_planet_id: log.startPlanetId ?? null,
    recorded_at: at,
  };
  return new Promise((resolve, reject) => {
    let batch = open.get(db);
    if (batch === undefined || batch.length >= BATCH_LIMIT) {
      const fresh: Waiting[] = [];
      batch = fresh;
      open.set(db, fresh);
      // After the requests already read from the sockets have joined.
      setImmediate(() => {
        if (open.get(db) === fresh) open.delete(db);
        void commit(db, fresh);
      });
    }
    batch.push({ row, resolve, reject });
  });
}

/** A player's latest log, or their latest one recorded before `before`. */
export async function latestPositionLog(
  db: Db,
  playerId: number,
  before?: number,
): Promise<StoredPositionLog | undefined> {
  let query = db.kysely.selectFrom('position_logs').select(logColumns).where('player_id', '=', playerId);
  if (before !== undefined) query = query.where('recorded_at', '<', before);
  return query.orderBy('recorded_at', 'desc').orderBy('id', 'desc').limit(1).executeTakeFirst();
}

/** A player's logs recorded at or after `since`, oldest first. */
export async function positionLogsSince(
  db: Db,
  playerId: number,
  since: number,
): Promise<StoredPositionLog[]> {
  return db.kysely
    .selectFrom('position_logs')
    .select(logColumns)
    .where('player_id', '=', playerId)
    .where('recorded_at', '>=', since)
    .orderBy('recorded_at')
    .orderBy('id')
    .execute();
}

/** Deletes logs recorded before `before`; returns how many went. */
export async function purgePositionLogs(db: Db, before: number): Promise<number> {
  const result = await db.kysely
    .deleteFrom('position_logs')
    .where('recorded_at', '<', before)
    .executeTakeFirst();
  return Number(result.numDeletedRows);
}
