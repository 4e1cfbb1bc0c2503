// A database that will not take the CLI's write: SQLite's write lock held past the wait by another program, or a
// PostgreSQL that only reads (a standby, a database set read-only). One French line, exit 1, no stack trace.
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';
import pg from 'pg';
import SQLite from 'better-sqlite3';
import { afterEach, expect, it } from 'vitest';
import { openDatabase } from '../src/db/database.js';
import { serverDatabase, type ServerDatabase } from './helpers.js';
import { serverDir } from './server_process.js';

let database: ServerDatabase | undefined;
afterEach(async () => {
  await database?.remove();
  database = undefined;
});

const cli = (env: Record<string, string>, args: string[], input = '') => {
  const result = spawnSync(process.execPath, ['--import', 'tsx', 'src/cli.ts', ...args], {
    cwd: serverDir,
    env: { ...process.env, ...env },
    encoding: 'utf8',
    input,
  });
  return { status: result.status, stderr: result.stderr };
};

it('SQLite: a write lock held past the wait', async () => {
  database = await serverDatabase('sqlite', 'cli-busy');
  await (await openDatabase(database.target)).close();
  const file = join(database.env.DATA_DIR!, 'orbalune.sqlite');
  // Another program's transaction, left open while the command runs.
  const holder = new SQLite(file);
  holder.exec('BEGIN IMMEDIATE');
  const result = cli(database.env, ['planet', 'add', '--lat', '1', '--lon', '1']);
  holder.exec('ROLLBACK');
  holder.close();
  expect(result).toEqual({
    status: 1,
    stderr: `erreur : la base de données ${file} est occupée par un autre programme (une autre commande en cours, ou une transaction laissée ouverte) : réessayez dans un moment\n`,
  });
});

it.skipIf(!process.env.TEST_DATABASE_URL)('PostgreSQL: a database that only reads', async () => {
  database = await serverDatabase('postgres', 'cli_ro');
  await (await openDatabase(database.target)).close();
  const url = new URL(database.env.DATABASE_URL!);
  const admin = new pg.Client({ connectionString: database.env.DATABASE_URL });
  await admin.connect();
  await admin.query(`ALTER DATABASE ${url.pathname.slice(1)} SET default_transaction_read_only = on`);
  await admin.end();
  const result = cli(database.env, ['player', 'add', 'zed'], 'zed-password\n');
  expect(result).toEqual({
    status: 1,
    stderr:
      'erreur : la base PostgreSQL de DATABASE_URL n’accepte que des lectures (serveur de secours, ou base en lecture seule) : pointez DATABASE_URL sur le serveur principal\n',
  });
});
