// The bench's disk flush probe, on a thread of its own beside a load: a commit's pages rewritten in place in a
// WAL-sized file (SQLite reuses its WAL after each checkpoint), then fsync, which this build's SQLite calls (it is
// built without fdatasync), about one commit's time apart, until told to stop. Posts the flushes' times in ms.
import { closeSync, fsyncSync, openSync, rmSync, writeSync } from 'node:fs';
import { parentPort, workerData } from 'node:worker_threads';

const FRAME = 24 + 4096;
const WAL_FRAMES = 1000;
/** WAL frames one commit of ~50 logs writes, counted with strace on the log thread: leaves and interior pages. */
const FRAMES_PER_COMMIT = 18;
const GAP_MS = 5;

const { file, stop } = workerData;
const fd = openSync(file, 'w');
const frame = Buffer.alloc(FRAME, 1);
const times = [];
try {
  for (let i = 0; i < WAL_FRAMES; i++) writeSync(fd, frame);
  fsyncSync(fd);
  for (let at = 0; Atomics.load(stop, 0) === 0;) {
    for (let k = 0; k < FRAMES_PER_COMMIT; k++, at++)
      writeSync(fd, frame, 0, FRAME, (at % WAL_FRAMES) * FRAME);
    const started = process.hrtime.bigint();
    fsyncSync(fd);
    times.push(Number(process.hrtime.bigint() - started) / 1e6);
    Atomics.wait(stop, 0, 0, GAP_MS);
  }
} finally {
  closeSync(fd);
  rmSync(file, { force: true });
}
parentPort.postMessage(times);
