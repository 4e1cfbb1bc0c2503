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

// npm's own fetch retries do not cover a download cut off mid-body (« network aborted »): the whole install is run
// again, and the tarballs it already fetched come from npm's cache.
const NETWORK_FAULT =
  /\b(ECONNRESET|ETIMEDOUT|ECONNREFUSED|EAI_AGAIN|ENOTFOUND|EPIPE|ENETUNREACH|ERR_SOCKET_TIMEOUT)\b|npm error network|socket hang up|\b50[234]\b.*\bhttps?:/;

/**
 * Runs `npm args…` in cwd, passing its output through; when it fails on the network, runs it again, up to `attempts`
 * times in all, `pause` ms apart. Resolves once it succeeds.
 */
export async function npmWithRetries(
  args,
  { cwd, attempts = 3, pause = 5000, onTick = () => {}, npm = 'npm' } = {},
) {
  for (let attempt = 1; ; attempt += 1) {
    const { code, network } = await runOnce(npm, args, cwd, onTick);
    if (code === 0) return;
    if (!network || attempt === attempts) {
      throw new Error(`npm ${args[0]} a échoué (code ${code})${network ? ` après ${attempts} essais` : ''}`);
    }
    console.log(
      `> npm ${args[0]} interrompu par le réseau : nouvel essai (${attempt + 1} / ${attempts}) dans ${pause / 1000} s`,
    );
    await new Promise((resolve) => setTimeout(resolve, pause));
  }
}

function runOnce(npm, args, cwd, onTick) {
  const child = spawn(npm, args, { cwd, stdio: ['ignore', 'inherit', 'pipe'] });
  const tick = setInterval(onTick, 5000);
  let network = false;
  // Lines are scanned as they pass; a marker split across two chunks is caught by the tail kept from the last one.
  let tail = '';
  child.stderr.on('data', (chunk) => {
    process.stderr.write(chunk);
    const text = tail + chunk.toString('utf8');
    if (NETWORK_FAULT.test(text)) network = true;
    tail = text.slice(-200);
  });
  return new Promise((resolve, reject) => {
    child.on('error', (error) => {
      clearInterval(tick);
      reject(error);
    });
    child.on('close', (code) => {
      clearInterval(tick);
      resolve({ code, network });
    });
  });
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
  return npmWithRetries([command, '--no-audit', '--no-fund', '--no-progress'], {
    cwd: root,
    onTick: () => {
      const seconds = Math.round((Date.now() - started) / 1000);
      console.log(`  … installation : ${Math.min(present(), total)} / ${total} paquets (${seconds} s)`);
    },
  });
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  ensureDeps().catch((error) => {
    console.error(error.message);
    process.exit(1);
  });
}
