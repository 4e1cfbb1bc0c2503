// Concurrent requests' session checks and limit takes sent to PostgreSQL together: exact as one statement each.
import { sql } from 'kysely';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { Coalescer } from '../src/db/coalescer.js';
import { isDatabaseUnavailable, transaction, type Db } from '../src/db/database.js';
import { addPlanet } from '../src/db/planets.js';
import { createPlayer, endSessions, findPlayerById } from '../src/db/players.js';
import { findPlayerWithVisits } from '../src/db/quests.js';
import { PostgresLimitStore } from '../src/limits/shared_stores.js';
import { MemoryLimitStore } from '../src/limits/store.js';
import { engines, manualClock } from './helpers.js';

/**
 * The first suite tests `Coalescer` alone against a fake statement that the test answers by hand,
 * so it decides what is in flight when the next input arrives. The second runs the callers built
 * on it, limit takes and session checks, against a real PostgreSQL, and is skipped where there is
 * none. There a spy counts the statements sent, so each case can check both the answers and how
 * few statements they took.
 */
const postgres = engines.find((engine) => engine.name === 'postgres')!;

/** A statement that answers when the test says so. */
function heldRun() {
  // Every statement the coalescer sends is recorded here with its inputs and stays pending until
  // the test calls `answer` or `fail` on it.
  const sent: Array<{ inputs: readonly number[]; answer(): void; fail(error: Error): void }> = [];
  const run = (inputs: readonly number[]) =>
    new Promise<number[]>((resolve, reject) =>
      sent.push({
        inputs,
        // Each input is answered with ten times itself, so a caller handed another's result would
        // show at once.
        answer: () => resolve(inputs.map((input) => input * 10)),
        fail: reject,
      }),
    );
  return { sent, run };
}

describe('the coalescer', () => {
  it('sends a lone input at once and what comes meanwhile as one statement after it, in order', async () => {
    const { sent, run } = heldRun();
    const coalescer = new Coalescer(run);
    const first = coalescer.call(1);
    // Nothing waits for a timer: the statement is out before the caller's next line.
    expect(sent.map((s) => s.inputs)).toEqual([[1]]);
    // These arrive while the statement for 1 is still out, so they gather instead of leaving one
    // by one.
    const later = [2, 3, 4].map((input) => coalescer.call(input));
    expect(sent).toHaveLength(1);
    sent[0]!.answer();
    expect(await first).toBe(10);
    // Polled, because the next statement leaves some time after the answer, not within the call to
    // `answer`.
    await vi.waitFor(() => expect(sent).toHaveLength(2));
    expect(sent[1]!.inputs).toEqual([2, 3, 4]);
    sent[1]!.answer();
    expect(await Promise.all(later)).toEqual([20, 30, 40]);
  });

  it('per turn, sends the inputs asked in one turn of the event loop as one statement, then what came meanwhile', async () => {
    const { sent, run } = heldRun();
    // The key is the last digit, so 1 and 11 share one and may not travel together.
    const coalescer = new Coalescer(run, { perTurn: true, key: (input) => String(input % 10) });
    const first = [1, 2, 11].map((input) => coalescer.call(input));
    // Unlike the default mode, nothing has left yet: the coalescer waits for the turn to end to
    // see what else is asked.
    expect(sent).toHaveLength(0);
    await vi.waitFor(() => expect(sent).toHaveLength(1));
    // 11 shares 1's key: it waits for the next statement even in the same turn.
    expect(sent[0]!.inputs).toEqual([1, 2]);
    const later = [3, 4].map((input) => coalescer.call(input));
    // Lets a full turn pass, to show that 3 and 4 stay behind while the first statement is out and
    // are not sent at the end of their own turn.
    await new Promise((done) => setImmediate(done));
    expect(sent).toHaveLength(1);
    sent[0]!.answer();
    await vi.waitFor(() => expect(sent).toHaveLength(2));
    // 11 has waited longest and goes first. Its key came free with the answer to 1.
    expect(sent[1]!.inputs).toEqual([11, 3, 4]);
    sent[1]!.answer();
    expect(await Promise.all([...first, ...later])).toEqual([10, 20, 110, 30, 40]);
  });

  it('keeps inputs of one key out of the same statement and out of two at once', async () => {
    const { sent, run } = heldRun();
    const coalescer = new Coalescer(run, { inFlight: 2, key: (input) => String(input % 10) });
    // By last digit the keys are 1, 2, 1, 3, 1, 2, so both slots fill at once with 1 and 2 while
    // the other four queue.
    const answers = [1, 2, 11, 3, 21, 12].map((input) => coalescer.call(input));
    // Two out at once, each alone as it came; the rest wait.
    expect(sent.map((s) => s.inputs)).toEqual([[1], [2]]);
    sent[0]!.answer();
    // 12's key is still out with 2, and 21 shares 11's.
    await vi.waitFor(() => expect(sent).toHaveLength(3));
    expect(sent[2]!.inputs).toEqual([11, 3]);
    sent[1]!.answer();
    await vi.waitFor(() => expect(sent).toHaveLength(4));
    // 12 goes alone: the answer to 2 freed its key, but 21 is still held back by 11, which is out
    // in the third statement.
    expect(sent[3]!.inputs).toEqual([12]);
    sent[2]!.answer();
    await vi.waitFor(() => expect(sent).toHaveLength(5));
    expect(sent[4]!.inputs).toEqual([21]);
    sent[3]!.answer();
    sent[4]!.answer();
    // The answers follow the order of the calls, although 12 was sent before 21.
    expect(await Promise.all(answers)).toEqual([10, 20, 110, 30, 210, 120]);
  });

  it.each([
    [
      'a fault fails only its own input: the others go again alone',
      new Error('bad input'),
      [20, 'bad input', 40],
    ],
    [
      'the database away fails them all at once',
      Object.assign(new Error('Connection terminated'), { code: 'ECONNRESET' }),
      ['Connection terminated', 'Connection terminated', 'Connection terminated'],
    ],
  ])('%s', async (_case, error, expected) => {
    const { sent, run } = heldRun();
    const coalescer = new Coalescer(run);
    // Occupies the only slot, so that 2, 3 and 4 end up in one statement, which can then fail for
    // all three.
    void coalescer.call(1);
    // Rejections become their messages, so answers and failures can be compared in one array.
    const answers = [2, 3, 4].map((input) =>
      coalescer.call(input).catch((failure: Error) => failure.message),
    );
    sent[0]!.answer();
    await vi.waitFor(() => expect(sent).toHaveLength(2));
    sent[1]!.fail(error);
    // Alone, in order: 3 fails again with the same fault.
    for (const input of isDatabaseUnavailable(error) ? [] : [2, 3, 4]) {
      await vi.waitFor(() => expect(sent.at(-1)!.inputs).toEqual([input]));
      // Only 3 fails again, which gives 20, 'bad input', 40.
      if (input === 3) sent.at(-1)!.fail(error);
      else sent.at(-1)!.answer();
    }
    expect(await Promise.all(answers)).toEqual(expected);
  });
});

describe.skipIf(postgres.skip)('on PostgreSQL', () => {
  let db: Db;
  let ids: number[];
  beforeAll(async () => {
    db = await postgres.open();
    ids = [];
    // Created one after another, so `ids` follows the order of the names: 0 is lune, 1 soleil, 2
    // comete.
    for (const name of ['lune', 'soleil', 'comete'])
      ids.push((await createPlayer(db, name, 'Tr3s-secret password')).id);
  });
  afterAll(() => db.close());

  /** How many statements `work` sent. */
  async function statementsOf<T>(work: () => Promise<T>): Promise<[T, number]> {
    // Counts what passes through this handle's `executeQuery`. The spy is removed even when `work`
    // fails, so it cannot leak into the next test.
    const spy = vi.spyOn(db.kysely, 'executeQuery');
    try {
      const result = await work();
      return [result, spy.mock.calls.length];
    } finally {
      spy.mockRestore();
    }
  }

  describe('limit takes', () => {
    const bucket = { capacity: 2, refillMs: 1000 };
    // key, wanted, milliseconds since the start; all asked at once.
    const cases: Array<[string, Array<[string, number, number]>]> = [
      [
        'one key many times, as many statements in a row',
        [
          ['a', 1, 0],
          ['a', 1, 0],
          ['a', 1, 0],
          ['a', -1, 0],
          ['a', 1, 0],
        ],
      ],
      [
        'keys mixed, each in its own order',
        [
          ['a', 1, 0],
          ['b', 2, 0],
          ['a', 5, 0],
          ['c', 0, 0],
          ['b', -1, 0],
          ['b', 1, 0],
        ],
      ],
      [
        'a refill between two takes of one key, and an expired row',
        [
          ['a', 2, 0],
          ['b', 1, 0],
          ['a', 1, 1500],
          ['b', 1, 5000],
        ],
      ],
    ];
    it.each(cases)('%s', async (_case, takes) => {
      // Rows left by an earlier case would change the answers. The cast gets the table's name past
      // Kysely's types.
      await db.kysely.deleteFrom('limit_entries' as never).execute();
      // Each take reads the clock as it is asked, as a request would.
      const times = takes.map(([, , at]) => at);
      let asked = 0;
      // The n-th reading of the clock gives the n-th take's time, which relies on the store
      // reading it once for each take, in the order asked.
      const store = new PostgresLimitStore(db, () => times[asked++]!);
      const [answers, statements] = await statementsOf(() =>
        Promise.all(takes.map(([key, wanted]) => store.take(key, bucket, wanted))),
      );
      const memoryClock = manualClock(0);
      // The expected answers are not written out: the in-memory store replays the same takes one
      // at a time, and both stores must agree.
      const memory = new MemoryLimitStore(memoryClock);
      const expected = [];
      for (const [key, wanted, at] of takes) {
        memoryClock.set(at);
        expected.push(await memory.take(key, bucket, wanted));
      }
      expect(answers).toEqual(expected);
      // Asked in one turn: as few statements as their repeated keys allow.
      const repeats = Math.max(
        ...[...new Set(takes.map(([key]) => key))].map((k) => takes.filter(([key]) => key === k).length),
      );
      expect(statements).toBe(repeats);
    });

    it('fails only the take that cannot be counted', async () => {
      const store = new PostgresLimitStore(db, () => 0);
      // Gives 'zero' its row with an ordinary bucket, because only a take on an existing row
      // divides by the refill time.
      await store.take('zero', bucket);
      await store.take('first', bucket);
      // The three are asked in one turn. The division by zero in the middle one must not cost its
      // neighbours their tokens.
      const answers = await Promise.all(
        // A bucket whose tokens never come back cannot be counted once its row exists.
        [bucket, { capacity: 2, refillMs: 0 }, bucket].map((b, i) =>
          store.take(['x', 'zero', 'y'][i]!, b).catch((error: Error) => error.message),
        ),
      );
      expect(answers).toEqual([
        { taken: 1, nextInMs: 0 },
        expect.stringMatching(/division by zero/),
        { taken: 1, nextInMs: 0 },
      ]);
    });

    it('answers a lost connection as the database away, and counts on after it', async () => {
      await db.kysely.deleteFrom('limit_entries' as never).execute();
      const store = new PostgresLimitStore(db, () => 0);
      // Taking 0 creates the row to lock without spending anything.
      await store.take('held', bucket, 0);
      // A connection outside the pool holds the row lock, so the store's next take on 'held' is
      // stuck in the middle of its statement.
      const holder = new pg.Client({ connectionString: db.url });
      await holder.connect();
      await holder.query(`BEGIN; SELECT 1 FROM limit_entries WHERE key = 'held' FOR UPDATE`);
      // Turns a rejection into a plain value straight away, so a take that fails before it is
      // awaited does not count as an unhandled rejection.
      const settled = (take: Promise<unknown>) => take.catch((error: unknown) => error);
      const first = settled(store.take('held', bucket));
      // Asked while the first waits; the pool may lend them the lost connection before it learns it is lost.
      const queued = [settled(store.take('other', bucket)), settled(store.take('held', bucket))];
      // Repeats until exactly one backend is seen waiting on a lock, and ends it in the same
      // query. The query's own text also names the table, but it is not waiting on a lock, so it
      // does not match itself.
      await vi.waitFor(async () => {
        const { rows } = await holder.query(
          `SELECT pg_terminate_backend(pid) AS ended FROM pg_stat_activity
            WHERE datname = current_database() AND wait_event_type = 'Lock' AND query LIKE '%limit_entries%'`,
        );
        expect(rows).toHaveLength(1);
      });
      expect(isDatabaseUnavailable(await first)).toBe(true);
      // Releases the row. The queued take on 'held' could not finish before this, so it has to
      // come before `queued` is awaited.
      await holder.query('COMMIT');
      await holder.end();
      const answers = await Promise.all(queued);
      for (const answer of answers)
        expect(answer instanceof Error ? isDatabaseUnavailable(answer) : answer).toEqual(
          answer instanceof Error ? true : { taken: 1, nextInMs: 0 },
        );
      // What failed took nothing: the tokens left are the bucket's less what the answered takes took.
      const heldTaken = answers[1] instanceof Error ? 0 : 1;
      // The clock stands at 0, so nothing refills. Of 2 tokens, 1 is left if the queued take was
      // answered and 2 if it failed.
      expect(await store.take('held', bucket, 2)).toMatchObject({ taken: 2 - heldTaken });
    });
  });

  it('reads a session and takes only when it holds, beside plain takes, in one statement', async () => {
    await db.kysely.deleteFrom('limit_entries' as never).execute();
    const bucket = { capacity: 2, refillMs: 1000 };
    const [lune, soleil] = [ids[0]!, ids[1]!];
    const ended = (await createPlayer(db, 'eclipse', 'Tr3s-secret password')).id;
    // Raises the player's session version from 0 to 1, so the session with version 0 used below is
    // one that has ended.
    await endSessions(db, 'eclipse');
    const planet = (await addPlanet(db, { latitude: 1, longitude: 1, name: 'Mars' })).id;
    await sql`INSERT INTO quest_validations (player_id, planet_id, quest_day, claimed_distance, credited_distance,
      moral_gained, validated_at) VALUES (${lune}, ${planet}, '2025-07-01', 0, 0, 1, 0)`.execute(db.kysely);
    const versions = new Map(
      (await db.kysely.selectFrom('players').select(['id', 'session_version']).execute()).map((row) => [
        row.id,
        row.session_version,
      ]),
    );
    const store = new PostgresLimitStore(db, () => 0);
    // `day` is optional, and without it the answer carries no visits. The default key differs for
    // each player, while the second call for soleil names its own key, since a repeated one would
    // need a second statement.
    const inSession = (playerId: number, sessionVersion: number, day?: string, key = `s:${playerId}`) =>
      store.takeInSession({ playerId, sessionVersion, day }, key, bucket);
    const [answers, statements] = await statementsOf(() =>
      Promise.all([
        store.take('first', bucket),
        inSession(lune, versions.get(lune)!, '2025-07-01'),
        inSession(soleil, versions.get(soleil)!),
        inSession(ended, 0, '2025-07-01'),
        inSession(999_999, 0),
        // No row holds a session version past what PostgreSQL's integer holds.
        inSession(soleil, 2 ** 40, undefined, 'far'),
        store.take('plain', bucket, 2),
      ]),
    );
    const took = { taken: 1, nextInMs: 0 };
    expect(answers).toEqual([
      took,
      {
        found: {
          player: expect.objectContaining({ name: 'lune' }),
          visits: { questDay: '2025-07-01', planetIds: new Set([planet]) },
        },
        taken: took,
      },
      { found: { player: expect.objectContaining({ name: 'soleil' }) }, taken: took },
      // Read, so the guard answers 401, and nothing taken.
      {
        found: {
          player: expect.objectContaining({ name: 'eclipse', sessionVersion: 1 }),
          visits: { questDay: '2025-07-01', planetIds: new Set() },
        },
        taken: undefined,
      },
      { found: undefined, taken: undefined },
      { found: { player: expect.objectContaining({ name: 'soleil' }) }, taken: undefined },
      { taken: 2, nextInMs: 1000 },
    ]);
    // Seven calls with seven different keys, some with a session and some without, fit in one
    // statement.
    expect(statements).toBe(1);
    const keys = await db.kysely
      .selectFrom('limit_entries' as never)
      .select('key' as never)
      .execute();
    // Four rows for seven calls: the ended session, the unknown player and the impossible version
    // left no row at all, not even an untouched bucket.
    expect(keys.map((row) => (row as { key: string }).key).sort()).toEqual(
      ['first', 'plain', `s:${lune}`, `s:${soleil}`].sort(),
    );
    await db.kysely.deleteFrom('players').where('id', '=', ended).execute();
  });

  describe('session checks', () => {
    it('read many players in one statement, each caller its own answer', async () => {
      // Lune is asked for twice and one id does not exist. The answers must come back by position,
      // with undefined for the missing player.
      const asked = [ids[0]!, ids[1]!, ids[0]!, 999_999, ids[2]!];
      const [players, statements] = await statementsOf(() =>
        Promise.all([ids[1]!, ...asked].map((id) => findPlayerById(db, id))),
      );
      expect(players.map((player) => player?.name)).toEqual([
        'soleil',
        'lune',
        'soleil',
        'lune',
        undefined,
        'comete',
      ]);
      // Two callers asking for the same player get separate objects, so one changing its copy does
      // not affect the other.
      expect(players[1]).not.toBe(players[3]);
      expect(statements).toBe(1);
    });

    it('read many players with their day’s validations in one statement', async () => {
      const planet = (await addPlanet(db, { latitude: 0, longitude: 0, name: 'Vénus' })).id;
      await sql`INSERT INTO quest_validations (player_id, planet_id, quest_day, claimed_distance, credited_distance,
        moral_gained, validated_at) VALUES (${ids[0]}, ${planet}, '2025-06-15', 0, 0, 1, 0)`.execute(
        db.kysely,
      );
      // The same player on two days, a player without validations, and an unknown id: each pair
      // must keep its own day, even when no planet was validated on it.
      const asked: Array<[number, string]> = [
        [ids[0]!, '2025-06-15'],
        [ids[0]!, '2025-06-16'],
        [ids[1]!, '2025-06-15'],
        [999_999, '2025-06-15'],
      ];
      const [found, statements] = await statementsOf(() =>
        Promise.all(asked.map(([id, day]) => findPlayerWithVisits(db, id, day))),
      );
      expect(found.map((f) => f && [f.player.name, f.visits.questDay, [...f.visits.planetIds]])).toEqual([
        ['lune', '2025-06-15', [planet]],
        ['lune', '2025-06-16', []],
        ['soleil', '2025-06-15', []],
        undefined,
      ]);
      expect(statements).toBe(1);
    });

    it('fail only the check that cannot be read', async () => {
      // 2 ** 40 does not fit PostgreSQL's integer, so the statement shared by all three fails, and
      // the two good checks must still be answered.
      const checks = [ids[0]!, 2 ** 40, ids[1]!].map((id) => findPlayerById(db, id).catch(() => 'refused'));
      expect((await Promise.all(checks)).map((p) => (typeof p === 'string' ? p : p?.name))).toEqual([
        'lune',
        'refused',
        'soleil',
      ]);
    });

    it('see a session ended while another check was out', async () => {
      const before = (await findPlayerById(db, ids[2]!))!.sessionVersion;
      // Deliberately not awaited: this check is in flight while the session is ended. The later
      // one must read afresh, because joining it could return the old version and keep an ended
      // session alive.
      const out = findPlayerById(db, ids[2]!);
      await endSessions(db, 'comete');
      const after = findPlayerById(db, ids[2]!);
      expect((await after)!.sessionVersion).toBe(before + 1);
      // Awaited so that it does not outlive the test. Its version is not checked, since it may
      // have been read on either side of the change.
      await out;
    });

    it('inside a transaction, read what it wrote and join nobody else', async () => {
      await transaction(db, async (tx) => {
        await sql`UPDATE players SET moral = 42 WHERE id = ${ids[0]}`.execute(tx.kysely);
        const outside = findPlayerById(db, ids[0]!);
        // The transaction's fields replace those of `db`, so this check runs on the transaction's
        // connection and sees the uncommitted 42. Sharing a statement with the check outside would
        // give one of the two a wrong answer.
        const inside = findPlayerById({ ...db, ...tx }, ids[0]!);
        expect((await inside)!.moral).toBe(42);
        // Awaited before the callback returns, so the update is still uncommitted and the outside
        // reader must see the earlier value.
        expect((await outside)!.moral).not.toBe(42);
      });
    });
  });
});
