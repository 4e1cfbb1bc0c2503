// Runs the game server: database, migrations, the app on PORT, and a clean stop on SIGINT/SIGTERM.
import { buildApp } from './app.js';
import { ensureDemoPlayer } from './bootstrap.js';
import { ConfigError, loadConfig } from './config.js';
import { databaseTarget, openDatabase } from './db/database.js';

async function main(): Promise<void> {
  const config = loadConfig();
  const db = await openDatabase(databaseTarget(config));
  const demo = await ensureDemoPlayer(db);
  if (demo) {
    console.log(`Joueur créé : ${demo.name} — mot de passe : ${demo.password} (affiché une seule fois)`);
  }
  const app = await buildApp({ config, db, logger: { level: config.logLevel } });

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

  await app.listen({ port: config.port, host: config.host });
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : config.port;
  const local = ['127.0.0.1', 'localhost', '::1'].includes(config.host);
  const shownHost = local ? 'localhost' : config.host.includes(':') ? `[${config.host}]` : config.host;
  console.log(`Orbalune : http://${shownHost}:${port}`);
}

main().catch((error: unknown) => {
  console.error(error instanceof ConfigError ? `Réglage invalide : ${error.message}` : error);
  process.exit(1);
});
