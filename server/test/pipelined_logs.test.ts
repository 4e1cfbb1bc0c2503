// PostgreSQL: a batch of position logs commits while an earlier one is still out, unless they share a player.
import pg from 'pg';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Db } from '../src/db/database.js';
import { findMovement } from '../src/db/movements.js';
import { createPlayer } from '../src/db/players.js';
import { PositionLogWriter } from '../src/db/position_log_writer.js';
import { positionLogsSince } from '../src/db/position_logs.js';
import { engines } from './helpers.js';

const postgres = engines.find((engine) => engine.name === 'postgres')!;

/** Resolves once `check` holds, asking again every few milliseconds. */
async function until(check: () => Promise<boolean>): Promise<void> {
  while (!(await check())) await new Promise((resolve) => setTimeout(resolve, 5));
}

const at = (latitude: number) => ({ latitude, longitude: 5, accuracy: 5, stepDistance: 11 });

describe.skipIf(postgres.skip)('pipelined position log batches on PostgreSQL', () => {
  let db: Db;
  let writer: PositionLogWriter;
  let other: pg.Client;
  beforeEach(async () => {
    db = await postgres.open();
    writer = new PositionLogWriter(db);
    other = new pg.Client({ connectionString: db.url });
    await other.connect();
  });
  afterEach(async () => {
    await other.end();
    await writer.close();
    await db.close();
  });

  it('commits another player’s logs while a batch waits, answers in order and judges each player in order', async () => {
    const alice = await createPlayer(db, 'alice', 'alice-password');
    const bob = await createPlayer(db, 'bob', 'bob-password');
    await writer.save(alice.id, at(45), 1_000);
    // Another transaction holds alice's movement: her next batch waits for it inside PostgreSQL.
    await other.query('BEGIN');
    await other.query('SELECT 1 FROM movements WHERE player_id = $1 FOR UPDATE', [alice.id]);
    const heard: string[] = [];
    const hear = (name: string) => (id: number) => (heard.push(name), id);
    const aliceFirst = writer.save(alice.id, at(45.001), 20_000).then(hear('alice first'));
    await until(async () => {
      const { rows } = await other.query(
        `SELECT count(*)::int AS n FROM pg_stat_activity WHERE wait_event_type = 'Lock' AND datname = current_database()`,
      );
      return rows[0].n === 1;
    });
    const bobs = writer.save(bob.id, at(10), 20_000).then(hear('bob'));
    await until(async () => (await positionLogsSince(db, bob.id, 0)).length === 1);
    // Committed, but answered after the batch before.
    expect(heard).toEqual([]);
    // Alice's second log may not begin before her first is committed: it waits in the writer.
    const aliceSecond = writer.save(alice.id, at(45.002), 40_000).then(hear('alice second'));
    expect((await positionLogsSince(db, alice.id, 0)).map((row) => row.recordedAt)).toEqual([1_000]);

    await other.query('COMMIT');
    const ids = await Promise.all([aliceFirst, bobs, aliceSecond]);
    expect(heard).toEqual(['alice first', 'bob', 'alice second']);
    const stored = await positionLogsSince(db, alice.id, 0);
    expect(stored.map((row) => row.recordedAt)).toEqual([1_000, 20_000, 40_000]);
    expect(stored.slice(1).map((row) => row.id)).toEqual([ids[0], ids[2]]);
    expect((await findMovement(db, alice.id)).position).toMatchObject({ latitude: 45.002, seenAt: 40_000 });
  });
});
