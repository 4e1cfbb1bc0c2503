import type { FoundSession, SessionRead } from '../db/session_checks.js';

// Where limits keep their counts. Each operation is atomic, so that a store shared by several processes can
// stand in for this one (kept in this process's memory) without a change to the rules built on it.

export interface Bucket {
  /** Tokens when full: what may be taken at once. */
  capacity: number;
  /** Milliseconds for one token to come back. */
  refillMs: number;
}

export interface LimitStore {
  /**
   * Adds `delta` (negative to give back) to the count under `key` and reads it. A count lasts `windowMs` from
   * its first addition; `resetInMs` says when it ends.
   */
  add(key: string, delta: number, windowMs: number): Promise<{ count: number; resetInMs: number }>;
  /**
   * Takes up to `wanted` whole tokens from the bucket under `key` (full the first time), as many as it holds;
   * a negative number puts that many back, up to full. `nextInMs` says when the next token comes back.
   */
  take(key: string, bucket: Bucket, wanted?: number): Promise<{ taken: number; nextInMs: number }>;
  /** Remembers `key` for `ttlMs` (again from now when already remembered). */
  remember(key: string, ttlMs: number): Promise<void>;
  /** Whether `key` is remembered. */
  has(key: string): Promise<boolean>;
  /** Forgets whatever is kept under `key`. */
  forget(key: string): Promise<void>;
  /**
   * Where the counts live beside the players: reads the session's player and, only when the row holds that
   * session, takes one token from `key`'s bucket, as one step. `taken` undefined when nothing was taken.
   */
  takeInSession?(
    session: SessionRead,
    key: string,
    bucket: Bucket,
  ): Promise<{ found: FoundSession | undefined; taken: { taken: number; nextInMs: number } | undefined }>;
}

type Entry =
  | { kind: 'count'; count: number; expiresAt: number }
  | { kind: 'bucket'; tokens: number; capacity: number; at: number; expiresAt: number }
  | { kind: 'mark'; expiresAt: number };

/** Entries kept at most: past it the expired go first, then those that hold least (see `weight`). */
const MEMORY_STORE_ENTRIES = 200_000;

/**
 * A remembered key (an address its owner signed in from) outweighs a single failure, so that a flood of one-try
 * keys never takes an owner's way in, yet an attacker's own sign-ins (marks, bought with passwords) cannot push
 * out an account's failures.
 */
const MARK_WEIGHT = 2;

/**
 * What forgetting an entry would forgive: a count's count, the tokens a bucket lacks. A flood of new keys makes
 * light entries (one each), so it pushes out only its like, never an account's failures or an empty bucket.
 */
function weight(entry: Entry): number {
  if (entry.kind === 'count') return entry.count;
  if (entry.kind === 'bucket') return entry.capacity - entry.tokens;
  return MARK_WEIGHT;
}

/** One process's store: a map with expiry, bounded so that a flood of new keys cannot grow it without end. */
export class MemoryLimitStore implements LimitStore {
  private readonly entries = new Map<string, Entry>();

  constructor(
    private readonly clock: () => number = Date.now,
    private readonly maxEntries = MEMORY_STORE_ENTRIES,
  ) {}

  get size(): number {
    return this.entries.size;
  }

  private live(key: string, now: number): Entry | undefined {
    const entry = this.entries.get(key);
    if (entry === undefined) return undefined;
    if (entry.expiresAt <= now) {
      this.entries.delete(key);
      return undefined;
    }
    return entry;
  }

  /** Stored last, so the map's order is the order of use. */
  private put(key: string, entry: Entry): void {
    this.entries.delete(key);
    if (this.entries.size >= this.maxEntries) this.prune();
    this.entries.set(key, entry);
  }

  private prune(): void {
    const now = this.clock();
    for (const [key, entry] of this.entries) if (entry.expiresAt <= now) this.entries.delete(key);
    // Still full of live entries: a tenth make room for the next ones, the lightest first and, among as light,
    // the least recently used.
    let excess = this.entries.size - Math.floor(this.maxEntries * 0.9);
    if (excess <= 0) return;
    // The weight at which the lightest `excess` entries end: a few distinct weights, counted rather than sorted.
    const tally = new Map<number, number>();
    for (const entry of this.entries.values()) {
      const w = weight(entry);
      tally.set(w, (tally.get(w) ?? 0) + 1);
    }
    let bar = 0;
    let lighter = 0;
    for (const w of [...tally.keys()].sort((a, b) => a - b)) {
      bar = w;
      lighter += tally.get(w)!;
      if (lighter >= excess) break;
    }
    for (const [key, entry] of this.entries)
      if (weight(entry) < bar) {
        this.entries.delete(key);
        excess--;
      }
    for (const [key, entry] of this.entries) {
      if (excess <= 0) break;
      if (weight(entry) === bar) {
        this.entries.delete(key);
        excess--;
      }
    }
  }

  async add(key: string, delta: number, windowMs: number) {
    const now = this.clock();
    const entry = this.live(key, now);
    const current =
      entry?.kind === 'count' ? entry : { kind: 'count' as const, count: 0, expiresAt: now + windowMs };
    const next = { ...current, count: Math.max(0, current.count + delta) };
    this.put(key, next);
    return { count: next.count, resetInMs: next.expiresAt - now };
  }

  async take(key: string, bucket: Bucket, wanted = 1) {
    const now = this.clock();
    const entry = this.live(key, now);
    let tokens = bucket.capacity;
    let at = now;
    if (entry?.kind === 'bucket') {
      // Whole tokens come back one refill period after another; the part of a period under way is kept.
      const back = Math.floor(Math.max(0, now - entry.at) / bucket.refillMs);
      tokens = Math.min(bucket.capacity, entry.tokens + back);
      at = tokens === bucket.capacity ? now : entry.at + back * bucket.refillMs;
    }
    const taken = wanted >= 0 ? Math.min(wanted, tokens) : -Math.min(-wanted, bucket.capacity - tokens);
    tokens -= taken;
    // Full again: nothing to remember.
    const expiresAt = at + (bucket.capacity - tokens) * bucket.refillMs;
    this.put(key, { kind: 'bucket', tokens, capacity: bucket.capacity, at, expiresAt });
    return { taken, nextInMs: tokens > 0 ? 0 : at + bucket.refillMs - now };
  }

  async remember(key: string, ttlMs: number) {
    this.put(key, { kind: 'mark', expiresAt: this.clock() + ttlMs });
  }

  async has(key: string) {
    return this.live(key, this.clock()) !== undefined;
  }

  async forget(key: string) {
    this.entries.delete(key);
  }
}
