// The position log thread: the event loop's other writes wait for its batches, and a thread that dies fails
// its batch with a French 503 instead of leaving the players waiting.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { TokenService } from '../src/auth/tokens.js';
import { isDatabaseUnavailable, openDatabase, type Db } from '../src/db/database.js';
import { addPlanet } from '../src/db/planets.js';
import { createPlayer } from '../src/db/players.js';
import { ThreadedLogWriter } from '../src/db/position_log_writer.js';
import { positionLogsSince } from '../src/db/position_logs.js';
import { MESSAGES } from '../src/routes/messages.js';
import { testApp, TEST_SECRET } from './helpers.js';

/**
 * Resolved against this module's own URL, so it is found whatever directory the tests run from.
 * Tests pass it as the writer's second argument to run this script as the thread.
 */
const CRASHING = new URL('./crashing_log_thread.mjs', import.meta.url);
/**
 * Each step of `i` moves 0.0001° north, about 11 m, which agrees with the `stepDistance` of 11:
 * log 3 lies at 45.0003.
 */
const log = (i: number) => ({ latitude: 45 + i / 10_000, longitude: 5, accuracy: 5, stepDistance: 11 });

describe('the position log thread', () => {
  let dir: string;
  let db: Db;
  beforeEach(async () => {
    // A database on disk, in a fresh directory for each test: the thread's writes and the test's
    // own reads have to meet in the same file.
    dir = mkdtempSync(join(tmpdir(), 'orbalune-thread-'));
    // No busy wait at all: a write meeting the thread's lock in SQLite fails at once instead of sleeping.
    db = await openDatabase({ file: join(dir, 'game.sqlite'), busyTimeoutMs: 0 });
  });
  afterEach(async () => {
    await db.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('lets the event loop’s own writes wait for its batches instead of meeting them in SQLite', async () => {
    const alice = await createPlayer(db, 'alice', 'alice-password');
    const logs = new ThreadedLogWriter(db.sqlite!);
    try {
      for (let round = 0; round < 20; round++) {
        let settled = false;
        // All 50 saves are given in one synchronous pass. Times are 10 s apart within a round and
        // rounds start 1,000,000 ms apart, so round 0 ends at 490,000 and round 1 begins at
        // 1,000,000. `finally` sets `settled` on failure too, so the loop below ends either way.
        const saved = Promise.all(
          Array.from({ length: 50 }, (_, i) => logs.save(alice.id, log(i), round * 1_000_000 + i * 10_000)),
        ).finally(() => (settled = true));
        // The batch is on its way to the thread: every write from here on meets it.
        await new Promise((resolve) => setImmediate(resolve));
        let moral = round * 10;
        // Runs at least once a round, even if the batch has already settled. With a busy timeout
        // of 0, a single update that met the thread's lock would throw here and fail the test.
        do {
          await db.kysely.updateTable('players').set({ moral: moral++ }).where('id', '=', alice.id).execute();
          // A turn of the event loop, where the thread's answer is heard.
          await new Promise((resolve) => setImmediate(resolve));
        } while (!settled);
        // Brings out a failed save, which the loop above would only have seen as settled.
        await saved;
      }
    } finally {
      // Closed before `afterEach` closes the database and removes its directory.
      await logs.close();
    }
    // 20 rounds of 50 logs.
    expect(await positionLogsSince(db, alice.id, 0)).toHaveLength(1000);
  });

  it('stores each log as it was given, sightings among them stored as none', async () => {
    const alice = await createPlayer(db, 'alice', 'alice-password');
    const bob = await createPlayer(db, 'bob', 'bob-password');
    const planet = await addPlanet(db, { latitude: 45, longitude: 5 });
    const logs = new ThreadedLogWriter(db.sqlite!);
    // Values that a lossy copy to the thread would change: many decimals, a tiny negative
    // longitude, an accuracy of 0, and a `startPlanetId` that is absent, set or explicitly null.
    const given = [
      { latitude: 45.000123456789, longitude: -0.000001, accuracy: 7.25, stepDistance: 0.5 },
      { latitude: -33.9, longitude: 151.2, accuracy: 0, stepDistance: 99.75, startPlanetId: planet.id },
      { latitude: 45.0001, longitude: 5.0001, accuracy: 12, stepDistance: 11, startPlanetId: null },
    ];
    let ids: number[];
    try {
      // The sighting resolves to 0 so that it keeps its place in the array: the logs' ids are then
      // at 0, 2 and 3, and the filter on positive ids finds three.
      ids = await Promise.all([
        logs.save(alice.id, given[0]!, 1_000),
        logs.sight(bob.id, { latitude: 48.5, longitude: 2.25 }, 1_500).then(() => 0),
        logs.save(bob.id, given[1]!, 2_000),
        logs.save(alice.id, given[2]!, 3_000),
      ]);
    } finally {
      await logs.close();
    }
    expect(ids.filter((id) => id > 0)).toHaveLength(3);
    const stored = async (playerId: number) =>
      (await positionLogsSince(db, playerId, 0)).map(({ id, ...log }) => ({ id, log }));
    // The first log was given no `startPlanetId` and reads back as null, like the last one, which
    // gave null itself.
    expect(await stored(alice.id)).toEqual([
      { id: ids[0], log: { ...given[0], startPlanetId: null, recordedAt: 1_000 } },
      { id: ids[3], log: { ...given[2], recordedAt: 3_000 } },
    ]);
    // One row only: the sighting at 1,500 left nothing among bob's logs.
    expect(await stored(bob.id)).toEqual([{ id: ids[2], log: { ...given[1], recordedAt: 2_000 } }]);
  });

  it('answers each batch that waited for a commit on its own, a bad row failing only itself', async () => {
    const alice = await createPlayer(db, 'alice', 'alice-password');
    const logs = new ThreadedLogWriter(db.sqlite!);
    const given: Array<Promise<number>> = [];
    try {
      // Batch after batch while the first commits: those waiting go to the thread's next commit together.
      for (let batch = 0; batch < 8; batch++) {
        for (let i = 0; i < 30; i++) {
          const n = batch * 30 + i;
          // Log 100 (batch 3, `i` = 10) names a player id that was never created, so its insert
          // must fail while its 29 neighbours from the same turn are stored.
          given.push(logs.save(n === 100 ? alice.id + 1000 : alice.id, log(n), 1_000 + n));
        }
        // Gives up the turn, so these 30 can leave before the next 30 are given.
        await new Promise((resolve) => setImmediate(resolve));
      }
      // `allSettled` because one rejection is expected; it keeps the order given, so index 100 is
      // still the bad row.
      const results = await Promise.allSettled(given);
      expect(results.filter((r) => r.status === 'rejected')).toHaveLength(1);
      expect(results[100]!.status).toBe('rejected');
      const ids = results.flatMap((r) => (r.status === 'fulfilled' ? [r.value] : []));
      const stored = await positionLogsSince(db, alice.id, 0);
      // Ids come back in the order the logs were given, across batches that shared a commit. 239
      // rows remain, the missing time being 1,000 + 100.
      expect(stored.map((row) => row.id)).toEqual(ids);
      expect(stored.map((row) => row.recordedAt)).toEqual(
        Array.from({ length: 240 }, (_, n) => 1_000 + n).filter((at) => at !== 1_100),
      );
    } finally {
      await logs.close();
    }
  });

  it('commits the first part of a burst read in one turn while the rest is still arriving', async () => {
    const alice = await createPlayer(db, 'alice', 'alice-password');
    const logs = new ThreadedLogWriter(db.sqlite!);
    const answered = new Set<number>();
    try {
      // Each index is noted as its id arrives, before the promise in `saves` resolves. Were all
      // 100 resolved in one pass, 99 would already be in the set when the await on `saves[0]`
      // resumes.
      const saves = Array.from({ length: 100 }, (_, i) =>
        logs.save(alice.id, log(i), 1_000 + i).then((id) => (answered.add(i), id)),
      );
      await saves[0];
      // One batch for the whole turn would have answered them all at once.
      expect(answered.has(99)).toBe(false);
      const ids = await Promise.all(saves);
      // Splitting the burst must not reorder it: stored ids match the order of the calls.
      expect((await positionLogsSince(db, alice.id, 0)).map((row) => row.id)).toEqual(ids);
    } finally {
      await logs.close();
    }
  });

  it('answers 503 in French when the thread dies under a batch, and starts another for the next', async () => {
    const alice = await createPlayer(db, 'alice', 'alice-password');
    const app = await testApp(db, { logWriter: new ThreadedLogWriter(db.sqlite!, CRASHING) });
    // Signed directly with the test secret, so no sign-in request is needed first.
    const headers = { authorization: `Bearer ${await new TokenService(TEST_SECRET, 3600).sign(alice.id)}` };
    const save = (i: number) =>
      app.inject({ method: 'POST', url: '/api/gps/quest/log-position/save', headers, payload: log(i) });
    try {
      const lost = await Promise.all([save(0), save(1)]);
      for (const answer of lost) {
        expect(answer.statusCode).toBe(503);
        expect(answer.json()).toEqual({ message: MESSAGES.unavailable });
      }
      // Sent only once both losses are answered, so it needs a new thread.
      const saved = await save(2);
      expect(saved.statusCode).toBe(201);
      // The single row is the third save: the two answered 503 left nothing behind, so a client
      // may send them again without doubling them.
      expect((await positionLogsSince(db, alice.id, 0)).map((row) => row.id)).toEqual([saved.json().id]);
    } finally {
      await app.close();
    }
  });

  it('fails what was given to a dead thread as the database being away, and closes', async () => {
    const alice = await createPlayer(db, 'alice', 'alice-password');
    const logs = new ThreadedLogWriter(db.sqlite!, CRASHING);
    // Turns the rejection into a value to inspect. A save that succeeded would give a number here,
    // which the next check would not accept.
    const failure = await logs.save(alice.id, log(0), 1).catch((error: unknown) => error);
    expect(isDatabaseUnavailable(failure)).toBe(true);
    // Must resolve although its thread has died; a close waiting on that thread would hang the
    // test.
    await logs.close();
  });
});
