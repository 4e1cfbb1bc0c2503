// A position log the database could not store (503) is not one the player sent: after an outage an honest
// player still has their whole allowance, and the allowance itself is unchanged.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import SQLite from 'better-sqlite3';
import type { FastifyInstance } from 'fastify';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app.js';
import { TokenService } from '../src/auth/tokens.js';
import { openDatabase, type Db } from '../src/db/database.js';
import { createPlayer } from '../src/db/players.js';
import { manualClock, testConfig, TEST_SECRET } from './helpers.js';

const LOG = { latitude: 48.8566, longitude: 2.3522, accuracy: 5, stepDistance: 0 };
/** The default POSITION_LOGS_PER_MINUTE. */
const PER_MINUTE = 30;

describe('position logs refused while the database is away (real server, real SQLite file)', () => {
  let dir: string;
  let db: Db;
  let app: FastifyInstance;
  let base: string;
  let token: string;
  const clock = manualClock(Date.parse('2026-06-01T08:00:00Z'));

  beforeEach(async () => {
    dir = mkdtempSync(join(tmpdir(), 'orbalune-outage-'));
    // A short wait for the lock, so the outage answers quickly.
    db = await openDatabase({ file: join(dir, 'orbalune.sqlite'), busyTimeoutMs: 20 });
    const player = await createPlayer(db, 'alice', 'alice-password');
    token = await new TokenService(TEST_SECRET, 3600, clock).sign(player.id);
    app = await buildApp({ config: testConfig({ positionLogsPerMinute: PER_MINUTE }), db, clock });
    base = await app.listen({ host: '127.0.0.1', port: 0 });
  });

  afterEach(async () => {
    await app.close();
    await db.close();
    rmSync(dir, { recursive: true, force: true });
  });

  const log = async () => {
    const response = await fetch(`${base}/api/gps/quest/log-position/save`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
      body: JSON.stringify(LOG),
    });
    await response.arrayBuffer();
    return response.status;
  };

  it('takes nothing from the allowance, which still holds once the database is back', async () => {
    // Another process holds the file's write lock: every write is refused.
    const other = new SQLite(db.sqlite!.file);
    other.exec('BEGIN IMMEDIATE');
    const during: number[] = [];
    for (let i = 0; i < PER_MINUTE + 5; i++) during.push(await log());
    other.exec('ROLLBACK');
    other.close();
    expect(new Set(during)).toEqual(new Set([503]));

    const after: number[] = [];
    for (let i = 0; i < PER_MINUTE + 1; i++) after.push(await log());
    expect(after).toEqual([...Array<number>(PER_MINUTE).fill(201), 429]);
  });
});
