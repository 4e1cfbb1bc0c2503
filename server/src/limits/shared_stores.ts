// Limit stores that several processes share: the primary's memory over IPC (SQLite, one machine), or a table in
// PostgreSQL (any number of machines). Each operation is one atomic step where the counts live.
import { CompiledQuery } from 'kysely';
import type { PrimaryChannel } from '../cluster/ipc.js';
import type { Executor } from '../db/database.js';
import { Coalescer } from '../db/coalescer.js';
import type { FoundSession, SessionRead } from '../db/session_checks.js';
import { withParameters } from '../db/statements.js';
import type { Bucket, LimitStore } from './store.js';

const OPERATIONS = ['add', 'take', 'remember', 'has', 'forget'] as const;
type Operation = (typeof OPERATIONS)[number];

/** A worker's view of the primary's store. */
export class PrimaryLimitStore implements LimitStore {
  constructor(private readonly primary: PrimaryChannel) {}
  add(key: string, delta: number, windowMs: number) {
    return this.primary.call<{ count: number; resetInMs: number }>('limits', 'add', key, delta, windowMs);
  }
  take(key: string, bucket: Bucket, wanted = 1) {
    return this.primary.call<{ taken: number; nextInMs: number }>('limits', 'take', key, bucket, wanted);
  }
  remember(key: string, ttlMs: number) {
    return this.primary.call<void>('limits', 'remember', key, ttlMs);
  }
  has(key: string) {
    return this.primary.call<boolean>('limits', 'has', key);
  }
  forget(key: string) {
    return this.primary.call<void>('limits', 'forget', key);
  }
}

/** The primary's answer to a worker's `PrimaryLimitStore`. */
export function limitCalls(store: LimitStore) {
  return (_workerId: number, operation: Operation, ...args: unknown[]) => {
    if (!OPERATIONS.includes(operation)) throw new Error(`unknown limit operation ${String(operation)}`);
    return (store[operation] as (...args: unknown[]) => Promise<unknown>).apply(store, args);
  };
}

// One row per key: `value` is a count or a bucket's tokens, `at` when a bucket's tokens were last whole, and
// `taken` what the last take took. INSERT … ON CONFLICT locks the row and reads it in one statement, so
// processes on any machine take from one bucket one at a time. Expired rows count as absent until the hourly
// clean-up deletes them.
const ADD = `INSERT INTO limit_entries AS e (key, value, at, taken, expires_at)
  VALUES ($1, GREATEST(0, $2::float8), $3::bigint, 0, $3::bigint + $4::bigint)
  ON CONFLICT (key) DO UPDATE SET
    value = CASE WHEN e.expires_at <= $3::bigint THEN GREATEST(0, $2::float8) ELSE GREATEST(0, e.value + $2::float8) END,
    at = $3::bigint,
    expires_at = CASE WHEN e.expires_at <= $3::bigint THEN $3::bigint + $4::bigint ELSE e.expires_at END
  RETURNING value, expires_at`;

// The takes of many keys, one row each ($1 keys, $2 capacities, $3 refill ms, $4 wanted, $5 now), each key at most
// once: every key's row is locked and changed as a take of its own would change it, in key order, so that two
// statements never wait for each other's rows. A take made for a signed-in request ($6 its player, $7 the token's
// session version, $8 the day whose validations it shows) reads the player's row too, and takes only when that row
// holds the token's session: a request's session check and its count are one statement, not two.
const TAKE = `WITH q AS (SELECT * FROM unnest($1::text[], $2::float8[], $3::float8[], $4::float8[], $5::bigint[],
      $6::integer[], $7::bigint[], $8::text[]) AS q(key, capacity, refill, wanted, now, player, sv, day)),
  s AS (SELECT q.key, p.id, p.name, p.moral, p.session_version FROM q JOIN players p ON p.id = q.player),
  took AS (INSERT INTO limit_entries AS e (key, value, at, taken, expires_at)
    SELECT q.key, q.capacity - GREATEST(0, LEAST(q.wanted, q.capacity)), q.now, GREATEST(0, LEAST(q.wanted, q.capacity)),
      q.now + (GREATEST(0, LEAST(q.wanted, q.capacity)) * q.refill)::bigint
    FROM q LEFT JOIN s ON s.key = q.key
    WHERE q.player IS NULL OR s.session_version = q.sv
    ORDER BY q.key
  ON CONFLICT (key) DO UPDATE SET (value, at, taken, expires_at) = (
    SELECT t.tokens - k.taken, a.at, k.taken, a.at + ((q.capacity - (t.tokens - k.taken)) * q.refill)::bigint
    FROM q
    CROSS JOIN LATERAL (SELECT e.expires_at <= q.now AS fresh, floor(GREATEST(0, q.now - e.at) / q.refill) AS back) b
    CROSS JOIN LATERAL (SELECT CASE WHEN b.fresh THEN q.capacity ELSE LEAST(q.capacity, e.value + b.back) END
      AS tokens) t
    CROSS JOIN LATERAL (SELECT CASE WHEN q.wanted >= 0 THEN LEAST(q.wanted, t.tokens)
      ELSE -LEAST(-q.wanted, q.capacity - t.tokens) END AS taken) k
    CROSS JOIN LATERAL (SELECT CASE WHEN b.fresh OR t.tokens = q.capacity THEN q.now
      ELSE e.at + (b.back * q.refill)::bigint END AS at) a
    WHERE q.key = e.key)
  RETURNING key, value, at, taken)
SELECT q.key, took.value, took.at, took.taken, s.id, s.name, s.moral, s.session_version AS "sessionVersion",
    v.planet_id AS "planetId"
  FROM q LEFT JOIN took ON took.key = q.key LEFT JOIN s ON s.key = q.key
  LEFT JOIN LATERAL (SELECT planet_id FROM quest_validations
    WHERE player_id = s.id AND quest_day = q.day OFFSET 0) v ON true`;

const REMEMBER = `INSERT INTO limit_entries (key, value, at, taken, expires_at) VALUES ($1, 0, $2::bigint, 0, $2::bigint + $3::bigint)
  ON CONFLICT (key) DO UPDATE SET value = 0, at = $2::bigint, taken = 0, expires_at = $2::bigint + $3::bigint`;
const HAS = `SELECT 1 AS found FROM limit_entries WHERE key = $1 AND expires_at > $2::bigint`;
const FORGET = `DELETE FROM limit_entries WHERE key = $1`;
const EXPIRED = `DELETE FROM limit_entries WHERE expires_at <= $1::bigint`;

// PostgreSQL's text holds no NUL, which a name sent at sign-in may carry: escaped, one way back.
const storedKey = (key: string) => key.replace(/[\\\0]/g, (c) => (c === '\0' ? '\\0' : '\\\\'));

interface Take {
  readonly key: string;
  readonly capacity: number;
  readonly refillMs: number;
  readonly wanted: number;
  readonly now: number;
  /** Taken only when this session holds; read with it. */
  readonly session?: SessionRead;
}
interface Taken {
  readonly value: number;
  readonly at: number;
  readonly taken: number;
}
/** A take's row; none when its session did not hold. */
interface TakeAnswer {
  readonly taken: Taken | undefined;
  readonly found: FoundSession | undefined;
}
type TakeRow = { key: string; value: number | null; at: number | null; taken: number | null } & {
  id: number | null;
  name: string;
  moral: number;
  sessionVersion: number;
  planetId: number | null;
};

/**
 * The counts in PostgreSQL, shared by every process on every machine using the database. The takes of concurrent
 * requests go together (`Coalescer`): one round trip and one commit for all that were asked while the last was out.
 */
export class PostgresLimitStore implements LimitStore {
  readonly #takes: Coalescer<Take, TakeAnswer>;

  constructor(
    private readonly db: Executor,
    private readonly clock: () => number = Date.now,
  ) {
    const takeAll = (takes: readonly Take[]) => this.#takeAll(takes);
    // Inside a transaction each take is its own statement of it: another request's must not join it.
    this.#takes = new Coalescer(
      takeAll,
      db.kysely.isTransaction ? { batchLimit: 1 } : { key: (take) => take.key, perTurn: true },
    );
  }

  async #takeAll(takes: readonly Take[]): Promise<TakeAnswer[]> {
    const statement = this.db.statements.hot(TAKE, () => CompiledQuery.raw(TAKE));
    const column = <K extends keyof Take>(name: K) => takes.map((take) => take[name]);
    const ofSession = <K extends keyof SessionRead>(name: K) =>
      takes.map((take) => take.session?.[name] ?? null);
    const { rows } = await this.db.kysely.executeQuery<TakeRow>(
      withParameters(statement, [
        column('key'),
        column('capacity'),
        column('refillMs'),
        column('wanted'),
        column('now'),
        ofSession('playerId'),
        ofSession('sessionVersion'),
        ofSession('day'),
      ]),
    );
    // One row per key, or one per validation of its player's day.
    const byKey = new Map<string, { row: TakeRow; planetIds: number[] }>();
    for (const row of rows) {
      const entry = byKey.get(row.key);
      if (entry === undefined)
        byKey.set(row.key, { row, planetIds: row.planetId === null ? [] : [row.planetId] });
      else if (row.planetId !== null) entry.planetIds.push(row.planetId);
    }
    return takes.map(({ key, session }) => {
      const { row, planetIds } = byKey.get(key)!;
      const taken = row.taken === null ? undefined : { value: row.value!, at: row.at!, taken: row.taken };
      if (session === undefined || row.id === null) return { taken, found: undefined };
      // Each caller its own objects: a route may change the ones it was given.
      const player = { id: row.id, name: row.name, moral: row.moral, sessionVersion: row.sessionVersion };
      const visits =
        session.day === undefined ? undefined : { questDay: session.day, planetIds: new Set(planetIds) };
      return { taken, found: visits === undefined ? { player } : { player, visits } };
    });
  }

  private async run<Row>(text: string, [key, ...parameters]: unknown[]): Promise<Row[]> {
    const statement = this.db.statements.hot(text, () => CompiledQuery.raw(text));
    const { rows } = await this.db.kysely.executeQuery<Row>(
      withParameters(statement, [storedKey(key as string), ...parameters]),
    );
    return rows;
  }

  async add(key: string, delta: number, windowMs: number) {
    const now = this.clock();
    const [row] = await this.run<{ value: number; expires_at: number }>(ADD, [key, delta, now, windowMs]);
    return { count: row!.value, resetInMs: row!.expires_at - now };
  }

  async take(key: string, bucket: Bucket, wanted = 1) {
    const now = this.clock();
    const { capacity, refillMs } = bucket;
    const { taken } = await this.#takes.call({ key: storedKey(key), capacity, refillMs, wanted, now });
    return answerOf(taken!, bucket, now);
  }

  async takeInSession(session: SessionRead, key: string, bucket: Bucket) {
    const now = this.clock();
    const { capacity, refillMs } = bucket;
    const { taken, found } = await this.#takes.call({
      key: storedKey(key),
      capacity,
      refillMs,
      wanted: 1,
      now,
      session,
    });
    return { found, taken: taken && answerOf(taken, bucket, now) };
  }

  async remember(key: string, ttlMs: number) {
    await this.run(REMEMBER, [key, this.clock(), ttlMs]);
  }

  async has(key: string) {
    return (await this.run(HAS, [key, this.clock()])).length > 0;
  }

  async forget(key: string) {
    await this.run(FORGET, [key]);
  }
}

const answerOf = ({ value, at, taken }: Taken, bucket: Bucket, now: number) => ({
  taken,
  nextInMs: value > 0 ? 0 : at + bucket.refillMs - now,
});

/** Deletes the PostgreSQL store's rows that no longer count; returns how many went. */
export async function deleteExpiredLimits(db: Executor, now: number): Promise<number> {
  const result = await db.kysely.executeQuery(CompiledQuery.raw(EXPIRED, [now]));
  return Number(result.numAffectedRows ?? 0);
}
