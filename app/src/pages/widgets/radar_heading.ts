// The compass heading in memory the page shares with the radar's worker: a reading costs the page's thread a few
// atomic writes instead of a message (a clone, then a task on the worker's side), sixty times a second. The
// worker looks at it once per frame of its own; waking it at each write (Atomics.notify) measured as dear as
// the message it replaces. A worker that has seen no new heading for a while stops looking, and says so: the
// next write then wakes it with a message.

/**
 * An Int32 sequence number, odd while a write is under way; an Int32 set while the reader has stopped looking;
 * the heading as a Float64 at byte 8.
 */
const BYTES = 16;
const SEQUENCE = 0;
const ASLEEP = 1;
const VALUE_AT = 8;
/** Reads of a write caught half-done before the reader leaves it to its next look. */
const TRIES = 4;

/** The buffer's two views: the Int32 flags and the heading. */
function views(buffer: SharedArrayBuffer): [Int32Array, Float64Array] {
  return [new Int32Array(buffer, 0, 2), new Float64Array(buffer, VALUE_AT, 1)];
}

/**
 * Memory for the heading where this page may share it with a worker: a page isolated from other origins. Null
 * elsewhere: the heading then goes by message.
 */
export function sharedHeadingBuffer(
  scope: { crossOriginIsolated?: boolean } = globalThis as { crossOriginIsolated?: boolean },
): SharedArrayBuffer | null {
  if (scope.crossOriginIsolated !== true || typeof SharedArrayBuffer !== 'function') return null;
  return new SharedArrayBuffer(BYTES);
}

/** The page's side: one writer. A 64-bit value may tear, so the sequence number tells a reader when it did. */
export class HeadingWriter {
  readonly #flags: Int32Array;
  readonly #value: Float64Array;

  /** wake: tells the reader, which has stopped looking, that a heading was written. */
  constructor(
    buffer: SharedArrayBuffer,
    private readonly _wake: () => void,
  ) {
    [this.#flags, this.#value] = views(buffer);
  }

  write(heading: number): void {
    Atomics.add(this.#flags, SEQUENCE, 1);
    this.#value[0] = heading;
    Atomics.add(this.#flags, SEQUENCE, 1);
    if (Atomics.load(this.#flags, ASLEEP) === 1 && Atomics.compareExchange(this.#flags, ASLEEP, 1, 0) === 1)
      this._wake();
  }
}

/** The worker's side: the heading last written whole. */
export class HeadingReader {
  readonly #flags: Int32Array;
  readonly #value: Float64Array;
  #seen = 0;

  constructor(buffer: SharedArrayBuffer) {
    [this.#flags, this.#value] = views(buffer);
  }

  /** Looking again: a write no longer needs to wake this reader. */
  awake(): void {
    Atomics.store(this.#flags, ASLEEP, 0);
  }

  /**
   * Stops looking, unless a heading came since the last look (then false: keep looking). Once asleep, the
   * writer's next write calls its wake.
   */
  sleep(): boolean {
    Atomics.store(this.#flags, ASLEEP, 1);
    if (Atomics.load(this.#flags, SEQUENCE) === this.#seen) return true;
    // A write came in between: the writer may have seen the flag already and be waking this reader too.
    Atomics.store(this.#flags, ASLEEP, 0);
    return false;
  }

  /** The heading as it stands; null before the first write, or while one is under way. */
  read(): number | null {
    for (let i = 0; i < TRIES; i++) {
      const before = Atomics.load(this.#flags, SEQUENCE);
      if (before === 0) return null;
      if ((before & 1) === 0) {
        const heading = this.#value[0]!;
        if (Atomics.load(this.#flags, SEQUENCE) === before) {
          this.#seen = before;
          return heading;
        }
      }
    }
    return null;
  }

  /** The heading if one was written since the last read, else null (nothing new, or a write under way). */
  next(): number | null {
    return Atomics.load(this.#flags, SEQUENCE) === this.#seen ? null : this.read();
  }
}
