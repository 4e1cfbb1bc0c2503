// `npm start` in a terminal that closes (an SSH session dropped, a window shut): the hangup reaches the start and
// its server. The start ended at once and left its copy of the app behind, and the server ended without answering
// what it had begun.
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, expect, it, vi } from 'vitest';

const root = fileURLToPath(new URL('../..', import.meta.url));

let app: string;
let data: string;
beforeEach(() => {
  // A build made beforehand, as small as `npm start` takes: no build runs.
  app = mkdtempSync(join(tmpdir(), 'orbalune-hangup-app-'));
  writeFileSync(join(app, 'index.html'), '<!doctype html><title>Orbalune</title>');
  writeFileSync(join(app, '.env'), 'API_BASE_URL=http://localhost:8787\n');
  data = mkdtempSync(join(tmpdir(), 'orbalune-hangup-data-'));
});
afterEach(() => {
  rmSync(app, { recursive: true, force: true });
  rmSync(data, { recursive: true, force: true });
});

it('stops the server cleanly and removes its copy of the app', { timeout: 60_000 }, async () => {
  const start = spawn(process.execPath, ['scripts/start.mjs'], {
    cwd: root,
    env: { ...process.env, APP_DIST: app, DATA_DIR: data, DATABASE_URL: '', PORT: '0', LOG_LEVEL: 'info' },
    stdio: ['ignore', 'pipe', 'pipe'],
    // A group of its own, as a terminal's session is: the hangup reaches every process in it.
    detached: true,
  });
  let output = '';
  start.stdout!.on('data', (chunk: Buffer) => (output += chunk.toString()));
  start.stderr!.on('data', (chunk: Buffer) => (output += chunk.toString()));
  const exited = new Promise<number | null>((resolve) => start.on('close', (code) => resolve(code)));
  await vi.waitFor(() => expect(output).toMatch(/Orbalune : http:\/\/localhost:\d+\n/), { timeout: 45_000 });
  const served = /Application servie depuis (\S+) /.exec(output)![1]!;
  expect(existsSync(served)).toBe(true);

  process.kill(-start.pid!, 'SIGHUP');
  await exited;
  expect(output).toContain('"msg":"SIGHUP: stopping"');
  expect(existsSync(served)).toBe(false);
});
