// npm start: install what is missing, build the app, then run the backend, which also serves the built app.
// `npm start -- --https` (or HTTPS=true) serves it over HTTPS on the local network, for a phone.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { networkInterfaces } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { ensureDeps } from './ensure-deps.mjs';
import { isOn, syncEnvFile } from './env-file.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
/** This machine's first address on the local network, the one a phone on the same Wi-Fi reaches. */
function lanAddress() {
  for (const addresses of Object.values(networkInterfaces()))
    for (const address of addresses ?? [])
      if (address.family === 'IPv4' && !address.internal) return address.address;
  return null;
}

function main() {
  ensureDeps();
  const build = spawnSync('npm', ['run', 'build', '-w', 'app'], { cwd: root, stdio: 'inherit' });
  if (build.status !== 0) process.exit(build.status ?? 1);

  const env = { ...process.env };
  const port = env.PORT?.trim() || '8787';
  const https = process.argv.includes('--https') || isOn(env.HTTPS);
  let baseUrl = `http://localhost:${port}`;
  if (https) {
    env.HTTPS = 'true';
    // Reached from the phone: every interface, unless the operator chose one.
    env.HOST = env.HOST?.trim() || '0.0.0.0';
    const host = lanAddress();
    baseUrl = env.PUBLIC_URL?.trim() || `https://${host ?? 'localhost'}:${port}`;
    env.PUBLIC_URL = baseUrl;
    // This computer may open the game on its own name too; the app then calls the address above.
    const own = [`https://localhost:${port}`, `https://127.0.0.1:${port}`];
    env.CORS_ORIGINS = [env.CORS_ORIGINS?.trim(), ...own].filter(Boolean).join(',');
  }

  // The served .env follows this start: the backend address, and whether players may create their account.
  const appDist = env.APP_DIST ?? join(root, 'app', 'dist');
  const envFile = join(appDist, '.env');
  if (existsSync(envFile)) syncEnvFile(envFile, { baseUrl, signupOpen: isOn(env.SIGNUP_OPEN) });

  // The server runs as our direct child, not under npm and a shell, so a stop signal reaches it.
  const server = spawn(process.execPath, ['--import', 'tsx', 'src/server.ts'], {
    cwd: join(root, 'server'),
    stdio: 'inherit',
    env: { ...env, APP_DIST: appDist },
  });
  for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => server.kill(signal));
  server.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
}

main();
