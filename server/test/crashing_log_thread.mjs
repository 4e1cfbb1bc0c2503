// A position log thread that ends on its first batch the first time it runs for a file; after that, the real one.
import { existsSync, writeFileSync } from 'node:fs';
import { parentPort, workerData } from 'node:worker_threads';

const marker = `${workerData.file}.crashed`;
if (existsSync(marker)) {
  await import('../src/db/position_log_thread.mjs');
} else {
  parentPort.once('message', () => {
    writeFileSync(marker, '');
    process.exit(3);
  });
}
