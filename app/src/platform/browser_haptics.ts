import type { Haptics } from './types';

/** Vibration where the browser offers it (not on iOS); nothing elsewhere. */
export class BrowserHaptics implements Haptics {
  constructor(
    private readonly vibrateImpl: ((ms: number) => boolean) | undefined = typeof navigator !== 'undefined' &&
    typeof navigator.vibrate === 'function'
      ? (ms) => navigator.vibrate(ms)
      : undefined,
  ) {}

  vibrate(ms: number): void {
    try {
      this.vibrateImpl?.(ms);
    } catch {
      // Some browsers throw instead of ignoring a buzz before the first tap; a missed buzz is harmless.
    }
  }
}
