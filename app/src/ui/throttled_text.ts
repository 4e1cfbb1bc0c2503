/**
 * A text that follows the latest value offered but changes at most once per interval (for a polite live region,
 * which would otherwise speak at every compass reading); a value offered under a new key (the player's own
 * choice, such as the range) is shown at once.
 */
export class ThrottledText {
  #shown: string;
  #shownKey: unknown;
  #lastChange = Number.NEGATIVE_INFINITY;
  #latest: string;
  #latestKey: unknown;
  #timer: ReturnType<typeof setTimeout> | undefined;
  /** Whether the armed timer is the one for a new key, due at once. */
  #timerAtOnce = false;

  constructor(
    initial: string,
    key: unknown,
    private readonly _show: (text: string) => void,
    private readonly _intervalMs: number,
    private readonly _now: () => number = Date.now,
  ) {
    this.#shown = this.#latest = initial;
    this.#shownKey = this.#latestKey = key;
  }

  get shown(): string {
    return this.#shown;
  }

  offer(text: string, key: unknown): void {
    this.#latest = text;
    this.#latestKey = key;
    // Back to what is shown: an armed timer finds nothing to tell.
    if (text === this.#shown) return;
    const atOnce = this.#shownKey !== key;
    // An armed timer is due when this text would be: the words change several times a second, and each change
    // would otherwise clear a timer and arm another for the same moment.
    if (this.#timer !== undefined && this.#timerAtOnce === atOnce) return;
    clearTimeout(this.#timer);
    // Never more than one interval: a clock set back (the phone's, after a sleep) would otherwise hold the words.
    const wait = atOnce
      ? 0
      : Math.min(this._intervalMs, Math.max(0, this.#lastChange + this._intervalMs - this._now()));
    this.#timerAtOnce = atOnce;
    this.#timer = setTimeout(() => this.#due(), wait);
  }

  dispose(): void {
    clearTimeout(this.#timer);
    this.#timer = undefined;
  }

  #due(): void {
    this.#timer = undefined;
    if (this.#latest === this.#shown) return;
    this.#lastChange = this._now();
    this.#shownKey = this.#latestKey;
    this.#shown = this.#latest;
    this._show(this.#shown);
  }
}
