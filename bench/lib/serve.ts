// The bench's own server build: the production app plus a hello route (the floor), logging to a file.
import { createWriteStream } from 'node:fs';
import { join } from 'node:path';
import { buildApp, databaseTarget, loadConfig, openDatabase } from '../../server/src/index.js';
import { addConstantPlanetsRoute } from './server_load.js';

/**
 * Runs top to bottom on one config: the database opens, the app is built on it, and the extra
 * routes are added before listening, after which Fastify accepts no more.
 */
const config = loadConfig();
const db = await openDatabase(databaseTarget(config));
const logFile = createWriteStream(join(config.dataDir, 'server.log'));
const app = await buildApp({
  config,
  db,
  logger: { level: config.logLevel, stream: logFile },
});
app.get('/bench/hello', async () => ({ hello: 'world' }));
await addConstantPlanetsRoute(app, config, db);
await app.listen({ port: config.port, host: '127.0.0.1' });
const address = app.server.address();
// startServer waits for this line and reads the port from it, since port 0 lets the system choose.
console.log(`listening ${typeof address === 'object' && address ? address.port : config.port}`);

const stop = async () => {
  // The app closes before the database its routes use.
  await app.close();
  await db.close();
  logFile.end();
  process.exit(0);
};
process.on('SIGTERM', () => void stop());
process.on('SIGINT', () => void stop());
