// The database handle: SQLite (a WAL file in the data folder) by default, PostgreSQL when a URL is given.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import SQLite from 'better-sqlite3';
import { Kysely, Migrator, PostgresDialect, SqliteDialect } from 'kysely';
import pg from 'pg';
import { migrationProvider } from './migrations.js';
import type { Schema } from './schema.js';

export type Engine = 'sqlite' | 'postgres';

export interface Db {
  readonly kysely: Kysely<Schema>;
  readonly engine: Engine;
  close(): Promise<void>;
}

export type DatabaseTarget = { url: string } | { file: string };

const INT8_OID = 20;

function openSqlite(file: string): Kysely<Schema> {
  const database = new SQLite(file);
  database.pragma('journal_mode = WAL');
  // FULL makes each commit durable before it returns, which is what a 201 promises.
  database.pragma('synchronous = FULL');
  database.pragma('foreign_keys = ON');
  // The CLI may write while the server runs.
  database.pragma('busy_timeout = 5000');
  return new Kysely<Schema>({ dialect: new SqliteDialect({ database }) });
}

function openPostgres(url: string): Kysely<Schema> {
  const pool = new pg.Pool({
    connectionString: url,
    max: 10,
    // Times and log ids are int8; they stay well inside a double's exact range.
    types: {
      getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
        oid === INT8_OID && format !== 'binary'
          ? (value: string) => Number(value)
          : pg.types.getTypeParser(oid, format ?? 'text')) as typeof pg.types.getTypeParser,
    },
  });
  return new Kysely<Schema>({ dialect: new PostgresDialect({ pool }) });
}

/** Opens the database and brings its schema up to date. */
export async function openDatabase(target: DatabaseTarget): Promise<Db> {
  const engine: Engine = 'url' in target ? 'postgres' : 'sqlite';
  const kysely = 'url' in target ? openPostgres(target.url) : openSqlite(target.file);
  const db: Db = { kysely, engine, close: () => kysely.destroy() };
  try {
    await migrate(db);
  } catch (error) {
    await db.close();
    throw error;
  }
  return db;
}

export async function migrate(db: Db): Promise<void> {
  const migrator = new Migrator({ db: db.kysely, provider: migrationProvider(db.engine) });
  const { error } = await migrator.migrateToLatest();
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
