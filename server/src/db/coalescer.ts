// Concurrent requests each asking PostgreSQL the same kind of question would each hold one of the pool's
// connections for a round trip of its own. Asked through a coalescer, a lone question goes at once (or at the end
// of the event loop's turn, with the others asked in it); those asked while it is out wait for it and then go
// together, as one statement: no request waits for a timer, and under load a round trip answers many.
import { isDatabaseUnavailable } from './database.js';

interface Waiting<In, Out> {
  readonly input: In;
  resolve(output: Out): void;
  reject(error: unknown): void;
}

export interface CoalescerOptions<In> {
  /** Statements out at once; what is asked meanwhile waits for one to come back. */
  readonly inFlight?: number;
  /** Inputs in one statement at most. */
  readonly batchLimit?: number;
  /**
   * Inputs of the same key never share a statement: the later one waits for the next, in the order asked, so two
   * of them are answered as two statements in a row would answer them.
   */
  readonly key?: (input: In) => string;
  /**
   * Sent at the end of the event loop's turn rather than at once: the requests read from the same sockets in
   * one turn go as one statement, the first of them included.
   */
  readonly perTurn?: boolean;
}

export class Coalescer<In, Out> {
  readonly #queue: Array<Waiting<In, Out>> = [];
  readonly #inFlight: number;
  readonly #batchLimit: number;
  readonly #key: ((input: In) => string) | undefined;
  /** The keys of the inputs out: a later input of one waits until it is answered. */
  readonly #keysOut = new Set<string>();
  #out = 0;
  readonly #perTurn: boolean;
  #scheduled = false;

  /** `run` answers every input, in order; it throws only when none was answered. */
  constructor(
    private readonly run: (inputs: readonly In[]) => Promise<readonly Out[]>,
    options: CoalescerOptions<In> = {},
  ) {
    this.#inFlight = options.inFlight ?? 1;
    this.#batchLimit = options.batchLimit ?? 256;
    this.#key = options.key;
    this.#perTurn = options.perTurn ?? false;
  }

  call(input: In): Promise<Out> {
    return new Promise((resolve, reject) => {
      this.#queue.push({ input, resolve, reject });
      this.#next();
    });
  }

  #next(): void {
    if (!this.#perTurn) return this.#pump();
    if (this.#scheduled || this.#out >= this.#inFlight) return;
    this.#scheduled = true;
    setImmediate(() => {
      this.#scheduled = false;
      this.#pump();
    });
  }

  #pump(): void {
    while (this.#queue.length > 0 && this.#out < this.#inFlight) {
      const batch = this.#take();
      if (batch.length === 0) return;
      void this.#send(batch);
    }
  }

  /** The oldest inputs, skipping (and keeping, in order) those whose key is already in this batch or out. */
  #take(): Array<Waiting<In, Out>> {
    const queue = this.#queue;
    if (this.#key === undefined) return queue.splice(0, this.#batchLimit);
    const batch: Array<Waiting<In, Out>> = [];
    const keys = this.#keysOut;
    let kept = 0;
    for (let i = 0; i < queue.length; i++) {
      const waiting = queue[i]!;
      const key = this.#key(waiting.input);
      if (batch.length >= this.#batchLimit || keys.has(key)) queue[kept++] = waiting;
      else {
        keys.add(key);
        batch.push(waiting);
      }
    }
    queue.length = kept;
    return batch;
  }

  async #send(batch: ReadonlyArray<Waiting<In, Out>>): Promise<void> {
    this.#out++;
    try {
      await this.#answer(batch);
    } finally {
      this.#out--;
      if (this.#key !== undefined) for (const { input } of batch) this.#keysOut.delete(this.#key(input));
      if (this.#queue.length > 0) this.#next();
    }
  }

  async #answer(batch: ReadonlyArray<Waiting<In, Out>>): Promise<void> {
    let outputs: readonly Out[];
    try {
      outputs = await this.run(batch.map((waiting) => waiting.input));
    } catch (error) {
      // A statement that fails changes nothing: one bad input must not fail the others, which go again alone,
      // in order. The database away fails them all at once instead of each after its own wait.
      if (batch.length === 1 || isDatabaseUnavailable(error))
        for (const waiting of batch) waiting.reject(error);
      else for (const waiting of batch) await this.#answer([waiting]);
      return;
    }
    batch.forEach((waiting, i) => waiting.resolve(outputs[i]!));
  }
}
