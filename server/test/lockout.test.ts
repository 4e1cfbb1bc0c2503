// A lockout an attacker cannot turn against the owner: failures count per account and address, and while an
// account is guessed at from everywhere, the addresses its owner signed in from keep their way in.
import type { FastifyInstance } from 'fastify';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Config } from '../src/config.js';
import type { Db } from '../src/db/database.js';
import { createPlayer } from '../src/db/players.js';
import { engines, manualClock, testApp, testConfig } from './helpers.js';

const PASSWORD = 'owner-Password-1';
const HOUR = 3_600_000;

describe.each(engines)('sign-in lockout on $name', (engine) => {
  let db: Db;
  let app: FastifyInstance | undefined;
  const clock = manualClock(Date.parse('2025-06-01T08:00:00Z'));

  beforeEach(async (context) => {
    if (engine.skip) context.skip();
    db = await engine.open();
    await createPlayer(db, 'alice', PASSWORD);
    await createPlayer(db, 'bob', PASSWORD);
  });
  afterEach(async () => {
    await app?.close();
    app = undefined;
    await db?.close();
  });

  const start = async (overrides: Partial<Config> = {}) => {
    app = await testApp(db, { clock, config: testConfig(overrides) });
  };
  const login = (username: string, password: string, remoteAddress: string, headers = {}) =>
    app!.inject({
      method: 'POST',
      url: '/api/login_check',
      payload: { username, password },
      remoteAddress,
      headers,
    });

  it('lets the owner in after 100 wrong passwords from two addresses within a second and a half', async () => {
    await start();
    const guesses = await Promise.all(
      Array.from({ length: 100 }, (_, i) =>
        login('alice', `guess-${i}`, i % 2 ? '203.0.113.7' : '198.51.100.9'),
      ),
    );
    const statuses = guesses.map((g) => g.statusCode);
    // Ten tries per address, then a wait.
    expect(statuses.filter((s) => s === 401)).toHaveLength(20);
    expect(statuses.filter((s) => s === 429)).toHaveLength(80);
    const refused = guesses.find((g) => g.statusCode === 429)!;
    expect(refused.json()).toEqual({ message: 'Trop de tentatives de connexion. Réessayez plus tard.' });
    expect(Number(refused.headers['retry-after'])).toBeGreaterThan(0);
    clock.advance(1500);
    expect((await login('alice', PASSWORD, '192.0.2.50')).statusCode).toBe(200);
    expect((await login('alice', PASSWORD, '192.0.2.51')).statusCode).toBe(200);
  });

  it('keeps an address the owner signed in from open while the account is guessed at from everywhere', async () => {
    // All at once: a queue long enough for them, which is not what is tested here.
    await start({ loginFailuresPerHour: 100, argon2Queue: 1000 });
    expect((await login('alice', PASSWORD, '192.0.2.50')).statusCode).toBe(200);
    clock.advance(86_400_000);
    // A botnet: one guess from each of 150 addresses.
    const guesses = await Promise.all(
      Array.from({ length: 150 }, (_, i) => login('alice', `guess-${i}`, `10.${i >> 8}.${i & 255}.1`)),
    );
    expect(guesses.filter((g) => g.statusCode === 401)).toHaveLength(100);
    expect((await login('alice', PASSWORD, '192.0.2.50')).statusCode).toBe(200);
    // An address the account never signed in from waits for the hour to pass; other accounts are untouched.
    expect((await login('alice', PASSWORD, '192.0.2.99')).statusCode).toBe(429);
    expect((await login('bob', PASSWORD, '192.0.2.99')).statusCode).toBe(200);
    clock.advance(HOUR);
    expect((await login('alice', PASSWORD, '192.0.2.99')).statusCode).toBe(200);
  });

  it('forgets an address after KNOWN_ADDRESS_DAYS without a sign-in from it', async () => {
    await start({ loginFailuresPerHour: 3, knownAddressDays: 2 });
    expect((await login('alice', PASSWORD, '192.0.2.50')).statusCode).toBe(200);
    clock.advance(2 * 86_400_000 + 1);
    for (let i = 0; i < 3; i++) expect((await login('alice', 'wrong', `10.0.0.${i}`)).statusCode).toBe(401);
    expect((await login('alice', PASSWORD, '192.0.2.50')).statusCode).toBe(429);
  });

  it('slows one address guessing one account to a try every six minutes, and a success clears it', async () => {
    await start();
    for (let i = 0; i < 10; i++)
      expect((await login('alice', `guess-${i}`, '203.0.113.7')).statusCode).toBe(401);
    const held = await login('alice', PASSWORD, '203.0.113.7');
    expect(held.statusCode).toBe(429);
    expect(Number(held.headers['retry-after'])).toBe(360);
    // The same address on another account, and another address on this one, go on.
    expect((await login('bob', PASSWORD, '203.0.113.7')).statusCode).toBe(200);
    clock.advance(360_000);
    expect((await login('alice', 'guess-10', '203.0.113.7')).statusCode).toBe(401);
    expect((await login('alice', PASSWORD, '203.0.113.7')).statusCode).toBe(429);
    clock.advance(360_000);
    expect((await login('alice', PASSWORD, '203.0.113.7')).statusCode).toBe(200);
    for (let i = 0; i < 10; i++)
      expect((await login('alice', `again-${i}`, '203.0.113.7')).statusCode).toBe(401);
  });

  it('counts an IPv6 client by its /64 network', async () => {
    await start();
    for (let i = 0; i < 10; i++) {
      const address = `2001:db8:1:2:${i.toString(16)}::${i + 1}`;
      expect((await login('alice', `guess-${i}`, address)).statusCode).toBe(401);
    }
    expect((await login('alice', PASSWORD, '2001:db8:1:2:ffff::1')).statusCode).toBe(429);
    expect((await login('alice', PASSWORD, '2001:db8:1:3::1')).statusCode).toBe(200);
    // The IPv4 address a dual-stack socket reports as ::ffff:a.b.c.d is the IPv4 client it is.
    for (let i = 0; i < 10; i++)
      expect((await login('bob', `guess-${i}`, '::ffff:192.0.2.8')).statusCode).toBe(401);
    expect((await login('bob', PASSWORD, '192.0.2.8')).statusCode).toBe(429);
  });

  it('takes the client a trusted proxy names, and only from that proxy', async () => {
    await start({ trustProxy: ['10.1.0.0/16'], loginAttemptsPerMinute: 3 });
    const via = (client: string) => ({ 'x-forwarded-for': `198.51.100.77, ${client}` });
    // Each client behind the proxy has its own count; what the client itself wrote leftmost is not believed.
    for (const client of ['192.0.2.1', '192.0.2.2']) {
      for (let i = 0; i < 3; i++)
        expect((await login('bob', PASSWORD, '10.1.2.3', via(client))).statusCode).toBe(200);
      expect((await login('bob', PASSWORD, '10.1.2.3', via(client))).statusCode).toBe(429);
    }
    // From elsewhere the header is anyone's to write: the connection's address counts.
    for (let i = 0; i < 3; i++)
      expect((await login('bob', PASSWORD, '203.0.113.5', via(`192.0.2.${10 + i}`))).statusCode).toBe(200);
    expect((await login('bob', PASSWORD, '203.0.113.5', via('192.0.2.99'))).statusCode).toBe(429);
  });
});
