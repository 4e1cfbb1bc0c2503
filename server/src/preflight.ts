// Checked by `npm start` before it installs nothing more and builds: the settings, the data folder and the port,
// so a start that cannot serve leaves a running game and its files as they are. One French line, exit 1.
import { createServer } from 'node:net';
import { existsSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { resolve } from 'node:path';
import { loadConfig, type Config } from './config.js';
import { databaseTarget } from './db/database.js';
import { startupProblem } from './startup_errors.js';

/** Resolves when the port is free on the host the server will listen on. */
export function portFree(port: number, host: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', (error: NodeJS.ErrnoException) => reject(Object.assign(error, { port })));
    probe.listen({ port, host, exclusive: true }, () => probe.close(() => resolve()));
  });
}

/** The data folder exists (or is made) and takes a file. */
export function dataDirWritable(dataDir: string): void {
  databaseTarget({ dataDir, databaseUrl: undefined });
  const probe = join(dataDir, `.write-test-${process.pid}`);
  try {
    writeFileSync(probe, '');
  } catch (error) {
    // The probe is ours: the folder is what the operator must fix.
    throw Object.assign(error as Error, { path: dataDir });
  }
  rmSync(probe);
}

/** A start that cannot go on, in the operator's words. */
export class PreflightProblem extends Error {}

/**
 * A build named by APP_DIST is copied as it is, not made: a folder without one stopped the start with a stack
 * trace, or served a game with no app at its address.
 */
export function prebuiltApp(appDist: string): void {
  if (!existsSync(join(appDist, 'index.html')))
    throw new PreflightProblem(
      `APP_DIST ${appDist} ne contient pas d’application construite (index.html) : construisez-la avec npm run build, ou retirez APP_DIST pour que npm start la construise`,
    );
}

export async function preflight(config: Config, env: NodeJS.ProcessEnv = process.env): Promise<void> {
  // The certificate lives in the data folder too.
  if (config.databaseUrl === undefined || config.https) dataDirWritable(config.dataDir);
  if (env.APP_DIST?.trim()) prebuiltApp(config.appDist);
  if (config.port !== 0) await portFree(config.port, config.host);
}

if (process.argv[1] && import.meta.url === pathToFileURL(resolve(process.argv[1])).href) {
  let config: Config | undefined;
  try {
    config = loadConfig();
    await preflight(config);
  } catch (error) {
    const line =
      error instanceof PreflightProblem ? error.message : startupProblem(error, { dataDir: config?.dataDir });
    if (line === undefined) throw error;
    console.error(`Orbalune ne peut pas démarrer : ${line}`);
    process.exitCode = 1;
  }
}
