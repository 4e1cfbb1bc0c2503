// The schema moves on under live data: every row stays, and the counters that grow with play get room to grow.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { sql } from 'kysely';
import { afterEach, describe, expect, it } from 'vitest';
import { connectDatabase, migrate, type Db } from '../src/db/database.js';
import { TokenService } from '../src/auth/tokens.js';
import { findMovement } from '../src/db/movements.js';
import { NO_MOVEMENT } from '../src/game/movement.js';
import { createTestDatabase, engines, manualClock, testApp, TEST_SECRET } from './helpers.js';

const NOW = Date.parse('2025-04-02T09:00:00Z');

async function firstSchema(engine: 'sqlite' | 'postgres'): Promise<{ db: Db; drop(): Promise<void> }> {
  if (engine === 'postgres') {
    const database = await createTestDatabase('m');
    const db = connectDatabase({ url: database.url });
    await migrate(db, '2025-01-01-initial');
    return { db, drop: () => database.drop() };
  }
  const dir = mkdtempSync(join(tmpdir(), 'orbalune-migration-'));
  const db = connectDatabase({ file: join(dir, 'old.sqlite') });
  await migrate(db, '2025-01-01-initial');
  return { db, drop: async () => rmSync(dir, { recursive: true, force: true }) };
}

describe.each(engines)('migrations on $name', (engine) => {
  let drop: (() => Promise<void>) | undefined;
  let db: Db | undefined;
  afterEach(async () => {
    await db?.close();
    await drop?.();
  });

  it.skipIf(engine.skip)(
    'keeps every row of the first schema, then lets moral grow past 32 bits',
    async () => {
      const old = await firstSchema(engine.name);
      db = old.db;
      drop = old.drop;
      const k = db.kysely;
      // Rows as the previous release wrote them, moral near the top of a 32-bit integer.
      await k
        .insertInto('players')
        .values([
          { name: 'alice', password_hash: 'hash-a', moral: 2_147_483_640, created_at: 1 },
          { name: 'bob', password_hash: 'hash-b', moral: 35, created_at: 2 },
        ])
        .execute();
      await k
        .insertInto('planets')
        .values({
          name: 'Lune',
          latitude: 48.85,
          longitude: 2.35,
          activation_radius: 20,
          generated: 0,
          created_at: 3,
        })
        .execute();
      await k
        .insertInto('position_logs')
        .values({
          player_id: 1,
          latitude: 48.85,
          longitude: 2.35,
          accuracy: 4.5,
          step_distance: 12.25,
          start_planet_id: null,
          recorded_at: 4,
        })
        .execute();
      await k
        .insertInto('quest_validations')
        .values({
          player_id: 2,
          planet_id: 1,
          quest_day: '2025-04-01',
          claimed_distance: 250,
          credited_distance: 250,
          moral_gained: 35,
          validated_at: 5,
        })
        .execute();
      const tables = ['players', 'planets', 'position_logs', 'quest_validations'] as const;
      const before = await Promise.all(
        tables.map((table) => sql`SELECT * FROM ${sql.table(table)} ORDER BY 1`.execute(k)),
      );

      await migrate(db);

      const after = await Promise.all(
        tables.map((table) => sql`SELECT * FROM ${sql.table(table)} ORDER BY 1`.execute(k)),
      );
      // Players gain a session version, 0: the tokens they hold stay good.
      const kept = before.map((result, i) =>
        tables[i] === 'players'
          ? result.rows.map((row) => ({ ...(row as object), session_version: 0 }))
          : result.rows,
      );
      expect(after.map((result) => result.rows)).toEqual(kept);
      expect(await findMovement(db, 1)).toEqual(NO_MOVEMENT);

      // Played on: alice logs on the planet and validates it, past 2^31 - 1.
      const clock = manualClock(NOW);
      const app = await testApp(db, { clock });
      try {
        const token = await new TokenService(TEST_SECRET, 3600, clock).sign(1);
        const post = (url: string, body: unknown) =>
          app.inject({
            method: 'POST',
            url,
            headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
            payload: JSON.stringify(body),
          });
        await post('/api/gps/quest/log-position/save', {
          latitude: 48.85,
          longitude: 2.35,
          accuracy: 5,
          stepDistance: 0,
        });
        const answer = await post('/api/gps/planet/quest/validate', { planetId: 1, distance: 0 });
        expect(answer.json()).toMatchObject({ moral: 2_147_483_650 });
        await k
          .updateTable('players')
          .set({ moral: 2 ** 40 })
          .where('name', '=', 'bob')
          .execute();
        const bob = await k
          .selectFrom('players')
          .select('moral')
          .where('name', '=', 'bob')
          .executeTakeFirstOrThrow();
        expect(Number(bob.moral)).toBe(2 ** 40);
      } finally {
        await app.close();
      }
    },
  );
});

describe('a migration that stops half way on sqlite', () => {
  let dir: string | undefined;
  afterEach(() => {
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  it('leaves the schema as it was, so the next start runs it again whole', async () => {
    dir = mkdtempSync(join(tmpdir(), 'orbalune-migration-'));
    const file = join(dir, 'half.sqlite');
    const before = connectDatabase({ file });
    await migrate(before, '2025-03-01-sessions');
    // The planet feed's migration makes its change table and triggers, then this index: here it fails last.
    await sql`CREATE INDEX quest_validations_player_day ON quest_validations (player_id)`.execute(
      before.kysely,
    );
    await expect(migrate(before)).rejects.toThrow(/already exists/);
    const objects = await sql<{ name: string }>`
      SELECT name FROM sqlite_master WHERE name LIKE 'planet%changed%' OR name = 'planet_changes'`.execute(
      before.kysely,
    );
    expect(objects.rows).toEqual([]);
    await sql`DROP INDEX quest_validations_player_day`.execute(before.kysely);
    await before.close();

    const after = connectDatabase({ file });
    try {
      await migrate(after);
      const { rows } = await sql<{ n: number }>`
        SELECT count(*) AS n FROM sqlite_master WHERE name LIKE 'planets_changed_%'`.execute(after.kysely);
      expect(rows[0]?.n).toBe(3);
    } finally {
      await after.close();
    }
  });
});
