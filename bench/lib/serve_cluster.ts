// The bench's server build with WORKERS processes on one port: the server's own primary and workers, plus the
// hello route (the floor) in each worker, logging to a file per worker.
import cluster from 'node:cluster';
import { createWriteStream } from 'node:fs';
import { join } from 'node:path';
import { runPrimary, workerApp } from '../../server/src/cluster/cluster.js';
import { SharedWriteLock } from '../../server/src/cluster/write_lock.js';
import { databaseTarget, loadConfig, openDatabase } from '../../server/src/index.js';

const config = loadConfig();
if (cluster.isWorker) {
  const logFile = createWriteStream(join(config.dataDir, `server-${process.pid}.log`));
  const { app, db } = await workerApp(config, { logger: { level: config.logLevel, stream: logFile } });
  app.get('/bench/hello', async () => ({ hello: 'world' }));
  await app.listen({ port: config.port, host: '127.0.0.1' });
  process.on('SIGTERM', () => {
    void app.close().then(async () => {
      await db.close();
      logFile.end();
      process.exit(0);
    });
  });
} else {
  const writeLock = new SharedWriteLock();
  const target = databaseTarget(config);
  const db = await openDatabase('file' in target ? { ...target, writeLock: writeLock.local } : target);
  runPrimary({
    config,
    db,
    writeLock,
    onListening: (port) => console.log(`listening ${port}`),
    log: (line) => console.error(line),
  });
}
