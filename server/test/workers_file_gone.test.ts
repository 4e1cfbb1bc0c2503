// WORKERS=2 and the SQLite file deleted under the server, then a worker dies: its replacement must not open the
// path anew, where it would make an empty game that `/healthz` calls healthy and the next start takes as the real one.
import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { openDatabase } from '../src/db/database.js';
import { createPlayer } from '../src/db/players.js';
import { crash, startServer, type ServerProcess } from './server_process.js';

let dir: string;
let file: string;
let server: ServerProcess | undefined;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'orbalune-workers-gone-'));
  file = join(dir, 'orbalune.sqlite');
});
afterEach(async () => {
  if (server) await crash(server);
  rmSync(dir, { recursive: true, force: true });
});

// The primary's children that run the server (tsx may have started a compiler process too).
const workersOf = (pid: number) =>
  execFileSync('ps', ['-o', 'pid=,args=', '--ppid', String(pid)], { encoding: 'utf8' })
    .split('\n')
    .filter((line) => line.includes('src/server.ts'))
    .map((line) => Number(line.trim().split(/\s+/)[0]));

it('starts no worker on a path whose file is gone, and /healthz keeps saying so', async () => {
  const seed = await openDatabase({ file });
  await createPlayer(seed, 'alice', 'alice-password');
  await seed.close();
  server = startServer({ DATA_DIR: dir, WORKERS: '2', JWT_SECRET: randomBytes(32).toString('base64url') });
  const base = await server.url;
  const health = async () => (await fetch(`${base}/healthz`)).status;
  expect(await health()).toBe(200);

  rmSync(file);
  const workers = workersOf(server.child.pid!);
  expect(workers).toHaveLength(2);
  process.kill(workers[0]!, 'SIGKILL');
  // Replaced after the primary's pause (the path opened anew), or left out, as the primary says.
  await vi.waitFor(() => {
    if (!existsSync(file) && !/not starting another/.test(server!.output())) throw new Error('undecided');
  });

  expect(existsSync(file)).toBe(false);
  const statuses = [];
  for (let i = 0; i < 6; i++) statuses.push(await health());
  expect(statuses).toEqual([503, 503, 503, 503, 503, 503]);
}, 60_000);
