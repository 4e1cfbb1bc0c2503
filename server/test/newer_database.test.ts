// A database a newer release brought up to date, opened by this one (a rollback after an upgrade): the server and
// the command line say so in one line, exit 1, and leave the database as it is.
import { spawnSync } from 'node:child_process';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { connectDatabase, openDatabase } from '../src/db/database.js';
import { serverDatabase, type ServerDatabase } from './helpers.js';
import { serverDir, startServer } from './server_process.js';

/**
 * Marks a database as migrated by a step this release does not know, then starts the server and
 * the command line on it as real processes. Both must end with the same sentence and exit code 1.
 * The names helper reads the recorded migrations, so the server test can compare them before and
 * after.
 */
const FUTURE = '2099-01-01-a-later-release';
const LINE = `la base de données a été mise à jour par une version plus récente d’Orbalune (étape « ${FUTURE} », inconnue de celle-ci) : lancez cette version plus récente, ou restaurez une sauvegarde faite avant la mise à jour`;

describe.each(['sqlite', 'postgres'] as const)('a database a newer release migrated (%s)', (engine) => {
  // SQLite needs no setup and runs everywhere; PostgreSQL runs only where a test server is
  // configured.
  const skip = engine === 'postgres' && !process.env.TEST_DATABASE_URL;
  let database: ServerDatabase;
  let names: () => Promise<string[]>;

  beforeEach(async () => {
    if (skip) return;
    database = await serverDatabase(engine, 'newer');
    // Opened normally first, so that Kysely's migration table exists and the unknown step can be
    // added to it.
    const db = await openDatabase(database.target);
    await db.kysely
      .insertInto('kysely_migration' as never)
      .values({ name: FUTURE, timestamp: new Date().toISOString() } as never)
      .execute();
    await db.close();
    names = async () => {
      // connectDatabase still works with the unknown step recorded, so the table can be read after
      // the refusal.
      const reopened = connectDatabase(database.target);
      try {
        const rows = await reopened.kysely
          .selectFrom('kysely_migration' as never)
          .select('name' as never)
          .execute();
        // Sorted, since a query without an order may return the rows in any.
        return (rows as Array<{ name: string }>).map((row) => row.name).sort();
      } finally {
        await reopened.close();
      }
    };
  });
  afterEach(async () => {
    if (!skip) await database.remove();
  });

  it.skipIf(skip)(
    'the server says so in one line and exits 1',
    async () => {
      const before = await names();
      const server = startServer({ ...database.env, LOG_LEVEL: 'warn' });
      expect(await server.exited).toBe(1);
      const output = server.output();
      // Only the last line is compared, so earlier output does not matter.
      expect(output.trim().split('\n').at(-1)).toBe(`Orbalune ne peut pas démarrer : ${LINE}`);
      // Four spaces and "at" begin a line of a Node stack trace.
      expect(output).not.toContain('    at ');
      expect(await names()).toEqual(before);
    },
    30_000,
  );

  it.skipIf(skip)(
    'the command line says so in one line and exits 1',
    async () => {
      // The script path is relative, so it depends on the working directory given below.
      const result = spawnSync(process.execPath, ['--import', 'tsx', 'src/cli.ts', 'player', 'list'], {
        cwd: serverDir,
        env: { ...process.env, ...database.env },
        encoding: 'utf8',
      });
      // Status and text are compared together, so a failure shows what was printed. The match is
      // exact: no further line may appear.
      expect({ status: result.status, stderr: result.stderr }).toEqual({
        status: 1,
        stderr: `erreur : ${LINE}\n`,
      });
    },
    30_000,
  );
});
