// Failed sign-ins per account, over a fixed hourly window. Kept in memory: one process, reset on restart.

export const MAX_FAILURES_PER_ACCOUNT = 100;
export const FAILURE_WINDOW_MS = 3_600_000;
const MAX_TRACKED_ACCOUNTS = 100_000;

interface Window {
  start: number;
  failures: number;
  /** Checks under way: counted as failures until they end, so a burst cannot try more than the limit. */
  pending: number;
}

export class LoginLimiter {
  private readonly windows = new Map<string, Window>();

  constructor(
    private readonly clock: () => number = Date.now,
    private readonly maxFailures = MAX_FAILURES_PER_ACCOUNT,
    private readonly windowMs = FAILURE_WINDOW_MS,
  ) {}

  private current(account: string): Window | undefined {
    const window = this.windows.get(account);
    if (window && this.clock() - window.start >= this.windowMs) {
      this.windows.delete(account);
      return undefined;
    }
    return window;
  }

  isBlocked(account: string): boolean {
    const window = this.current(account);
    return (window ? window.failures + window.pending : 0) >= this.maxFailures;
  }

  /** Reserves a check of this account's password; false when the account is over its limit. */
  begin(account: string): boolean {
    if (this.isBlocked(account)) return false;
    this.window(account).pending++;
    return true;
  }

  /** Ends a check begun with `begin`. */
  end(account: string, failed: boolean): void {
    const window = this.window(account);
    window.pending = Math.max(0, window.pending - 1);
    if (failed) window.failures++;
  }

  recordFailure(account: string): void {
    this.window(account).failures++;
  }

  private window(account: string): Window {
    const existing = this.current(account);
    if (existing) return existing;
    if (this.windows.size >= MAX_TRACKED_ACCOUNTS) this.prune();
    const window = { start: this.clock(), failures: 0, pending: 0 };
    this.windows.set(account, window);
    return window;
  }

  private prune(): void {
    const now = this.clock();
    for (const [account, window] of this.windows) {
      if (now - window.start >= this.windowMs) this.windows.delete(account);
    }
    // Still full of live windows: drop the oldest rather than grow without bound.
    while (this.windows.size >= MAX_TRACKED_ACCOUNTS) {
      const oldest = this.windows.keys().next().value;
      if (oldest === undefined) break;
      this.windows.delete(oldest);
    }
  }
}
