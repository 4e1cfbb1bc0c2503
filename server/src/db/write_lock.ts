// SQLite takes one writer at a time, and its busy handler waits by sleeping the whole process. Server processes
// sharing a file therefore queue for a lock of their own first, waited on without blocking anyone's event loop.

export interface WriteLock {
  /** Resolves once this holder may write; every acquire is followed by one release. */
  acquire(): Promise<void>;
  release(): void;
  /** True while someone waits for it. */
  contended?(): boolean;
}

/** First come, first served; held by one at a time. */
export class Mutex implements WriteLock {
  private held = false;
  private readonly waiting: Array<() => void> = [];

  acquire(): Promise<void> {
    if (!this.held) {
      this.held = true;
      return Promise.resolve();
    }
    return new Promise((resolve) => this.waiting.push(resolve));
  }

  contended(): boolean {
    return this.waiting.length > 0;
  }

  release(): void {
    const next = this.waiting.shift();
    if (next === undefined) this.held = false;
    else next();
  }
}
