// The bench's server build with WORKERS processes on one port: the server's own primary and workers, plus the
// hello route (the floor) in each worker, logging to a file per worker.
import cluster from 'node:cluster';
import { createWriteStream } from 'node:fs';
import { join } from 'node:path';
import { monitorEventLoopDelay, PerformanceObserver } from 'node:perf_hooks';
import { runPrimary, workerApp } from '../../server/src/cluster/cluster.js';
import { SharedWriteLock } from '../../server/src/cluster/write_lock.js';
import { databaseTarget, loadConfig, openDatabase } from '../../server/src/index.js';

const config = loadConfig();
if (cluster.isWorker) {
  const logFile = createWriteStream(join(config.dataDir, `server-${process.pid}.log`));
  const { app, db } = await workerApp(config, { logger: { level: config.logLevel, stream: logFile } });
  app.get('/bench/hello', async () => ({ hello: 'world' }));
  // Which process a connection reached: the bench's warm-up checks every token once in each.
  app.get('/bench/pid', async () => ({ pid: process.pid }));
  await app.listen({ port: config.port, host: '127.0.0.1' });
  watchPauses();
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

/**
 * With BENCH_PAUSES set, each SIGUSR2 makes a worker print how long its event loop was kept from turning and how
 * long the garbage collector held it since the one before: what a request's tail waits for besides its own work.
 */
function watchPauses(): void {
  if (!process.env.BENCH_PAUSES) return;
  const delay = monitorEventLoopDelay({ resolution: 1 });
  delay.enable();
  let gc: number[] = [];
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) gc.push(entry.duration);
  }).observe({ entryTypes: ['gc'] });
  process.on('SIGUSR2', () => {
    const pauses = gc.sort((a, b) => a - b);
    gc = [];
    const ms = (ns: number) => Math.round(ns / 1e4) / 100;
    const at = (q: number) => Math.round((pauses[Math.floor(q * (pauses.length - 1))] ?? 0) * 100) / 100;
    console.error(
      `pauses ${process.pid}: loop delay p50 ${ms(delay.percentile(50))} p99 ${ms(delay.percentile(99))} max ${ms(delay.max)} ms; ` +
        `gc ${pauses.length} pauses, ${Math.round(pauses.reduce((a, b) => a + b, 0))} ms in all, p50 ${at(0.5)} p99 ${at(0.99)} max ${at(1)} ms`,
    );
    delay.reset();
  });
}
