// Sessions that end: a new password, or a sign-out everywhere from the CLI, and every earlier token of that
// player answers 401, also one the server has already checked and keeps.
import type { FastifyInstance } from 'fastify';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { TokenService } from '../src/auth/tokens.js';
import { runCli } from '../src/cli.js';
import type { Db } from '../src/db/database.js';
import { createPlayer, PlayerError } from '../src/db/players.js';
import { PostgresLimitStore } from '../src/limits/shared_stores.js';
import { AUTHENTICATED_ENDPOINTS, engines, testApp, testConfig, TEST_SECRET } from './helpers.js';

describe.each(engines)('sessions on $name', (engine) => {
  let db: Db;
  let app: FastifyInstance;

  beforeEach(async (context) => {
    if (engine.skip) context.skip();
    db = await engine.open();
    await createPlayer(db, 'alice', 'first-password');
    await createPlayer(db, 'bob', 'bob-password');
    app = await testApp(db);
  });
  afterEach(async () => {
    await app?.close();
    await db?.close();
  });

  const signIn = async (username: string, password: string) => {
    const answer = await app.inject({
      method: 'POST',
      url: '/api/login_check',
      payload: { username, password },
    });
    expect(answer.statusCode).toBe(200);
    return answer.json<{ token: string }>().token;
  };
  const statuses = async (token: string) => {
    const found: number[] = [];
    for (const [method, url, body] of AUTHENTICATED_ENDPOINTS) {
      const answer = await app.inject({
        method: method as 'GET' | 'POST',
        url,
        headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
        ...(body === undefined ? {} : { payload: JSON.stringify(body) }),
      });
      found.push(answer.statusCode);
    }
    return found;
  };
  const me = async (token: string) =>
    (await app.inject({ method: 'GET', url: '/api/me', headers: { authorization: `Bearer ${token}` } }))
      .statusCode;
  const cli = (argv: string[], password = '') =>
    runCli(argv, db, { out: () => {}, password: async () => password });

  it.each([
    ['a new password', ['player', 'passwd', 'alice'], 'second-password'],
    ['a sign-out everywhere', ['player', 'signout', 'alice'], 'first-password'],
  ])('%s ends every earlier token of that player, checked and kept or not', async (_case, argv, next) => {
    const phone = await signIn('alice', 'first-password');
    const laptop = await signIn('alice', 'first-password');
    const bob = await signIn('bob', 'bob-password');
    // Checked once, so the server keeps it as good until it expires.
    expect(await me(phone)).toBe(200);

    await cli(argv, 'second-password');

    expect(await statuses(phone)).toEqual([401, 401, 401, 401]);
    expect(await statuses(laptop)).toEqual([401, 401, 401, 401]);
    expect(await me(bob)).toBe(200);
    const fresh = await signIn('alice', next);
    expect(await me(fresh)).toBe(200);
    // Ended again: the token given after the first change goes too.
    await cli(['player', 'signout', 'alice']);
    expect(await me(fresh)).toBe(401);
  });

  it('keeps the tokens given before sessions could end, until the player’s next change', async () => {
    // A token as the server gave them before: no session version in it.
    const bob = await signIn('bob', 'bob-password');
    const old = await new TokenService(TEST_SECRET, 3600).sign(1);
    expect(JSON.parse(Buffer.from(old.split('.')[1]!, 'base64url').toString())).not.toHaveProperty('sv');
    expect(await me(old)).toBe(200);
    await cli(['player', 'signout', 'alice']);
    expect(await me(old)).toBe(401);
    expect(await me(bob)).toBe(200);
  });

  it('takes nothing from the allowance for a request whose session ended', async () => {
    await app.close();
    // On PostgreSQL the count lives beside the players: the session's read and its count are one statement.
    app = await testApp(db, {
      config: testConfig({ planetsPerMinute: 2, positionLogsPerMinute: 2 }),
      ...(engine.name === 'postgres' ? { limitStore: new PostgresLimitStore(db) } : {}),
    });
    const phone = await signIn('alice', 'first-password');
    await cli(['player', 'signout', 'alice']);
    const send = async (token: string, url: string, body: unknown) =>
      (
        await app.inject({
          method: 'POST',
          url,
          headers: { authorization: `Bearer ${token}` },
          payload: body as Record<string, unknown>,
        })
      ).statusCode;
    const [, planets, , log] = AUTHENTICATED_ENDPOINTS;
    const routes = [planets!, log!].map(([, url, body]) => [url, body] as const);
    for (const [url, body] of routes)
      expect(await Promise.all(Array.from({ length: 5 }, () => send(phone, url, body)))).toEqual(
        Array(5).fill(401),
      );
    const fresh = await signIn('alice', 'first-password');
    for (const [url, body] of routes) {
      const answers = [];
      for (let i = 0; i < 3; i++) answers.push(await send(fresh, url, body));
      expect(answers.slice(0, 2).every((status) => status < 300)).toBe(true);
      expect(answers[2]).toBe(429);
    }
  });

  it('says so when there is no such player', async () => {
    await expect(cli(['player', 'signout', 'nobody'])).rejects.toBeInstanceOf(PlayerError);
    await expect(cli(['player', 'passwd', 'nobody'], 'x')).rejects.toBeInstanceOf(PlayerError);
  });
});
