// With sign-up open, one machine signing up account after account must not grow the world by each account's
// allowance: the planets generated from one address grow by a crowd's reserves at once, then at a few runners'
// pace, whatever the number of accounts, while a crowd behind one address and every other address keep theirs.
import { request } from 'node:http';
import type { FastifyInstance } from 'fastify';
import { sql } from 'kysely';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Db } from '../src/db/database.js';
import { GENERATION_CELL_MS } from '../src/game/rules.js';
import { engines, manualClock, testApp, testConfig } from './helpers.js';

const START = Date.parse('2025-06-01T08:00:00Z');
/** Defaults: a player's reserve of 18 cells (two new towns of 3×3). */
const PLAYER_RESERVE = 18;
/** What one address may have made at once: sixty-four players' reserves. */
const CROWD = 64;
const ADDRESS_RESERVE = CROWD * PLAYER_RESERVE;
/** An attacker patient for seven hours of sign-ups, in one. */
const ACCOUNTS = 70;

describe.each(engines)('the world grown from one address on $name', (engine) => {
  let db: Db;
  let app: FastifyInstance;
  let port: number;
  const clock = manualClock(START);

  beforeEach(async (context) => {
    if (engine.skip) context.skip();
    clock.set(START);
    db = await engine.open();
  });
  const start = async () => {
    app = await testApp(db, {
      clock,
      config: testConfig({ planetsAutogen: true, signupOpen: true, signupPerHour: ACCOUNTS }),
    });
    await app.listen({ host: '127.0.0.1', port: 0 });
    port = (app.server.address() as { port: number }).port;
  };
  afterEach(async () => {
    await app?.close();
    await db?.close();
  });

  /** A POST from `from` (a loopback address of its own, so a client of its own to the limits). */
  const post = (from: string, path: string, body: unknown, token?: string) =>
    new Promise<{ status: number; body: Record<string, unknown> }>((resolve, reject) => {
      const payload = JSON.stringify(body);
      const req = request(
        {
          host: '127.0.0.1',
          port,
          localAddress: from,
          method: 'POST',
          path,
          headers: {
            'content-type': 'application/json',
            'content-length': Buffer.byteLength(payload),
            ...(token === undefined ? {} : { authorization: `Bearer ${token}` }),
          },
        },
        (res) => {
          let text = '';
          res.setEncoding('utf8');
          res.on('data', (chunk: string) => (text += chunk));
          res.on('end', () => resolve({ status: res.statusCode!, body: JSON.parse(text) }));
        },
      );
      req.on('error', reject);
      req.end(payload);
    });
  const signUp = async (from: string, username: string) => {
    const answer = await post(from, '/api/signup', { username, password: `${username}-password` });
    expect(answer.status).toBe(201);
    return answer.body.token as string;
  };
  /** A few at a time, within the password threads' queue. */
  const signUpMany = async (from: string, prefix: string, count: number) => {
    const tokens: string[] = [];
    for (let i = 0; i < count; i += 8)
      tokens.push(
        ...(await Promise.all(
          Array.from({ length: Math.min(8, count - i) }, (_, j) => signUp(from, `${prefix}${i + j}`)),
        )),
      );
    return tokens;
  };
  const planets = (from: string, token: string, latitude: number, longitude: number) =>
    post(from, '/api/gps/planet/get', { latitude, longitude }, token);
  const cells = async () =>
    Number(
      (await sql<{ n: number }>`SELECT count(*) AS n FROM generated_cells`.execute(db.kysely)).rows[0]!.n,
    );
  /** Towns far apart: each opening of the app there asks for a 3×3 of new cells. */
  const town = (n: number) => ({ latitude: -40 + (n % 40) * 2, longitude: -170 + Math.floor(n / 40) * 2 });

  it('seventy accounts signed up from one address make a crowd’s worth, and another address is served', async () => {
    await start();
    const tokens = await signUpMany('127.0.0.1', 'farmer', ACCOUNTS);
    let n = 0;
    for (const token of tokens)
      for (let visit = 0; visit < 2; visit++) {
        const { latitude, longitude } = town(n++);
        expect([200, 429]).toContain((await planets('127.0.0.1', token, latitude, longitude)).status);
      }
    // Each account alone could have made its whole reserve: 1,260 cells.
    expect(await cells()).toBe(ADDRESS_RESERVE);

    // Refilled at four runners' pace, whichever account asks.
    clock.advance(GENERATION_CELL_MS);
    const { latitude, longitude } = town(n++);
    const refilled = await planets('127.0.0.1', tokens[ACCOUNTS - 1]!, latitude, longitude);
    expect(refilled.status).toBe(200);
    expect(await cells()).toBe(ADDRESS_RESERVE + 4);

    const neighbour = await signUp('127.0.0.2', 'neighbour');
    const elsewhere = town(n);
    const served = await planets('127.0.0.2', neighbour, elsewhere.latitude, elsewhere.longitude);
    expect(served.status).toBe(200);
    expect((served.body.planets as unknown[]).length).toBeGreaterThan(0);
  });

  it('never refuses a crowd of sixty-four behind one address, each opening the app in two new towns', async () => {
    await start();
    const tokens = await signUpMany('127.0.0.3', 'crowd', CROWD);
    let n = 200;
    for (const token of tokens)
      for (let visit = 0; visit < 2; visit++) {
        const { latitude, longitude } = town(n++);
        const answer = await planets('127.0.0.3', token, latitude, longitude);
        expect(answer.status).toBe(200);
        expect((answer.body.planets as unknown[]).length).toBeGreaterThan(0);
      }
    expect(await cells()).toBe(ADDRESS_RESERVE);
  });
});
