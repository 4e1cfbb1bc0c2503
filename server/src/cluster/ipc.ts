// Calls from a worker process to the primary over node:cluster's channel, answered in any order.
import type { Worker } from 'node:cluster';

/**
 * `rpc` is the sender's own number for the call, and the answer repeats it. Two workers may both
 * use 1, since each answer goes back on the channel its call came from.
 */
interface Call {
  rpc: number;
  method: string;
  args: unknown[];
}
/**
 * A missing `error` is what marks success. A handler that returns nothing is answered with a null
 * `result`.
 */
interface Answer {
  rpc: number;
  result?: unknown;
  error?: { message: string; code?: string };
}
/** Sent without waiting for an answer. */
interface Note {
  note: string;
  args: unknown[];
}

/**
 * `never[]` lets handlers with differently typed parameters share one table. The types are not
 * checked when a message arrives, so a handler's parameters must match what the worker passes to
 * `call`, after the worker id.
 */
export type Handler = (workerId: number, ...args: never[]) => unknown;
export type NoteHandler = (workerId: number, ...args: never[]) => void;

const isCall = (message: unknown): message is Call =>
  typeof message === 'object' && message !== null && typeof (message as Call).rpc === 'number';
const isNote = (message: unknown): message is Note =>
  typeof message === 'object' && message !== null && typeof (message as Note).note === 'string';

/** The primary's side: answers a worker's calls with `handlers` and hears its notes. */
export function serveWorker(
  worker: Worker,
  handlers: Record<string, Handler>,
  notes: Record<string, NoteHandler> = {},
): void {
  worker.on('message', (message: unknown) => {
    // A note gets no reply, and one without a handler is dropped, whereas an unknown call is
    // answered with an error.
    if (isNote(message)) {
      (notes[message.note] as ((id: number, ...args: unknown[]) => void) | undefined)?.(
        worker.id,
        ...message.args,
      );
      return;
    }
    if (!isCall(message)) return;
    const handler = handlers[message.method] as ((id: number, ...args: unknown[]) => unknown) | undefined;
    const reply = (answer: Omit<Answer, 'rpc'>) => {
      // The worker may have ended while its handler ran; the answer is then dropped.
      if (worker.isConnected()) worker.send({ rpc: message.rpc, ...answer });
    };
    if (handler === undefined) return reply({ error: { message: `unknown call ${message.method}` } });
    // Calling the handler inside `then` turns a synchronous throw into a rejection, so both kinds
    // of failure reach the worker as an `error`.
    Promise.resolve()
      .then(() => handler(worker.id, ...message.args))
      .then(
        (result) => reply({ result: result ?? null }),
        (error: unknown) => {
          const { message: text, code } = error as { message?: unknown; code?: unknown };
          reply({
            error: {
              message: typeof text === 'string' ? text : String(error),
              ...(typeof code === 'string' ? { code } : {}),
            },
          });
        },
      );
  });
}

/** The worker's side. Calls in flight when the primary goes fail, as a database that went away would. */
export class PrimaryChannel {
  private next = 1;
  /**
   * Calls awaiting an answer, by number: with 1 and 2 in flight, an answer to 2 settles the second
   * and leaves the first waiting.
   */
  private readonly pending = new Map<number, { resolve(value: unknown): void; reject(error: Error): void }>();

  constructor(private readonly channel: NodeJS.Process = process) {
    channel.on('message', (message: unknown) => {
      if (typeof message !== 'object' || message === null || typeof (message as Answer).rpc !== 'number')
        return;
      const answer = message as Answer;
      const waiting = this.pending.get(answer.rpc);
      if (waiting === undefined) return;
      this.pending.delete(answer.rpc);
      // Only the message and code cross the channel, so the caller gets a plain Error, whatever
      // class was thrown.
      if (answer.error === undefined) waiting.resolve(answer.result);
      else waiting.reject(Object.assign(new Error(answer.error.message), { code: answer.error.code }));
    });
    channel.on('disconnect', () => {
      for (const waiting of this.pending.values())
        waiting.reject(Object.assign(new Error('primary process gone'), { code: 'ECONNRESET' }));
      this.pending.clear();
    });
  }

  call<T>(method: string, ...args: unknown[]): Promise<T> {
    // The disconnect handler has already emptied `pending`, so a call registered now would never
    // settle.
    if (!this.channel.connected)
      return Promise.reject(Object.assign(new Error('primary process gone'), { code: 'ECONNRESET' }));
    const rpc = this.next++;
    return new Promise<T>((resolve, reject) => {
      this.pending.set(rpc, { resolve: resolve as (value: unknown) => void, reject });
      this.channel.send!({ rpc, method, args } satisfies Call);
    });
  }

  notify(note: string, ...args: unknown[]): void {
    if (this.channel.connected) this.channel.send!({ note, args } satisfies Note);
  }
}
