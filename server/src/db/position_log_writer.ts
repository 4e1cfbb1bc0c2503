// Position logs and the positions of planets requests, committed in batches: logs that arrive together share
// one transaction, so a busy server pays one durable commit (one disk flush on SQLite) per batch instead of one
// per log. None is acknowledged before its batch is committed.
import type { Insertable } from 'kysely';
import { afterLog, afterSighting, NO_MOVEMENT, type Place } from '../game/movement.js';
import { transaction, type Db, type Executor } from './database.js';
import { lockMovements, writeMovements } from './movements.js';
import type { PositionLog } from './position_logs.js';
import type { Schema } from './schema.js';
import { placeholderRows, rowValues, withParameters } from './statements.js';

/** Where the server's routes send positions; each call resolves once its position is committed. */
export interface LogWriter {
  /** Stores a log and moves its player; resolves with the log's id. */
  save(playerId: number, log: PositionLog, at: number): Promise<number>;
  /** Counts the position of a planets request (not stored as a log). */
  sight(playerId: number, place: Place, at: number): Promise<void>;
  /** Resolves once every position given so far is committed or refused; later ones are refused. */
  close(): Promise<void>;
}

type LogRow = Required<Omit<Insertable<Schema['position_logs']>, 'id'>>;

const INSERTED = [
  'player_id',
  'latitude',
  'longitude',
  'accuracy',
  'step_distance',
  'start_planet_id',
  'recorded_at',
] as const satisfies ReadonlyArray<keyof LogRow>;
// Every column of a row is in the list: a column added to the table without it fails to compile here.
const everyColumn: Record<Exclude<keyof LogRow, (typeof INSERTED)[number]>, never> = {};
void everyColumn;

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

export class WriterClosedError extends Error {
  constructor() {
    super('position log writer closed');
  }
}

/** Commits on `db` itself: the one writer of its database in this process (the only one, on SQLite). */
export class PositionLogWriter implements LogWriter {
  readonly #db: Db;
  readonly #batches: Waiting[][] = [];
  /** The commits under way, from the first batch waiting until the queue is empty. */
  #draining: Promise<void> | null = null;
  #closed = false;

  constructor(db: Db) {
    this.#db = db;
  }

  save(playerId: number, log: PositionLog, at: number): Promise<number> {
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
    return new Promise((resolve, reject) => this.#enqueue({ playerId, at, row, place, resolve, reject }));
  }

  sight(playerId: number, place: Place, at: number): Promise<void> {
    return new Promise((resolve, reject) =>
      this.#enqueue({ playerId, at, row: null, place, resolve: () => resolve(), reject }),
    );
  }

  async close(): Promise<void> {
    this.#closed = true;
    await this.#draining;
  }

  #enqueue(waiting: Waiting): void {
    if (this.#closed) return waiting.reject(new WriterClosedError());
    let batch = this.#batches.at(-1);
    if (batch === undefined || batch.length >= BATCH_LIMIT) {
      batch = [];
      this.#batches.push(batch);
    }
    batch.push(waiting);
    // After the requests already read from the sockets have joined.
    this.#draining ??= new Promise((resolve) => setImmediate(resolve)).then(() => this.#drain());
  }

  /**
   * Commits one batch at a time, in arrival order, so a player's positions are judged in the order they came.
   * Whatever arrives during a commit joins the next batch.
   */
  async #drain(): Promise<void> {
    try {
      for (let batch = this.#batches.shift(); batch !== undefined; batch = this.#batches.shift()) {
        await this.#commit(batch);
      }
    } finally {
      this.#draining = null;
    }
  }

  /** Stores the batch's logs and moves their players, in arrival order, in one transaction. */
  async #commit(batch: Waiting[]): Promise<void> {
    let ids: number[];
    try {
      ids = await transaction(this.#db, async (tx) => {
        const ids = await this.#insert(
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
      for (const waiting of batch) await this.#commit([waiting]);
      return;
    }
    batch.forEach((waiting, i) => waiting.resolve(ids[i]!));
  }

  /** Stores the rows; returns their ids in the same order. */
  async #insert(tx: Executor, rows: readonly LogRow[]): Promise<number[]> {
    if (rows.length === 0) return [];
    // One insert per row count (BATCH_LIMIT at most), built once: PostgreSQL would pay a round trip per row.
    const statement = tx.statements.get(`position_logs.insert:${rows.length}`, () =>
      tx.kysely
        .insertInto('position_logs')
        .values(placeholderRows(INSERTED, rows.length))
        .returning('id')
        .compile(),
    );
    const { rows: inserted } = await tx.kysely.executeQuery(
      withParameters(statement, rowValues(INSERTED, rows)),
    );
    // Ids are drawn row after row as the rows are inserted, in the order given; RETURNING may list them otherwise.
    return inserted.map((row) => row.id).sort((a, b) => a - b);
  }
}
