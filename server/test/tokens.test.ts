// Forged, stale and altered tokens never act as a player, on any endpoint, and leave the database as it was.
import { generateKeyPairSync } from 'node:crypto';
import fc from 'fast-check';
import type { FastifyInstance } from 'fastify';
import { SignJWT, type JWTPayload } from 'jose';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TOKEN_AUDIENCE, TOKEN_ISSUER, TokenService } from '../src/auth/tokens.js';
import type { Db } from '../src/db/database.js';
import { addPlanet } from '../src/db/planets.js';
import { createPlayer } from '../src/db/players.js';
import { AUTHENTICATED_ENDPOINTS, engines, saveLog, testApp, TEST_SECRET } from './helpers.js';
import { databaseChecksum, secretIn } from './integrity.js';

/**
 * Drives the app with altered, badly signed or badly framed tokens and expects 401 with an
 * unchanged database, then tests the token service alone. Each engine gets one app, one clock
 * fixed at this instant and one real token obtained by logging in, and its tests share them.
 * Tables of makers produce the bad values, and a common helper sends each to the authenticated
 * endpoints. The log test comes last in its group because it reads the lines the earlier requests
 * left behind.
 */
const NOW = Date.parse('2025-06-01T08:00:00Z');
/**
 * JWT times count seconds, while the app's clock gives milliseconds.
 */
const NOW_S = NOW / 1000;
const KEY = new TextEncoder().encode(TEST_SECRET);
const OTHER_KEY = new TextEncoder().encode('an-attacker-secret-an-attacker-secret-0123');
const { privateKey: RSA_KEY } = generateKeyPairSync('rsa', { modulusLength: 2048 });

/**
 * Builds a token segment by hand, for headers and payloads that must go out without a matching
 * signature.
 */
const b64 = (value: unknown) => Buffer.from(JSON.stringify(value)).toString('base64url');

/**
 * By default the token was issued a minute before the fixed clock and has an hour left, so a case
 * fails only for what it changes. The extra claims are spread last to override these, and one set
 * to undefined vanishes when the payload becomes JSON.
 */
function claims(sub: string, extra: JWTPayload = {}): JWTPayload {
  return { sub, iss: TOKEN_ISSUER, aud: TOKEN_AUDIENCE, iat: NOW_S - 60, exp: NOW_S + 3600, ...extra };
}

/**
 * The extra header fields also come last, so a case can add to the header or replace its defaults
 * while the signature still covers the result.
 */
function sign(payload: JWTPayload, key: Parameters<SignJWT['sign']>[0] = KEY, alg = 'HS256', header = {}) {
  return new SignJWT(payload).setProtectedHeader({ alg, typ: 'JWT', ...header }).sign(key);
}

describe.each(engines)('tokens on $name', (engine) => {
  let db: Db;
  let app: FastifyInstance;
  let alice: string;
  let bobId: number;
  // Filled by the app's logger at trace level during the whole group, and searched for secrets by
  // its last test.
  const lines: string[] = [];

  beforeAll(async () => {
    if (engine.skip) return;
    db = await engine.open();
    await createPlayer(db, 'alice', 'alice-password-1');
    bobId = (await createPlayer(db, 'bob', 'bob-password-1')).id;
    await addPlanet(db, { latitude: 48.85, longitude: 2.35, activationRadius: 20 });
    // Bob stands on the planet, so a forged token for him would get a validation through.
    await saveLog(db, bobId, { latitude: 48.85, longitude: 2.35, accuracy: 5, stepDistance: 0 }, NOW);
    app = await testApp(db, {
      // Without the fixed clock, the claims computed from NOW would be judged against the real
      // date and would all be expired.
      clock: () => NOW,
      logger: { level: 'trace', stream: { write: (line) => lines.push(line) } },
    });
    const answer = await app.inject({
      method: 'POST',
      url: '/api/login_check',
      payload: { username: 'alice', password: 'alice-password-1' },
    });
    alice = (answer.json() as { token: string }).token;
  });
  afterAll(async () => {
    if (engine.skip) return;
    await app.close();
    await db.close();
  });

  // Sends one Authorization value to each endpoint and returns the statuses in the order of the
  // list. Passing undefined leaves the header out altogether. The checksums taken before and after
  // prove that none of the calls wrote to the database.
  async function everyEndpoint(authorization: string | undefined) {
    const before = await databaseChecksum(db);
    const statuses: number[] = [];
    for (const [method, url, body] of AUTHENTICATED_ENDPOINTS) {
      const response = await app.inject({
        method: method as 'GET' | 'POST',
        url,
        headers: {
          'content-type': 'application/json',
          ...(authorization === undefined ? {} : { authorization }),
        },
        ...(body === undefined ? {} : { payload: JSON.stringify(body) }),
      });
      statuses.push(response.statusCode);
      // The body and challenge are checked only on a 401; any other status goes back to the
      // caller, whose comparison then fails with the full list.
      if (response.statusCode === 401) {
        expect(response.json()).toEqual({ message: 'Session invalide ou expirée. Reconnectez-vous.' });
        expect(response.headers['www-authenticate']).toBe('Bearer');
      }
    }
    expect(await databaseChecksum(db)).toBe(before);
    return statuses;
  }

  // Makers rather than finished tokens: this table is built while tests are being collected,
  // before beforeAll has set the real token and Bob's id. Signing is asynchronous as well, so each
  // test makes its own token when it runs.
  const forgeries: Array<[string, () => Promise<string>]> = [
    ['alg none', async () => `${b64({ alg: 'none', typ: 'JWT' })}.${b64(claims('1'))}.`],
    ['alg None with a signature', async () => `${b64({ alg: 'None' })}.${b64(claims('1'))}.c2ln`],
    ['HS512 with the right secret', () => sign(claims('1'), KEY, 'HS512')],
    ['HS384 with the right secret', () => sign(claims('1'), KEY, 'HS384')],
    ['RS256 signed by another key', () => sign(claims('1'), RSA_KEY, 'RS256')],
    [
      'RS256 header over an HMAC signature',
      async () => {
        // The payload and HMAC signature are genuine, and only the header in front of them is
        // swapped for one that announces RS256.
        const real = (await sign(claims('1'))).split('.');
        return `${b64({ alg: 'RS256', typ: 'JWT' })}.${real[1]}.${real[2]}`;
      },
    ],
    [
      'embedded attacker key',
      () =>
        sign(claims('1'), OTHER_KEY, 'HS256', {
          jwk: { kty: 'oct', k: Buffer.from(OTHER_KEY).toString('base64url') },
        }),
    ],
    ['another secret', () => sign(claims('1'), OTHER_KEY)],
    ['expired', () => sign(claims('1', { iat: NOW_S - 7200, exp: NOW_S - 1 }))],
    ['not yet valid', () => sign(claims('1', { nbf: NOW_S + 600 }))],
    ['without expiry', () => sign({ sub: '1', iss: TOKEN_ISSUER, aud: TOKEN_AUDIENCE })],
    ['without subject', () => sign(claims('1', { sub: undefined }))],
    ['wrong audience', () => sign(claims('1', { aud: 'another-app' }))],
    ['audience list without ours', () => sign(claims('1', { aud: ['a', 'b'] }))],
    ['wrong issuer', () => sign(claims('1', { iss: 'someone-else' }))],
    ['subject not a number', () => sign(claims('alice'))],
    ['subject zero', () => sign(claims('0'))],
    ['subject negative', () => sign(claims('-1'))],
    ['subject of nobody', () => sign(claims('424242'))],
    ['another player, forged signature', () => sign(claims(String(bobId)), OTHER_KEY)],
    [
      "another player's id in a real token",
      async () => {
        // Only the subject changes; the other claims and the signature stay as issued, so the
        // signature no longer covers the payload.
        const real = alice.split('.');
        const body = JSON.parse(Buffer.from(real[1]!, 'base64url').toString()) as JWTPayload;
        return `${real[0]}.${b64({ ...body, sub: String(bobId) })}.${real[2]}`;
      },
    ],
    ['signature dropped', async () => alice.split('.').slice(0, 2).join('.') + '.'],
    ['two segments', async () => alice.split('.').slice(0, 2).join('.')],
    ['four segments', async () => `${alice}.${alice.split('.')[2]}`],
    ['header not JSON', async () => `bm90LWpzb24.${alice.split('.')[1]}.${alice.split('.')[2]}`],
    ['empty', async () => ''],
  ];

  it.skipIf(engine.skip).each(forgeries)('%s → 401 everywhere', async (_label, make) => {
    const token = await make();
    // One 401 for each authenticated endpoint: adding one to the list means lengthening this array
    // and the one in the scheme test.
    expect(await everyEndpoint(`Bearer ${token}`)).toEqual([401, 401, 401, 401]);
  });

  // Here the token itself is genuine and only the way the header carries it is wrong. The makers
  // receive it as an argument because it does not exist yet when the table is built.
  const schemes: Array<[string, (token: string) => string | undefined]> = [
    ['no header', () => undefined],
    ['Basic', (t) => `Basic ${t}`],
    ['token alone', (t) => t],
    ['two tokens', (t) => `Bearer ${t} ${t}`],
    ['comma list', (t) => `Bearer ${t},Bearer ${t}`],
    ['quoted', (t) => `Bearer "${t}"`],
    ['tab separator', (t) => `Bearer\t${t}`],
    ['no separator', (t) => `Bearer${t}`],
    ['padded with =', (t) => `Bearer ${t}=`],
    ['huge', (t) => `Bearer ${t}${'A'.repeat(6000)}`],
  ];

  it.skipIf(engine.skip).each(schemes)('%s → 401 everywhere', async (_label, make) => {
    expect(await everyEndpoint(make(alice))).toEqual([401, 401, 401, 401]);
  });

  // Authentication scheme names are case-insensitive in HTTP, so these three spellings must be
  // accepted alike.
  it.skipIf(engine.skip).each(['Bearer', 'bearer', 'BEARER'])(
    'the real token works after %s',
    async (scheme) => {
      const me = await app.inject({
        method: 'GET',
        url: '/api/me',
        headers: { authorization: `${scheme} ${alice}` },
      });
      expect(me.statusCode).toBe(200);
      expect(me.json()).toEqual({ user: { pseudo: 'alice', moral: 0 } });
    },
  );

  it.skipIf(engine.skip)('any change to any character of a real token is refused', async () => {
    const segments = alice.split('.');
    // The last character of a base64url segment may carry unused bits; every other one changes the bytes.
    const positions: number[] = [];
    let offset = 0;
    for (const segment of segments) {
      // Positions are indexes into the whole token, skipping each segment's last character and the
      // dots. With segments of 4 and 5 characters, the first gives 0, 1, 2; the offset then moves
      // to 5, past the dot, and the second gives 5, 6, 7, 8.
      for (let i = 0; i < segment.length - 1; i++) positions.push(offset + i);
      offset += segment.length + 1;
    }
    // The base64url characters, without the dot, so a change never alters the number of segments.
    const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_';
    await fc.assert(
      fc.asyncProperty(fc.constantFrom(...positions), fc.constantFrom(...alphabet), async (at, char) => {
        // Putting back the same character would leave the token valid. Such draws are discarded
        // and do not count towards the 200 runs.
        fc.pre(alice[at] !== char);
        const changed = alice.slice(0, at) + char + alice.slice(at + 1);
        const response = await app.inject({
          method: 'GET',
          url: '/api/me',
          headers: { authorization: `Bearer ${changed}` },
        });
        expect(response.statusCode).toBe(401);
      }),
      { numRuns: 200 },
    );
  });

  it.skipIf(engine.skip)('arbitrary Authorization values are refused without a server error', async () => {
    const before = await databaseChecksum(db);
    // Starting at 0x20 keeps line breaks out of the header value, and stopping at 0xff keeps each
    // character within one byte.
    const printable = fc.string({
      unit: fc.integer({ min: 0x20, max: 0xff }).map((code) => String.fromCharCode(code)),
      maxLength: 300,
    });
    // From loose to close: free text, free text after the scheme, three base64 parts, then an
    // invented payload carrying the signature of the real token.
    const value = fc.oneof(
      printable,
      printable.map((s) => `Bearer ${s}`),
      fc.tuple(fc.base64String(), fc.base64String(), fc.base64String()).map((p) => `Bearer ${p.join('.')}`),
      fc.jsonValue().map((v) => `Bearer ${b64({ alg: 'HS256' })}.${b64(v)}.${alice.split('.')[2]}`),
    );
    await fc.assert(
      fc.asyncProperty(
        value,
        fc.constantFrom(...AUTHENTICATED_ENDPOINTS),
        async (authorization, [method, url, body]) => {
          const response = await app.inject({
            method: method as 'GET' | 'POST',
            url,
            headers: { 'content-type': 'application/json', authorization },
            ...(body === undefined ? {} : { payload: JSON.stringify(body) }),
          });
          expect(response.statusCode).toBe(401);
        },
      ),
      { numRuns: 300 },
    );
    // One comparison covers the 300 runs together, where a checksum around each would be slow.
    expect(await databaseChecksum(db)).toBe(before);
  });

  it.skipIf(engine.skip)('no token, signature or header reaches the log', () => {
    // An empty capture would pass the search below without proving anything, so the earlier
    // requests must have left plenty of lines.
    expect(lines.length).toBeGreaterThan(100);
    // The signature is also searched for alone, to catch a line that prints only part of the
    // token.
    expect(secretIn(lines, [alice, alice.split('.')[2]!, 'alice-password-1'])).toBeUndefined();
  });
});

describe('TokenService', () => {
  it('keeps accepting a checked token until its expiry, and never a changed one', async () => {
    // The service reads this variable through the closure, so adding to it moves time forward
    // without waiting.
    let now = Date.parse('2025-06-01T08:00:00Z');
    const tokens = new TokenService(TEST_SECRET, 3600, () => now);
    const token = await tokens.sign(42);
    expect(await tokens.verify(token)).toEqual({ playerId: 42 });
    expect(await tokens.verify(token)).toEqual({ playerId: 42 });
    // The last character but one is changed because the last has spare bits: an HS256 signature is
    // 32 bytes, or 256 bits, in 43 characters of 6 bits, which leaves 2 unused. Choosing between A
    // and B guarantees a real difference.
    const last = token.at(-2) === 'A' ? 'B' : 'A';
    expect(await tokens.verify(`${token.slice(0, -2)}${last}${token.at(-1)}`)).toBeUndefined();
    expect(await new TokenService(`${TEST_SECRET}-other`, 3600, () => now).verify(token)).toBeUndefined();
    // At 3599 s of a 3600 s lifetime the token still holds; one second later, exactly at its
    // expiry, it is refused.
    now += 3599_000;
    expect(await tokens.verify(token)).toEqual({ playerId: 42 });
    now += 1000;
    expect(await tokens.verify(token)).toBeUndefined();
    expect(await tokens.verify(token)).toBeUndefined();
  });

  it('knows a token it checked without a wait, and says when it must check one', async () => {
    let now = Date.parse('2025-06-01T08:00:00Z');
    const tokens = new TokenService(TEST_SECRET, 3600, () => now);
    const token = await tokens.sign(42, 3);
    // Three answers are told apart: null when the token must be verified, undefined when it was
    // known but has expired, and the player when it is known and still good. Signing alone does
    // not make a token known.
    expect(tokens.remembered(token)).toBeNull();
    const changed = `${token.slice(0, -2)}${token.at(-2) === 'A' ? 'B' : 'A'}${token.at(-1)}`;
    expect(await tokens.verify(changed)).toBeUndefined();
    // A failed check leaves no trace, so the altered token still has to be verified.
    expect(tokens.remembered(changed)).toBeNull();
    expect(await tokens.verify(token)).toEqual({ playerId: 42, sessionVersion: 3 });
    expect(tokens.remembered(token)).toEqual({ playerId: 42, sessionVersion: 3 });
    now += 3600_000;
    expect(tokens.remembered(token)).toBeUndefined();
    // Forgotten once expired: checked again, and refused.
    expect(tokens.remembered(token)).toBeNull();
    expect(await tokens.verify(token)).toBeUndefined();
  });
});
