// A database that will not take the CLI's write: SQLite's write lock held past the wait by another program, a
// PostgreSQL that only reads (a standby, a database set read-only), or one that cuts the command's connection
// (restarted, or its backend ended). One French line, exit 1, no stack trace.
import { spawn, spawnSync } from 'node:child_process';
import { join } from 'node:path';
import pg from 'pg';
import SQLite from 'better-sqlite3';
import { afterEach, expect, it } from 'vitest';
import { openDatabase } from '../src/db/database.js';
import { createPlayer } from '../src/db/players.js';
import { saveLog } from './helpers.js';
import { serverDatabase, type ServerDatabase } from './helpers.js';
import { serverDir } from './server_process.js';

/**
 * Each test prepares a database, puts it in a state that refuses writes, then runs the real
 * command against it. `database` carries both ways in: `target` opens it from this process, `env`
 * points the command at the same one. The hook below removes it whatever the outcome.
 */
let database: ServerDatabase | undefined;
afterEach(async () => {
  await database?.remove();
  database = undefined;
});

/**
 * `input` becomes the command's whole stdin, where `player add` reads its password. Only the
 * status and stderr are returned, so one `toEqual` checks both and any extra line, such as a stack
 * trace, fails it.
 */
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
  // Opening creates the file and its tables; closing at once leaves the holder below as the only
  // other connection when the command runs.
  await (await openDatabase(database.target)).close();
  const file = join(database.env.DATA_DIR!, 'orbalune.sqlite');
  // Another program's transaction, left open while the command runs.
  const holder = new SQLite(file);
  // IMMEDIATE takes the write lock at once. A plain BEGIN would take none until its first write,
  // and the command would go through.
  holder.exec('BEGIN IMMEDIATE');
  const result = cli(database.env, ['planet', 'add', '--lat', '1', '--lon', '1']);
  // Released before the assertion, so a failed `expect` does not leave the file locked while the
  // hook removes it.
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
  // The database's name is the URL's path without its slash: `/game` gives `game`.
  const url = new URL(database.env.DATABASE_URL!);
  const admin = new pg.Client({ connectionString: database.env.DATABASE_URL });
  await admin.connect();
  // This default reaches only sessions opened afterwards. The tables are therefore created first,
  // and the command, which connects later, gets the read-only setting.
  await admin.query(`ALTER DATABASE ${url.pathname.slice(1)} SET default_transaction_read_only = on`);
  await admin.end();
  const result = cli(database.env, ['player', 'add', 'zed'], 'zed-password\n');
  expect(result).toEqual({
    status: 1,
    stderr:
      'erreur : la base PostgreSQL de DATABASE_URL n’accepte que des lectures (serveur de secours, ou base en lecture seule) : pointez DATABASE_URL sur le serveur principal\n',
  });
});

it.skipIf(!process.env.TEST_DATABASE_URL)(
  'PostgreSQL: the connection cut during the command',
  async () => {
    database = await serverDatabase('postgres', 'cli_cut');
    const db = await openDatabase(database.target);
    const alice = await createPlayer(db, 'alice', 'alice-password');
    // FOR UPDATE locks rows that exist, so alice needs a saved position before her walk can be
    // held.
    await saveLog(db, alice.id, { latitude: 45, longitude: 5, accuracy: 5, stepDistance: 0 }, Date.now());
    await db.close();
    const admin = new pg.Client({ connectionString: database.env.DATABASE_URL });
    await admin.connect();
    try {
      // The player's walk held, so the command waits where it can be found, then its backend is ended.
      await admin.query('BEGIN');
      await admin.query('SELECT 1 FROM movements FOR UPDATE');
      // `spawn`, not `spawnSync`: this process must keep querying PostgreSQL while the command
      // waits.
      const child = spawn(process.execPath, ['--import', 'tsx', 'src/cli.ts', 'player', 'remove', 'alice'], {
        cwd: serverDir,
        env: { ...process.env, ...database.env },
      });
      let stderr = '';
      child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
      // Listened for before the polling starts, so an exit during the loop is not missed.
      const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
      // A second connection, because `admin` is inside a transaction, where PostgreSQL keeps
      // showing the first view of pg_stat_activity it read; a command that starts waiting later
      // would not appear.
      const watcher = new pg.Client({ connectionString: database.env.DATABASE_URL });
      await watcher.connect();
      let ended = false;
      // Up to 500 tries 20 ms apart, so at least 10 seconds for the command to start and reach the
      // lock, within the test's 30. The filter picks sessions waiting for a lock; `admin`, which
      // holds it, is left alone.
      for (let tries = 0; tries < 500 && !ended; tries++) {
        const { rows } = await watcher.query(
          `SELECT pg_terminate_backend(pid) AS ended FROM pg_stat_activity
         WHERE datname = current_database() AND wait_event_type = 'Lock'`,
        );
        ended = rows.length > 0;
        if (!ended) await new Promise((resolve) => setTimeout(resolve, 20));
      }
      await watcher.end();
      // Checked before awaiting the exit: a command that was never cut would still be waiting on
      // the lock, and the test would time out without saying why.
      expect(ended).toBe(true);
      expect({ status: await exited, stderr }).toEqual({
        status: 1,
        stderr:
          'erreur : la base PostgreSQL de DATABASE_URL a coupé la connexion (arrêtée, redémarrée, ou la commande interrompue de son côté) : relancez quand elle répond de nouveau\n',
      });
    } finally {
      await admin.query('ROLLBACK');
      await admin.end();
    }
  },
  30_000,
);
