// The position log thread: commits the batches its writer posts on a connection of its own to the same SQLite
// file, so the inserts, the movements and the disk flush never hold the event loop. The writer holds the
// process's write lock around each batch, so no other writer of this process waits in SQLite's busy handler.
import { parentPort, workerData } from 'node:worker_threads';
import { connectDatabase } from './database.js';
import {
  commitObservations,
  unpackBatch,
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

async function commit(packed: Float64Array<ArrayBuffer>): Promise<ThreadAnswer> {
  const outcomes = await commitObservations(db, unpackBatch(packed));
  if (outcomes.every((outcome) => 'id' in outcome))
    return { ids: Float64Array.from(outcomes, (outcome) => (outcome as { id: number }).id) };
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
    const answer = await commit(message.batch).catch((error: unknown) => ({ failed: failure(error) }));
    port.postMessage(answer, 'ids' in answer ? [answer.ids.buffer] : []);
  });
});
