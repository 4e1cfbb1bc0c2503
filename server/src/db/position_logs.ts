import type { CompiledQuery, Insertable } from 'kysely';
import { afterLog, afterSighting, NO_MOVEMENT, type Place } from '../game/movement.js';
import { transaction, type Db, type Executor } from './database.js';
import { createDaysAround, dropDaysBefore } from './log_partitions.js';
import { lockMovements, writeMovements } from './movements.js';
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
  readonly playerId: number;
  readonly at: number;
  /** The log to store; null for the position of a planets request, which is counted but not stored. */
  readonly row: LogRow | null;
  readonly place: Place;
  resolve(id: number): void;
  reject(error: unknown): void;
}

/** At most this many observations share one commit. */
const BATCH_LIMIT = 256;

interface Queue {
  readonly batches: Waiting[][];
  running: boolean;
}
const queues = new WeakMap<Db, Queue>();

// One statement per batch, built once per engine and row count and rerun with the rows' values: at thousands of
// logs a second the query builder would cost more than the insert, and PostgreSQL a round trip per row.
const insertQueries = new Map<string, CompiledQuery<{ id: number }>>();

function insertQuery(tx: Executor, count: number): CompiledQuery<{ id: number }> {
  const key = `${tx.engine}:${count}`;
  let query = insertQueries.get(key);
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
    query = tx.kysely
      .insertInto('position_logs')
      .values(Array.from({ length: count }, () => placeholder))
      .returning('id')
      .compile();
    insertQueries.set(key, query);
  }
  return query;
}

/** Stores the rows; returns their ids in the same order. */
async function insertLogs(tx: Executor, rows: readonly LogRow[]): Promise<number[]> {
  if (rows.length === 0) return [];
  const parameters = rows.flatMap((row) => [
    row.player_id,
    row.latitude,
    row.longitude,
    row.accuracy,
    row.step_distance,
    row.start_planet_id ?? null,
    row.recorded_at,
  ]);
  const compiled: CompiledQuery<{ id: number }> = { ...insertQuery(tx, rows.length), parameters };
  const { rows: inserted } = await tx.kysely.executeQuery(compiled);
  // Ids are drawn row after row as the rows are inserted, in the order given; RETURNING may list them otherwise.
  return inserted.map((row) => row.id).sort((a, b) => a - b);
}

/** Stores the batch's logs and moves their players, in arrival order, in one transaction. */
async function commit(db: Db, batch: Waiting[]): Promise<void> {
  let ids: number[];
  try {
    ids = await transaction(db, async (tx) => {
      const ids = await insertLogs(
        tx,
        batch.flatMap(({ row }) => (row === null ? [] : [row])),
      );
      const movements = await lockMovements(
        tx,
        batch.map((waiting) => waiting.playerId),
      );
      const changed = new Set<number>();
      for (const { playerId, row, place, at } of batch) {
        const before = movements.get(playerId) ?? NO_MOVEMENT;
        const after =
          row === null
            ? afterSighting(before, place, at)
            : afterLog(before, { ...place, accuracy: row.accuracy }, at).movement;
        if (after === before) continue;
        movements.set(playerId, after);
        changed.add(playerId);
      }
      await writeMovements(
        tx,
        [...changed].map((playerId) => [playerId, movements.get(playerId)!] as const),
      );
      let next = 0;
      return batch.map(({ row }) => (row === null ? 0 : ids[next++]!));
    });
  } catch (error) {
    if (batch.length === 1) return batch[0]!.reject(error);
    // One bad row (its player just deleted) must not fail the others: each goes again on its own, in order.
    for (const waiting of batch) await commit(db, [waiting]);
    return;
  }
  batch.forEach((waiting, i) => waiting.resolve(ids[i]!));
}

/**
 * Commits one batch at a time, in arrival order, so a player's positions are judged in the order they came.
 * Whatever arrives during a commit joins the next batch.
 */
async function drain(db: Db, queue: Queue): Promise<void> {
  try {
    for (let batch = queue.batches.shift(); batch !== undefined; batch = queue.batches.shift()) {
      await commit(db, batch);
    }
  } finally {
    queue.running = false;
  }
}

function enqueue(db: Db, waiting: Waiting): void {
  let queue = queues.get(db);
  if (queue === undefined) {
    queue = { batches: [], running: false };
    queues.set(db, queue);
  }
  let batch = queue.batches.at(-1);
  if (batch === undefined || batch.length >= BATCH_LIMIT) {
    batch = [];
    queue.batches.push(batch);
  }
  batch.push(waiting);
  if (!queue.running) {
    queue.running = true;
    const started = queue;
    // After the requests already read from the sockets have joined.
    setImmediate(() => void drain(db, started));
  }
}

/** Another process that commits the logs: the one writer of an SQLite file shared by several processes. */
export interface LogWriter {
  save(playerId: number, log: PositionLog, at: number): Promise<number>;
  sight(playerId: number, place: Place, at: number): Promise<void>;
}
const writers = new WeakMap<Db, LogWriter>();

/** From now on the logs and sightings saved on `db` are committed by `writer`, in its batches. */
export function writePositionLogsThrough(db: Db, writer: LogWriter): void {
  writers.set(db, writer);
}

/**
 * Stores a log and moves its player; resolves once both are committed. Logs that arrive together share one
 * transaction, so a busy server pays one durable commit (one disk flush on SQLite) per batch instead of one per
 * log; none is acknowledged before its batch is on disk.
 */
export function savePositionLog(db: Db, playerId: number, log: PositionLog, at: number): Promise<number> {
  const writer = writers.get(db);
  if (writer !== undefined) return writer.save(playerId, log, at);
  const row: LogRow = {
    player_id: playerId,
    latitude: log.latitude,
    longitude: log.longitude,
    accuracy: log.accuracy,
    step_distance: log.stepDistance,
    start_planet_id: log.startPlanetId ?? null,
    recorded_at: at,
  };
  const place = { latitude: log.latitude, longitude: log.longitude };
  return new Promise((resolve, reject) => enqueue(db, { playerId, at, row, place, resolve, reject }));
}

/** Counts the position of a planets request, in the same batches as the logs; resolves once committed. */
export function saveSighting(db: Db, playerId: number, place: Place, at: number): Promise<void> {
  const writer = writers.get(db);
  if (writer !== undefined) return writer.sight(playerId, place, at);
  return new Promise((resolve, reject) =>
    enqueue(db, { playerId, at, row: null, place, resolve: () => resolve(), reject }),
  );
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

/**
 * Deletes logs recorded before `before`; returns how many went. On PostgreSQL whole days are dropped and the
 * days ahead of `now` (the server's clock) created, then only the day `before` falls in is deleted from.
 */
export async function purgePositionLogs(db: Db, before: number, now = Date.now()): Promise<number> {
  let dropped = 0;
  if (db.engine === 'postgres') {
    await createDaysAround(db, now);
    dropped = await dropDaysBefore(db, before);
  }
  const result = await db.kysely
    .deleteFrom('position_logs')
    .where('recorded_at', '<', before)
    .executeTakeFirst();
  return dropped + Number(result.numDeletedRows);
}
