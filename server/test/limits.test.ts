// Sign-in limits hold per client address and per account, also when the attempts come all at once.
import type { FastifyInstance } from 'fastify';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Db } from '../src/db/database.js';
import { createPlayer } from '../src/db/players.js';
import { engines, manualClock, testApp } from './helpers.js';

/**
 * Sends sign-ins straight into the app with a chosen client address, and checks which are refused
 * with 429, one after another and all at once. Every test gets its own database and starts its own
 * app with the limits it needs; afterEach closes the app before the database it uses. The clock is
 * never advanced, so no window ends and no allowance comes back during a test. Tests of the
 * per-account limit raise the per-address one to 1000 to keep it out of the way.
 */
const PASSWORD = 'limits-Password-1';

describe('sign-in limits', () => {
  let db: Db;
  let app: FastifyInstance;
  const clock = manualClock(Date.parse('2025-06-01T08:00:00Z'));

  beforeEach(async () => {
    db = await engines[0]!.open();
    await createPlayer(db, 'alice', PASSWORD);
    await createPlayer(db, 'bob', PASSWORD);
  });
  afterEach(async () => {
    await app.close();
    await db.close();
  });

  const login = (username: string, password: string, remoteAddress = '192.0.2.1') =>
    app.inject({ method: 'POST', url: '/api/login_check', payload: { username, password }, remoteAddress });

  it('counts attempts per address, whatever the body', async () => {
    app = await testApp(db, { clock, loginAttemptsPerMinute: 4 });
    // Awaited one by one, because the order decides who is refused. Two wrong sign-ins, a
    // malformed body and a success use up the four attempts, so the fifth gets 429 even with the
    // right password.
    const answers = [
      await login('alice', 'wrong'),
      await login('nobody', PASSWORD),
      await app.inject({
        method: 'POST',
        url: '/api/login_check',
        payload: '{"username":',
        headers: { 'content-type': 'application/json' },
        remoteAddress: '192.0.2.1',
      }),
      await login('alice', PASSWORD),
      await login('alice', PASSWORD),
    ];
    expect(answers.map((a) => a.statusCode)).toEqual([401, 401, 400, 200, 429]);
    expect(answers[4]!.json()).toEqual({ message: 'Trop de tentatives de connexion. Réessayez plus tard.' });
    // Another address is not held back.
    expect((await login('alice', PASSWORD, '198.51.100.7')).statusCode).toBe(200);
  });

  it('holds the per-address limit when the attempts arrive together', async () => {
    app = await testApp(db, { clock, loginAttemptsPerMinute: 5 });
    // Counting has to happen in one step with the check: if all 20 read the count before any
    // raised it, more than 5 would be let through.
    const answers = await Promise.all(Array.from({ length: 20 }, () => login('alice', 'wrong')));
    const statuses = answers.map((a) => a.statusCode);
    expect(statuses.filter((s) => s === 401)).toHaveLength(5);
    expect(statuses.filter((s) => s === 429)).toHaveLength(15);
  });

  it('counts failures per account across addresses, and leaves other accounts alone', async () => {
    app = await testApp(db, { clock, loginAttemptsPerMinute: 1000, loginFailuresPerHour: 5 });
    for (let i = 0; i < 5; i++)
      expect((await login('alice', 'wrong', `203.0.113.${i}`)).statusCode).toBe(401);
    // The right password is refused too, from an address not used before: the account's five
    // failures alone decide.
    expect((await login('alice', PASSWORD, '203.0.113.200')).statusCode).toBe(429);
    // This address already carries one of the failures for alice, yet it does not weigh on bob.
    expect((await login('bob', PASSWORD, '203.0.113.0')).statusCode).toBe(200);
  });

  it('holds the per-account limit when failures arrive together from many addresses', async () => {
    app = await testApp(db, { clock, loginAttemptsPerMinute: 1000, loginFailuresPerHour: 5 });
    const guesses = await Promise.all(
      Array.from({ length: 30 }, (_, i) => login('alice', `guess-${i}`, `203.0.113.${i}`)),
    );
    const statuses = guesses.map((a) => a.statusCode);
    // No more passwords are tried than the limit allows.
    expect(statuses.filter((s) => s === 401)).toHaveLength(5);
    // The other 25 are turned away by the limit: 30 - 5.
    expect(statuses.filter((s) => s === 429)).toHaveLength(25);
    expect((await login('alice', PASSWORD, '203.0.113.99')).statusCode).toBe(429);
  });

  it('lets the right password through while a few failures are being checked', async () => {
    app = await testApp(db, { clock, loginAttemptsPerMinute: 1000, loginFailuresPerHour: 5 });
    // Three attempts under way stay below the limit of 5 even if each is counted as a failure
    // until its password is checked, so none is refused.
    const answers = await Promise.all([
      login('alice', 'wrong-1', '203.0.113.1'),
      login('alice', PASSWORD, '203.0.113.2'),
      login('alice', 'wrong-2', '203.0.113.3'),
    ]);
    expect(answers.map((a) => a.statusCode)).toEqual([401, 200, 401]);
  });
});
