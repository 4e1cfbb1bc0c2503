// PORT=80 for a user who may not take ports under 1024: the line named the data folder, which was fine.
// Run as `nobody` when the tests run as root.
import { spawnSync } from 'node:child_process';
import { chmodSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { serverDir } from './server_process.js';

const root = process.getuid?.() === 0;
const asUser = (args: string[]) => (root ? ['runuser', '-u', 'nobody', '--', ...args] : args);
// Where the system lets anyone take port 80 there is nothing to refuse; where that user cannot read this checkout
// (a clone in a folder only root may enter) the server cannot be run as them: both skip.
const probe = asUser([
  process.execPath,
  '--import',
  'tsx',
  '-e',
  "require('net').createServer().on('error', (e) => process.exit(e.code === 'EACCES' ? 4 : 5)).listen(80, '127.0.0.1', () => process.exit(3))",
]);
const refused = spawnSync(probe[0]!, probe.slice(1), { cwd: serverDir }).status === 4;

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'orbalune-port80-'));
  chmodSync(dir, 0o777);
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

it.skipIf(!refused).each([
  ['npm start’s check', 'src/preflight.ts'],
  ['the server', 'src/server.ts'],
])('%s names the port and the fix', (_name, script) => {
  const [command, ...args] = asUser([
    'env',
    'PORT=80',
    'HOST=127.0.0.1',
    `DATA_DIR=${dir}`,
    'DATABASE_URL=',
    'LOG_LEVEL=warn',
    process.execPath,
    '--import',
    'tsx',
    script,
  ]);
  const result = spawnSync(command!, args, { cwd: serverDir, encoding: 'utf8' });
  expect(result.status).toBe(1);
  expect(result.stderr.trim().split('\n').at(-1)).toBe(
    'Orbalune ne peut pas démarrer : le port 80 est réservé à l’administrateur de cette machine (ports sous 1024) : choisissez un PORT de 1024 ou plus, ou mettez un serveur mandataire devant',
  );
});
