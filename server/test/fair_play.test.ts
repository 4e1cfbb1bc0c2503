// Fair play, over HTTP on both engines: walks a person makes with a phone are all credited, within 10 % of the
// path, with every planet reached validated; cheats earn no more than a person on foot could in the same time.
import type { FastifyInstance } from 'fastify';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Db } from '../src/db/database.js';
import { addPlanet } from '../src/db/planets.js';
import { createPlayer } from '../src/db/players.js';
import { purgePositionLogs } from '../src/db/position_logs.js';
import { CREDIT_SPEED_M_PER_S } from '../src/game/rules.js';
import { engines, manualClock, NO_REQUEST_LIMITS, north, testApp, testConfig } from './helpers.js';
import { playWalk, Route, type WalkPlan } from './walker.js';

/**
 * Plays scripted walks and scripted cheats against the HTTP API on a clock that moves only when
 * told to, then reads the credited moral and distance back from the database. Honest walks go
 * through playWalk with several seeds and must be credited close to their true path. Cheats drive
 * a small set of actions and must stay under a moral ceiling written beside each one. The figures
 * share one scale: 10 moral for a planet and 1 for each 10 m credited.
 */
const START = Date.parse('2025-05-12T07:00:00Z');
const PASSWORD = 'fair-Play-password';

/** City blocks: a turn every `block` metres, right then left, so the walk zigzags. */
function blocks(total: number, block: number, speed: number) {
  // The last leg takes what remains, so the legs add up to the total: 900 m in blocks of 120 gives
  // eight legs, seven of 120 and one of 60.
  return Array.from({ length: Math.ceil(total / block) }, (_, i) => ({
    heading: i % 2 === 0 ? 20 : 110,
    metres: Math.min(block, total - i * block),
    speed,
  }));
}

/**
 * Distances in planetsAt are metres along the path, and gaps are in seconds. Each walk ends 5 m
 * past its last planet: credit is read from validations, so a long tail after the last one would
 * count as missing distance.
 */
const WALKS: Array<[string, WalkPlan]> = [
  ['strolling', { legs: blocks(900, 120, 1.0), planetsAt: [250, 560, 895] }],
  ['walking briskly', { legs: blocks(1500, 150, 1.8), planetsAt: [400, 950, 1495] }],
  ['jogging', { legs: blocks(2000, 250, 3.2), planetsAt: [600, 1300, 1995] }],
  [
    'standing still on a planet just after opening the app',
    { legs: [{ pause: 90 }, ...blocks(500, 100, 1.4)], planetsAt: [0, 495] },
  ],
  [
    'stopping and starting',
    {
      legs: [
        ...blocks(300, 100, 1.4),
        { pause: 60 },
        ...blocks(300, 100, 1.4),
        { pause: 120 },
        ...blocks(300, 100, 1.4),
      ],
      planetsAt: [300, 600, 895],
    },
  ],
  [
    'a tunnel gap of a minute',
    { legs: blocks(1200, 200, 1.5), planetsAt: [400, 800, 1195], gaps: [{ from: 360, to: 420 }] },
  ],
  [
    'a tunnel of a minute without network either',
    {
      legs: blocks(1200, 200, 1.5),
      planetsAt: [400, 800, 1195],
      gaps: [{ from: 360, to: 420, offline: true }],
    },
  ],
  [
    'jogging through a tunnel',
    { legs: blocks(2000, 250, 3.2), planetsAt: [700, 1995], gaps: [{ from: 300, to: 360 }] },
  ],
];
/**
 * Eight walks with three seeds make 24 honest tests per engine.
 */
const SEEDS = [1, 2, 3];
/** Faster than the credited pace: every planet still validated, the walk credited at that pace at most. */
const SPRINTS: Array<[string, WalkPlan]> = [
  ['running fast onto planets (7 m/s)', { legs: blocks(1400, 350, 7), planetsAt: [350, 700, 1395] }],
];

interface Place {
  latitude: number;
  longitude: number;
}

const BASE: Place = { latitude: 45.75, longitude: 4.85 };
/** A place `northM` metres north and `eastM` metres east of the base. */
function spot(northM: number, eastM = 0): Place {
  // A degree of longitude shrinks with the cosine of the latitude: about 111.3 km at the equator,
  // but about 77.7 km at 45.75° north. Without that division, a place asked for 200 m east would
  // land only about 140 m away.
  const metresPerDegree = (6378137 * Math.PI) / 180;
  return {
    latitude: north(BASE.latitude, northM),
    longitude: BASE.longitude + eastM / (metresPerDegree * Math.cos((BASE.latitude * Math.PI) / 180)),
  };
}

/** What a cheater does: any body the schema takes, as fast as they like, and a clock they cannot touch. */
interface Cheat {
  /**
   * Fields in extra travel in the same body, which lets a cheat send timestamps of its own.
   */
  log(place: Place, accuracy?: number, extra?: Record<string, unknown>): Promise<void>;
  planets(place: Place): Promise<void>;
  /**
   * Resolves to the HTTP status; the distance is only the cheater's claim.
   */
  validate(planetId: number, distance?: number): Promise<number>;
  planet(place: Place, radius?: number): Promise<number>;
  /**
   * Requests take no time on the test's clock, so whatever a cheat does between two waits happens
   * at the same instant for the server.
   */
  wait(ms: number): void;
}

/** Each cheat with the most moral it may earn: what a person on foot could earn in the same time. */
const CHEATS: Array<[string, number, (c: Cheat) => Promise<void>]> = [
  [
    'a log, then one 10 km away 10 s later, then a validation there',
    0,
    async (c) => {
      // 10 km in 10 s is 1000 m/s. The ceiling of 0 means that even the 10 for the far planet must
      // be refused.
      const far = await c.planet(spot(10_000));
      await c.log(spot(0));
      c.wait(10_000);
      await c.log(spot(10_000));
      await c.validate(far, 10_059);
    },
  ],
  [
    '200 logs alternating between two spots 1 km apart within 0.7 s, then a validation',
    10,
    async (c) => {
      const planet = await c.planet(spot(0));
      // 200 steps of 3 ms last 0.6 s. Added up, the hops come to nearly 200 km, the distance
      // claimed below; only the planet itself may pay.
      for (let i = 0; i < 200; i++) {
        await c.log(spot(i % 2 === 0 ? 0 : 1000));
        c.wait(3);
      }
      await c.validate(planet, 200_156);
    },
  ],
  [
    '111 logs hopping between a point and its antipode within 0.33 s, then a validation',
    10,
    async (c) => {
      const planet = await c.planet(spot(0));
      // Half a turn away, which keeps the longitude in range: 4.85 - 180 = -175.15. With 111 logs
      // the last index is 110, even, so the cheater ends on the planet's own spot.
      const antipode = { latitude: -BASE.latitude, longitude: BASE.longitude - 180 };
      for (let i = 0; i < 111; i++) {
        await c.log(i % 2 === 0 ? spot(0) : antipode);
        c.wait(3);
      }
      await c.validate(planet, 2_147_483_647);
    },
  ],
  [
    'a fake log beside each of 25 planets around a point, each followed by its validation, within 174 ms',
    10,
    async (c) => {
      for (let i = 0; i < 25; i++) {
        // Neighbouring planets on this 200 m circle are about 50 m apart, and each log falls 5 m
        // outside its planet. One planet every 7 ms is beyond anyone on foot, so only one of the
        // 25 may pay.
        const angle = (2 * Math.PI * i) / 25;
        const id = await c.planet(spot(200 * Math.cos(angle), 200 * Math.sin(angle)));
        await c.log(spot(205 * Math.cos(angle), 205 * Math.sin(angle)));
        await c.validate(id, 100);
        c.wait(7);
      }
    },
  ],
  [
    'one log between two planets 59.9 m apart, then both validated',
    10,
    async (c) => {
      // The log is 29.95 m from both planets, outside either 20 m radius but within reach of both
      // once an accuracy of 35 m is allowed for. A person can be at only one of them, hence 10 and
      // not 20.
      const first = await c.planet(spot(0), 20);
      const second = await c.planet(spot(59.9), 20);
      await c.log(spot(29.95), 35);
      await c.validate(first);
      await c.validate(second);
    },
  ],
  [
    'ten planets 63 m apart around one log, validated a minute later',
    10,
    async (c) => {
      const ids: number[] = [];
      for (let i = 0; i < 10; i++) {
        const angle = (2 * Math.PI * i) / 10;
        ids.push(await c.planet(spot(100 * Math.cos(angle), 100 * Math.sin(angle))));
      }
      // Every planet is 100 m from this log. The 59 s that follow leave time to reach one, but the
      // ten validations then come at the same instant, so a second would put the player in two
      // places at once.
      await c.log(spot(0), 35);
      c.wait(59_000);
      for (const id of ids) await c.validate(id);
    },
  ],
  [
    '600 logs 14 m apart along a line within 0.6 s, then a validation where it started',
    10,
    async (c) => {
      const start = await c.planet(spot(0));
      // A hop of 14 m looks harmless by itself; at one per millisecond it is 14 km/s. The last log
      // is 8386 m from the planet being validated.
      for (let i = 0; i < 600; i++) {
        await c.log(spot(14 * i));
        c.wait(1);
      }
      await c.validate(start, 42_000);
    },
  ],
  [
    'logs stamped with their own times, 10 min apart, sent within a second',
    0,
    async (c) => {
      const end = await c.planet(spot(2500));
      for (let i = 0; i <= 5; i++) {
        // By its own stamps this is a stroll: 500 m in 600 s, about 0.8 m/s. By the server's clock
        // the same 500 m take 150 ms, and that is the time that must count.
        const at = Date.parse('2025-05-12T06:00:00Z') + i * 600_000;
        await c.log(spot(500 * i), 5, { timestamp: at, recordedAt: at, time: new Date(at).toISOString() });
        c.wait(150);
      }
      await c.validate(end, 2500);
    },
  ],
  [
    'an accuracy of 500 m declared on every log',
    0,
    async (c) => {
      // The planet is 400 m from the first log and 200 m from the second, inside the declared 500
      // m both times. So vague a position must not validate anything.
      const planet = await c.planet(spot(400));
      await c.log(spot(0), 500);
      c.wait(10_000);
      await c.log(spot(200), 500);
      c.wait(10_000);
      await c.validate(planet);
    },
  ],
  [
    'fake logs hopping 150 m every 10 s along a row of planets for 2 minutes',
    // A runner covers 480 m: four planets and 48 points of distance.
    4 * 10 + 48,
    async (c) => {
      // Hops of 150 m in 10 s make 15 m/s. Within the 480 m of the ceiling lie the planets at 0,
      // 150, 300 and 450 m, which gives the four counted above.
      for (let i = 0; i <= 12; i++) {
        const id = await c.planet(spot(150 * i));
        await c.log(spot(150 * i));
        await c.validate(id, 150 * i);
        c.wait(10_000);
      }
    },
  ],
  [
    'logs creeping a little past top speed, 60 m every 10 s for 10 minutes',
    10 + 10 + 240,
    async (c) => {
      // 60 m every 10 s is 6 m/s, and the logs end at 3600 m. The ceiling allows 4 m/s: 2400 m in
      // 600 s, worth 240, plus the two planets. Validating after each log tries the far planet at
      // the earliest moment it could be accepted.
      const start = await c.planet(spot(0));
      const reachable = await c.planet(spot(2400));
      await c.log(spot(0));
      await c.validate(start);
      for (let i = 1; i <= 60; i++) {
        c.wait(10_000);
        await c.log(spot(60 * i));
        await c.validate(reachable, 60 * i);
      }
    },
  ],
  [
    'a log, two minutes without any, then a log 10 km away and validations at both ends',
    // Either place may be where a traveller stands; the trip between them credits nothing.
    10 + 10,
    async (c) => {
      // Three planets for a ceiling of two: the one 5 m from home must not pay on top of both home
      // and the far one, since that would need a trip back in no time.
      const home = await c.planet(spot(0));
      const beside = await c.planet(spot(5));
      const far = await c.planet(spot(10_000));
      await c.log(spot(0));
      await c.validate(home);
      c.wait(121_000);
      await c.log(spot(10_000));
      await c.validate(far, 10_000);
      await c.validate(beside);
    },
  ],
  [
    'planets requests alone, 5 km apart, each followed by a validation',
    10,
    async (c) => {
      // No log is sent here: the positions given when asking for planets are the only trace of
      // movement. 5 km in 5 s cannot be walked, so one planet at most may pay.
      const here = await c.planet(spot(0));
      const there = await c.planet(spot(5000));
      await c.planets(spot(0));
      await c.validate(here);
      c.wait(5000);
      await c.planets(spot(5000));
      await c.validate(there);
    },
  ],
  [
    'the app closed for an hour, then a log 3 km away (a bus ride) and a validation there',
    // Both planets and the last 10 m, nothing for the ride.
    10 + 10 + 1,
    async (c) => {
      const home = await c.planet(spot(0));
      const town = await c.planet(spot(3000));
      await c.log(spot(0));
      await c.validate(home);
      // 3 km in an hour averages 0.8 m/s, slow enough for a walk, so a speed limit alone would
      // credit 300 moral for the ride. The silence itself must keep it from counting.
      c.wait(3_600_000);
      await c.log(spot(3000));
      c.wait(10_000);
      await c.log(spot(3010));
      await c.validate(town, 3000);
    },
  ],
];

describe.each(engines)('fair play on $name', (engine) => {
  let db: Db;
  let app: FastifyInstance;
  let clock: ReturnType<typeof manualClock>;

  beforeEach(async () => {
    if (engine.skip) return;
    db = await engine.open();
    // Database, clock and app are new for each test, and the app reads the same clock the test
    // advances; no movement carries over from one case to the next.
    clock = manualClock(START);
    app = await testApp(db, { clock });
  });
  afterEach(async () => {
    if (engine.skip) return;
    // The app goes first because it still uses the database while closing.
    await app.close();
    await db.close();
  });

  async function signIn(name: string): Promise<{ id: number; token: string }> {
    // The player is created straight in the database, but the token comes from the real login
    // route.
    const player = await createPlayer(db, name, PASSWORD);
    const answer = await app.inject({
      method: 'POST',
      url: '/api/login_check',
      payload: { username: name, password: PASSWORD },
    });
    return { id: player.id, token: (answer.json() as { token: string }).token };
  }

  describe('cheats', () => {
    // The movement model alone: the cheats send requests faster than the per-player limits let through.
    beforeEach(async () => {
      if (engine.skip) return;
      // The outer hook has already run, so its app must be closed before being replaced. Database
      // and clock stay the same, and the outer afterEach closes the replacement.
      await app.close();
      app = await testApp(db, { clock, config: testConfig(NO_REQUEST_LIMITS) });
    });

    it.skipIf(engine.skip).each(CHEATS)('%s: at most %i moral', async (_name, most, play) => {
      const cheater = await signIn('cheater');
      // Read after the sign-in, so that only the time the cheat itself takes counts towards the
      // distance bound.
      const started = clock();
      const post = (url: string, body: unknown) =>
        app.inject({
          method: 'POST',
          url,
          headers: { authorization: `Bearer ${cheater.token}`, 'content-type': 'application/json' },
          payload: JSON.stringify(body),
        });
      const statuses = new Set<number>();
      await play({
        // The spread of extra comes first, so it can add fields but not override the place, the
        // accuracy or the step distance. That last one claims 1000 km on every log, which must not
        // raise the credit.
        log: async (place, accuracy = 5, extra = {}) => {
          const answer = await post('/api/gps/quest/log-position/save', {
            ...extra,
            ...place,
            accuracy,
            stepDistance: 1_000_000,
          });
          // Every log is stored, the ignored ones too.
          expect(answer.statusCode).toBe(201);
        },
        planets: async (place) => {
          expect((await post('/api/gps/planet/get', place)).statusCode).toBe(200);
        },
        // A refusal is fine here, but only for being too far or already validated; an error of
        // another kind would otherwise pass for a cheat well stopped.
        validate: async (planetId, distance = 1000) => {
          const answer = await post('/api/gps/planet/quest/validate', { planetId, distance });
          statuses.add(answer.statusCode);
          if (answer.statusCode !== 200)
            expect(answer.json()).toEqual({ message: expect.stringMatching(/trop loin|déjà validée/) });
          return answer.statusCode;
        },
        planet: async (place, radius = 20) =>
          (await addPlanet(db, { ...place, activationRadius: radius })).id,
        wait: (ms) => clock.advance(ms),
      });
      const elapsedS = (clock() - started) / 1000;

      const moral = Number(
        (
          await db.kysely
            .selectFrom('players')
            .select('moral')
            .where('id', '=', cheater.id)
            .executeTakeFirstOrThrow()
        ).moral,
      );
      const rows = await db.kysely
        .selectFrom('quest_validations')
        .select(['credited_distance', 'moral_gained'])
        .where('player_id', '=', cheater.id)
        .execute();
      expect(moral).toBeLessThanOrEqual(most);
      // The player's total must equal the sum of the validation rows, so moral cannot appear by
      // another route.
      expect(moral).toBe(rows.reduce((sum, row) => sum + Number(row.moral_gained), 0));
      // Never more distance than a walker at top speed covers in the time the cheat took.
      const credited = rows.reduce((sum, row) => sum + Number(row.credited_distance), 0);
      expect(credited).toBeLessThanOrEqual(CREDIT_SPEED_M_PER_S * elapsedS);
      // A ceiling would also hold if everything were refused. Where some moral is allowed, at
      // least one validation must go through.
      if (most > 0) expect(statuses).toContain(200);
    });
  });

  it.skipIf(engine.skip)(
    'judges a validation from the movement alone: with its logs purged it credits the same walk',
    async () => {
      const walker = await signIn('walker');
      const planet = await addPlanet(db, spot(300));
      // 21 logs, 15 m and 10 s apart: a steady 1.5 m/s.
      for (let m = 0; m <= 300; m += 15) {
        await app.inject({
          method: 'POST',
          url: '/api/gps/quest/log-position/save',
          headers: { authorization: `Bearer ${walker.token}` },
          payload: { ...spot(m), accuracy: 5, stepDistance: m },
        });
        clock.advance(10_000);
      }
      // The cutoff is as far ahead as a safe integer goes, so that no log is recent enough to be
      // kept.
      await purgePositionLogs(db, Number.MAX_SAFE_INTEGER);
      const answer = await app.inject({
        method: 'POST',
        url: '/api/gps/planet/quest/validate',
        headers: { authorization: `Bearer ${walker.token}` },
        payload: { planetId: planet.id, distance: 300 },
      });
      // 10 for the planet and 30 for 300 m, the full walk, though the logs are gone by then.
      expect(answer.json()).toMatchObject({ moral: 10 + 30 });
    },
  );

  describe('honest walks', () => {
    it
      .skipIf(engine.skip)
      .each(WALKS.flatMap(([name, plan]) => SEEDS.map((seed) => [name, seed, plan] as const)))(
      '%s (seed %i): every planet reached is validated, the walk credited within 10 %',
      async (_name, seed, plan) => {
        const walker = await signIn(`walker-${seed}`);
        const route = new Route(plan.legs);
        const planetIds: number[] = [];
        // The radius rotates with the seed: seed 1 gives 20, 30, 15 and seed 2 gives 30, 15, 20,
        // so over the three seeds a planet is tried at each size.
        for (const [i, metres] of plan.planetsAt.entries()) {
          const place = route.placeAlong(metres);
          planetIds.push(
            (await addPlanet(db, { ...place, activationRadius: [15, 20, 30][(i + seed) % 3]! })).id,
          );
        }
        const walk = await playWalk(app, clock, walker.token, plan, planetIds, route, seed);

        // A 409 is not held against the walk here, but the planet still needs its 200 in the next
        // check.
        const refused = walk.validations.filter((v) => v.status !== 200 && v.status !== 409);
        expect(refused, 'refused validations').toEqual([]);
        const validated = walk.validations.filter((v) => v.status === 200).map((v) => v.planetId);
        // Both lists are sorted the same way, so order does not matter, but a planet missing or
        // validated twice fails.
        expect(validated.sort()).toEqual([...planetIds].sort());

        const rows = await db.kysely
          .selectFrom('quest_validations')
          .select(['credited_distance'])
          .where('player_id', '=', walker.id)
          .execute();
        const credited = rows.reduce((sum, row) => sum + Number(row.credited_distance), 0);
        // The margin holds both ways: a true path of 900 m must be credited between 810 and 990 m.
        expect(
          Math.abs(credited - walk.truePath),
          `credited ${credited} m of ${walk.truePath.toFixed(1)} m`,
        ).toBeLessThanOrEqual(0.1 * walk.truePath);
      },
    );

    it
      .skipIf(engine.skip)
      .each(SPRINTS.flatMap(([name, plan]) => SEEDS.map((seed) => [name, seed, plan] as const)))(
      '%s (seed %i): every planet reached is validated, the walk credited at the credited pace at most',
      async (_name, seed, plan) => {
        const walker = await signIn(`runner-${seed}`);
        const route = new Route(plan.legs);
        const planetIds: number[] = [];
        for (const metres of plan.planetsAt) {
          planetIds.push((await addPlanet(db, { ...route.placeAlong(metres), activationRadius: 20 })).id);
        }
        const walk = await playWalk(app, clock, walker.token, plan, planetIds, route, seed);

        const statuses = walk.validations.filter((v) => v.status !== 409).map((v) => v.status);
        // Exactly one 200 per planet and, 409 aside, no other answer at any point of the run.
        expect(statuses).toEqual(planetIds.map(() => 200));
        const rows = await db.kysely
          .selectFrom('quest_validations')
          .select(['credited_distance'])
          .where('player_id', '=', walker.id)
          .execute();
        const credited = rows.reduce((sum, row) => sum + Number(row.credited_distance), 0);
        // Validation times are seconds from the start of the walk.
        const lastS = Math.max(...walk.validations.map((v) => v.at));
        // The two bounds leave a narrow window. 1395 m at 7 m/s take about 199 s, worth some 797 m
        // at 4 m/s, while half of the 1400 m path is 700 m. The lower bound catches a runner
        // credited next to nothing for being too fast.
        expect(credited).toBeLessThanOrEqual(CREDIT_SPEED_M_PER_S * lastS);
        expect(credited).toBeGreaterThan(0.5 * walk.truePath);
      },
    );
  });
});
