// The compass heading in memory the page shares with the radar's worker: a reading costs the page's thread a few
// atomic writes instead of a message (a clone, then a task on the worker's side), sixty times a second. The
// worker looks at it once per frame of its own; waking it at each write (Atomics.notify) measured as dear as
// the message it replaces.

/** An Int32 sequence number, odd while a write is under way, then the heading as a Float64 at byte 8. */
const BYTES = 16;
/** Reads of a write caught half-done before the reader leaves it to its next look. */
const TRIES = 4;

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
  }
}

/** The worker's side: the heading last written whole. */
export class HeadingReader {
  readonly #sequence: Int32Array;
  readonly #value: Float64Array;
  #seen = 0;

  constructor(buffer: SharedArrayBuffer) {
    this.#sequence = new Int32Array(buffer, 0, 1);
    this.#value = new Float64Array(buffer, 8, 1);
  }

  /** The heading as it stands; null before the first write, or while one is under way. */
  read(): number | null {
    for (let i = 0; i < TRIES; i++) {
      const before = Atomics.load(this.#sequence, 0);
      if (before === 0) return null;
      if ((before & 1) === 0) {
        const heading = this.#value[0]!;
        if (Atomics.load(this.#sequence, 0) === before) {
          this.#seen = before;
          return heading;
        }
      }
    }
    return null;
  }

  /** The heading if one was written since the last read, else null (nothing new, or a write under way). */
  next(): number | null {
    return Atomics.load(this.#sequence, 0) === this.#seen ? null : this.read();
  }
}
