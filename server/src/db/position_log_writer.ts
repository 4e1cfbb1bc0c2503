// Position logs and the positions of planets requests, committed in batches: logs that arrive together share
// one transaction, so a busy server pays one durable commit (one disk flush on SQLite) per batch instead of one
// per log. None is acknowledged before its batch is committed.
import { CompiledQuery, type Insertable } from 'kysely';
import { afterLog, afterSighting, NO_MOVEMENT, type Movement, type Place } from '../game/movement.js';
import { Worker } from 'node:worker_threads';
import {
  isDatabaseUnavailable,
  transaction,
  type Db,
  type Executor,
  type FileIdentity,
  type PipelinedConnection,
} from './database.js';
import {
  lockMovements,
  lockMovementsPipelined,
  movementRows,
  movementsUpsert,
  writeMovements,
} from './movements.js';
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

/** One position to commit: a log to store, or the position of a planets request (`row` null, counted only). */
export interface Observation {
  readonly playerId: number;
  readonly at: number;
  readonly row: LogRow | null;
  readonly place: Place;
}

/** What became of one observation of a batch: its log's id (0 for a sighting), or why it was refused. */
export type Outcome = { id: number } | { error: unknown };

interface Waiting extends Observation {
  resolve(id: number): void;
  reject(error: unknown): void;
}

/** At most this many observations share one commit. */
export const BATCH_LIMIT = 256;

export class WriterClosedError extends Error {
  constructor() {
    super('position log writer closed');
  }
}

/**
 * Batches what arrives together and hands one batch at a time, in arrival order, to `commit`, so a player's
 * positions are judged in the order they came. Whatever arrives during a commit joins the next batch.
 */
abstract class BatchingWriter implements LogWriter {
  /** Not yet begun; the last one takes what arrives until it begins. */
  readonly #batches: Waiting[][] = [];
  #inFlight = 0;
  #scheduled = false;
  #closed = false;
  readonly #idle: Array<() => void> = [];

  /**
   * How many batches may be under way at once. Above one, `commit` must commit them in the order it was called
   * and say so before a later batch's answer, or `mayBegin` keep a batch back while one under way shares a player.
   */
  protected depth(): number {
    return 1;
  }

  /** A batch this long begins as soon as there is room, without waiting for the turn's end. */
  protected beginsAt(): number {
    return BATCH_LIMIT;
  }

  /** Whether the oldest batch waiting may begin now; one kept back goes on taking what arrives. */
  protected mayBegin(_batch: readonly Observation[]): boolean {
    return true;
  }

  /** Commits the batch; one outcome per observation, in order. Throws only when none was committed. */
  protected abstract commit(batch: readonly Observation[]): Promise<Outcome[]>;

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

  close(): Promise<void> {
    this.#closed = true;
    if (this.#batches.length === 0 && this.#inFlight === 0) return Promise.resolve();
    return new Promise((resolve) => this.#idle.push(resolve));
  }

  #enqueue(waiting: Waiting): void {
    if (this.#closed) return waiting.reject(new WriterClosedError());
    let batch = this.#batches.at(-1);
    if (batch === undefined || batch.length >= BATCH_LIMIT) {
      batch = [];
      this.#batches.push(batch);
    }
    batch.push(waiting);
    if (batch.length >= this.beginsAt() && this.#inFlight < this.depth()) return this.#pump();
    // After the requests already read from the sockets have joined.
    if (!this.#scheduled) {
      this.#scheduled = true;
      setImmediate(() => {
        this.#scheduled = false;
        this.#pump();
      });
    }
  }

  /** Begins the batches waiting, oldest first, while there is room. */
  #pump(): void {
    while (this.#batches.length > 0 && this.#inFlight < this.depth() && this.mayBegin(this.#batches[0]!)) {
      const batch = this.#batches.shift()!;
      this.#inFlight++;
      void this.#run(batch).finally(() => {
        this.#inFlight--;
        this.#pump();
        if (this.#batches.length === 0 && this.#inFlight === 0)
          for (const done of this.#idle.splice(0)) done();
      });
    }
  }

  async #run(batch: readonly Waiting[]): Promise<void> {
    let outcomes: Outcome[];
    try {
      outcomes = await this.commit(batch);
    } catch (error) {
      for (const waiting of batch) waiting.reject(error);
      return;
    }
    batch.forEach((waiting, i) => {
      const outcome = outcomes[i]!;
      if ('id' in outcome) waiting.resolve(outcome.id);
      else waiting.reject(outcome.error);
    });
  }
}

/** Batches under way at once on PostgreSQL, each on a pooled connection of its own. */
const POSTGRES_PIPELINED = 4;

/**
 * Commits on `db` itself, on this thread: the one writer of its database in this process. On PostgreSQL a batch
 * begins while others commit unless it shares a player with one of them: that one's positions must be judged
 * first, so the batch waits, taking what arrives meanwhile, instead of waiting on the player's row in the
 * database. Answers go in the order the batches began.
 */
export class PositionLogWriter extends BatchingWriter {
  readonly #db: Executor & Pick<Db, 'pipelined'>;
  /** The players of the batches under way. */
  readonly #players = new Set<number>();
  /** Settles once the latest batch begun is answered. */
  #answered: Promise<unknown> = Promise.resolve();

  constructor(db: Executor & Pick<Db, 'pipelined'>) {
    super();
    this.#db = db;
  }

  /** A batch's one transaction: on PostgreSQL's pipelined connections when the database has them. */
  readonly #store = (db: Executor, batch: readonly Observation[]) =>
    this.#db.pipelined ? storePipelined(this.#db, batch) : storeTogether(db, batch);

  protected override depth(): number {
    return this.#db.engine === 'postgres' ? POSTGRES_PIPELINED : 1;
  }

  protected override mayBegin(batch: readonly Observation[]): boolean {
    return this.#players.size === 0 || !batch.some(({ playerId }) => this.#players.has(playerId));
  }

  protected commit(batch: readonly Observation[]): Promise<Outcome[]> {
    if (this.depth() === 1) return commitObservations(this.#db, batch);
    const done = this.#pipelined(batch, this.#answered);
    this.#answered = done;
    return done;
  }

  async #pipelined(batch: readonly Observation[], before: Promise<unknown>): Promise<Outcome[]> {
    const players = batch.map(({ playerId }) => playerId);
    for (const id of players) this.#players.add(id);
    try {
      return await commitObservations(this.#db, batch, this.#store);
    } finally {
      for (const id of players) this.#players.delete(id);
      // Its waiters hear after the batch before's, which waited on that one first.
      await before.catch(() => {});
    }
  }
}

/** What the position log thread is started with, is sent and answers (position_log_thread.ts). */
export interface ThreadData {
  readonly file: string;
  readonly busyTimeoutMs: number;
  /** The file the server opened: the thread writes to that one or to none. */
  readonly identity: FileIdentity | undefined;
}
export type ThreadMessage = { batch: Float64Array<ArrayBuffer>; close?: undefined } | { close: true };
interface ThreadError {
  message: string;
  code?: string;
}
export type ThreadAnswer =
  /** Every observation committed: its log's id, 0 for a sighting. */
  | { ids: Float64Array<ArrayBuffer> }
  | { outcomes: Array<{ id: number } | { error: ThreadError }> }
  | { failed: ThreadError };

// A batch crosses to the thread as numbers in one buffer handed over whole: copying each observation's objects
// to the thread and back cost the event loop more than the rest of a log's hand-off.
const FIELDS = 8;
/** The start planet left out. */
const NO_PLANET = Number.NaN;

export function packBatch(batch: readonly Observation[]): Float64Array<ArrayBuffer> {
  const packed = new Float64Array(batch.length * FIELDS);
  batch.forEach(({ playerId, at, row, place }, i) => {
    const o = i * FIELDS;
    packed[o] = playerId;
    packed[o + 1] = at;
    packed[o + 2] = place.latitude;
    packed[o + 3] = place.longitude;
    if (row === null) return;
    packed[o + 4] = 1;
    packed[o + 5] = row.accuracy;
    packed[o + 6] = row.step_distance;
    packed[o + 7] = row.start_planet_id ?? NO_PLANET;
  });
  return packed;
}

/** How many observations a packed batch holds. */
export const packedCount = (packed: Float64Array): number => packed.length / FIELDS;

export function unpackBatch(packed: Float64Array): Observation[] {
  const batch: Observation[] = [];
  for (let o = 0; o < packed.length; o += FIELDS) {
    const playerId = packed[o]!;
    const at = packed[o + 1]!;
    const place = { latitude: packed[o + 2]!, longitude: packed[o + 3]! };
    const start = packed[o + 7]!;
    const row: LogRow | null =
      packed[o + 4] === 1
        ? {
            player_id: playerId,
            latitude: place.latitude,
            longitude: place.longitude,
            accuracy: packed[o + 5]!,
            step_distance: packed[o + 6]!,
            start_planet_id: Number.isNaN(start) ? null : start,
            recorded_at: at,
          }
        : null;
    batch.push({ playerId, at, row, place });
  }
  return batch;
}

/** Batches posted to the thread at once: 4 measured a little ahead of 2 and 1 on the bench. */
const PIPELINED = 4;
/** Measured ahead of 16 and 24 on the bench (100 connections), and well ahead of a batch per turn. */
const EARLY_BATCH = 32;

const THREAD_ENTRY = new URL('./position_log_thread.mjs', import.meta.url);

const rebuilt = ({ message, code }: ThreadError) => Object.assign(new Error(message), code ? { code } : {});

/** The thread ended (a crash, out of memory): answered as a database that went away, 503. */
const threadGone = (why: string) =>
  Object.assign(new Error(`position log thread ended: ${why}`), { code: 'ECONNRESET' });

/** One position log thread; the batches posted to it are answered in the order posted. */
class LogThread {
  readonly #worker: Worker;
  /** The batches posted and not yet answered, oldest first: the thread answers in order. */
  readonly #waiting: Array<{ resolve(answer: ThreadAnswer): void; reject(error: Error): void }> = [];
  #ended: Error | null = null;
  readonly exited: Promise<void>;

  constructor(entry: URL, data: ThreadData) {
    // Plain Node: the loaders this process was started with (tsx, a test's) load nothing the thread needs.
    this.#worker = new Worker(entry, { workerData: data, execArgv: [] });
    // Idle, it keeps no process alive; a batch under way does.
    this.#worker.unref();
    this.#worker.on('message', (answer: ThreadAnswer) => {
      const waiting = this.#waiting.shift();
      if (this.#waiting.length === 0) this.#worker.unref();
      waiting?.resolve(answer);
    });
    this.#worker.on('error', (error) => this.#end(threadGone(error.message)));
    this.exited = new Promise((resolve) =>
      this.#worker.on('exit', (code) => {
        this.#end(threadGone(`code ${code}`));
        resolve();
      }),
    );
  }

  get ended(): boolean {
    return this.#ended !== null;
  }

  run(batch: readonly Observation[]): Promise<ThreadAnswer> {
    if (this.#ended) return Promise.reject(this.#ended);
    return new Promise((resolve, reject) => {
      this.#waiting.push({ resolve, reject });
      this.#worker.ref();
      const packed = packBatch(batch);
      this.#worker.postMessage({ batch: packed } satisfies ThreadMessage, [packed.buffer]);
    });
  }

  /** Closes its connection and ends; nothing may be under way. */
  async stop(): Promise<void> {
    if (!this.#ended) {
      this.#worker.ref();
      this.#worker.postMessage({ close: true } satisfies ThreadMessage);
    }
    await this.exited;
  }

  #end(error: Error): void {
    this.#ended ??= error;
    for (const waiting of this.#waiting.splice(0)) waiting.reject(this.#ended);
  }
}

/**
 * Commits on a thread of its own, on its own connection to the database's SQLite file: the event loop only hands
 * over the rows and answers once the thread says they are committed. Each batch holds the database's write lock
 * from before it is posted until its answer, so this process's other writes wait their turn without SQLite's busy
 * handler sleeping on the event loop, and a validation after a 201 finds its position committed. A thread that
 * ends fails its batch as the database being away (503), and the next batch starts another.
 */
export class ThreadedLogWriter extends BatchingWriter {
  readonly #sqlite: NonNullable<Db['sqlite']>;
  readonly #entry: URL;
  #thread: LogThread | null = null;
  /** The write lock, taken for the batches under way: while they follow each other it is held once for all. */
  #hold: Promise<void> | null = null;
  #holders = 0;

  /** `entry`: the thread's script, a test's stand-in in tests. */
  constructor(sqlite: NonNullable<Db['sqlite']>, entry: URL = THREAD_ENTRY) {
    super();
    this.#sqlite = sqlite;
    this.#entry = entry;
  }

  // A burst read in one turn (all the answers of one commit coming back at once) would otherwise go as one batch,
  // the event loop idle while it commits, and come back as one burst again: its first part commits meanwhile.
  protected override beginsAt(): number {
    return EARLY_BATCH;
  }

  // Later batches are posted while the first commits, so the event loop reads the next requests meanwhile; not
  // while another writer waits for the lock, which would otherwise never come free under load.
  protected override depth(): number {
    return this.#sqlite.writeLock.contended?.() ? 1 : PIPELINED;
  }

  protected async commit(batch: readonly Observation[]): Promise<Outcome[]> {
    const lock = this.#sqlite.writeLock;
    this.#holders++;
    this.#hold ??= lock.acquire();
    let answer: ThreadAnswer;
    try {
      await this.#hold;
      if (this.#thread === null || this.#thread.ended) {
        const { file, busyTimeoutMs, identity } = this.#sqlite;
        this.#thread = new LogThread(this.#entry, { file, busyTimeoutMs, identity });
      }
      answer = await this.#thread.run(batch);
    } finally {
      if (--this.#holders === 0) {
        this.#hold = null;
        lock.release();
      }
    }
    if ('failed' in answer) throw rebuilt(answer.failed);
    if ('ids' in answer) return Array.from(answer.ids, (id) => ({ id }));
    return answer.outcomes.map((outcome) => ('id' in outcome ? outcome : { error: rebuilt(outcome.error) }));
  }

  override async close(): Promise<void> {
    await super.close();
    await this.#thread?.stop();
  }
}

/** The writer a server process uses on `db`: on SQLite a thread of its own, on PostgreSQL the pool itself. */
export function positionLogWriter(db: Db): LogWriter {
  return db.sqlite ? new ThreadedLogWriter(db.sqlite) : new PositionLogWriter(db);
}

/**
 * Stores the batch's logs and moves their players, in arrival order, in one transaction. One bad row (its player
 * just deleted) must not fail the others: after a failed batch each goes again on its own, in order.
 */
export async function commitObservations(
  db: Executor,
  batch: readonly Observation[],
  store: (db: Executor, batch: readonly Observation[]) => Promise<number[]> = storeTogether,
): Promise<Outcome[]> {
  try {
    const ids = await store(db, batch);
    return ids.map((id) => ({ id }));
  } catch (error) {
    // The database away (locked past the busy timeout, a full disk): each one alone would wait as long again.
    if (batch.length === 1 || isDatabaseUnavailable(error)) return batch.map(() => ({ error }));
    const outcomes: Outcome[] = [];
    for (const observation of batch) outcomes.push(...(await commitObservations(db, [observation], store)));
    return outcomes;
  }
}

/** The batch in one transaction, or nothing of it: its logs' ids, 0 for a sighting. */
export function storeTogether(db: Executor, batch: readonly Observation[]): Promise<number[]> {
  return transaction(db, (tx) => storeObservations(tx, batch));
}

/** The batch's logs and moves, inside the caller's transaction. */
export async function storeObservations(tx: Executor, batch: readonly Observation[]): Promise<number[]> {
  const movements = await lockMovements(
    tx,
    batch.map((observation) => observation.playerId),
  );
  const { rows, moved } = judge(batch, movements);
  let ids: number[];
  if (tx.engine === 'postgres') ids = await storePostgres(tx, rows, moved);
  else {
    ids = await insertLogs(tx, rows);
    await writeMovements(tx, moved);
  }
  return idsOf(batch, ids);
}

type Moved = Parameters<typeof movementRows>[0];

/** The batch's rows to insert and its players' movements after it, judged in arrival order. */
function judge(
  batch: readonly Observation[],
  movements: Map<number, Movement>,
): { rows: LogRow[]; moved: Moved } {
  const rows = batch.flatMap(({ row }) => (row === null ? [] : [row]));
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
  return { rows, moved: [...changed].map((playerId) => [playerId, movements.get(playerId)!] as const) };
}

/** Each observation's log id, 0 for a sighting, from the ids of the rows inserted in order. */
function idsOf(batch: readonly Observation[], ids: readonly number[]): number[] {
  let next = 0;
  return batch.map(({ row }) => (row === null ? 0 : ids[next++]!));
}

/**
 * As `storeTogether` on PostgreSQL, in two round trips instead of four: BEGIN goes out with the movements' lock,
 * COMMIT right behind the statement that stores the batch. The ids are given only once the COMMIT is answered;
 * a statement that fails leaves the COMMIT behind it in an aborted transaction, which PostgreSQL rolls back.
 */
export async function storePipelined(
  db: Pick<Db, 'pipelined' | 'statements'>,
  batch: readonly Observation[],
): Promise<number[]> {
  const connection = await db.pipelined!();
  let broken: unknown;
  try {
    const [begun, locked] = connection.together(
      () =>
        [
          connection.query('BEGIN'),
          lockMovementsPipelined(
            connection,
            db.statements,
            batch.map((observation) => observation.playerId),
          ),
        ] as const,
    );
    const [, movements] = await settled(begun, locked).catch(async (error: unknown) => {
      await connection.query('ROLLBACK').catch(() => (broken = error));
      throw error;
    });
    const { rows, moved } = judge(batch, movements);
    const [ids] = await settled(
      ...connection.together(
        () => [storeStatement(connection, db.statements, rows, moved), connection.query('COMMIT')] as const,
      ),
    );
    return idsOf(batch, ids);
  } catch (error) {
    // A connection whose state is not known (lost, or its ROLLBACK refused) is closed rather than lent again.
    if (isDatabaseUnavailable(error) || !(error as { code?: unknown }).code) broken ??= error;
    throw error;
  } finally {
    connection.release(broken);
  }
}

/** Waits for every one of them, then throws the first's error, if any: none is left unheard. */
async function settled<A, B>(a: Promise<A>, b: Promise<B>): Promise<[A, B]> {
  const [first, second] = await Promise.allSettled([a, b]);
  if (first.status === 'rejected') throw first.reason;
  if (second.status === 'rejected') throw second.reason;
  return [first.value, second.value];
}

// The logs and the movements in one statement of one text whatever their numbers, kept prepared: each set of rows
// goes as one JSON array typed by its table.
const STORE = `WITH logs AS (
    INSERT INTO position_logs (${INSERTED.join(', ')})
    SELECT ${INSERTED.join(', ')} FROM json_populate_recordset(NULL::position_logs, $1::json)
    RETURNING id
  ), moved AS (${movementsUpsert('$2::json')})
  SELECT id FROM logs`;

// A batch of planets requests' positions alone: committed without waiting for the disk. Its rows are seen by
// every connection at once, as after any commit, and are on disk within a few WAL writer rounds; what PostgreSQL
// loses of them in a crash only takes the player's proximity back to their position before, which a player could
// have had by not asking. Anything acknowledged that read them (a validation, a log's judgement) commits after
// them in the same WAL, so its flush takes them to disk first.
const SIGHTINGS = `WITH moved AS (${movementsUpsert('$1::json')})
  SELECT set_config('synchronous_commit', 'off', true) AS commit`;

async function storePostgres(tx: Executor, rows: readonly LogRow[], moved: Moved): Promise<number[]> {
  const query = async <R>(text: string, values: readonly unknown[]) =>
    (await tx.kysely.executeQuery<R>(CompiledQuery.raw(text, [...values]))).rows;
  return storeStatement({ query }, tx.statements, rows, moved);
}

/** Sends the statement that stores the batch's logs and movements: its logs' ids, in insertion order. */
async function storeStatement(
  connection: Pick<PipelinedConnection, 'query'>,
  statements: Executor['statements'],
  rows: readonly LogRow[],
  moved: Moved,
): Promise<number[]> {
  const movements = JSON.stringify(movementRows(moved));
  if (rows.length === 0) {
    statements.prepared.add(SIGHTINGS);
    await connection.query(SIGHTINGS, [movements]);
    return [];
  }
  statements.prepared.add(STORE);
  const inserted = await connection.query<{ id: number }>(STORE, [JSON.stringify(rows), movements]);
  return inserted.map((row) => row.id).sort((a, b) => a - b);
}

/** Stores the rows; returns their ids in the same order. */
async function insertLogs(tx: Executor, rows: readonly LogRow[]): Promise<number[]> {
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
