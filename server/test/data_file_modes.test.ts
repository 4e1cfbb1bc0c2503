// A DATA_DIR made beforehand, readable by every user of the machine (a package's folder, one made by hand): the
// game's database, with the players' password hashes and where they walked, was made readable by all of them.
import { mkdtempSync, rmSync, statSync, chmodSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { openDatabase } from '../src/db/database.js';
import { crash, startServer, type ServerProcess } from './server_process.js';

let dir: string;
let umask: number;
let server: ServerProcess | undefined;
beforeEach(() => {
  // The usual one: new files readable by all unless their maker says otherwise.
  umask = process.umask(0o022);
  dir = mkdtempSync(join(tmpdir(), 'orbalune-modes-'));
  chmodSync(dir, 0o755);
});
afterEach(async () => {
  if (server) await crash(server);
  server = undefined;
  process.umask(umask);
  rmSync(dir, { recursive: true, force: true });
});

const mode = (name: string) => statSync(join(dir, name)).mode & 0o777;

it('makes a new game’s files readable by the server’s user only', async () => {
  server = startServer({ DATA_DIR: dir, PLANETS_AUTOGEN: 'false' });
  await server.url;
  const modes = Object.fromEntries(
    ['orbalune.sqlite', 'orbalune.sqlite-wal', 'orbalune.sqlite-shm', 'jwt-secret'].map((name) => [
      name,
      mode(name).toString(8),
    ]),
  );
  expect(modes).toEqual({
    'orbalune.sqlite': '600',
    'orbalune.sqlite-wal': '600',
    'orbalune.sqlite-shm': '600',
    'jwt-secret': '600',
  });
});

it('leaves the mode of an existing database as the operator set it', async () => {
  const file = join(dir, 'orbalune.sqlite');
  await (await openDatabase({ file })).close();
  chmodSync(file, 0o640);
  await (await openDatabase({ file })).close();
  expect(mode('orbalune.sqlite').toString(8)).toBe('640');
});
