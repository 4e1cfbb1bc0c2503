// The database handle: SQLite (a WAL file in the data folder) by default, PostgreSQL when a URL is given.
import { chmodSync, mkdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import type { Writable } from 'node:stream';
import SQLite from 'better-sqlite3';
import {
  CompiledQuery,
  Kysely,
  Migrator,
  PostgresDialect,
  sql,
  SqliteAdapter,
  SqliteDialect,
  SqliteDriver,
  type DatabaseConnection,
  type SqliteDatabase,
  type SqliteDialectConfig,
} from 'kysely';
import pg from 'pg';
import { migrationProvider } from './migrations.js';
import type { Engine, Schema } from './schema.js';
import { preparingClient, type PreparedNames } from './prepared.js';
import { Statements } from './statements.js';
import { Mutex, type WriteLock } from './write_lock.js';

export type { Engine } from './schema.js';

/** What repositories run on: the database, or one transaction on it. */
export interface Executor {
  readonly kysely: Kysely<Schema>;
  readonly engine: Engine;
  /** Built once for this database, shared by its transactions. */
  readonly statements: Statements;
}

export interface Db extends Executor {
  close(): Promise<void>;
  /** Told of the planets this process writes, once committed: its planet feeds, so its answers include them. */
  readonly planetWatchers: Set<(ids: readonly number[]) => Promise<void>>;
  /** PostgreSQL's address, for connections of their own (the planet feed listens on one). */
  readonly url?: string;
  /** PostgreSQL: connections that send each query at once, behind those still out (the position log writer's). */
  readonly pipelined?: () => Promise<PipelinedConnection>;
  /** SQLite's file and the lock every write of this process takes: a writer on a connection of its own takes it too. */
  readonly sqlite?: {
    readonly file: string;
    /** The file opened, undefined in memory: another connection opens this one or none. */
    readonly identity: FileIdentity | undefined;
    readonly busyTimeoutMs: number;
    readonly writeLock: WriteLock;
    /**
     * Runs a read at once on the connection, without the query builder's round of promises, unless a query or a
     * transaction holds the connection (undefined then: the read waits its turn through Kysely).
     */
    readonly readNow: <R>(query: CompiledQuery<R>) => R[] | undefined;
  };
}

/** A pooled PostgreSQL connection whose queries go out as they are asked, each answered in turn. */
export interface PipelinedConnection {
  /** Sent behind the queries asked before it on this connection, without waiting for their answers. */
  query<R>(text: string, values?: readonly unknown[]): Promise<R[]>;
  /**
   * Runs `send`; the queries it asks go out in one write. Each write to PostgreSQL's socket is a system call
   * that wakes its backend, which cost more of a small batch's time than building the queries.
   */
  together<T>(send: () => T): T;
  /** Back to its pool; with an error, closed instead (its state is unknown). */
  release(error?: unknown): void;
}

/**
 * A read run with most requests: on SQLite at once when the connection is free (a read outside any transaction
 * sees what is committed, as it would in its turn), else through Kysely.
 */
export async function readRows<R>(db: Db, query: CompiledQuery<R>): Promise<R[]> {
  return db.sqlite?.readNow(query) ?? (await db.kysely.executeQuery(query)).rows;
}

/** Runs `work` in one transaction; it commits when `work` resolves and rolls back when it throws. */
export function transaction<T>(db: Executor, work: (tx: Executor) => Promise<T>): Promise<T> {
  return db.kysely
    .transaction()
    .execute((trx) => work({ kysely: trx, engine: db.engine, statements: db.statements }));
}

export type DatabaseTarget =
  | { url: string }
  /** `writeLock`: taken around every write; shared with other server processes writing to the same file. */
  | { file: string; busyTimeoutMs?: number; writeLock?: WriteLock; identity?: FileIdentity };

/** Which file a path names: the device and inode, the same while no one deletes or replaces it. */
export interface FileIdentity {
  readonly dev: bigint;
  readonly ino: bigint;
}

/** SQLite's own code for a database file moved under its connection: answered as the database being away. */
export const FILE_GONE = 'SQLITE_READONLY_DBMOVED';

/** The file a path names now; undefined when there is none. */
export const identityOf = (file: string): FileIdentity | undefined => {
  const stats = statSync(file, { bigint: true, throwIfNoEntry: false });
  return stats && { dev: stats.dev, ino: stats.ino };
};

export const sameFile = (a: FileIdentity | undefined, b: FileIdentity) => a?.dev === b.dev && a.ino === b.ino;

const fileGone = (file: string) =>
  Object.assign(
    new Error(
      `database file ${file} was deleted or replaced while the server ran: writes are refused; restore the file, then restart the server`,
    ),
    { code: FILE_GONE },
  );

const reported = new Set<string>();

/** The operator's line for a write refused because its file is gone: the first time for each file, then undefined. */
export function fileGoneReport(error: unknown): string | undefined {
  const { code, message } = (error ?? {}) as { code?: unknown; message?: unknown };
  if (code !== FILE_GONE || typeof message !== 'string' || reported.has(message)) return undefined;
  reported.add(message);
  return message;
}

const sideFileGone = (file: string, suffix: string) =>
  Object.assign(
    new Error(
      `database file ${file}${suffix} was deleted or replaced while the server ran: what it held is saved in ${file}; writes are refused; restart the server`,
    ),
    { code: FILE_GONE },
  );

/**
 * Throws once the path no longer names the file opened: deleted or replaced, the connection goes on writing to a
 * file no one will open again, and what it commits is lost at the next start. Never reopened here: that would start
 * an empty game under the players.
 *
 * Likewise the WAL and its index beside it, kept by SQLite while a connection is open: a deleted WAL takes every
 * commit since the last checkpoint with it at the next crash, and a new index lets another process write over this
 * one's commits. What this connection's WAL holds is copied into the file first, and no write is taken after.
 */
function fileGuard(file: string, identity: FileIdentity | undefined, checkpoint: () => void): () => void {
  if (identity === undefined) return () => {};
  // Taken at the first commit: a new database has neither file before it.
  const sides = new Map<string, FileIdentity | undefined>([
    ['-wal', undefined],
    ['-shm', undefined],
  ]);
  let gone: Error | undefined;
  return () => {
    if (!sameFile(identityOf(file), identity)) throw fileGone(file);
    if (gone) throw gone;
    for (const [suffix, kept] of sides) {
      const found = identityOf(file + suffix);
      if (kept === undefined) sides.set(suffix, found);
      else if (!sameFile(found, kept)) {
        try {
          checkpoint();
        } catch {
          // Still held by this connection; a clean stop copies it too.
        }
        gone = sideFileGone(file, suffix);
        throw gone;
      }
    }
  };
}

const inMemory = (file: string) => file === '' || file === ':memory:' || file.startsWith('file::memory:');

/** How long an SQLite write waits for another connection's lock; the wait blocks the process, so it stays short. */
const BUSY_TIMEOUT_MS = 2000;

const INT8_OID = 20;

const STATEMENT_CACHE = 256;

/**
 * Kysely prepares every query afresh; compiling the SQL costs more than running most of ours. Statements are
 * kept by their text (the query builder makes the same text for the same query) and reused.
 */
function cachingStatements(database: SQLite.Database): SqliteDatabase {
  const statements = new Map<string, SQLite.Statement>();
  return {
    get inTransaction() {
      return database.inTransaction;
    },
    close: () => database.close(),
    prepare(text: string) {
      let statement = statements.get(text);
      if (statement === undefined) {
        statement = database.prepare(text);
        if (statements.size >= STATEMENT_CACHE) statements.delete(statements.keys().next().value!);
        statements.set(text, statement);
      }
      return statement;
    },
  };
}

/**
 * Every transaction here writes. Begun IMMEDIATE, it takes the write lock first (waiting out another process
 * like any write), so what it read cannot be changed under it before it writes. It and every write outside a
 * transaction wait for the `WriteLock` first, so SQLite's sleeping busy handler never runs between the server's
 * own writers (the position log thread, other processes).
 */
class ImmediateSqliteDriver extends SqliteDriver {
  /** Connections inside a transaction that already holds the write lock. */
  readonly #inTransaction = new WeakSet<DatabaseConnection>();
  /** Queries and transactions holding Kysely's one connection or waiting for it. */
  users = 0;

  constructor(
    private readonly settings: SqliteDialectConfig,
    private readonly writeLock: WriteLock,
    /** Ends the reads run at once before the connection is used otherwise (see openSqlite). */
    private readonly endReads: () => void,
    /** Run after each write commits, before anyone hears of it. */
    private readonly checkFile: () => void,
  ) {
    super(settings);
  }
  override async acquireConnection(): Promise<DatabaseConnection> {
    this.endReads();
    this.users++;
    let connection: DatabaseConnection;
    try {
      connection = await super.acquireConnection();
    } catch (error) {
      this.users--;
      throw error;
    }
    const lock = this.writeLock;
    const inTransaction = this.#inTransaction;
    const checkFile = this.checkFile;
    return {
      async executeQuery(query) {
        if (!WRITES.has(query.query.kind) || inTransaction.has(connection))
          return connection.executeQuery(query);
        await lock.acquire();
        try {
          const result = await connection.executeQuery(query);
          checkFile();
          return result;
        } finally {
          lock.release();
        }
      },
      streamQuery: (query, chunkSize) => connection.streamQuery(query, chunkSize),
      [UNWRAPPED]: connection,
    } as DatabaseConnection;
  }
  override async releaseConnection(): Promise<void> {
    this.users--;
    await super.releaseConnection();
  }
  override async beginTransaction(wrapped: DatabaseConnection): Promise<void> {
    const connection = unwrap(wrapped);
    await this.writeLock.acquire();
    try {
      await connection.executeQuery(CompiledQuery.raw('begin immediate'));
      this.#inTransaction.add(connection);
    } catch (error) {
      this.writeLock.release();
      throw error;
    }
  }
  override async commitTransaction(wrapped: DatabaseConnection): Promise<void> {
    await this.end(wrapped, 'commit');
  }
  override async rollbackTransaction(wrapped: DatabaseConnection): Promise<void> {
    await this.end(wrapped, 'rollback');
  }
  private async end(wrapped: DatabaseConnection, how: 'commit' | 'rollback'): Promise<void> {
    const connection = unwrap(wrapped);
    // Kysely rolls back after a commit that threw: the lock went with the commit, and so did SQLite's transaction
    // unless SQLite kept it open.
    if (!this.#inTransaction.has(connection)) {
      const database = this.settings.database;
      if (how === 'rollback' && typeof database !== 'function' && database.inTransaction)
        await connection.executeQuery(CompiledQuery.raw(how));
      return;
    }
    try {
      await connection.executeQuery(CompiledQuery.raw(how));
    } finally {
      // A failed commit leaves SQLite's transaction open only when it can be retried; none here is.
      this.#inTransaction.delete(connection);
      this.writeLock.release();
    }
    if (how === 'commit') this.checkFile();
  }
}

const WRITES = new Set([
  'InsertQueryNode',
  'UpdateQueryNode',
  'DeleteQueryNode',
  'MergeQueryNode',
  'RawNode',
]);
const UNWRAPPED = Symbol('unwrapped');
const unwrap = (connection: DatabaseConnection): DatabaseConnection =>
  (connection as { [UNWRAPPED]?: DatabaseConnection })[UNWRAPPED] ?? connection;

class ImmediateSqliteDialect extends SqliteDialect {
  /** The driver Kysely made, once it made it. */
  driver: ImmediateSqliteDriver | undefined;

  constructor(
    private readonly settings: SqliteDialectConfig,
    private readonly writeLock: WriteLock,
    private readonly endReads: () => void,
    private readonly checkFile: () => void,
  ) {
    super(settings);
  }
  override createDriver() {
    this.driver = new ImmediateSqliteDriver(this.settings, this.writeLock, this.endReads, this.checkFile);
    return this.driver;
  }
  override createAdapter() {
    return new TransactionalDdlAdapter();
  }
}

/**
 * SQLite rolls schema changes back like any other: each migration then runs in a transaction, so a process
 * killed half way through one leaves the schema as it was, and the next start runs it again whole.
 */
class TransactionalDdlAdapter extends SqliteAdapter {
  override get supportsTransactionalDdl(): boolean {
    return true;
  }
}

function openSqlite(
  file: string,
  busyTimeoutMs: number,
  writeLock: WriteLock,
  expected: FileIdentity | undefined,
): Pick<Db, 'kysely' | 'close'> & Pick<NonNullable<Db['sqlite']>, 'readNow' | 'identity'> {
  let database: SQLite.Database;
  const created = !inMemory(file) && identityOf(file) === undefined;
  try {
    // A connection of the same database must not create an empty file where it was deleted.
    database = new SQLite(file, { fileMustExist: expected !== undefined });
  } catch (error) {
    if (expected !== undefined && !sameFile(identityOf(file), expected)) throw fileGone(file);
    throw error;
  }
  const identity = inMemory(file) ? undefined : identityOf(file);
  if (expected !== undefined && !sameFile(identity, expected)) {
    database.close();
    throw fileGone(file);
  }
  // Players' password hashes and walks: readable by this user only, whatever the folder allows. SQLite gives
  // its -wal and -shm the file's mode. A file made before keeps the mode its operator chose.
  if (created) chmodSync(file, 0o600);
  database.pragma('journal_mode = WAL');
  // FULL makes each commit durable before it returns, which is what a 201 promises.
  database.pragma('synchronous = FULL');
  database.pragma('foreign_keys = ON');
  // The CLI may write while the server runs: a short lock is waited out, a long one answers 503.
  database.pragma(`busy_timeout = ${Math.max(0, Math.trunc(busyTimeoutMs))}`);
  // 64 MiB of page cache (the default is 2 MiB): a million planets' index stays in memory.
  database.pragma('cache_size = -65536');
  const statements = cachingStatements(database);
  // The reads run at once in one turn of the event loop share one read transaction: alone, each statement takes
  // and gives back the WAL's read lock, two system calls that cost more than the read. It ends at the turn's end,
  // before the connection is used for anything else, so it never holds a snapshot older than the turn.
  const beginReads = database.prepare('BEGIN');
  const commitReads = database.prepare('COMMIT');
  let reading = false;
  const endReads = () => {
    if (!reading) return;
    reading = false;
    if (database.inTransaction) commitReads.run();
  };
  const dialect = new ImmediateSqliteDialect(
    { database: statements },
    writeLock,
    endReads,
    fileGuard(file, identity, () => database.pragma('wal_checkpoint(FULL)')),
  );
  const kysely = new Kysely<Schema>({ dialect });
  // Once closed, the read goes through Kysely, which refuses it as it refuses any other.
  let open = true;
  const readNow = <R>(query: CompiledQuery<R>): R[] | undefined => {
    if (!open || (dialect.driver?.users ?? 0) > 0) return undefined;
    if (!reading) {
      beginReads.run();
      reading = true;
      setImmediate(endReads);
    }
    return statements.prepare(query.sql).all(query.parameters as unknown[]) as R[];
  };
  const close = () => {
    open = false;
    endReads();
    return kysely.destroy();
  };
  return { kysely, readNow, close, identity };
}

/** Connections of the position log writer's pool: one per batch it has under way. */
export const PIPELINED_CONNECTIONS = 4;
/** The other queries' pool: with the writer's, a process holds at most ten connections, as before it had its own. */
const POOLED_CONNECTIONS = 10 - PIPELINED_CONNECTIONS;

function postgresPool(url: string, prepared: PreparedNames, settings: { max: number; pipeline?: boolean }) {
  const pool = new pg.Pool({
    connectionString: url,
    Client: preparingClient(prepared),
    ...settings,
    // A server that cannot be reached answers 503 soon instead of holding requests.
    connectionTimeoutMillis: 5000,
    // Times and log ids are int8; they stay well inside a double's exact range.
    types: {
      getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
        oid === INT8_OID && format !== 'binary'
          ? (value: string) => Number(value)
          : pg.types.getTypeParser(oid, format ?? 'text')) as typeof pg.types.getTypeParser,
    },
  });
  // An idle connection dropped by the server (restart, failover) is reported here; without a listener the
  // process would die. The pool discards it and connects again on the next request.
  pool.on('error', () => {});
  return pool;
}

function openPostgres(url: string, prepared: PreparedNames) {
  const kysely = new Kysely<Schema>({
    dialect: new PostgresDialect({ pool: postgresPool(url, prepared, { max: POOLED_CONNECTIONS }) }),
  });
  // Kysely waits for each answer before it sends the next query, so a transaction costs a round trip per
  // statement; on these connections BEGIN goes with the first statement and COMMIT with the last. Opened on
  // first use: only a process writing position logs needs them.
  let pipelinedPool: pg.Pool | undefined;
  const pipelined = async (): Promise<PipelinedConnection> => {
    pipelinedPool ??= postgresPool(url, prepared, { max: PIPELINED_CONNECTIONS, pipeline: true });
    const client = await pipelinedPool.connect();
    return {
      query: async <R>(text: string, values?: readonly unknown[]) =>
        (await client.query(text, values as unknown[] | undefined)).rows as R[],
      together: <T>(send: () => T): T => {
        // The client's socket, which it corks around each query's messages itself.
        const stream = (client as unknown as { connection?: { stream?: Writable } }).connection?.stream;
        stream?.cork();
        try {
          return send();
        } finally {
          stream?.uncork();
        }
      },
      release: (error?: unknown) => client.release(error === undefined ? undefined : (error as Error)),
    };
  };
  const close = async () => {
    await kysely.destroy();
    await pipelinedPool?.end();
  };
  return { kysely, pipelined, close };
}

/** Opens the database as it is, without touching its schema. */
export function connectDatabase(target: DatabaseTarget): Db {
  const common = { statements: new Statements(), planetWatchers: new Set<never>() };
  if ('url' in target) {
    const { kysely, pipelined, close } = openPostgres(target.url, common.statements.prepared);
    return { ...common, kysely, engine: 'postgres', url: target.url, pipelined, close };
  }
  const sqlite = {
    file: target.file,
    busyTimeoutMs: target.busyTimeoutMs ?? BUSY_TIMEOUT_MS,
    writeLock: target.writeLock ?? new Mutex(),
  };
  const { kysely, readNow, close, identity } = openSqlite(
    sqlite.file,
    sqlite.busyTimeoutMs,
    sqlite.writeLock,
    target.identity,
  );
  return { ...common, kysely, engine: 'sqlite', sqlite: { ...sqlite, identity, readNow }, close };
}

/** Opens the database and brings its schema up to date. */
export async function openDatabase(target: DatabaseTarget): Promise<Db> {
  const db = connectDatabase(target);
  try {
    await migrate(db);
  } catch (error) {
    await db.close();
    throw error;
  }
  return db;
}

/** Runs the migrations not yet run, all of them or up to the one named. */
export async function migrate(db: Executor, upTo?: string): Promise<void> {
  // Kysely looks for its own tables in every schema; another schema's copy (a second database on the same
  // server, parallel tests) must not count as ours.
  const schema =
    db.engine === 'postgres'
      ? (await sql<{ schema: string }>`SELECT current_schema() AS schema`.execute(db.kysely)).rows[0]?.schema
      : undefined;
  const migrator = new Migrator({
    db: db.kysely,
    provider: migrationProvider(db.engine),
    ...(schema ? { migrationTableSchema: schema } : {}),
  });
  const { error } = await (upTo === undefined ? migrator.migrateToLatest() : migrator.migrateTo(upTo));
  if (error) throw error;
}

/** The database the settings name: DATABASE_URL, else `orbalune.sqlite` in the data folder. */
export function databaseTarget(settings: {
  dataDir: string;
  databaseUrl: string | undefined;
}): DatabaseTarget {
  if (settings.databaseUrl) return { url: settings.databaseUrl };
  mkdirSync(settings.dataDir, { recursive: true, mode: 0o700 });
  return { file: join(settings.dataDir, 'orbalune.sqlite') };
}

const SQLITE_UNAVAILABLE = /^SQLITE_(BUSY|LOCKED|READONLY|FULL|IOERR|CANTOPEN|PROTOCOL|PERM|NOLFS)/;
// Connection exceptions, server shutting down or starting, out of resources, read-only standby, and a database
// refusing connections (taken out of service: 55000) or gone (3D000).
const PG_UNAVAILABLE = /^(08|53|57P0[123]|25006|55000|3D000)/;
const NETWORK_UNAVAILABLE = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ETIMEDOUT',
  'EPIPE',
  'ENOTFOUND',
  'EAI_AGAIN',
  'EHOSTUNREACH',
  'ENETUNREACH',
]);
const PG_CLIENT_UNAVAILABLE =
  /Connection terminated|timeout exceeded when trying to connect|connection error|Client was closed/i;

/** True when a database failure means "not reachable or not writable now" rather than a fault in the request. */
export function isDatabaseUnavailable(error: unknown): boolean {
  if (!(error instanceof Error)) return false;
  const code = (error as { code?: unknown }).code;
  if (typeof code === 'string') {
    if (SQLITE_UNAVAILABLE.test(code) || NETWORK_UNAVAILABLE.has(code)) return true;
    if (/^[0-9A-Z]{5}$/.test(code) && PG_UNAVAILABLE.test(code)) return true;
  }
  if (error instanceof AggregateError) return error.errors.some(isDatabaseUnavailable);
  return code === undefined && PG_CLIENT_UNAVAILABLE.test(error.message);
}

/**
 * A row the write points to is gone: on a player's request, the player (or a planet) removed by an operator
 * between its session check and its write.
 */
export function isForeignKeyViolation(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return code === 'SQLITE_CONSTRAINT_FOREIGNKEY' || code === '23503';
}
