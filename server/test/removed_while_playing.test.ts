// An operator removing a player or a planet while a request of that player is already past its session check:
// the request is answered as the next one would be (401, or an unknown planet), never 500, and nobody else's
// positions are refused with it.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import SQLite from 'better-sqlite3';
import type { FastifyInstance } from 'fastify';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app.js';
import { TokenService } from '../src/auth/tokens.js';
import { openDatabase, type Db } from '../src/db/database.js';
import { addPlanet, type Planet } from '../src/db/planets.js';
import { createPlayer } from '../src/db/players.js';
import { PositionLogWriter, ThreadedLogWriter, type LogWriter } from '../src/db/position_log_writer.js';
import { engines, NO_REQUEST_LIMITS, postAs, TEST_SECRET, testConfig } from './helpers.js';

const SESSION_INVALID = { message: 'Session invalide ou expirée. Reconnectez-vous.' };
const PLANET = { latitude: 48.8566, longitude: 2.3522, radius: 50 };
/**
 * The position is the planet's own centre, so the distance between them is 0 and a validation
 * cannot be refused for being too far.
 */
const HERE = { latitude: PLANET.latitude, longitude: PLANET.longitude, accuracy: 5, stepDistance: 0 };

describe('removed while a request is under way (real server, real SQLite file)', () => {
  let dir: string;
  let db: Db;
  let app: FastifyInstance;
  let base: string;
  let lines: string[];
  let token: string;
  let planet: Planet;

  beforeEach(async () => {
    dir = mkdtempSync(join(tmpdir(), 'orbalune-removed-'));
    // The database is a file rather than in memory, because `sendWhileRemoving` opens the same
    // file through a second connection.
    db = await openDatabase({ file: join(dir, 'orbalune.sqlite') });
    const player = await createPlayer(db, 'alice', 'alice-password');
    token = await new TokenService(TEST_SECRET, 3600).sign(player.id);
    planet = await addPlanet(db, PLANET);
    lines = [];
    app = await buildApp({
      config: testConfig(NO_REQUEST_LIMITS),
      db,
      logger: { level: 'info', stream: { write: (line) => lines.push(line) } },
    });
    // Port 0 lets the system pick a free port, and `base` keeps the address actually obtained.
    base = await app.listen({ host: '127.0.0.1', port: 0 });
  });

  afterEach(async () => {
    // The server closes before the database it queries, and the directory goes last because the
    // SQLite file is open until then.
    await app.close();
    await db.close();
    rmSync(dir, { recursive: true, force: true });
  });

  const post = (path: string, body: unknown) => postAs(token, base + path, body);

  /**
   * Sends the request while this process's write lock is held, so it stops at its first write, past the session
   * check; `remove` then runs on a connection of its own, as the CLI's would, and the request goes on.
   */
  async function sendWhileRemoving(path: string, body: unknown, remove: string) {
    const lock = db.sqlite!.writeLock;
    // Taken before the request leaves, so the request cannot finish its write ahead of the
    // removal.
    await lock.acquire();
    // Not awaited here: the answer needs the lock this function holds, so waiting for it would
    // hang.
    const answer = post(path, body);
    try {
      // Polls until the request is queued for the lock. The timer hands the event loop back, which
      // the server needs to progress since it runs in this same process.
      while (!lock.contended!()) await new Promise((resolve) => setTimeout(resolve, 2));
      const other = new SQLite(db.sqlite!.file);
      // The foreign key setting belongs to a connection, so this new one sets its own before
      // deleting.
      other.pragma('foreign_keys = ON');
      // Exactly one row must go. A delete that matched nothing would leave the request racing
      // against no removal at all.
      expect(other.prepare(remove).run().changes).toBe(1);
      other.close();
    } finally {
      // Released even when an expectation above fails, or the posted request would stay queued
      // behind the lock.
      lock.release();
    }
    return answer;
  }

  const REMOVE_ALICE = `DELETE FROM players WHERE name = 'alice'`;

  it.each([
    ['a position log', '/api/gps/quest/log-position/save', HERE],
    ['a planets request', '/api/gps/planet/get', { latitude: HERE.latitude, longitude: HERE.longitude }],
  ])('the player removed during %s: 401 as the next request, no stack logged', async (_name, path, body) => {
    expect(await sendWhileRemoving(path, body, REMOVE_ALICE)).toEqual({
      status: 401,
      body: SESSION_INVALID,
    });
    // Sent with no lock held, after the removal, this gives the reference answer that the
    // interrupted request had to match.
    expect(await post(path, body)).toEqual({ status: 401, body: SESSION_INVALID });
    expect(lines.filter((line) => line.includes('request failed'))).toEqual([]);
  });

  it('the planet removed during its validation: answered as an unknown planet, moral unchanged', async () => {
    // The position is stored before the race, so that the missing planet is the only reason left
    // to refuse the validation.
    expect((await post('/api/gps/quest/log-position/save', HERE)).status).toBe(201);
    const validate = { planetId: planet.id, distance: 0 };
    const removed = await sendWhileRemoving(
      '/api/gps/planet/quest/validate',
      validate,
      `DELETE FROM planets WHERE id = ${planet.id}`,
    );
    expect(removed).toEqual({ status: 404, body: { message: 'Planète inconnue.' } });
    // With the planet already gone, a plain request must get the very same status and body.
    expect(await post('/api/gps/planet/quest/validate', validate)).toEqual(removed);
    const me = await fetch(`${base}/api/me`, { headers: { authorization: `Bearer ${token}` } });
    expect(((await me.json()) as { user: { moral: number } }).user.moral).toBe(0);
    expect(lines.filter((line) => line.includes('request failed'))).toEqual([]);
  });
});

describe.each(engines)('a batch holding a removed player ($name)', ({ open, skip, name }) => {
  const writers: Array<[string, (db: Db) => LogWriter]> = [
    ['on the event loop', (db) => new PositionLogWriter(db)],
  ];
  // The threaded writer is built from the SQLite handle, which the other engine does not have.
  if (name === 'sqlite') writers.push(['on the log thread', (db) => new ThreadedLogWriter(db.sqlite!)]);

  it.skipIf(skip).each(writers)('%s: only the removed player is refused', async (_how, writerOf) => {
    const db = await open();
    const writer = writerOf(db);
    try {
      // `Promise.all` keeps the order of the names, so each variable gets its own player whichever
      // insert finishes first.
      const [alice, gone, bob] = await Promise.all(
        ['alice', 'gone', 'bob'].map((player) => createPlayer(db, player, `${player}-password`)),
      );
      await db.kysely.deleteFrom('players').where('id', '=', gone!.id).execute();
      // Given in one turn of the event loop: one batch.
      const answers = await Promise.allSettled([
        writer.save(alice!.id, HERE, 1_000),
        writer.save(gone!.id, HERE, 1_000),
        writer.sight(gone!.id, HERE, 1_000),
        writer.save(bob!.id, HERE, 1_000),
      ]);
      expect(answers.map((answer) => answer.status)).toEqual([
        'fulfilled',
        'rejected',
        'rejected',
        'fulfilled',
      ]);
      // Both refusals must be foreign key violations, under SQLite's code or PostgreSQL's 23503,
      // and not some other failure of the batch.
      for (const answer of answers)
        if (answer.status === 'rejected')
          expect(['SQLITE_CONSTRAINT_FOREIGNKEY', '23503']).toContain(answer.reason.code);
      // Ordered by log id, so the comparison also shows that alice's log was stored before bob's.
      const stored = await db.kysely.selectFrom('position_logs').select('player_id').orderBy('id').execute();
      expect(stored.map((row) => row.player_id)).toEqual([alice!.id, bob!.id]);
    } finally {
      // The writer works on the database, so it is closed first.
      await writer.close();
      await db.close();
    }
  });
});
