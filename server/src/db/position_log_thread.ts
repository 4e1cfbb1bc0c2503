// The position log thread: commits the batches its writer posts on a connection of its own to the same SQLite
// file, so the inserts, the movements and the disk flush never hold the event loop. The writer holds the
// process's write lock around each batch, so no other writer of this process waits in SQLite's busy handler.
import { parentPort, receiveMessageOnPort, workerData } from 'node:worker_threads';
import { connectDatabase, FILE_GONE, isDatabaseUnavailable, type Db } from './database.js';
import {
  BATCH_LIMIT,
  commitObservations,
  packedCount,
  storeTogether,
  unpackBatch,
  type Outcome,
  type ThreadAnswer,
  type ThreadData,
  type ThreadMessage,
} from './position_log_writer.js';

const port = parentPort!;
const { file, busyTimeoutMs, identity } = workerData as ThreadData;
/** Why every batch is refused: the server's file was gone before this thread could open it. */
let gone: unknown;
let db: Db | undefined;
try {
  db = connectDatabase({ file, busyTimeoutMs, ...(identity ? { identity } : {}) });
} catch (error) {
  if ((error as { code?: unknown }).code !== FILE_GONE) throw error;
  gone = error;
}

const failure = (error: unknown) => {
  const { message, code } = error as { message?: unknown; code?: unknown };
  return {
    message: typeof message === 'string' ? message : String(error),
    ...(typeof code === 'string' ? { code } : {}),
  };
};

function answerOf(outcomes: readonly Outcome[]): ThreadAnswer {
  if (outcomes.every((outcome) => 'id' in outcome))
    return { ids: Float64Array.from(outcomes, (outcome) => (outcome as { id: number }).id) };
  return {
    outcomes: outcomes.map((outcome) => ('id' in outcome ? outcome : { error: failure(outcome.error) })),
  };
}

/**
 * The batches that waited for the last commit go in one transaction, one disk flush for them all: the flush,
 * not the rows, is what a commit costs. Each batch still gets its own answer, in the order posted.
 */
async function commitTogether(batches: readonly Float64Array[]): Promise<ThreadAnswer[]> {
  if (db === undefined) return batches.map(() => ({ failed: failure(gone) }));
  if (batches.length > 1) {
    let ids: number[] | undefined;
    try {
      ids = await storeTogether(
        db,
        batches.flatMap((batch) => unpackBatch(batch)),
      );
    } catch (error) {
      if (isDatabaseUnavailable(error)) return batches.map(() => ({ failed: failure(error) }));
    }
    if (ids !== undefined) {
      let next = 0;
      return batches.map((batch) =>
        answerOf(ids.slice(next, (next += packedCount(batch))).map((id) => ({ id }))),
      );
    }
  }
  // One batch, or a bad row among several: each batch on its own, so only the bad row's goes row by row.
  const answers: ThreadAnswer[] = [];
  for (const batch of batches) {
    answers.push(
      await commitObservations(db, unpackBatch(batch)).then(answerOf, (error: unknown) => ({
        failed: failure(error),
      })),
    );
  }
  return answers;
}

const waiting: ThreadMessage[] = [];
let draining = false;

/** One commit at a time; what arrives meanwhile waits, then goes together. */
async function drain(): Promise<void> {
  draining = true;
  for (;;) {
    for (let more = receiveMessageOnPort(port); more; more = receiveMessageOnPort(port))
      waiting.push(more.message as ThreadMessage);
    const first = waiting[0];
    if (first === undefined) break;
    if (first.close) {
      await db?.close();
      port.close();
      break;
    }
    const together: Float64Array<ArrayBuffer>[] = [];
    let count = 0;
    for (let message = waiting[0]; message !== undefined && !message.close; message = waiting[0]) {
      if (together.length > 0 && count + packedCount(message.batch) > BATCH_LIMIT) break;
      together.push(message.batch);
      count += packedCount(message.batch);
      waiting.shift();
    }
    for (const answer of await commitTogether(together))
      port.postMessage(answer, 'ids' in answer ? [answer.ids.buffer] : []);
  }
  draining = false;
}

port.on('message', (message: ThreadMessage) => {
  waiting.push(message);
  if (!draining) void drain();
});
