// Installs the workspace's npm dependencies when they are missing or older than the lock file.
import { execSync } from 'node:child_process';
import { existsSync, statSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { dirname, join } from 'node:path';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const installed = join(root, 'node_modules', '.package-lock.json');
const manifests = ['package-lock.json', 'package.json', 'app/package.json', 'server/package.json'];

function stale() {
  if (!existsSync(installed)) return 'missing';
  const at = statSync(installed).mtimeMs;
  return manifests.some((file) => statSync(join(root, file)).mtimeMs > at) ? 'stale' : null;
}

export function ensureDeps() {
  const state = stale();
  if (state === null) return;
  const command = state === 'missing' ? 'npm ci' : 'npm install';
  console.log(`> dependencies ${state}: ${command}`);
  execSync(`${command} --no-audit --no-fund`, { cwd: root, stdio: 'inherit' });
}

if (process.argv[1] === fileURLToPath(import.meta.url)) ensureDeps();
