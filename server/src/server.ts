// Runs the game server: database, migrations, the app on PORT, and a clean stop on SIGINT/SIGTERM.
import { renderUnicodeCompact } from 'uqr';
import { buildApp } from './app.js';
import { ensureDemoPlayer } from './bootstrap.js';
import { ConfigError, loadConfig } from './config.js';
import { databaseTarget, openDatabase } from './db/database.js';
import { certificateHosts, loadOrCreateCertificate } from './tls.js';

/** The address to open, as a QR code a phone's camera reads; light on dark whatever the terminal's colours. */
function printQrCode(url: string): void {
  const lines = renderUnicodeCompact(url, { border: 2 }).split('\n');
  const tty = process.stdout.isTTY === true;
  for (const line of lines) console.log(tty ? `\x1b[97;40m${line}\x1b[0m` : line);
}

async function main(): Promise<void> {
  const config = loadConfig();
  const db = await openDatabase(databaseTarget(config));
  const demo = await ensureDemoPlayer(db);
  if (demo) {
    console.log(`Joueur créé : ${demo.name} — mot de passe : ${demo.password} (affiché une seule fois)`);
  }
  // HTTPS: the app's own server speaks TLS, with the same timeouts and connection cap as plain HTTP.
  let certificate: Awaited<ReturnType<typeof loadOrCreateCertificate>> | undefined;
  if (config.https) {
    const publicHost = config.publicUrl === undefined ? [] : [new URL(config.publicUrl).hostname];
    certificate = await loadOrCreateCertificate(config.dataDir, certificateHosts(publicHost));
  }
  const app = await buildApp({
    config,
    db,
    logger: { level: config.logLevel },
    ...(certificate ? { tls: { key: certificate.key, cert: certificate.cert } } : {}),
  });

  let stopping = false;
  const stop = async (signal: string) => {
    if (stopping) {
      process.exit(1);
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
  process.on('SIGINT', () => void stop('SIGINT'));
  process.on('SIGTERM', () => void stop('SIGTERM'));

  await app.listen({
    port: config.port,
    host: config.host,
    listenTextResolver: (address) =>
      `Server listening at ${certificate ? address.replace(/^http:/, 'https:') : address}`,
  });
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : config.port;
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

main().catch((error: unknown) => {
  console.error(error instanceof ConfigError ? `Réglage invalide : ${error.message}` : error);
  process.exit(1);
});
