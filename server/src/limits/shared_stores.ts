// Limit stores that several processes share: the primary's memory over IPC (SQLite, one machine), or a table in
// PostgreSQL (any number of machines). Each operation is one atomic step where the counts live.
import { CompiledQuery } from 'kysely';
import type { PrimaryChannel } from '../cluster/ipc.js';
import type { Executor } from '../db/database.js';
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

// $1 key, $2 capacity, $3 refill ms, $4 wanted, $5 now.
const BACK = `floor(GREATEST(0, $5::bigint - e.at) / $3::float8)`;
const FRESH = `e.expires_at <= $5::bigint`;
const TOKENS = `(CASE WHEN ${FRESH} THEN $2::float8 ELSE LEAST($2::float8, e.value + ${BACK}) END)`;
const TAKEN = `(CASE WHEN $4::float8 >= 0 THEN LEAST($4::float8, ${TOKENS}) ELSE -LEAST(-$4::float8, $2::float8 - ${TOKENS}) END)`;
const AT = `(CASE WHEN ${FRESH} OR ${TOKENS} = $2::float8 THEN $5::bigint ELSE e.at + (${BACK} * $3::float8)::bigint END)`;
const TAKE = `INSERT INTO limit_entries AS e (key, value, at, taken, expires_at)
  VALUES ($1, $2::float8 - GREATEST(0, LEAST($4::float8, $2::float8)), $5::bigint, GREATEST(0, LEAST($4::float8, $2::float8)),
    $5::bigint + (GREATEST(0, LEAST($4::float8, $2::float8)) * $3::float8)::bigint)
  ON CONFLICT (key) DO UPDATE SET
    value = ${TOKENS} - ${TAKEN},
    at = ${AT},
    taken = ${TAKEN},
    expires_at = ${AT} + (($2::float8 - (${TOKENS} - ${TAKEN})) * $3::float8)::bigint
  RETURNING value, at, taken`;

const REMEMBER = `INSERT INTO limit_entries (key, value, at, taken, expires_at) VALUES ($1, 0, $2::bigint, 0, $2::bigint + $3::bigint)
  ON CONFLICT (key) DO UPDATE SET value = 0, at = $2::bigint, taken = 0, expires_at = $2::bigint + $3::bigint`;
const HAS = `SELECT 1 AS found FROM limit_entries WHERE key = $1 AND expires_at > $2::bigint`;
const FORGET = `DELETE FROM limit_entries WHERE key = $1`;
const EXPIRED = `DELETE FROM limit_entries WHERE expires_at <= $1::bigint`;

// PostgreSQL's text holds no NUL, which a name sent at sign-in may carry: escaped, one way back.
const storedKey = (key: string) => key.replace(/[\\\0]/g, (c) => (c === '\0' ? '\\0' : '\\\\'));

/** The counts in PostgreSQL, shared by every process on every machine using the database. */
export class PostgresLimitStore implements LimitStore {
  constructor(
    private readonly db: Executor,
    private readonly clock: () => number = Date.now,
  ) {}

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
    const [row] = await this.run<{ value: number; at: number; taken: number }>(TAKE, [
      key,
      bucket.capacity,
      bucket.refillMs,
      wanted,
      now,
    ]);
    const { value, at, taken } = row!;
    return { taken, nextInMs: value > 0 ? 0 : at + bucket.refillMs - now };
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

/** Deletes the PostgreSQL store's rows that no longer count; returns how many went. */
export async function deleteExpiredLimits(db: Executor, now: number): Promise<number> {
  const result = await db.kysely.executeQuery(CompiledQuery.raw(EXPIRED, [now]));
  return Number(result.numAffectedRows ?? 0);
}
