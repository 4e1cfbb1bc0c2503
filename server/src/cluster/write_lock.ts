// The one SQLite write lock of a machine's server processes, held in the primary and lent to workers over IPC.
import { Mutex, type WriteLock } from '../db/write_lock.js';
import type { PrimaryChannel } from './ipc.js';

type Holder = number | 'primary';

export class SharedWriteLock {
  private readonly mutex = new Mutex();
  private holder: Holder | undefined;
  private readonly gone = new Set<number>();

  /** The primary's own writes. */
  readonly local: WriteLock = {
    acquire: async () => {
      await this.mutex.acquire();
      this.holder = 'primary';
    },
    release: () => this.release('primary'),
    contended: () => this.mutex.contended(),
  };

  /** Resolves once `workerId` holds the lock. */
  async grant(workerId: number): Promise<void> {
    await this.mutex.acquire();
    // It died while waiting: its turn passes on.
    if (this.gone.has(workerId)) {
      this.mutex.release();
      throw new Error('worker gone');
    }
    this.holder = workerId;
  }

  release(holder: Holder): void {
    if (this.holder !== holder) return;
    this.holder = undefined;
    this.mutex.release();
  }

  /** A worker that ended holds nothing: SQLite rolled back whatever it had begun. */
  workerGone(workerId: number): void {
    this.gone.add(workerId);
    this.release(workerId);
  }
}

/** A worker's side of the lock. */
export class PrimaryWriteLock implements WriteLock {
  constructor(private readonly primary: PrimaryChannel) {}
  acquire(): Promise<void> {
    return this.primary.call<void>('lock.acquire');
  }
  release(): void {
    this.primary.notify('lock.release');
  }
}
