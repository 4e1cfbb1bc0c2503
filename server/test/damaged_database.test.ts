// A SQLite file that is not a database, or whose pages are damaged: the server and the command line say which
// file and what to do in one line, without a stack trace, and leave the file as it is.
import { spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, openSync, readFileSync, rmSync, writeFileSync, writeSync, closeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openDatabase } from '../src/db/database.js';
import { addPlanets } from '../src/db/planets.js';
import { serverDir, startServer } from './server_process.js';

/**
 * Each entry pairs the words that complete the suite's title with a function that leaves a damaged
 * file at the path it is given. The functions are async because the second case has to open and
 * fill a real database first.
 */
const damages: Array<[string, (file: string) => Promise<void>]> = [
  ['bytes that are no database', async (file) => writeFileSync(file, randomBytes(64 * 1024))],
  [
    'a database whose pages are damaged',
    async (file) => {
      // The file starts out as a valid database with 2000 planets in it, so that there are real
      // pages to overwrite.
      const db = await openDatabase({ file });
      await addPlanets(
        db,
        Array.from({ length: 2000 }, (_, i) => ({ latitude: 45 + i / 1000, longitude: 2 })),
      );
      // Closed before the damage, so that what was committed is in the main file and no open
      // connection can write its own pages over the random bytes.
      await db.close();
      // Past the header and the first page: the tables' pages.
      const fd = openSync(file, 'r+');
      // Writes 32768 random bytes from offset 4096, so bytes 4096 to 36863 are lost while the
      // first 4096 keep the SQLite header. The file still looks like a database when it is opened,
      // unlike in the first case.
      writeSync(fd, randomBytes(32 * 1024), 0, 32 * 1024, 4096);
      closeSync(fd);
    },
  ],
];

describe.each(damages)('a data folder holding %s', (_name, damage) => {
  let dir: string;
  let file: string;
  let before: Buffer;

  beforeEach(async () => {
    dir = mkdtempSync(join(tmpdir(), 'orbalune-damaged-'));
    file = join(dir, 'orbalune.sqlite');
    await damage(file);
    // Taken after the damage: the tests compare against the damaged bytes, so even an attempted
    // repair would fail them.
    before = readFileSync(file);
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  const line = () =>
    `le fichier ${file} n’est pas une base de données SQLite ou il est abîmé : restaurez-le depuis une sauvegarde, ou déplacez-le hors de DATA_DIR pour repartir d’une base vide`;

  it('the server says so in one line and exits 1', async () => {
    const server = startServer({ DATA_DIR: dir, LOG_LEVEL: 'warn' });
    expect(await server.exited).toBe(1);
    const output = server.output();
    // Only the last line is compared, since the server may log others before it. The command
    // line's stderr below has to match in full.
    expect(output.trim().split('\n').at(-1)).toBe(`Orbalune ne peut pas démarrer : ${line()}`);
    expect(output).not.toContain('    at ');
    expect(readFileSync(file).equals(before)).toBe(true);
  });

  it('the command line says so in one line and exits 1', () => {
    const result = spawnSync(process.execPath, ['--import', 'tsx', 'src/cli.ts', 'planet', 'list'], {
      cwd: serverDir,
      env: { ...process.env, DATA_DIR: dir, DATABASE_URL: '' },
      encoding: 'utf8',
    });
    expect(result.stderr).toBe(`erreur : ${line()}\n`);
    expect(result.status).toBe(1);
    expect(readFileSync(file).equals(before)).toBe(true);
  });
});
