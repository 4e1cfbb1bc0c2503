// Sign-ins and sign-ups hash on a bounded number of threads of their own, with a bounded queue in front: a
// flood of them waits there or is turned away, and never takes the threads the rest of the server needs.
import { fileURLToPath } from 'node:url';
import { Piscina } from 'piscina';
import { ARGON2_OPTIONS, type PasswordHasher } from './passwords.js';

/** Every thread busy and the queue full: the caller answers 503. */
export class PasswordQueueFull extends Error {
  constructor() {
    super('password queue full');
    this.name = 'PasswordQueueFull';
  }
}

// Piscina's words for a task it would not take: past the queue, or no queue and every thread busy.
const QUEUE_FULL = new Set(['Task queue is at limit', 'No task queue available and all Workers are busy']);

type Task =
  | { op: 'hash'; password: string; options: typeof ARGON2_OPTIONS }
  | { op: 'verify'; hash: string; password: string };

export class PasswordPool implements PasswordHasher {
  private readonly pool: Piscina<Task, string | boolean>;

  /** `onError`: a thread that failed (its tasks are refused); the pool starts another for the next ones. */
  constructor(settings: { workers: number; queue: number }, onError: (error: Error) => void = () => {}) {
    this.pool = new Piscina({
      filename: fileURLToPath(new URL('./argon2_worker.mjs', import.meta.url)),
      // Plain JavaScript: the loaders this process was started with (tsx, a test's clock) have no place there.
      execArgv: [],
      // Started on the first sign-in, so a server that takes none starts and runs without them.
      minThreads: 0,
      maxThreads: settings.workers,
      maxQueue: settings.queue,
      // A thread takes a third of a second to start: kept a while, so sign-ins now and then do not wait for one.
      idleTimeout: 600_000,
      // Where the system allows it, the hashing threads yield to the event loop when cores are short.
      niceIncrement: 10,
    });
    // Unheard, a thread's failure would end the process.
    this.pool.on('error', onError);
  }

  /** A new check would wait past the queue. */
  get full(): boolean {
    const pool = this.pool;
    return (
      pool.queueSize >= pool.options.maxQueue &&
      pool.threads.length >= pool.options.maxThreads &&
      pool.idleThreads === 0
    );
  }

  private async run(task: Task): Promise<string | boolean> {
    try {
      return await this.pool.run(task);
    } catch (error) {
      if (QUEUE_FULL.has((error as Error).message)) throw new PasswordQueueFull();
      throw error;
    }
  }

  async hash(password: string): Promise<string> {
    return (await this.run({ op: 'hash', password, options: ARGON2_OPTIONS })) as string;
  }

  async verify(passwordHash: string, password: string): Promise<boolean> {
    return (await this.run({ op: 'verify', hash: passwordHash, password })) === true;
  }

  close(): Promise<void> {
    return this.pool.destroy();
  }
}
