// Runs the game server: database, migrations, the app on PORT, and a clean stop on SIGINT/SIGTERM/SIGHUP. With
// WORKERS above 1, this process is the primary of that many workers sharing the port (cluster/cluster.ts).
import cluster from 'node:cluster';
import { renderUnicodeCompact } from 'uqr';
import type { FastifyInstance } from 'fastify';
import { buildApp } from './app.js';
import { loadSigningSecret } from './auth/tokens.js';
import { ensureDemoPlayer } from './bootstrap.js';
import { runPrimary, STOP_SIGNALS, workerApp } from './cluster/cluster.js';
import { SharedWriteLock } from './cluster/write_lock.js';
import { loadConfig, type Config } from './config.js';
import { databaseTarget, openDatabase, type Db } from './db/database.js';
import { framed } from './framed.js';
import { PostgresLimitStore } from './limits/shared_stores.js';
import { startupProblem } from './startup_errors.js';
import { certificateHosts, loadOrCreateCertificate } from './tls.js';

type Certificate = Awaited<ReturnType<typeof loadOrCreateCertificate>>;

/** The address to open, as a QR code a phone's camera reads; light on dark whatever the terminal's colours. */
function printQrCode(url: string): void {
  const lines = renderUnicodeCompact(url, { border: 2 }).split('\n');
  const tty = process.stdout.isTTY === true;
  for (const line of lines) console.log(tty ? `\x1b[97;40m${line}\x1b[0m` : line);
}

/** HTTPS: the app's own server speaks TLS, with the same timeouts and connection cap as plain HTTP. */
async function certificateFor(config: Config): Promise<Certificate | undefined> {
  if (!config.https) return undefined;
  const publicHost = config.publicUrl === undefined ? [] : [new URL(config.publicUrl).hostname];
  return loadOrCreateCertificate(config.dataDir, certificateHosts(publicHost));
}

/** The signing secret, read once: the file may be deleted or changed while the server runs. */
async function prepareDatabase(config: Config, db: Db): Promise<Uint8Array> {
  // Read first: a start that cannot sign in anyone must not make the demo player and show its password in vain.
  const secret = loadSigningSecret(config);
  const demo = await ensureDemoPlayer(db);
  if (demo) {
    console.log(
      framed([
        `Joueur créé : ${demo.name} — mot de passe : ${demo.password} (affiché une seule fois)`,
        `Pour le changer : npm run -s server -- player passwd ${demo.name}`,
      ]),
    );
  }
  return secret;
}

function announce(config: Config, port: number, certificate: Certificate | undefined): void {
  const local = ['127.0.0.1', 'localhost', '::1'].includes(config.host);
  const shownHost = local ? 'localhost' : config.host.includes(':') ? `[${config.host}]` : config.host;
  if (certificate === undefined) {
    console.log(`Orbalune : http://${shownHost}:${port}`);
    return;
  }
  const url = config.publicUrl ?? `https://${shownHost}:${port}`;
  console.log(`Orbalune : ${url}`);
  console.log('Sur un téléphone du même réseau, ouvrez cette adresse ou scannez ce code :');
  printQrCode(url);
  console.log(
    `Certificat auto-signé (${certificate.created ? 'créé' : 'repris'} dans ${config.dataDir}) : le navigateur le signale ` +
      'une fois ; acceptez-le (« Paramètres avancés », puis « Continuer »).',
  );
}

/** Stops on SIGINT/SIGTERM/SIGHUP once what is under way is answered and committed; a second signal ends it at once. */
function stopOnSignals(app: FastifyInstance, db: Db, again: 'exit' | 'ignore'): void {
  let stopping = false;
  const stop = async (signal: string) => {
    if (stopping) {
      // A worker hears Ctrl-C from the terminal and the primary's SIGTERM: the primary decides when to force.
      if (again === 'exit') process.exit(1);
      return;
    }
    stopping = true;
    app.log.info(`${signal}: stopping`);
    try {
      await app.close();
      await db.close();
      process.exit(0);
    } catch (error) {
      console.error(error);
      process.exit(1);
    }
  };
  for (const signal of STOP_SIGNALS) process.on(signal, () => void stop(signal));
}

async function listen(app: FastifyInstance, config: Config, https: boolean) {
  await app.listen({
    port: config.port,
    host: config.host,
    listenTextResolver: (address) =>
      `Server listening at ${https ? address.replace(/^http:/, 'https:') : address}`,
  });
  const address = app.server.address();
  return typeof address === 'object' && address ? address.port : config.port;
}

/** What start-up read, for naming the data folder when it fails. */
let loaded: Config | undefined;

async function main(): Promise<void> {
  const config = loadConfig();
  loaded = config;
  const logger = { level: config.logLevel };
  if (cluster.isWorker) {
    // Its certificate comes from the primary, with the signing secret.
    const { app, db } = await workerApp(config, { logger });
    stopOnSignals(app, db, 'ignore');
    await listen(app, config, config.https);
    return;
  }
  if (config.workers > 1) {
    const writeLock = new SharedWriteLock();
    const target = databaseTarget(config);
    const db = await openDatabase('file' in target ? { ...target, writeLock: writeLock.local } : target);
    const signingSecret = await prepareDatabase(config, db);
    const certificate = await certificateFor(config);
    runPrimary({
      config,
      db,
      writeLock,
      signingSecret,
      ...(certificate ? { tls: { key: certificate.key, cert: certificate.cert } } : {}),
      onListening: (port) => announce(config, port, certificate),
      log: (line) => console.error(`[primary] ${line}`),
    });
    return;
  }
  const db = await openDatabase(databaseTarget(config));
  const signingSecret = await prepareDatabase(config, db);
  const certificate = await certificateFor(config);
  const app = await buildApp({
    config,
    db,
    logger,
    signingSecret,
    // Other machines may serve the same database: the limits count where they all see them.
    ...(db.engine === 'postgres' ? { limitStore: new PostgresLimitStore(db) } : {}),
    ...(certificate ? { tls: { key: certificate.key, cert: certificate.cert } } : {}),
  });
  stopOnSignals(app, db, 'exit');
  announce(config, await listen(app, config, certificate !== undefined), certificate);
}

main().catch((error: unknown) => {
  const line = startupProblem(error, { dataDir: loaded?.databaseUrl ? undefined : loaded?.dataDir });
  console.error(line === undefined ? error : `Orbalune ne peut pas démarrer : ${line}`);
  process.exit(1);
});
