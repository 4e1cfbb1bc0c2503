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
  #timer: ReturnType<typeof setTimeout> | undefined;

  constructor(
    initial: string,
    key: unknown,
    private readonly _show: (text: string) => void,
    private readonly _intervalMs: number,
    private readonly _now: () => number = Date.now,
  ) {
    this.#shown = this.#latest = initial;
    this.#shownKey = key;
  }

  get shown(): string {
    return this.#shown;
  }

  offer(text: string, key: unknown): void {
    this.#latest = text;
    clearTimeout(this.#timer);
    this.#timer = undefined;
    // Back to what is shown: nothing is left to tell.
    if (text === this.#shown) return;
    const wait = this.#shownKey !== key ? 0 : Math.max(0, this.#lastChange + this._intervalMs - this._now());
    this.#timer = setTimeout(() => {
      this.#timer = undefined;
      this.#lastChange = this._now();
      this.#shownKey = key;
      this.#shown = this.#latest;
      this._show(this.#shown);
    }, wait);
  }

  dispose(): void {
    clearTimeout(this.#timer);
    this.#timer = undefined;
  }
}
