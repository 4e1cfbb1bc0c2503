// npm start: install what is missing, build the app, then run the backend, which also serves the built app.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { ensureDeps } from './ensure-deps.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
ensureDeps();
const build = spawnSync('npm', ['run', 'build', '-w', 'app'], { cwd: root, stdio: 'inherit' });
if (build.status !== 0) process.exit(build.status ?? 1);

// The shipped .env names the default port; on another PORT, point this local build at the server it runs with.
const appDist = process.env.APP_DIST ?? join(root, 'app', 'dist');
const port = process.env.PORT?.trim();
const envFile = join(appDist, '.env');
if (
  port &&
  port !== '8787' &&
  existsSync(envFile) &&
  readFileSync(envFile, 'utf8').trim() === 'API_BASE_URL=http://localhost:8787'
) {
  writeFileSync(envFile, `API_BASE_URL=http://localhost:${port}\n`);
}

// The server runs as our direct child, not under npm and a shell, so a stop signal reaches it.
const server = spawn(process.execPath, ['--import', 'tsx', 'src/server.ts'], {
  cwd: join(root, 'server'),
  stdio: 'inherit',
  env: { ...process.env, APP_DIST: appDist },
});
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => server.kill(signal));
server.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
