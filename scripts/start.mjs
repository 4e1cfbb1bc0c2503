// npm start: install what is missing, check the settings, the data folder and the port, build the app into a
// folder of this start's own, then run the backend on it: neither this build nor this start's .env touches a game
// already running. `npm start -- --https` (or HTTPS=true) serves it over HTTPS on the local network, for a phone.
import { spawn, spawnSync } from 'node:child_process';
import { cpSync, existsSync, mkdtempSync, rmSync } from 'node:fs';
import { networkInterfaces, tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { ensureDeps } from './ensure-deps.mjs';
import { isOn, syncEnvFile } from './env-file.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const serverDir = join(root, 'server');

/** This machine's first address on the local network, the one a phone on the same Wi-Fi reaches. */
function lanAddress() {
  for (const addresses of Object.values(networkInterfaces()))
    for (const address of addresses ?? [])
      if (address.family === 'IPv4' && !address.internal) return address.address;
  return null;
}

function settings() {
  const env = { ...process.env };
  const port = env.PORT?.trim() || '8787';
  // Read from here, where the copy is made, also by the checks that run from server/.
  // A quoted one (kept so by an env file) is left for the server's check to refuse.
  const dist = env.APP_DIST?.trim();
  if (dist && !/^(["']).*\1$/s.test(dist)) env.APP_DIST = resolve(dist);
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
  return { env, port, baseUrl };
}

async function main() {
  try {
    await ensureDeps();
  } catch (error) {
    console.error(`Orbalune ne peut pas démarrer : ${error.message}`);
    process.exit(1);
  }
  const { env, port, baseUrl } = settings();
  const tsx = ['--import', 'tsx'];
  // A busy port or an unusable data folder is told before anything is built or written.
  const preflight = spawnSync(process.execPath, [...tsx, 'src/preflight.ts'], {
    cwd: serverDir,
    env,
    stdio: 'inherit',
  });
  if (preflight.status !== 0) process.exit(preflight.status ?? 1);

  // This start's own copy of the build: a later build or another start's .env never reaches it. APP_DIST names a
  // build made beforehand, copied as it is.
  const served = mkdtempSync(join(tmpdir(), `orbalune-${port}-`));
  const removeCopy = () => rmSync(served, { recursive: true, force: true });
  // Heard from now on, so that Ctrl-C during the build (which ends the build too) no longer ends this process
  // before it removes its copy; once the server runs, it is the server's to stop.
  let server = null;
  // SIGHUP: the terminal closed; the server stops on it as on the others.
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'])
    process.on(signal, () => {
      if (server) server.kill(signal);
      else {
        removeCopy();
        process.exit(1);
      }
    });
  let source = 'construite pour ce démarrage';
  if (env.APP_DIST) {
    source = `copie de ${env.APP_DIST}`;
    cpSync(env.APP_DIST, served, { recursive: true });
  } else {
    // The game, then the operator page in its own folder: the game's worker never precaches the page.
    for (const [script, outDir] of [
      ['build', served],
      ['build:operator', join(served, 'operator')],
    ]) {
      const build = spawnSync(
        'npm',
        ['run', script, '-w', 'app', '--', '--outDir', outDir, '--emptyOutDir'],
        {
          cwd: root,
          stdio: 'inherit',
        },
      );
      if (build.status !== 0) {
        removeCopy();
        process.exit(build.status ?? 1);
      }
    }
  }
  const envFile = join(served, '.env');
  // The served .env follows this start: the backend address, and whether players may create their account.
  const syncEnv = (url) => {
    if (existsSync(envFile)) syncEnvFile(envFile, { baseUrl: url, signupOpen: isOn(env.SIGNUP_OPEN) });
  };
  // PORT=0 leaves the port to the system: the address is known once the server says where it listens.
  const portChosenByServer = port === '0' && !isOn(env.HTTPS);
  if (!portChosenByServer) syncEnv(baseUrl);
  console.log(`Application servie depuis ${served} (${source}, retirée à l’arrêt)`);

  // The server runs as our direct child, not under npm and a shell, so a stop signal reaches it.
  server = spawn(process.execPath, [...tsx, 'src/server.ts'], {
    cwd: serverDir,
    stdio: ['inherit', portChosenByServer ? 'pipe' : 'inherit', 'inherit'],
    env: { ...env, APP_DIST: served },
  });
  if (portChosenByServer) {
    let seen = '';
    server.stdout.on('data', (chunk) => {
      if (seen !== null) {
        seen += chunk.toString();
        const announced = /^Orbalune : http:\/\/\S+:(\d+)$/m.exec(seen);
        // Written before the line is passed on: whoever reads the address finds the .env naming it.
        if (announced) {
          syncEnv(`http://localhost:${announced[1]}`);
          seen = null;
        }
      }
      process.stdout.write(chunk);
    });
  }
  // Once its output is all passed on, too.
  server.on('close', (code, signal) => {
    removeCopy();
    process.exit(code ?? (signal ? 1 : 0));
  });
}

await main();
