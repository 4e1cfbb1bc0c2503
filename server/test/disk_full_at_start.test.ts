// A data folder on a full disk (a small tmpfs, filled): the server and the CLI say so in one line at start, for a
// new database as for an existing one, instead of SQLite's stack trace. Needs root to mount; skipped otherwise.
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDatabase } from '../src/db/database.js';
import { createPlayer } from '../src/db/players.js';
import { serverDir, startServer } from './server_process.js';

const mountPoint = mkdtempSync(join(tmpdir(), 'orbalune-full-disk-'));
const mounted =
  process.getuid?.() === 0 &&
  spawnSync('mount', ['-t', 'tmpfs', '-o', 'size=2m', 'tmpfs', mountPoint]).status === 0;

describe.skipIf(!mounted)('a data folder on a full disk', () => {
  const existing = join(mountPoint, 'existing');
  const fresh = join(mountPoint, 'fresh');

  beforeAll(async () => {
    mkdirSync(existing);
    const db = await openDatabase({ file: join(existing, 'orbalune.sqlite') });
    await createPlayer(db, 'alice', 'alice-password');
    await db.close();
    mkdirSync(fresh);
    // Every block left taken.
    try {
      writeFileSync(join(mountPoint, 'filler'), Buffer.alloc(4 * 1024 * 1024));
    } catch {
      // Full, as wanted.
    }
  });
  afterAll(() => {
    spawnSync('umount', [mountPoint]);
    rmSync(mountPoint, { recursive: true, force: true });
  });

  const line = (dir: string) =>
    `plus de place sur le disque de ${dir} : libérez-en ou choisissez un autre DATA_DIR`;

  it.each([
    ['an existing database', existing],
    ['a new database', fresh],
  ])('the command line on %s says so and exits 1', (_name, dir) => {
    const result = spawnSync(process.execPath, ['--import', 'tsx', 'src/cli.ts', 'player', 'list'], {
      cwd: serverDir,
      env: { ...process.env, DATA_DIR: dir, DATABASE_URL: '' },
      encoding: 'utf8',
    });
    expect({ status: result.status, stderr: result.stderr }).toEqual({
      status: 1,
      stderr: `erreur : ${line(dir)}\n`,
    });
  });

  it('the server says so and exits 1', async () => {
    const server = startServer({ DATA_DIR: existing, LOG_LEVEL: 'warn' });
    expect(await server.exited).toBe(1);
    expect(server.output().trim().split('\n').at(-1)).toBe(
      `Orbalune ne peut pas démarrer : ${line(existing)}`,
    );
  });
});
