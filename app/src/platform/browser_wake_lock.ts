import { log } from './index';
import type { WakeLock } from './types';

interface Sentinel {
  readonly released: boolean;
  release(): Promise<void>;
}

/** The parts of the browser the wake lock reads; tests pass their own. */
export interface WakeLockEnvironment {
  /** Absent where the browser has no screen wake lock. */
  readonly request: (() => Promise<Sentinel>) | undefined;
  /** Where visibility changes arrive (the document). */
  readonly document: Pick<Document, 'addEventListener' | 'removeEventListener' | 'visibilityState'>;
}

function browserEnvironment(): WakeLockEnvironment {
  const wakeLock = typeof navigator !== 'undefined' ? navigator.wakeLock : undefined;
  return {
    request: wakeLock ? () => wakeLock.request('screen') : undefined,
    document,
  };
}

/** Screen wake lock. The browser drops it whenever the page is hidden, so it is taken again on return. */
export class BrowserWakeLock implements WakeLock {
  private _held = false;
  private _sentinel: Sentinel | null = null;
  private _pending: Promise<void> | null = null;
  private readonly _onVisibility = (): void => {
    if (this._held && this.env.document.visibilityState === 'visible') void this._acquire();
  };

  constructor(private readonly env: WakeLockEnvironment = browserEnvironment()) {}

  async enable(): Promise<void> {
    if (this.env.request === undefined) return;
    if (!this._held) {
      this._held = true;
      this.env.document.addEventListener('visibilitychange', this._onVisibility);
    }
    await this._acquire();
  }

  async disable(): Promise<void> {
    if (!this._held) return;
    this._held = false;
    this.env.document.removeEventListener('visibilitychange', this._onVisibility);
    // A request still under way releases its own lock when it lands.
    await this._pending;
    const sentinel = this._sentinel;
    this._sentinel = null;
    if (sentinel && !sentinel.released) await sentinel.release().catch(() => {});
  }

  private _acquire(): Promise<void> {
    const request = this.env.request;
    if (request === undefined || this._pending) return this._pending ?? Promise.resolve();
    if (this._sentinel && !this._sentinel.released) return Promise.resolve();
    if (this.env.document.visibilityState !== 'visible') return Promise.resolve();
    this._pending = (async () => {
      try {
        const sentinel = await request();
        if (this._held) this._sentinel = sentinel;
        else await sentinel.release();
      } catch (error) {
        // Refused (battery saver, hidden page): the screen may dim, nothing else changes.
        log(`Verrou d’écran indisponible : ${String(error)}`);
      } finally {
        this._pending = null;
      }
    })();
    return this._pending;
  }
}
