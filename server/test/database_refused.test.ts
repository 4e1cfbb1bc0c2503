// A PostgreSQL database that turns connections away (taken out of service, or dropped) is the database being
// unavailable, as when the server is down: 503 with a retry, not 500 with a stack in the log.
import type { FastifyInstance } from 'fastify';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { TokenService } from '../src/auth/tokens.js';
import { openDatabase, type Db } from '../src/db/database.js';
import { createPlayer } from '../src/db/players.js';
import { createTestDatabase, TEST_SECRET, testApp } from './helpers.js';

/**
 * Without this variable there is no PostgreSQL server to test against, and the suite is skipped.
 */
const admin = process.env.TEST_DATABASE_URL;
const UNAVAILABLE = { message: 'Serveur indisponible. Réessayez plus tard.' };

describe.skipIf(!admin)('a PostgreSQL database refusing connections', () => {
  let database: Awaited<ReturnType<typeof createTestDatabase>>;
  let name: string;
  let db: Db;
  let app: FastifyInstance;
  let token: string;

  // Opens a connection of its own for each statement, outside the app's pool, so it still works
  // while the tested database turns connections away. The finally ends the client even when the
  // query fails.
  const asAdmin = async (text: string, values: unknown[] = []) => {
    const client = new pg.Client({ connectionString: admin });
    await client.connect();
    try {
      await client.query(text, values);
    } finally {
      await client.end();
    }
  };

  beforeAll(async () => {
    database = await createTestDatabase('refused');
    // The URL's path is the database name after a slash, so dropping the first character leaves
    // the name that ALTER DATABASE needs.
    name = new URL(database.url).pathname.slice(1);
    db = await openDatabase({ url: database.url });
    const player = await createPlayer(db, 'alice', 'alice-password');
    token = await new TokenService(TEST_SECRET, 3600).sign(player.id);
    app = await testApp(db);
  });
  // Connections are allowed again first, in case the test failed between its two ALTER statements.
  // The app and its pool are closed before the database they use is dropped.
  afterAll(async () => {
    await asAdmin(`ALTER DATABASE ${name} ALLOW_CONNECTIONS true`);
    await app.close();
    await db.close();
    await database.drop();
  });

  const ask = (method: 'GET' | 'POST', url: string, payload?: unknown) =>
    app.inject({
      method,
      url,
      headers: { authorization: `Bearer ${token}` },
      ...(payload ? { payload } : {}),
    });

  it('answers 503 while the database is out of service and serves again once it is back', async () => {
    expect((await ask('GET', '/api/me')).statusCode).toBe(200);
    // This stops new connections only; sessions already open would go on answering, which is why
    // they are ended next.
    await asAdmin(`ALTER DATABASE ${name} ALLOW_CONNECTIONS false`);
    // The pool's open connections go too, so every request needs a new one.
    await asAdmin('SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE datname = $1', [name]);

    // Three different paths to the database: reading the player behind a token, checking a
    // password, and writing a position. Each must report the outage in the same way.
    for (const response of [
      await ask('GET', '/api/me'),
      await ask('POST', '/api/login_check', { username: 'alice', password: 'alice-password' }),
      await ask('POST', '/api/gps/quest/log-position/save', {
        latitude: 45,
        longitude: 5,
        accuracy: 5,
        stepDistance: 1,
      }),
    ]) {
      expect(response.statusCode).toBe(503);
      expect(response.headers['retry-after']).toBe('5');
      expect(response.json()).toEqual(UNAVAILABLE);
    }

    await asAdmin(`ALTER DATABASE ${name} ALLOW_CONNECTIONS true`);
    // Asked again until it succeeds, since the first request after the database returns need not
    // be the one that gets a working connection. The same app and pool must recover without a
    // restart.
    await vi.waitFor(async () => expect((await ask('GET', '/api/me')).statusCode).toBe(200));
  });
});
