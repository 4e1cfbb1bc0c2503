// Position logs that arrive together share a commit; each one still gets its own answer.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { TokenService } from '../src/auth/tokens.js';
import type { Db } from '../src/db/database.js';
import { findMovement } from '../src/db/movements.js';
import { createPlayer } from '../src/db/players.js';
import {
  PositionLogWriter,
  positionLogWriter,
  WriterClosedError,
  type LogWriter,
} from '../src/db/position_log_writer.js';
import { positionLogsSince } from '../src/db/position_logs.js';
import { engines, testApp, TEST_SECRET } from './helpers.js';

// Each engine with the writer a server uses on it, and SQLite also with the writer on the event loop's thread.
const writers = [
  ...engines.map((engine) => ({
    ...engine,
    name: `${engine.name}, the server’s writer`,
    make: positionLogWriter,
  })),
  { ...engines[0]!, name: 'sqlite, on the event loop', make: (db: Db) => new PositionLogWriter(db) },
];

// Runs every test below once for each entry of `writers`, against the `LogWriter` interface alone,
// so a rule checked here holds for every writer in the list.
describe.each(writers)('position log batches on $name', (engine) => {
  let db: Db;
  let logs: LogWriter;
  beforeEach(async () => {
    // For a skipped engine `db` and `logs` stay unassigned, so both hooks return before touching
    // them.
    if (engine.skip) return;
    db = await engine.open();
    logs = engine.make(db);
  });
  afterEach(async () => {
    if (engine.skip) return;
    // The writer goes first because closing it commits what it still holds, which needs an open
    // database. The close test has already closed its writer by then, so `close` must accept a
    // second call.
    await logs.close();
    await db.close();
  });

  it.skipIf(engine.skip)(
    'stores every log of a burst larger than a batch, each with its own id',
    async () => {
      const alice = await createPlayer(db, 'alice', 'alice-password');
      const bob = await createPlayer(db, 'bob', 'bob-password');
      // Every value is derived from the index, so a mixed-up row shows: log 7 is alice's, at 0.007
      // and -0.008 with a step distance of 7.5, while log 6 is bob's.
      const burst = Array.from({ length: 600 }, (_, i) => ({
        player: i % 3 === 0 ? bob.id : alice.id,
        log: { latitude: i / 1000, longitude: -(i + 1) / 1000, accuracy: 5, stepDistance: i + 0.5 },
      }));
      // All 600 saves start before any is awaited, which lets them pile up into batches.
      // `Promise.all` keeps the order of its input, so `ids[i]` is the answer to `burst[i]`.
      const ids = await Promise.all(burst.map(({ player, log }, i) => logs.save(player, log, 1000 + i)));
      expect(new Set(ids).size).toBe(600);
      const stored = [
        ...(await positionLogsSince(db, alice.id, 0)),
        ...(await positionLogsSince(db, bob.id, 0)),
      ];
      expect(stored).toHaveLength(600);
      for (const row of stored) {
        // The time carries the index back: a row recorded at 1007 is log 7, whichever player's
        // list it came from.
        const i = row.recordedAt - 1000;
        expect(row.id).toBe(ids[i]);
        expect(row).toMatchObject({ ...burst[i]!.log, startPlanetId: null });
      }
    },
  );

  it.skipIf(engine.skip)('fails only the log whose row cannot be stored', async () => {
    const alice = await createPlayer(db, 'alice', 'alice-password');
    const log = { latitude: 1, longitude: 2, accuracy: 5, stepDistance: 3 };
    // `allSettled` waits for all three outcomes, where `Promise.all` would reject on the first
    // failure. The middle log names a player this test never created.
    const results = await Promise.allSettled([
      logs.save(alice.id, log, 1),
      logs.save(alice.id + 1000, log, 2),
      logs.save(alice.id, log, 3),
    ]);
    expect(results.map((r) => r.status)).toEqual(['fulfilled', 'rejected', 'fulfilled']);
    expect((await positionLogsSince(db, alice.id, 0)).map((row) => row.recordedAt)).toEqual([1, 3]);
  });

  it.skipIf(engine.skip)('judges a player’s positions in the order they came, across batches', async () => {
    const alice = await createPlayer(db, 'alice', 'alice-password');
    // Far enough apart that each one moves her; the last one given is where she is.
    const walk = Array.from({ length: 700 }, (_, i) => ({
      latitude: 45 + i / 10_000,
      longitude: 5,
      accuracy: 5,
      stepDistance: 11,
    }));
    // Steps of 0.0001° of latitude are about 11 m, ten seconds apart, so she moves at a walking
    // pace of some 1.1 m/s.
    const ids = await Promise.all(walk.map((log, i) => logs.save(alice.id, log, 1_000_000 + i * 10_000)));
    // The copy keeps `sort` from reordering `ids` itself, and the comparator is needed because the
    // default order is textual, with 10 before 9.
    expect(ids).toEqual([...ids].sort((a, b) => a - b));
    const stored = await positionLogsSince(db, alice.id, 0);
    expect(stored.map((row) => row.id)).toEqual(ids);
    expect((await findMovement(db, alice.id)).position).toMatchObject({
      latitude: walk.at(-1)!.latitude,
      seenAt: 1_000_000 + 699 * 10_000,
    });
  });

  it.skipIf(engine.skip)('commits on close what it was given, and refuses what comes after', async () => {
    const alice = await createPlayer(db, 'alice', 'alice-password');
    const log = { latitude: 1, longitude: 2, accuracy: 5, stepDistance: 3 };
    let committed = false;
    const given = logs.save(alice.id, log, 1).then(() => (committed = true));
    await logs.close();
    // Read before `given` is awaited, so it passes only if the save was answered by the time
    // `close` resolved.
    expect(committed).toBe(true);
    await given;
    await expect(logs.save(alice.id, log, 2)).rejects.toBeInstanceOf(WriterClosedError);
    await expect(logs.sight(alice.id, log, 3)).rejects.toBeInstanceOf(WriterClosedError);
    expect((await positionLogsSince(db, alice.id, 0)).map((row) => row.recordedAt)).toEqual([1]);
  });
});

describe('the app’s position log writer', () => {
  it('sends the logs and the planets requests’ positions to the writer it is given, and closes it', async () => {
    const db = await engines[0]!.open();
    const alice = await createPlayer(db, 'alice', 'alice-password');
    const calls: string[] = [];
    const writer: LogWriter = {
      // The comma drops the number `push` returns and answers 41, the id the route must hand back
      // to the phone.
      save: async (playerId, log) => (calls.push(`save ${playerId} ${log.latitude}`), 41),
      sight: async (playerId, place) => void calls.push(`sight ${playerId} ${place.latitude}`),
      close: async () => void calls.push('close'),
    };
    const app = await testApp(db, { logWriter: writer });
    const headers = { authorization: `Bearer ${await new TokenService(TEST_SECRET, 3600).sign(alice.id)}` };
    const saved = await app.inject({
      method: 'POST',
      url: '/api/gps/quest/log-position/save',
      headers,
      payload: { latitude: 1.5, longitude: 2, accuracy: 5, stepDistance: 0 },
    });
    expect(saved.statusCode).toBe(201);
    expect(saved.json()).toMatchObject({ id: 41 });
    const planets = await app.inject({
      method: 'POST',
      url: '/api/gps/planet/get',
      headers,
      payload: { latitude: 2.5, longitude: 2 },
    });
    expect(planets.statusCode).toBe(200);
    await app.close();
    // Compared after `app.close()` so that the writer's own closing is in the list. The two
    // latitudes, 1.5 and 2.5, tell which request led to which call.
    expect(calls).toEqual([`save ${alice.id} 1.5`, `sight ${alice.id} 2.5`, 'close']);
    expect(await positionLogsSince(db, alice.id, 0)).toEqual([]);
    await db.close();
  });
});
