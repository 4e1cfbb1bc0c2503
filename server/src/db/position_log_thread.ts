// The position log thread: commits the batches its writer posts on a connection of its own to the same SQLite
// file, so the inserts, the movements and the disk flush never hold the event loop. The writer holds the
// process's write lock around each batch, so no other writer of this process waits in SQLite's busy handler.
import { parentPort, workerData } from 'node:worker_threads';
import { connectDatabase } from './database.js';
import {
  commitObservations,
  type Observation,
  type ThreadAnswer,
  type ThreadData,
  type ThreadMessage,
} from './position_log_writer.js';

const port = parentPort!;
const { file, busyTimeoutMs } = workerData as ThreadData;
const db = connectDatabase({ file, busyTimeoutMs });

const failure = (error: unknown) => {
  const { message, code } = error as { message?: unknown; code?: unknown };
  return {
    message: typeof message === 'string' ? message : String(error),
    ...(typeof code === 'string' ? { code } : {}),
  };
};

async function commit(batch: readonly Observation[]): Promise<ThreadAnswer> {
  const outcomes = await commitObservations(db, batch);
  return {
    outcomes: outcomes.map((outcome) => ('id' in outcome ? outcome : { error: failure(outcome.error) })),
  };
}

// One message at a time, in the order posted.
let queue = Promise.resolve();
port.on('message', (message: ThreadMessage) => {
  queue = queue.then(async () => {
    if (message.close) {
      await db.close();
      port.close();
      return;
    }
    port.postMessage(await commit(message.batch).catch((error: unknown) => ({ failed: failure(error) })));
  });
});
