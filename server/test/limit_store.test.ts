// The counts under every limit, and who a request counts as.
import { afterAll, describe, expect, it } from 'vitest';
import { ConfigError, loadConfig } from '../src/config.js';
import type { Db } from '../src/db/database.js';
import { addressKey, ClientAddresses } from '../src/limits/client_address.js';
import { deleteExpiredLimits, PostgresLimitStore } from '../src/limits/shared_stores.js';
import { MemoryLimitStore, type LimitStore } from '../src/limits/store.js';
import { engines, manualClock } from './helpers.js';

/**
 * Holds the memory and PostgreSQL stores to the same expectations, then checks how each gets rid
 * of old entries, how a request's address becomes a key, and which limit settings are refused or
 * defaulted. Time comes from a manual clock, so windows and refills move only when a test advances
 * it and the expected milliseconds are exact. The PostgreSQL tests share one connection handle,
 * opened by the first that needs it and closed after the last test.
 */
const postgres = engines.find((engine) => engine.name === 'postgres')!;
let pgDb: Db | undefined;
afterAll(() => pgDb?.close());

/** The same rules wherever the counts live; PostgreSQL's store is shared by every process on the database. */
const stores: Array<{ name: string; skip: boolean; make(clock: () => number): Promise<LimitStore> }> = [
  { name: 'memory', skip: false, make: async (clock) => new MemoryLimitStore(clock) },
  {
    name: 'postgres',
    skip: postgres.skip,
    // The table is emptied for each store made, since tests reuse keys such as 'k' and 'b'. Making
    // a second store therefore wipes the counts of the first.
    make: async (clock) => {
      pgDb ??= await postgres.open();
      await pgDb.kysely.deleteFrom('limit_entries' as never).execute();
      return new PostgresLimitStore(pgDb, clock);
    },
  },
];

describe.each(stores)('the limit store in $name', ({ skip, make }) => {
  it.skipIf(skip)('counts within a window from its first addition, and gives back', async () => {
    const clock = manualClock(0);
    const store = await make(clock);
    expect(await store.add('k', 1, 1000)).toEqual({ count: 1, resetInMs: 1000 });
    clock.advance(400);
    expect(await store.add('k', 1, 1000)).toEqual({ count: 2, resetInMs: 600 });
    // Giving back lowers the count but leaves the window where it was: 2 - 1 = 1, still with 600
    // ms to go.
    expect(await store.add('k', -1, 1000)).toEqual({ count: 1, resetInMs: 600 });
    // 400 + 600 reaches the end of the window exactly, and that instant already belongs to a new
    // one: the count restarts at 1 with a full 1000 ms.
    clock.advance(600);
    expect(await store.add('k', 1, 1000)).toEqual({ count: 1, resetInMs: 1000 });
  });

  it.skipIf(skip)(
    'fills a bucket token by token, takes part of what is asked, and takes back what is returned',
    async () => {
      const clock = manualClock(0);
      const store = await make(clock);
      const bucket = { capacity: 3, refillMs: 100 };
      // One of the three tokens is left, so there is nothing to wait for: nextInMs is 0.
      expect(await store.take('b', bucket, 2)).toEqual({ taken: 2, nextInMs: 0 });
      expect(await store.take('b', bucket, 5)).toEqual({ taken: 1, nextInMs: 100 });
      clock.advance(150);
      // One back after 100 ms; the next half way.
      expect(await store.take('b', bucket)).toEqual({ taken: 1, nextInMs: 50 });
      expect(await store.take('b', bucket)).toEqual({ taken: 0, nextInMs: 50 });
      // A negative take puts tokens back: the half token already refilled plus 2 makes 2.5, so one
      // is ready at once.
      expect(await store.take('b', bucket, -2)).toEqual({ taken: -2, nextInMs: 0 });
      // Only whole tokens are handed out: 2 of the 2.5, and the half left over needs another 50
      // ms.
      expect(await store.take('b', bucket, 3)).toEqual({ taken: 2, nextInMs: 50 });
      // Long enough for 100 tokens, but the bucket stops at its capacity of 3.
      clock.advance(10_000);
      expect(await store.take('b', bucket, 3)).toEqual({ taken: 3, nextInMs: 100 });
    },
  );

  it.skipIf(skip)('remembers for a time, and forgets on demand', async () => {
    const clock = manualClock(0);
    const store = await make(clock);
    await store.remember('m', 1000);
    expect(await store.has('m')).toBe(true);
    // The end is exclusive: at exactly 1000 ms the key is already forgotten.
    clock.advance(1000);
    expect(await store.has('m')).toBe(false);
    await store.remember('m', 1000);
    await store.forget('m');
    expect(await store.has('m')).toBe(false);
  });

  it.skipIf(skip)('keeps keys apart that differ only by a NUL or a backslash', async () => {
    const store = await make(manualClock(0));
    // A NUL, a backslash and a zero, a backslash and a NUL, two backslashes and a zero.
    const keys = ['a\u0000b', 'a\\0b', 'a\\\u0000b', 'a\\\\0b'];
    for (const [i, key] of keys.entries()) await store.add(key, i + 1, 1000);
    // Adding 0 reads a count without changing it. Each key was given a different amount, 1 to 4,
    // so two keys stored as one would show up as a wrong count.
    for (const [i, key] of keys.entries()) expect((await store.add(key, 0, 1000)).count).toBe(i + 1);
  });

  it.skipIf(skip)('counts every one of many takes at once, from several connections', async () => {
    const store = await make(manualClock(0));
    // The clock stands still, so nothing refills during the burst: 50 takes must share exactly the
    // 10 tokens, and a lost update would hand out more.
    const bucket = { capacity: 10, refillMs: 60_000 };
    const taken = await Promise.all(Array.from({ length: 50 }, () => store.take('burst', bucket)));
    expect(taken.reduce((sum, { taken }) => sum + taken, 0)).toBe(10);
  });
});

describe('the limit store in PostgreSQL', () => {
  it.skipIf(postgres.skip)('deletes in the hourly upkeep only what no longer counts', async () => {
    const clock = manualClock(0);
    // The second entry of stores is PostgreSQL's. Going through its make also opens pgDb, which
    // the deletion below uses directly.
    const store = await stores[1]!.make(clock);
    await store.add('short', 1, 1000);
    await store.remember('long', 10_000);
    await store.take('bucket', { capacity: 2, refillMs: 3000 });
    clock.advance(3000);
    // At 3000 ms 'short' is long over, and the bucket has regained its one missing token, so it
    // says no more than an absent row would. 'long' runs until 10 000 ms and stays, hence 2
    // deletions.
    expect(await deleteExpiredLimits(pgDb!, clock())).toBe(2);
    expect(await store.has('long')).toBe(true);
  });
});

describe('the limit store in memory', () => {
  it('stays bounded under a flood of new keys, dropping the expired first, then the least recently used', async () => {
    const clock = manualClock(0);
    const store = new MemoryLimitStore(clock, 100);
    await store.remember('kept', 1_000_000);
    for (let i = 0; i < 50; i++) await store.add(`short-${i}`, 1, 10);
    clock.advance(10);
    // 1 kept, 50 short and 49 long entries make exactly the 100 allowed, so the next new key
    // forces a clean-up.
    for (let i = 0; i < 49; i++) await store.add(`long-${i}`, 1, 1_000_000);
    // Full: the fifty expired ones make room, the rest stay.
    await store.add('one-more', 1, 1_000_000);
    // The kept key, the 49 long ones and the new one.
    expect(store.size).toBe(51);
    expect(await store.has('kept')).toBe(true);
    await store.remember('kept', 1_000_000);
    for (let i = 0; i < 1000; i++) await store.add(`flood-${i}`, 1, 1_000_000);
    expect(store.size).toBeLessThanOrEqual(100);
    // A count of 2 shows that the newest key of the flood was still held; had it been dropped,
    // this addition would start again at 1.
    expect((await store.add('flood-999', 1, 1_000_000)).count).toBe(2);
  });

  it('keeps what holds most through a flood of light keys: failures, an empty bucket, then a remembered key', async () => {
    const clock = manualClock(0);
    const store = new MemoryLimitStore(clock, 100);
    const bucket = { capacity: 10, refillMs: 360_000 };
    await store.add('failures', 100, 3_600_000);
    await store.take('drained', bucket, 10);
    await store.remember('known', 3_600_000);
    for (let i = 0; i < 1000; i++) await store.add(`flood-${i}`, 1, 3_600_000);
    expect(await store.has('known')).toBe(true);
    // Remembered keys (an attacker signing into accounts of their own) push out neither.
    for (let i = 0; i < 1000; i++) await store.remember(`mark-${i}`, 3_600_000);
    expect(store.size).toBeLessThanOrEqual(100);
    // Adding 0 would answer 0 if the entry had been pushed out, so 100 proves that it survived.
    expect((await store.add('failures', 0, 3_600_000)).count).toBe(100);
    // A bucket that had been dropped would come back full and give a token. The clock has not
    // moved, so the drained one still has none.
    expect((await store.take('drained', bucket)).taken).toBe(0);
  });
});

describe('client addresses', () => {
  it.each([
    ['192.0.2.1', '192.0.2.1'],
    ['::ffff:192.0.2.1', '192.0.2.1'],
    ['2001:db8:1:2:3:4:5:6', '2001:db8:1:2::/64'],
    ['2001:db8:1:2::ffff', '2001:db8:1:2::/64'],
    ['2001:db8::1', '2001:db8:0:0::/64'],
    ['::1', '0:0:0:0::/64'],
    [undefined, 'unknown'],
  ])('%s counts as %s', (address, key) => {
    // IPv6 addresses are cut to their first four groups once :: is written out, so 2001:db8::1
    // gives 2001:db8:0:0::/64. Requests without an address all share the key 'unknown'.
    expect(addressKey(address)).toBe(key);
  });

  const proxies = new ClientAddresses(['10.0.0.0/8', '2001:db8:ffff::/48'], 'x-forwarded-for');
  it.each([
    ['from a proxy, the client it names', '10.0.0.5', '192.0.2.7', '192.0.2.7'],
    [
      'past a chain of proxies, the first one they did not vouch for',
      '10.0.0.5',
      '198.51.100.1, 192.0.2.7, 10.9.9.9',
      '192.0.2.7',
    ],
    ['with ports and brackets', '10.0.0.5', '[2001:db8:5::1]:443, 192.0.2.7:5555', '192.0.2.7'],
    ['an IPv6 client by its /64', '2001:db8:ffff::1', '2001:db8:5:6::1', '2001:db8:5:6::/64'],
    ['a header from anyone else is ignored', '192.0.2.99', '10.0.0.1', '192.0.2.99'],
    ['no header: the proxy itself', '10.0.0.5', undefined, '10.0.0.5'],
    ['an unreadable entry stops the walk', '10.0.0.5', '192.0.2.7, not-an-address', '10.0.0.5'],
    ['only proxies named: the leftmost', '10.0.0.5', '10.1.1.1, 10.2.2.2', '10.1.1.1'],
  ])('%s', (_case, remote, header, client) => {
    expect(proxies.of(remote, header === undefined ? {} : { 'x-forwarded-for': header })).toBe(client);
  });

  it('reads another header when told, and trusts nobody by default', () => {
    const realIp = new ClientAddresses(['127.0.0.1'], 'x-real-ip');
    // Both headers are sent, to show that only the configured one is read.
    expect(realIp.of('127.0.0.1', { 'x-real-ip': '192.0.2.3', 'x-forwarded-for': '192.0.2.4' })).toBe(
      '192.0.2.3',
    );
    // With an empty list even the loopback address is no proxy, so its header is ignored.
    expect(
      new ClientAddresses([], 'x-forwarded-for').of('127.0.0.1', { 'x-forwarded-for': '192.0.2.4' }),
    ).toBe('127.0.0.1');
  });
});

describe('the settings of limits', () => {
  it.each([
    ['HEADERS_TIMEOUT_MS', '20000'],
    ['KEEP_ALIVE_TIMEOUT_MS', '0'],
    ['MAX_CONNECTIONS_PER_ADDRESS', '0'],
    ['TRUST_PROXY', '10.0.0.0/33'],
    ['TRUST_PROXY', 'proxy.example'],
    ['CLIENT_IP_HEADER', 'x forwarded'],
    ['PLANETS_PER_MINUTE', '0'],
    ['LOG_MAX_ACCURACY_M', '10'],
    ['ARGON2_WORKERS', '0'],
  ])('refuses %s=%s', (key, value) => {
    expect(() => loadConfig({ [key]: value })).toThrow(ConfigError);
  });

  it('reads them, with their defaults', () => {
    expect(loadConfig({})).toMatchObject({
      headersTimeoutMs: 10_000,
      requestTimeoutMs: 15_000,
      keepAliveTimeoutMs: 15_000,
      maxConnectionsPerAddress: 256,
      trustProxy: [],
      clientIpHeader: 'x-forwarded-for',
      planetsPerMinute: 12,
      positionLogsPerMinute: 30,
      loginFailuresPerAddress: 10,
      production: false,
    });
    // The list is split at commas with the spaces around entries dropped, and the header name is
    // lowercased, which is how Node presents the names of incoming headers.
    expect(
      loadConfig({
        TRUST_PROXY: '127.0.0.1, 10.0.0.0/8,::1',
        CLIENT_IP_HEADER: 'X-Real-IP',
        NODE_ENV: 'production',
      }),
    ).toMatchObject({
      trustProxy: ['127.0.0.1', '10.0.0.0/8', '::1'],
      clientIpHeader: 'x-real-ip',
      production: true,
    });
  });
});
