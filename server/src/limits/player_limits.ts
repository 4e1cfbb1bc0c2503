// What one signed-in player may ask of the server: planets requests and position logs at a few times the app's
// own pace, and new planets no faster than they could walk to them. Counted in a LimitStore.
import type { Config } from '../config.js';
import type { FoundSession, SessionRead } from '../db/session_checks.js';
import { GENERATION_CELL_MS } from '../game/rules.js';
import type { Bucket, LimitStore } from './store.js';

export type PlayerAction = 'planets' | 'positionLog';

const waitOf = ({ taken, nextInMs }: { taken: number; nextInMs: number }) =>
  taken === 1 ? 0 : Math.max(1, nextInMs);

const perMinute = (count: number): Bucket => ({ capacity: count, refillMs: Math.ceil(60_000 / count) });

export class PlayerLimits {
  private readonly buckets: Record<PlayerAction, Bucket>;
  private readonly generation: Bucket;

  constructor(
    private readonly store: LimitStore,
    settings: Pick<Config, 'planetsPerMinute' | 'positionLogsPerMinute' | 'generationReserveCells'>,
  ) {
    this.buckets = {
      planets: perMinute(settings.planetsPerMinute),
      positionLog: perMinute(settings.positionLogsPerMinute),
    };
    this.generation = { capacity: settings.generationReserveCells, refillMs: GENERATION_CELL_MS };
  }

  /** 0 when the player may go on, else the milliseconds until they may. */
  async wait(action: PlayerAction, playerId: number): Promise<number> {
    return waitOf(await this.store.take(`player:${action}:${playerId}`, this.buckets[action]));
  }

  /**
   * A signed-in request's session read (`read`) and, when the session holds, its `wait`: in one statement where
   * the store keeps the counts beside the players, else one after the other. The wait is 0 when nothing was taken.
   */
  async waitInSession(
    action: PlayerAction,
    session: SessionRead,
    read: () => Promise<FoundSession | undefined>,
  ): Promise<{ found: FoundSession | undefined; wait: number }> {
    const key = `player:${action}:${session.playerId}`;
    if (this.store.takeInSession !== undefined) {
      const { found, taken } = await this.store.takeInSession(session, key, this.buckets[action]);
      return { found, wait: taken === undefined ? 0 : waitOf(taken) };
    }
    const found = await read();
    if (found?.player.sessionVersion !== session.sessionVersion) return { found, wait: 0 };
    return { found, wait: await this.wait(action, session.playerId) };
  }

  /** Puts back what `wait` took for a request that came to nothing (nothing stored). */
  async giveBack(action: PlayerAction, playerId: number): Promise<void> {
    await this.store.take(`player:${action}:${playerId}`, this.buckets[action], -1);
  }

  /** How many of `wanted` generation cells the player may have made now, and when the next one is due. */
  generationCells(playerId: number, wanted: number): Promise<{ taken: number; nextInMs: number }> {
    return this.store.take(`player:generation:${playerId}`, this.generation, wanted);
  }
}
