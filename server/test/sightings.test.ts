// A planets request's position is committed before its answer only where a planet could be validated from it.
import type { FastifyInstance } from 'fastify';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Db } from '../src/db/database.js';
import { findMovement } from '../src/db/movements.js';
import { addPlanet } from '../src/db/planets.js';
import { createPlayer } from '../src/db/players.js';
import { PositionLogWriter, type LogWriter } from '../src/db/position_log_writer.js';
import { engines, manualClock, north, testApp, testConfig, NO_REQUEST_LIMITS } from './helpers.js';

const PLANET = { latitude: 45.75, longitude: 4.85, activationRadius: 20 };

/** A real writer whose planets-request positions wait at a gate the test opens. */
function gatedWriter(db: Db, events: string[]) {
  const writer = new PositionLogWriter(db);
  let open!: () => void;
  const gate = new Promise<void>((resolve) => (open = resolve));
  let entered!: () => void;
  const sighted = new Promise<void>((resolve) => (entered = resolve));
  const gated: LogWriter = {
    save: (playerId, log, at) => writer.save(playerId, log, at),
    sight: async (playerId, place, at) => {
      entered();
      await gate;
      await writer.sight(playerId, place, at);
      events.push(`committed ${place.latitude.toFixed(4)}`);
    },
    close: () => writer.close(),
  };
  return { gated, open, sighted };
}

describe.each(engines)('planets request positions on $name', (engine) => {
  let db: Db;
  let app: FastifyInstance;
  let base: string;
  const events: string[] = [];
  let writer: ReturnType<typeof gatedWriter>;
  const clock = manualClock(Date.now());

  beforeEach(async () => {
    if (engine.skip) return;
    events.length = 0;
    db = await engine.open();
    await addPlanet(db, PLANET);
    writer = gatedWriter(db, events);
    app = await testApp(db, { clock, config: testConfig(NO_REQUEST_LIMITS), logWriter: writer.gated });
    base = await app.listen({ host: '127.0.0.1', port: 0 });
  });
  afterEach(async () => {
    if (engine.skip) return;
    writer.open();
    await app.close();
    await db.close();
  });

  async function signUp(name: string) {
    const { id } = await createPlayer(db, name, `${name}-password-1`);
    const signedIn = await fetch(`${base}/api/login_check`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ username: name, password: `${name}-password-1` }),
    });
    const { token } = (await signedIn.json()) as { token: string };
    const post = (path: string, body: unknown) =>
      fetch(`${base}${path}`, {
        method: 'POST',
        headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
        body: JSON.stringify(body),
      });
    return { id, post };
  }

  // 20 m planet: its circle, the position's uncertainty (35 m) and a runner's second (7.5 m) make 62.5 m.
  const off = { latitude: north(PLANET.latitude, 90), longitude: PLANET.longitude };
  const edge = { latitude: north(PLANET.latitude, 60), longitude: PLANET.longitude };

  it.skipIf(engine.skip)(
    'answers off every planet before the position is committed, and stores it',
    async () => {
      const alice = await signUp('alice');
      const answer = await alice.post('/api/gps/planet/get', off);
      expect(answer.status).toBe(200);
      const { planets } = (await answer.json()) as { planets: { id: number }[] };
      expect(planets).toHaveLength(1);
      expect(events).toEqual([]);
      expect((await findMovement(db, alice.id)).sighting).toBeNull();

      writer.open();
      await app.close();
      expect(events).toEqual([`committed ${off.latitude.toFixed(4)}`]);
      expect((await findMovement(db, alice.id)).sighting).toEqual({ ...off, at: clock() });
    },
  );

  it.skipIf(engine.skip).each([
    ['on the planet', PLANET, 0],
    ['a runner’s second off it', edge, 1000],
  ])('%s waits for the commit, and a validation right after succeeds', async (_name, place, walk) => {
    const [alice, bob] = [await signUp('alice'), await signUp('bob')];
    const onPlanet = alice.post('/api/gps/planet/get', place).then((answer) => {
      events.push('answered');
      return answer;
    });
    await writer.sighted;
    // Bob's off-planet answer comes while Alice's position is still held: hers is waited for, not slow.
    expect((await bob.post('/api/gps/planet/get', off)).status).toBe(200);
    expect(events).toEqual([]);
    writer.open();
    expect((await onPlanet).status).toBe(200);
    expect(events.indexOf(`committed ${place.latitude.toFixed(4)}`)).toBeLessThan(events.indexOf('answered'));

    clock.advance(walk);
    const planetId = (await db.kysely.selectFrom('planets').select('id').executeTakeFirstOrThrow()).id;
    const validated = await alice.post('/api/gps/planet/quest/validate', { planetId, distance: 0 });
    expect(validated.status).toBe(200);
    expect(await validated.json()).toMatchObject({ moral: 10 });
  });

  it.skipIf(engine.skip)('waits off every planet too while the writer is behind', async () => {
    const [alice, bob] = [await signUp('alice'), await signUp('bob')];
    expect((await alice.post('/api/gps/planet/get', off)).status).toBe(200);
    // Alice's position has been held for over 250 ms: the writer is behind.
    await new Promise((resolve) => setTimeout(resolve, 300));
    const farther = { latitude: north(PLANET.latitude, 120), longitude: PLANET.longitude };
    const held = bob.post('/api/gps/planet/get', farther).then((answer) => {
      events.push('answered');
      return answer;
    });
    expect((await fetch(`${base}/api/me`)).status).toBe(401);
    expect(events).toEqual([]);
    writer.open();
    expect((await held).status).toBe(200);
    expect(events.indexOf(`committed ${farther.latitude.toFixed(4)}`)).toBeLessThan(
      events.indexOf('answered'),
    );
  });

  it.skipIf(engine.skip)('judges a validation after the positions still being committed', async () => {
    const alice = await signUp('alice');
    expect((await alice.post('/api/gps/planet/get', off)).status).toBe(200);
    // 90 m off a 20 m planet: reachable from there in 10 s at a runner's speed, by the position's uncertainty.
    clock.advance(10_000);
    const planetId = (await db.kysely.selectFrom('planets').select('id').executeTakeFirstOrThrow()).id;
    const validated = alice.post('/api/gps/planet/quest/validate', { planetId, distance: 90 });
    // The validation is under way, held behind the position; Bob's answer shows the server is not.
    const bob = await signUp('bob');
    expect((await bob.post('/api/gps/planet/get', off)).status).toBe(200);
    writer.open();
    const answer = await validated;
    expect(answer.status).toBe(200);
    expect(await answer.json()).toMatchObject({ moral: 10 });
  });
});
