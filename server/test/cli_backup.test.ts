// A backup taken while the game runs. Copying orbalune.sqlite alone leaves out the commits still in its -wal, and a
// checkpoint during the copy tears it: the CLI writes a whole copy instead.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import SQLite from 'better-sqlite3';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { openDatabase, type Db } from '../src/db/database.js';
import { addPlanet } from '../src/db/planets.js';
import { createPlayer } from '../src/db/players.js';
import { createTestDatabase, saveLog } from './helpers.js';
import { serverDir } from './server_process.js';

/**
 * Each test works between two fresh temporary directories and one open game. `dataDir` holds the
 * database and reaches the command as DATA_DIR; `here` reaches it as INIT_CWD and is where a
 * relative backup name must land, although the process itself starts in `serverDir`.
 */
let dataDir: string;
let here: string;
let db: Db | undefined;
beforeEach(() => {
  dataDir = mkdtempSync(join(tmpdir(), 'orbalune-backup-data-'));
  here = mkdtempSync(join(tmpdir(), 'orbalune-backup-here-'));
});
afterEach(async () => {
  // Closed before its directory is deleted, since the connection holds the database file open. A
  // test that never opened one leaves `db` undefined, hence the `?.`.
  await db?.close();
  db = undefined;
  rmSync(dataDir, { recursive: true, force: true });
  rmSync(here, { recursive: true, force: true });
});

/**
 * DATABASE_URL is emptied so that one set in the developer's own environment does not replace the
 * SQLite game. `env` is spread last, which lets the PostgreSQL test put a URL back.
 */
const backup = (file: string, env: Record<string, string> = {}) =>
  spawnSync(process.execPath, ['--import', 'tsx', 'src/cli.ts', 'database', 'backup', file], {
    cwd: serverDir,
    env: { ...process.env, DATA_DIR: dataDir, DATABASE_URL: '', INIT_CWD: here, ...env },
    encoding: 'utf8',
  });

it('writes every commit, those still in the WAL too, into a file of its own', async () => {
  // Kept open while the copy is taken, as the server keeps it: its commits stay in the WAL.
  db = await openDatabase({ file: join(dataDir, 'orbalune.sqlite') });
  const alice = await createPlayer(db, 'alice', 'alice-password');
  await addPlanet(db, { latitude: 48.85, longitude: 2.35, activationRadius: 20, name: 'Lune' });
  for (let i = 0; i < 20; i++)
    await saveLog(
      db,
      alice.id,
      { latitude: 48.85, longitude: 2.35, accuracy: 5, stepDistance: i },
      1_000 * i,
    );

  const result = backup('copie.sqlite');
  expect(result.stderr).toBe('');
  const file = join(here, 'copie.sqlite');
  expect(result.stdout).toMatch(
    new RegExp(
      `^sauvegarde de la partie écrite dans ${file} \\(\\d+ Ko\\) : pour la rétablir, arrêtez le serveur`,
    ),
  );
  expect(result.status).toBe(0);
  // The mask drops the file type bits: 0o100600 & 0o777 is 0o600, shown as "600". Only the owner
  // may read or write the copy, which holds the players' accounts.
  expect((statSync(file).mode & 0o777).toString(8)).toBe('600');

  const copy = new SQLite(file, { readonly: true });
  try {
    expect(copy.pragma('integrity_check', { simple: true })).toBe('ok');
    const rows = (table: string) =>
      (copy.prepare(`SELECT count(*) AS n FROM ${table}`).get() as { n: number }).n;
    // Counted in the copy while `db` is still open on the original, so rows missing here would be
    // commits left behind in the WAL.
    expect([rows('players'), rows('planets'), rows('position_logs')]).toEqual([1, 1, 20]);
  } finally {
    copy.close();
  }
  // The copy opens as a game of its own.
  const restored = await openDatabase({ file });
  await restored.close();
});

it('never writes over a file that is there', async () => {
  db = await openDatabase({ file: join(dataDir, 'orbalune.sqlite') });
  const file = join(here, 'hier.sqlite');
  // Plain text rather than a database: the refusal rests on the file being there, not on what it
  // contains.
  writeFileSync(file, 'yesterday’s backup');
  const result = backup('hier.sqlite');
  expect(result.stderr).toBe(
    `erreur : impossible d’écrire la sauvegarde ${file} : ce fichier existe déjà : choisissez un autre nom (une sauvegarde n’en écrase pas une autre)\n`,
  );
  expect(result.status).toBe(1);
  // The message and the exit code alone would not show that the old content survived.
  expect(readFileSync(file, 'utf8')).toBe('yesterday’s backup');
});

it.skipIf(!process.env.TEST_DATABASE_URL)('points to PostgreSQL’s own tools there', async () => {
  const database = await createTestDatabase('backup');
  try {
    const result = backup('copie.sqlite', { DATABASE_URL: database.url });
    expect(result.stderr).toBe(
      'erreur : la partie est dans la base PostgreSQL de DATABASE_URL : sauvegardez-la avec les outils de PostgreSQL (pg_dump "$DATABASE_URL" > orbalune.dump)\n',
    );
    expect(result.status).toBe(1);
  } finally {
    await database.drop();
  }
});
