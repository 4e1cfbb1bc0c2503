// What one player may ask of the server: a flood from one account is turned away with the French 429 the app
// takes in its stride, the world grows no faster than the player could walk, and a log's values stay within
// what a walk can be; while the real app's pace, with tabs and reopenings, is never refused.
import type { FastifyInstance } from 'fastify';
import { sql } from 'kysely';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { TokenService } from '../src/auth/tokens.js';
import type { Db } from '../src/db/database.js';
import { createPlayer } from '../src/db/players.js';
import { CELL_SIDE_M, GENERATION_CELL_MS, PLANETS_PER_CELL, TOP_SPEED_M_PER_S } from '../src/game/rules.js';
import { engines, manualClock, north, testApp, testConfig, TEST_SECRET } from './helpers.js';

const START = Date.parse('2025-06-01T08:00:00Z');
const TOO_MANY = { message: 'Trop de requêtes. Réessayez plus tard.' };
/** Defaults: a reserve of 18 cells; 12 planets requests and 30 logs a minute. */
const RESERVE_CELLS = 18;

describe.each(engines)('per-player limits on $name', (engine) => {
  let db: Db;
  let app: FastifyInstance;
  let token: string;
  const clock = manualClock(START);

  beforeEach(async (context) => {
    if (engine.skip) context.skip();
    clock.set(START);
    db = await engine.open();
    const player = await createPlayer(db, 'alice', 'alice-password');
    token = await new TokenService(TEST_SECRET, 86_400 * 7, clock).sign(player.id);
    app = await testApp(db, { clock, config: testConfig({ planetsAutogen: true }) });
  });
  afterEach(async () => {
    await app?.close();
    await db?.close();
  });

  const post = (url: string, body: unknown) =>
    app.inject({
      method: 'POST',
      url,
      headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
      payload: JSON.stringify(body),
    });
  const planets = (latitude: number, longitude: number) =>
    post('/api/gps/planet/get', { latitude, longitude });
  const log = (latitude: number, longitude: number, extra: Record<string, number> = {}) =>
    post('/api/gps/quest/log-position/save', {
      latitude,
      longitude,
      accuracy: 8,
      stepDistance: 120,
      ...extra,
    });
  const count = async (table: 'planets' | 'position_logs') =>
    Number(
      (await sql<{ n: number }>`SELECT count(*) AS n FROM ${sql.table(table)}`.execute(db.kysely)).rows[0]!.n,
    );

  it('3,000 planets requests at random places in 12 s grow the world by what a runner uncovers', async () => {
    const statuses = new Map<number, number>();
    let refused;
    for (let i = 0; i < 3000; i++) {
      const answer = await planets(-60 + Math.random() * 120, -180 + Math.random() * 360);
      statuses.set(answer.statusCode, (statuses.get(answer.statusCode) ?? 0) + 1);
      if (answer.statusCode === 429) refused = answer;
      clock.advance(4);
    }
    const cells = RESERVE_CELLS + Math.ceil(12_000 / GENERATION_CELL_MS);
    expect(await count('planets')).toBeLessThanOrEqual(cells * PLANETS_PER_CELL);
    // Twelve a minute, at once: what passed in 12 s.
    expect(statuses.get(200) ?? 0).toBeLessThanOrEqual(15);
    expect(statuses.get(429)).toBeGreaterThanOrEqual(2985);
    expect(refused!.json()).toEqual(TOO_MANY);
    expect(Number(refused!.headers['retry-after'])).toBeGreaterThan(0);
  });

  // Five logs at once per tick of the server's clock (whole milliseconds, 2 ms a tick): the takes of one player's
  // limit race each other, and the run stays short enough on a loaded machine.
  it('30,000 position logs in 12 s store what the app would send at a few times its pace', async () => {
    let stored = 0;
    for (let i = 0; i < 30_000; i += 5) {
      const answers = await Promise.all(Array.from({ length: 5 }, () => log(45.75, 4.85)));
      for (const answer of answers) {
        if (answer.statusCode === 201) stored++;
        else expect(answer.statusCode).toBe(429);
      }
      clock.advance(2);
    }
    // Thirty at once, then one every 2 s.
    const allowed = 30 + Math.floor((Math.floor(29_999 / 5) * 2) / 2000);
    expect(stored).toBe(allowed);
    expect(await count('position_logs')).toBe(allowed);
  }, 180_000);

  it.each([
    [
      'stepDistance',
      1e308,
      'Requête invalide : le champ « stepDistance » doit être un nombre de 0 à 100 000 000.',
    ],
    ['accuracy', 100_001, 'Requête invalide : le champ « accuracy » doit être un nombre de 0 à 100 000.'],
  ])('refuses a log whose %s is %d, past any walk', async (field, value, message) => {
    const answer = await log(45.75, 4.85, { [field]: value });
    expect(answer.statusCode).toBe(400);
    expect(answer.json<{ message: string }>().message.replace(/\u202f/g, ' ')).toBe(message);
    expect(await count('position_logs')).toBe(0);
    expect((await log(45.75, 4.85, { stepDistance: 100_000_000, accuracy: 100_000 })).statusCode).toBe(201);
  });

  it('never refuses the app played in two tabs for half an hour, reopened five times in a row', async () => {
    const statuses: number[] = [];
    let place = { latitude: 45.75, longitude: 4.85 };
    for (let second = 0; second < 1800; second++) {
      place = { latitude: north(place.latitude, 1.4), longitude: place.longitude };
      // Each tab asks for the planets on its first fix, then every 20 s, and logs every 10 s.
      for (const tab of [0, 7]) {
        if ((second + tab) % 20 === 0)
          statuses.push((await planets(place.latitude, place.longitude)).statusCode);
        if ((second + tab) % 10 === 0) statuses.push((await log(place.latitude, place.longitude)).statusCode);
      }
      // Reopened again and again at minute 10: one planets request each time, at once.
      if (second >= 600 && second < 605)
        statuses.push((await planets(place.latitude, place.longitude)).statusCode);
      clock.advance(1000);
    }
    expect(statuses.filter((s) => s !== 200 && s !== 201)).toEqual([]);
  });

  it('gives a runner at top speed through empty land planets all along, and a new town at once', async () => {
    const step = TOP_SPEED_M_PER_S * 20;
    let latitude = 10;
    let longitude = 10;
    // Diagonally, where each cell crossed brings the most new cells; a planets request every 20 s.
    for (let i = 0; i < 90; i++) {
      const answer = await planets(latitude, longitude);
      expect(answer.statusCode, `after ${i * 20} s`).toBe(200);
      expect(answer.json<{ planets: unknown[] }>().planets.length, `after ${i * 20} s`).toBeGreaterThan(0);
      latitude = north(latitude, step / Math.SQRT2);
      longitude += step / Math.SQRT2 / ((CELL_SIDE_M / 0.005) * Math.cos((latitude * Math.PI) / 180));
      clock.advance(20_000);
    }
    // Off a train 200 km further: planets there at the first request.
    const town = await planets(latitude + 1.8, longitude);
    expect(town.json<{ planets: unknown[] }>().planets.length).toBeGreaterThan(0);
  });
});
