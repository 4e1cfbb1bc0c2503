import { Notifier } from '../../ui/store';

/**
 * Told at each reading of the session's token for a request. A secure store that cannot read it (a damaged
 * entry) fails every request while the game goes on: the shell tells the player and offers to sign in again.
 */
export class TokenReading extends Notifier {
  /** The last reading failed. */
  failed = false;

  report(failed: boolean): void {
    this.failed = failed;
    this.notify();
  }
}

export const tokenReading = new TokenReading();
