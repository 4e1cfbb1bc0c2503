// The session reads of one turn of the event loop share a read transaction on SQLite: what another connection
// committed is seen from the next turn on, and the connection's own writes in the same turn are not held back.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { connectDatabase, openDatabase, transaction, type Db } from '../src/db/database.js';
import { createPlayer, endSessions, findPlayerById } from '../src/db/players.js';
import { findPlayerWithVisits } from '../src/db/quests.js';

const nextTurn = () => new Promise((resolve) => setImmediate(resolve));

describe('reads at once on SQLite', () => {
  let dir: string;
  let db: Db;
  let other: Db;
  beforeEach(async () => {
    dir = mkdtempSync(join(tmpdir(), 'orbalune-reads-'));
    db = await openDatabase({ file: join(dir, 'game.sqlite') });
    other = connectDatabase({ file: join(dir, 'game.sqlite') });
  });
  afterEach(async () => {
    await other.close();
    await db.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('sees a session ended by another connection at the next turn', async () => {
    const alice = await createPlayer(db, 'alice', 'alice-password');
    for (let round = 0; round < 3; round++) {
      expect((await findPlayerById(db, alice.id))?.sessionVersion).toBe(round);
      await endSessions(other, 'alice');
      await nextTurn();
      expect((await findPlayerById(db, alice.id))?.sessionVersion).toBe(round + 1);
      await nextTurn();
    }
  });

  it('lets a write and a transaction follow a read in the same turn, and reads after them what they wrote', async () => {
    const alice = await createPlayer(db, 'alice', 'alice-password');
    await nextTurn();
    const [before, during] = [
      await findPlayerById(db, alice.id),
      await findPlayerWithVisits(db, alice.id, '2026-01-01'),
    ];
    await db.kysely.updateTable('players').set({ moral: 7 }).where('id', '=', alice.id).execute();
    await transaction(db, async (tx) => {
      await tx.kysely.updateTable('players').set({ moral: 8 }).where('id', '=', alice.id).execute();
    });
    expect(before?.moral).toBe(0);
    expect(during?.player.moral).toBe(0);
    expect((await findPlayerById(db, alice.id))?.moral).toBe(8);
    // Another connection can write at once: no read of this one is left holding a snapshot.
    await nextTurn();
    await other.kysely.updateTable('players').set({ moral: 9 }).where('id', '=', alice.id).execute();
    await nextTurn();
    expect((await findPlayerById(db, alice.id))?.moral).toBe(9);
  });

  it('closes with a read under way in its turn', async () => {
    const alice = await createPlayer(db, 'alice', 'alice-password');
    await nextTurn();
    await findPlayerById(db, alice.id);
    await db.close();
    db = await openDatabase({ file: join(dir, 'game.sqlite') });
    expect((await findPlayerById(db, alice.id))?.name).toBe('alice');
  });
});
