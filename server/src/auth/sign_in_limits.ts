// Limits on sign-in that an attacker cannot turn against the account's owner. Failures are counted per account
// and address: one address guessing one account is slowed to a few tries an hour, and a guess spread over many
// addresses closes the account only to addresses that have not signed into it lately; the owner's phone or home
// keeps its way in. Counted in a LimitStore, so that several processes can share the counts.
import type { LimitStore } from '../limits/store.js';

export interface SignInRules {
  /** Attempts one address may make per minute, on any account, whatever their outcome. */
  attemptsPerMinute: number;
  /** Failed attempts per account and hour from addresses it has not been signed into from lately. */
  failuresPerHour: number;
  /** Failed attempts per account and address at once, then this many an hour. */
  failuresPerAddress: number;
  /** How long a successful sign-in keeps its address known to the account. */
  knownAddressMs: number;
}

const MINUTE_MS = 60_000;
const HOUR_MS = 3_600_000;

/** Refused: ask again after this long. */
export interface Refusal {
  retryAfterMs: number;
}

export type CheckOutcome = 'success' | 'failure' | 'void';

/** A password check under way; `end` says how it went (`void`: it never ran, or the database failed). */
export interface Check {
  end(outcome: CheckOutcome): Promise<void>;
}

// An address key holds no line feed, so the pair reads back one way whatever the name sent.
const pair = (account: string, address: string) => `${account}\n${address}`;

export class SignInLimits {
  private readonly pairBucket: { capacity: number; refillMs: number };

  constructor(
    private readonly store: LimitStore,
    private readonly rules: SignInRules,
  ) {
    this.pairBucket = {
      capacity: rules.failuresPerAddress,
      refillMs: Math.ceil(HOUR_MS / rules.failuresPerAddress),
    };
  }

  /** Counts an attempt from `address` before its body is read; a refusal past the minute's limit. */
  async attempt(address: string): Promise<Refusal | null> {
    const { count, resetInMs } = await this.store.add(`signin:address:${address}`, 1, MINUTE_MS);
    return count > this.rules.attemptsPerMinute ? { retryAfterMs: resetInMs } : null;
  }

  /**
   * Reserves a check of `account`'s password from `address`. Checks under way count as failures until they
   * end, so a burst cannot try more passwords than the limits allow.
   */
  async begin(account: string, address: string): Promise<Check | Refusal> {
    const known = await this.store.has(`signin:known:${pair(account, address)}`);
    const accountKey = `signin:account:${account}`;
    if (!known) {
      const { count, resetInMs } = await this.store.add(accountKey, 1, HOUR_MS);
      if (count > this.rules.failuresPerHour) {
        await this.store.add(accountKey, -1, HOUR_MS);
        return { retryAfterMs: resetInMs };
      }
    }
    const pairKey = `signin:pair:${pair(account, address)}`;
    const { taken, nextInMs } = await this.store.take(pairKey, this.pairBucket);
    if (taken === 0) {
      if (!known) await this.store.add(accountKey, -1, HOUR_MS);
      return { retryAfterMs: nextInMs };
    }
    return {
      end: async (outcome) => {
        if (outcome === 'failure') return;
        if (!known) await this.store.add(accountKey, -1, HOUR_MS);
        if (outcome === 'void') {
          await this.store.take(pairKey, this.pairBucket, -1);
          return;
        }
        // The right password: this address's slate is clean, and it stays known to the account.
        await this.store.forget(pairKey);
        await this.store.remember(`signin:known:${pair(account, address)}`, this.rules.knownAddressMs);
      },
    };
  }
}

/** Account creations one address may try per hour, whatever their outcome. */
export async function signupAttempt(
  store: LimitStore,
  address: string,
  perHour: number,
): Promise<Refusal | null> {
  const { count, resetInMs } = await store.add(`signup:address:${address}`, 1, HOUR_MS);
  return count > perHour ? { retryAfterMs: resetInMs } : null;
}
