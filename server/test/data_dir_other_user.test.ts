// The server or the CLI run by another user than the one who owns DATA_DIR: the database file can be read, but
// its WAL cannot be made in a folder they may not write to. A stack trace came out where a French line belongs.
// Run as `nobody` when the tests run as root (root writes anywhere).
import { spawnSync } from 'node:child_process';
import { chmodSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { openDatabase } from '../src/db/database.js';
import { serverDir } from './server_process.js';

const root = process.getuid?.() === 0;
const asUser = (args: string[]) => (root ? ['runuser', '-u', 'nobody', '--', ...args] : args);
// Where that user cannot read this checkout (a clone in a folder only root may enter) it cannot run it: skipped.
const probe = asUser([process.execPath, '--import', 'tsx', '-e', 'process.exit(3)']);
const runnable = spawnSync(probe[0]!, probe.slice(1), { cwd: serverDir }).status === 3;

let dir: string;
beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), 'orbalune-other-user-'));
  const db = await openDatabase({ file: join(dir, 'orbalune.sqlite') });
  await db.close();
  // Readable by all, writable by its owner only, as a folder made by hand or by a package usually is.
  chmodSync(dir, 0o755);
  chmodSync(join(dir, 'orbalune.sqlite'), 0o644);
  // Without root, the owner stands for the other user: a folder it may not write to either.
  if (!root) chmodSync(dir, 0o555);
});
afterEach(() => {
  chmodSync(dir, 0o755);
  rmSync(dir, { recursive: true, force: true });
});

const WHY = (folder: string) =>
  `impossible d’ouvrir la base de données dans ${folder} en écriture : donnez le droit d’écriture sur ce dossier ou choisissez un autre DATA_DIR`;

it.skipIf(!runnable).each([
  {
    what: 'the server',
    script: ['src/server.ts'],
    line: (d: string) => `Orbalune ne peut pas démarrer : ${WHY(d)}`,
  },
  {
    what: 'player list',
    script: ['src/cli.ts', 'player', 'list'],
    line: (d: string) => `erreur : ${WHY(d)}`,
  },
  {
    what: 'player add',
    script: ['src/cli.ts', 'player', 'add', 'bob'],
    line: (d: string) => `erreur : ${WHY(d)}`,
  },
])('$what says who may not write there, in one line', ({ script, line }) => {
  const [command, ...args] = asUser([
    'env',
    'PORT=0',
    'HOST=127.0.0.1',
    `DATA_DIR=${dir}`,
    'DATABASE_URL=',
    'JWT_SECRET=a-secret-long-enough-for-the-server-to-start',
    'LOG_LEVEL=warn',
    process.execPath,
    '--import',
    'tsx',
    ...script,
  ]);
  const result = spawnSync(command!, args, {
    cwd: serverDir,
    encoding: 'utf8',
    input: 'a long password\n',
    timeout: 30_000,
  });
  expect(result.stderr).toBe(`${line(dir)}\n`);
  expect(result.status).toBe(1);
});
