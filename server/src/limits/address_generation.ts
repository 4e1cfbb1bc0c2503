// New planets asked from one client address: a crowd's worth at once and a few runners' pace after, however
// many accounts ask from it. With sign-up open, one machine could otherwise sign up account after account and
// grow the world by each one's whole allowance, faster and faster. Counted in a LimitStore, beside each player's
// own allowance.
import { GENERATION_CELL_MS } from '../game/rules.js';
import type { Bucket, LimitStore } from './store.js';

/**
 * Players' reserves one address (a carrier's, a venue's) may spend at once: 1,152 cells by default, twice what
 * a crowd spread over a city the size of Paris where nobody has played asks for (about 550 cells).
 */
export const ADDRESS_RESERVE_PLAYERS = 64;
/** Players behind one address who may run into empty land at once, at a runner's top speed. */
export const ADDRESS_RUNNERS = 4;

export class AddressGeneration {
  private readonly bucket: Bucket;

  constructor(
    private readonly store: LimitStore,
    /** A player's reserve, in cells (GENERATION_RESERVE_CELLS). */
    reserveCells: number,
  ) {
    this.bucket = {
      capacity: ADDRESS_RESERVE_PLAYERS * reserveCells,
      refillMs: Math.floor(GENERATION_CELL_MS / ADDRESS_RUNNERS),
    };
  }

  /** How many of `wanted` cells may be made from `address` now (negative: puts back), and when the next is due. */
  cells(address: string, wanted: number): Promise<{ taken: number; nextInMs: number }> {
    return this.store.take(`address:generation:${address}`, this.bucket, wanted);
  }
}
