// Installs the workspace's npm dependencies when they are missing or older than the lock file, showing progress.
import { spawn } from 'node:child_process';
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { dirname, join } from 'node:path';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const modules = join(root, 'node_modules');
const installed = join(modules, '.package-lock.json');
const manifests = ['package-lock.json', 'package.json', 'app/package.json', 'server/package.json'];

function stale() {
  if (!existsSync(installed)) return 'missing';
  const at = statSync(installed).mtimeMs;
  return manifests.some((file) => statSync(join(root, file)).mtimeMs > at) ? 'stale' : null;
}

/** Top-level packages the lock file puts in node_modules, and how many are there now. */
function topLevel() {
  const lock = JSON.parse(readFileSync(join(root, 'package-lock.json'), 'utf8'));
  // Packages for another system or processor are not installed here.
  const fits = (list, value) => list === undefined || list.includes(value);
  return Object.entries(lock.packages ?? {}).filter(
    ([path, entry]) =>
      /^node_modules\/(@[^/]+\/)?[^/]+$/.test(path) &&
      !entry.link &&
      fits(entry.os, process.platform) &&
      fits(entry.cpu, process.arch),
  ).length;
}

function present() {
  if (!existsSync(modules)) return 0;
  let count = 0;
  for (const name of readdirSync(modules)) {
    if (name.startsWith('.')) continue;
    if (name.startsWith('@')) count += readdirSync(join(modules, name)).length;
    else count += 1;
  }
  return count;
}

/** Resolves once installed; npm's own warnings and errors pass through, a line of progress every few seconds. */
export function ensureDeps() {
  const state = stale();
  if (state === null) return Promise.resolve();
  const command = state === 'missing' ? 'ci' : 'install';
  const total = topLevel();
  console.log(
    `> dépendances ${state === 'missing' ? 'absentes' : 'à jour à refaire'} : npm ${command} (${total} paquets)`,
  );
  const started = Date.now();
  const child = spawn('npm', [command, '--no-audit', '--no-fund', '--no-progress'], {
    cwd: root,
    stdio: ['ignore', 'inherit', 'inherit'],
  });
  const tick = setInterval(() => {
    const seconds = Math.round((Date.now() - started) / 1000);
    console.log(`  … installation : ${Math.min(present(), total)} / ${total} paquets (${seconds} s)`);
  }, 5000);
  return new Promise((resolve, reject) => {
    child.on('error', reject);
    child.on('exit', (code) => {
      clearInterval(tick);
      if (code === 0) resolve();
      else reject(new Error(`npm ${command} a échoué (code ${code})`));
    });
  });
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  ensureDeps().catch((error) => {
    console.error(error.message);
    process.exit(1);
  });
}
