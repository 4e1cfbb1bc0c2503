// Position logs that arrive together share a commit; each one still gets its own answer.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { TokenService } from '../src/auth/tokens.js';
import type { Db } from '../src/db/database.js';
import { createPlayer } from '../src/db/players.js';
import { positionLogsSince, savePositionLog } from '../src/db/position_logs.js';
import { engines, TEST_SECRET } from './helpers.js';

describe.each(engines)('position log batches on $name', (engine) => {
  let db: Db;
  beforeEach(async () => {
    if (!engine.skip) db = await engine.open();
  });
  afterEach(async () => {
    if (!engine.skip) await db.close();
  });

  it.skipIf(engine.skip)(
    'stores every log of a burst larger than a batch, each with its own id',
    async () => {
      const alice = await createPlayer(db, 'alice', 'alice-password');
      const bob = await createPlayer(db, 'bob', 'bob-password');
      const burst = Array.from({ length: 600 }, (_, i) => ({
        player: i % 3 === 0 ? bob.id : alice.id,
        log: { latitude: i / 1000, longitude: -(i + 1) / 1000, accuracy: 5, stepDistance: i + 0.5 },
      }));
      const ids = await Promise.all(
        burst.map(({ player, log }, i) => savePositionLog(db, player, log, 1000 + i)),
      );
      expect(new Set(ids).size).toBe(600);
      const stored = [
        ...(await positionLogsSince(db, alice.id, 0)),
        ...(await positionLogsSince(db, bob.id, 0)),
      ];
      expect(stored).toHaveLength(600);
      for (const row of stored) {
        const i = row.recordedAt - 1000;
        expect(row.id).toBe(ids[i]);
        expect(row).toMatchObject({ ...burst[i]!.log, startPlanetId: null });
      }
    },
  );

  it.skipIf(engine.skip)('fails only the log whose row cannot be stored', async () => {
    const alice = await createPlayer(db, 'alice', 'alice-password');
    const log = { latitude: 1, longitude: 2, accuracy: 5, stepDistance: 3 };
    const results = await Promise.allSettled([
      savePositionLog(db, alice.id, log, 1),
      savePositionLog(db, alice.id + 1000, log, 2),
      savePositionLog(db, alice.id, log, 3),
    ]);
    expect(results.map((r) => r.status)).toEqual(['fulfilled', 'rejected', 'fulfilled']);
    expect((await positionLogsSince(db, alice.id, 0)).map((row) => row.recordedAt)).toEqual([1, 3]);
  });
});

describe('TokenService', () => {
  it('keeps accepting a checked token until its expiry, and never a changed one', async () => {
    let now = Date.parse('2025-06-01T08:00:00Z');
    const tokens = new TokenService(TEST_SECRET, 3600, () => now);
    const token = await tokens.sign(42);
    expect(await tokens.verify(token)).toEqual({ playerId: 42 });
    expect(await tokens.verify(token)).toEqual({ playerId: 42 });
    const last = token.at(-2) === 'A' ? 'B' : 'A';
    expect(await tokens.verify(`${token.slice(0, -2)}${last}${token.at(-1)}`)).toBeUndefined();
    expect(await new TokenService(`${TEST_SECRET}-other`, 3600, () => now).verify(token)).toBeUndefined();
    now += 3599_000;
    expect(await tokens.verify(token)).toEqual({ playerId: 42 });
    now += 1000;
    expect(await tokens.verify(token)).toBeUndefined();
    expect(await tokens.verify(token)).toBeUndefined();
  });
});
