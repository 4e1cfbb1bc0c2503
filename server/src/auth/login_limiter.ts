// Failed sign-ins per account, over a fixed hourly window. Kept in memory: one process, reset on restart.

export const MAX_FAILURES_PER_ACCOUNT = 100;
export const FAILURE_WINDOW_MS = 3_600_000;
const MAX_TRACKED_ACCOUNTS = 100_000;

interface Window {
  start: number;
  failures: number;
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
    return (this.current(account)?.failures ?? 0) >= this.maxFailures;
  }

  recordFailure(account: string): void {
    const window = this.current(account);
    if (window) {
      window.failures++;
      return;
    }
    if (this.windows.size >= MAX_TRACKED_ACCOUNTS) this.prune();
    this.windows.set(account, { start: this.clock(), failures: 1 });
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
