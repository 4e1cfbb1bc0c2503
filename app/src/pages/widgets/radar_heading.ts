// The compass heading in memory the page shares with the radar's worker: a reading costs the page's thread a few
// atomic writes instead of a message (a clone, a task on each side), sixty times a second.

/** An Int32 sequence number, odd while a write is under way, then the heading as a Float64 at byte 8. */
const BYTES = 16;
/** Reads of a write caught half-done before the reader waits for the writer to finish it. */
const TRIES = 4;

interface WaitingAtomics {
  waitAsync?(
    array: Int32Array,
    index: number,
    value: number,
  ): { async: false; value: 'not-equal' | 'timed-out' } | { async: true; value: Promise<string> };
}

/**
 * Memory for the heading where this page may share it with a worker and the worker can wait on it: a page
 * isolated from other origins, with Atomics.waitAsync. Null elsewhere: the heading then goes by message.
 */
export function sharedHeadingBuffer(
  scope: { crossOriginIsolated?: boolean } = globalThis as { crossOriginIsolated?: boolean },
): SharedArrayBuffer | null {
  if (scope.crossOriginIsolated !== true || typeof SharedArrayBuffer !== 'function') return null;
  if (typeof (Atomics as WaitingAtomics).waitAsync !== 'function') return null;
  return new SharedArrayBuffer(BYTES);
}

/** The page's side: one writer. A 64-bit value may tear, so the sequence number tells a reader when it did. */
export class HeadingWriter {
  readonly #sequence: Int32Array;
  readonly #value: Float64Array;

  constructor(buffer: SharedArrayBuffer) {
    this.#sequence = new Int32Array(buffer, 0, 1);
    this.#value = new Float64Array(buffer, 8, 1);
  }

  write(heading: number): void {
    Atomics.add(this.#sequence, 0, 1);
    this.#value[0] = heading;
    Atomics.add(this.#sequence, 0, 1);
    Atomics.notify(this.#sequence, 0);
  }
}

/** The worker's side: the latest heading, and a call at each new one. */
export class HeadingReader {
  readonly #sequence: Int32Array;
  readonly #value: Float64Array;
  #seen = 0;

  constructor(buffer: SharedArrayBuffer) {
    this.#sequence = new Int32Array(buffer, 0, 1);
    this.#value = new Float64Array(buffer, 8, 1);
  }

  /** The heading last written whole; null while a write is under way (its end wakes the watcher). */
  read(): number | null {
    for (let i = 0; i < TRIES; i++) {
      const before = Atomics.load(this.#sequence, 0);
      if ((before & 1) === 0) {
        const heading = this.#value[0]!;
        if (Atomics.load(this.#sequence, 0) === before) {
          this.#seen = before;
          return heading;
        }
      }
    }
    this.#seen = Atomics.load(this.#sequence, 0);
    return null;
  }

  /** Calls onHeading after each write, with the latest heading: writes between two calls are not replayed. */
  watch(onHeading: (heading: number) => void): () => void {
    let stopped = false;
    const wait = (): void => {
      if (stopped) return;
      const result = (Atomics as WaitingAtomics).waitAsync!(this.#sequence, 0, this.#seen);
      if (result.async) void result.value.then(woken);
      else queueMicrotask(woken);
    };
    const woken = (): void => {
      if (stopped) return;
      const heading = this.read();
      if (heading !== null) onHeading(heading);
      wait();
    };
    wait();
    return () => {
      stopped = true;
    };
  }
}
