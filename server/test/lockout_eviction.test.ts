// An attacker guessing an account cannot wipe its lockout by filling the limit store with keys of its own: a
// flood from many addresses (an IPv6 block holds 65,536 /64s and more) makes room by dropping what holds least.
import type { FastifyInstance } from 'fastify';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Db } from '../src/db/database.js';
import { createPlayer } from '../src/db/players.js';
import { MemoryLimitStore } from '../src/limits/store.js';
import { engines, testApp, testConfig } from './helpers.js';

/** Small, so that the flood filling it stays a few thousand requests. */
const STORE_ENTRIES = 2_000;
const FLOOD = 3_000;

const sqlite = engines.find((engine) => engine.name === 'sqlite')!;

describe('the sign-in lockout in a full memory store', () => {
  let db: Db;
  let app: FastifyInstance;
  let base: string;

  beforeEach(async () => {
    db = await sqlite.open();
    await createPlayer(db, 'alice', 'the-right-password');
    app = await testApp(db, {
      config: testConfig({ trustProxy: ['127.0.0.1'] }),
      loginFailuresPerHour: 20,
      limitStore: new MemoryLimitStore(Date.now, STORE_ENTRIES),
    });
    base = await app.listen({ host: '127.0.0.1', port: 0 });
  });
  afterEach(async () => {
    await app?.close();
    await db?.close();
  });

  /** A sign-in from `address`, as the trusted proxy names it. */
  const signIn = async (address: string, body: unknown) =>
    (
      await fetch(`${base}/api/login_check`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', 'x-forwarded-for': address },
        body: JSON.stringify(body),
      })
    ).status;
  const guess = (address: string, n: number) =>
    signIn(address, { username: 'alice', password: `wrong-${n}` });

  const flood = async () => {
    // A malformed attempt from each of thousands of /64s: one new key each, no password check.
    for (let i = 0; i < FLOOD; i += 100)
      await Promise.all(
        Array.from({ length: 100 }, (_, j) => signIn(`2001:db8:${(i + j).toString(16)}::1`, {})),
      );
  };

  it.each([
    {
      what: 'one address out of tries on the account',
      setUp: async () => {
        for (let n = 0; n < 10; n++) expect(await guess('192.0.2.1', n)).toBe(401);
        expect(await guess('192.0.2.1', 10)).toBe(429);
      },
      after: () => guess('192.0.2.1', 11),
    },
    {
      what: 'the account closed to addresses it never signed in from',
      setUp: async () => {
        for (let n = 0; n < 20; n++) expect(await guess(`198.51.100.${n + 1}`, n)).toBe(401);
        expect(await guess('198.51.100.200', 20)).toBe(429);
      },
      after: () => guess('198.51.100.201', 21),
    },
  ])('stays refused after a flood of new keys: $what', async ({ setUp, after }) => {
    await setUp();
    await flood();
    expect(await after()).toBe(429);
    // The owner, from an address that signed in before the attack, was never among the refused.
  });

  it('keeps the address its owner signed in from known through the flood', async () => {
    expect(await signIn('203.0.113.7', { username: 'alice', password: 'the-right-password' })).toBe(200);
    for (let n = 0; n < 20; n++) expect(await guess(`198.51.100.${n + 1}`, n)).toBe(401);
    await flood();
    expect(await guess('198.51.100.200', 20)).toBe(429);
    expect(await signIn('203.0.113.7', { username: 'alice', password: 'the-right-password' })).toBe(200);
  });
});
