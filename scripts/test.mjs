// The one quality gate, the same locally and in CI: types, lint, format, unit tests, then browser tests.
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { ensureDeps } from './ensure-deps.mjs';
import { ensureChromium } from './chromium.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
await ensureDeps();

function run(label, command, args, cwd = root, env = process.env) {
  console.log(`\n> ${label}`);
  const result = spawnSync(command, args, { cwd, stdio: 'inherit', env });
  if (result.status !== 0) {
    console.error(`\n✗ ${label} failed`);
    process.exit(result.status ?? 1);
  }
}

const npx = 'npx';
run('typecheck app', npx, ['tsc', '--noEmit', '-p', 'app']);
run('typecheck server', npx, ['tsc', '--noEmit', '-p', 'server']);
run('typecheck bench', npx, ['tsc', '--noEmit', '-p', 'bench']);
run('lint', npx, ['eslint', '--max-warnings=0', '.']);
run('format', npx, ['prettier', '--check', '.']);
run('unit tests app', npx, ['vitest', 'run'], join(root, 'app'));
// Built before the server's tests, whose check of the built app in Chromium under the headers needs it.
const e2eDir = join(root, 'app', 'e2e');
const hasJourneys = existsSync(e2eDir) && readdirSync(e2eDir).some((f) => f.endsWith('.test.ts'));
const chromium = ensureChromium();
run('build app', 'npm', ['run', 'build', '-w', 'app']);
run('build operator page', 'npm', ['run', 'build:operator', '-w', 'app']);
// The slow-client test holds ten thousand sockets: the soft limit on descriptors is lifted to the hard one.
run(
  'unit tests server',
  'sh',
  ['-c', 'ulimit -n "$(ulimit -Hn)" 2>/dev/null; exec npx vitest run'],
  join(root, 'server'),
);

if (hasJourneys) {
  run('browser tests', npx, ['playwright', 'test'], join(root, 'app'), {
    ...process.env,
    CHROMIUM_PATH: chromium,
  });
}
console.log('\n✓ all checks passed');
