// The server's clock set back (a host corrected by minutes, or another host behind the balancer running late):
// what it believed of a player's movement at later times says nothing of the time elapsed since, so the walk
// starts again from the next position, as after a long silence, instead of holding the player where they last
// validated until the clock has caught up.
import type { FastifyInstance } from 'fastify';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { TokenService } from '../src/auth/tokens.js';
import type { Db } from '../src/db/database.js';
import { addPlanet } from '../src/db/planets.js';
import { createPlayer } from '../src/db/players.js';
import { engines, manualClock, north, postAs, TEST_SECRET, testApp } from './helpers.js';

const START = Date.parse('2026-03-29T08:00:00Z');
const HOME = { latitude: 44.84, longitude: -0.58 };

describe.each(engines)('the clock set back on $name (real server)', (engine) => {
  let db: Db;
  let app: FastifyInstance;
  let base: string;
  let token: string;
  const clock = manualClock(START);

  beforeEach(async () => {
    if (engine.skip) return;
    clock.set(START);
    db = await engine.open();
    const player = await createPlayer(db, 'walker', 'walker-password');
    token = await new TokenService(TEST_SECRET, 7 * 86_400, clock).sign(player.id);
    app = await testApp(db, { clock });
    base = await app.listen({ host: '127.0.0.1', port: 0 });
  });
  afterEach(async () => {
    if (engine.skip) return;
    await app.close();
    await db.close();
  });

  const post = (path: string, body: unknown) => postAs(token, base + path, body);
  const logAt = async (metres: number) =>
    expect(
      (
        await post('/api/gps/quest/log-position/save', {
          latitude: north(HOME.latitude, metres),
          longitude: HOME.longitude,
          accuracy: 5,
          stepDistance: metres,
        })
      ).status,
    ).toBe(201);
  /** Logs every 10 s while walking `metres` north at 1.5 m/s from `from`. */
  const walk = async (from: number, metres: number) => {
    for (let walked = 0; walked <= metres; walked += 15) {
      await logAt(from + walked);
      clock.advance(10_000);
    }
  };

  it.skipIf(engine.skip).each([
    ['an hour', 3_600_000],
    ['five minutes', 300_000],
  ])('set back by %s: the next planet walked to is validated', async (_label, back) => {
    const first = await addPlanet(db, { ...HOME, activationRadius: 20 });
    const next = await addPlanet(db, { latitude: north(HOME.latitude, 300), longitude: HOME.longitude });
    await walk(0, 0);
    expect((await post('/api/gps/planet/quest/validate', { planetId: first.id, distance: 0 })).status).toBe(
      200,
    );

    clock.advance(-back);
    await walk(0, 300);
    const answer = await post('/api/gps/planet/quest/validate', { planetId: next.id, distance: 300 });
    // The walk since the clock was set back, no more: 200 s at the credited pace at most.
    expect(answer).toMatchObject({ status: 200, body: { moral: 10 + 10 + 30 } });
  });

  it.skipIf(engine.skip)('set back by an hour, a jump of 5 km is still not believed', async () => {
    const first = await addPlanet(db, { ...HOME, activationRadius: 20 });
    const far = await addPlanet(db, { latitude: north(HOME.latitude, 5000), longitude: HOME.longitude });
    await walk(0, 0);
    expect((await post('/api/gps/planet/quest/validate', { planetId: first.id, distance: 0 })).status).toBe(
      200,
    );

    clock.advance(-3_600_000);
    await logAt(0);
    clock.advance(10_000);
    await logAt(5000);
    const answer = await post('/api/gps/planet/quest/validate', { planetId: far.id, distance: 5000 });
    expect(answer.status).toBe(403);
  });
});
