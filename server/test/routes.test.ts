/*
 * Sends requests to the app in process with `inject` and checks status, headers, message and,
 * where it matters, the stored rows. Before each test a database is opened, the clock is set to
 * START, alice is created as its first player and an app is started that logs into `lines`.
 * Restarting the app with other options keeps the database and the clock, so players and tokens
 * carry over. Time moves only when a test moves the clock, which makes walking speeds, expiry,
 * limits and the turn of the day exact. Most requests go through `post`, with a token obtained by
 * signing in.
 */
import type { FastifyInstance, LightMyRequestResponse } from 'fastify';
import { SignJWT } from 'jose';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Db } from '../src/db/database.js';
import { addPlanet } from '../src/db/planets.js';
import { createPlayer } from '../src/db/players.js';
import { TOKEN_AUDIENCE, TOKEN_ISSUER } from '../src/auth/tokens.js';
import {
  AUTHENTICATED_ENDPOINTS,
  engines,
  manualClock,
  north,
  testApp,
  testConfig,
  TEST_SECRET,
} from './helpers.js';

const PASSWORD = 'Tr3s-secret password';
// 11:00 in Paris.
const START = Date.parse('2025-03-10T10:00:00Z');
const PLANET = { latitude: 48.85, longitude: 2.35, activationRadius: 20 };

const json = (response: LightMyRequestResponse) => response.json() as Record<string, unknown>;

describe.each(engines)('routes on $name', (engine) => {
  let db: Db;
  let app: FastifyInstance;
  let clock: ReturnType<typeof manualClock>;
  let lines: string[];

  // Replaces the running app by one with other options over the same database. The given options
  // are spread last, so they win over the shared clock and logger. The first call has no app to
  // close, hence `app?.`.
  async function start(options: Parameters<typeof testApp>[1] = {}) {
    await app?.close();
    app = await testApp(db, {
      clock,
      logger: { level: 'trace', stream: { write: (line) => lines.push(line) } },
      ...options,
    });
  }

  beforeEach(async () => {
    // A skipped engine gets neither database nor app, so the closing hook has to return early as
    // well.
    if (engine.skip) return;
    db = await engine.open();
    clock = manualClock(START);
    lines = [];
    await createPlayer(db, 'alice', PASSWORD);
    await start();
  });
  afterEach(async () => {
    if (engine.skip) return;
    await app.close();
    await db.close();
  });

  const login = (username: string, password: string) =>
    app.inject({ method: 'POST', url: '/api/login_check', payload: { username, password } });

  // Signs in through the real route. The status is checked here, so a failed sign-in stops at this
  // point and not at some later 401.
  async function token(name = 'alice', password = PASSWORD): Promise<string> {
    const response = await login(name, password);
    expect(response.statusCode).toBe(200);
    return json(response).token as string;
  }

  // A string body is sent untouched, which lets tests send broken JSON or an empty body. Other
  // values are serialised.
  const post = (url: string, body: unknown, bearer?: string) =>
    app.inject({
      method: 'POST',
      url,
      headers: { 'content-type': 'application/json', accept: 'application/json', ...auth(bearer) },
      payload: typeof body === 'string' ? body : JSON.stringify(body),
    });
  // Without a token the header is left out entirely, rather than sent empty.
  const auth = (bearer?: string) => (bearer === undefined ? {} : { authorization: `Bearer ${bearer}` });
  const me = (bearer?: string) =>
    app.inject({
      method: 'GET',
      url: '/api/me',
      headers: { 'content-type': 'application/json', ...auth(bearer) },
    });
  // The longitude defaults to the planet's own, so a test that varies only the latitude gets a
  // distance equal to the metres given to `north`.
  const logPosition = (
    bearer: string,
    latitude: number,
    longitude = PLANET.longitude,
    accuracy = 5,
    step = 0,
  ) =>
    post('/api/gps/quest/log-position/save', { latitude, longitude, accuracy, stepDistance: step }, bearer);
  const validate = (bearer: string, planetId: number, distance: number) =>
    post('/api/gps/planet/quest/validate', { planetId, distance }, bearer);
  const planets = async (bearer: string, latitude = PLANET.latitude, longitude = PLANET.longitude) => {
    const response = await post('/api/gps/planet/get', { latitude, longitude }, bearer);
    expect(response.statusCode).toBe(200);
    return json(response).planets as Array<{ id: number; gpsPoint: Record<string, unknown> }>;
  };

  it.skipIf(engine.skip)('signs in and tells who is playing', async () => {
    const response = await login('alice', PASSWORD);
    expect(response.statusCode).toBe(200);
    expect(response.headers['content-type']).toBe('application/json; charset=utf-8');
    const bearer = json(response).token as string;
    // A compact JWT has three parts separated by dots: header, payload and signature.
    expect(bearer.split('.')).toHaveLength(3);
    const answer = await me(bearer);
    expect(answer.statusCode).toBe(200);
    expect(answer.headers['content-type']).toBe('application/json; charset=utf-8');
    // Compared as raw text, so an extra member or another key order would fail too.
    expect(answer.body).toBe('{"user":{"pseudo":"alice","moral":0}}');
  });

  it.skipIf(engine.skip)('refuses wrong credentials with a French message', async () => {
    // A wrong password, an unknown name and a name in another case get the same answer, which does
    // not tell whether the account exists.
    for (const [name, password] of [
      ['alice', 'wrong'],
      ['bob', PASSWORD],
      ['Alice', PASSWORD],
    ]) {
      const response = await login(name!, password!);
      expect(response.statusCode).toBe(401);
      expect(response.headers['content-type']).toBe('application/json; charset=utf-8');
      expect(json(response)).toEqual({ message: 'Nom d’utilisateur ou mot de passe incorrect.' });
    }
  });

  describe('token faults', () => {
    // A well-formed key that is not the app's, used to sign claims that are otherwise valid.
    const other = new TextEncoder().encode('another-secret-another-secret-another-secret');
    const b64 = (value: object) => Buffer.from(JSON.stringify(value)).toString('base64url');
    // JWT times are in seconds while the clock counts milliseconds, hence the division by 1000.
    const claims = (id: number, exp: number) => ({
      sub: String(id),
      iss: TOKEN_ISSUER,
      aud: TOKEN_AUDIENCE,
      iat: Math.floor(START / 1000),
      exp,
    });
    const sign = (payload: object, key: Uint8Array) =>
      new SignJWT(payload as Record<string, unknown>).setProtectedHeader({ alg: 'HS256' }).sign(key);
    const key = new TextEncoder().encode(TEST_SECRET);
    const later = Math.floor(START / 1000) + 3600;

    // Each entry builds its headers when called, since signing is asynchronous. Player 1 is alice,
    // so the tokens made from `claims(1, …)` differ from a good one only by the fault in their
    // label.
    const faults: Array<[string, () => Promise<Record<string, string>>]> = [
      ['missing', async () => ({})],
      ['not a bearer', async () => ({ authorization: 'Basic YWxpY2U6cHc=' })],
      ['malformed', async () => ({ authorization: 'Bearer not-a-jwt' })],
      ['bad signature', async () => ({ authorization: `Bearer ${await sign(claims(1, later), other)}` })],
      [
        'alg none',
        async () => ({ authorization: `Bearer ${b64({ alg: 'none' })}.${b64(claims(1, later))}.` }),
      ],
      [
        'wrong audience',
        async () => ({ authorization: `Bearer ${await sign({ ...claims(1, later), aud: 'x' }, key)}` }),
      ],
      ['unknown player', async () => ({ authorization: `Bearer ${await sign(claims(999, later), key)}` })],
      [
        'expired',
        async () => ({ authorization: `Bearer ${await sign(claims(1, Math.floor(START / 1000) - 1), key)}` }),
      ],
    ];

    // Each fault is tried on each authenticated endpoint, all with the same message, so a client
    // cannot learn which check failed.
    it.skipIf(engine.skip).each(faults)('%s token → 401 everywhere', async (_label, headers) => {
      for (const [method, url, body] of AUTHENTICATED_ENDPOINTS) {
        const response = await app.inject({
          method: method as 'GET' | 'POST',
          url,
          headers: { 'content-type': 'application/json', ...(await headers()) },
          ...(body === undefined ? {} : { payload: JSON.stringify(body) }),
        });
        // The second argument names the endpoint in the failure report, which the loop would
        // otherwise hide.
        expect(response.statusCode, `${method} ${url}`).toBe(401);
        expect(json(response).message).toBe('Session invalide ou expirée. Reconnectez-vous.');
      }
    });

    it.skipIf(engine.skip)('a token stops working when it expires', async () => {
      const bearer = await token();
      // One second before the seven days are over the token still works. Two more seconds put the
      // clock one second past them, and the same token is refused.
      clock.advance(7 * 86_400_000 - 1000);
      expect((await me(bearer)).statusCode).toBe(200);
      clock.advance(2000);
      expect((await me(bearer)).statusCode).toBe(401);
    });

    it.skipIf(engine.skip)('a bad token wins over a bad body', async () => {
      // The JSON is cut short as well, so a 401 rather than a 400 shows that the token fault is
      // the one answered.
      expect((await post('/api/gps/planet/get', '{"latitude":', 'nope')).statusCode).toBe(401);
    });
  });

  // Each row holds a label, a path, a body, the expected status and a pattern for the message.
  // String bodies are sent raw by `post`. The planet id 2 ** 31 is one more than a signed 32-bit
  // integer can hold, and the padding of 20,000 characters is there to exceed the body limit.
  const badBodies: Array<[string, string, unknown, number, RegExp]> = [
    ['login without password', '/api/login_check', { username: 'alice' }, 400, /« password » manque/],
    ['login with a number', '/api/login_check', { username: 5, password: 'x' }, 400, /« username »/],
    ['latitude out of range', '/api/gps/planet/get', { latitude: 91, longitude: 0 }, 400, /« latitude »/],
    [
      'longitude out of range',
      '/api/gps/planet/get',
      { latitude: 0, longitude: -180.5 },
      400,
      /« longitude »/,
    ],
    ['latitude as text', '/api/gps/planet/get', { latitude: '48.8', longitude: 2 }, 400, /« latitude »/],
    ['latitude null', '/api/gps/planet/get', { latitude: null, longitude: 2 }, 400, /« latitude »/],
    ['an array', '/api/gps/planet/get', [1, 2], 400, /objet JSON/],
    ['broken JSON', '/api/gps/planet/get', '{"latitude": 1,', 400, /JSON lisible/],
    ['empty body', '/api/gps/planet/get', '', 400, /vide/],
    ['planet id zero', '/api/gps/planet/quest/validate', { planetId: 0, distance: 1 }, 400, /« planetId »/],
    [
      'planet id fraction',
      '/api/gps/planet/quest/validate',
      { planetId: 1.5, distance: 1 },
      400,
      /« planetId »/,
    ],
    [
      'planet id too big',
      '/api/gps/planet/quest/validate',
      { planetId: 2 ** 31, distance: 1 },
      400,
      /« planetId »/,
    ],
    [
      'negative distance',
      '/api/gps/planet/quest/validate',
      { planetId: 1, distance: -1 },
      400,
      /« distance »/,
    ],
    [
      'fractional distance',
      '/api/gps/planet/quest/validate',
      { planetId: 1, distance: 2.5 },
      400,
      /« distance »/,
    ],
    [
      'negative accuracy',
      '/api/gps/quest/log-position/save',
      { latitude: 1, longitude: 1, accuracy: -1, stepDistance: 0 },
      400,
      /« accuracy »/,
    ],
    [
      'missing step',
      '/api/gps/quest/log-position/save',
      { latitude: 1, longitude: 1, accuracy: 1 },
      400,
      /« stepDistance » manque/,
    ],
    [
      'start planet as text',
      '/api/gps/quest/log-position/save',
      { latitude: 1, longitude: 1, accuracy: 1, stepDistance: 0, startPlanetId: '3' },
      400,
      /« startPlanetId »/,
    ],
    [
      'a huge body',
      '/api/gps/planet/get',
      { latitude: 1, longitude: 1, pad: 'x'.repeat(20_000) },
      413,
      /volumineuse/,
    ],
  ];

  // A valid token goes with each body, so the body is the only thing left to refuse.
  it.skipIf(engine.skip).each(badBodies)('%s → %i', async (_label, url, body, status, message) => {
    const response = await post(url, body, await token());
    expect(response.statusCode).toBe(status);
    expect(response.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(json(response).message).toMatch(message);
  });

  it.skipIf(engine.skip)('refuses a body that is not JSON', async () => {
    // Calls `inject` directly because `post` always declares a JSON content type.
    const response = await app.inject({
      method: 'POST',
      url: '/api/gps/planet/get',
      headers: { 'content-type': 'text/plain', ...auth(await token()) },
      payload: 'latitude=1',
    });
    expect(response.statusCode).toBe(415);
    expect(json(response).message).toMatch(/JSON/);
  });

  it.skipIf(engine.skip)(
    'lists nearby planets with their daily state; unknown members are ignored',
    async () => {
      const bearer = await token();
      const planet = await addPlanet(db, PLANET);
      const farther = await addPlanet(db, {
        ...PLANET,
        latitude: north(PLANET.latitude, 500),
        activationRadius: 30,
      });
      // 1500 m away, beyond the search range, so it must be missing from the list below.
      await addPlanet(db, { ...PLANET, latitude: north(PLANET.latitude, 1500) });
      const response = await post(
        '/api/gps/planet/get',
        { latitude: PLANET.latitude, longitude: PLANET.longitude, extra: true },
        bearer,
      );
      expect(response.statusCode).toBe(200);
      expect(response.headers['content-type']).toBe('application/json; charset=utf-8');
      const list = json(response).planets as Array<{ id: number; gpsPoint: Record<string, unknown> }>;
      // The order matters: the planet at 0 m comes before the one at 500 m.
      expect(list.map((p) => p.id)).toEqual([planet.id, farther.id]);
      // An exact comparison: a further member, such as the planet's name, would make it fail.
      expect(list[0]!.gpsPoint).toEqual({
        id: planet.id,
        latitude: 48.85,
        longitude: 2.35,
        activationRadius: 20,
        isVisitedForDailyQuest: false,
      });
    },
  );

  it.skipIf(engine.skip)('generates planets where there are none, unless turned off', async () => {
    const bearer = await token();
    // Generation is off at first, and the empty list also proves that the place has no planets
    // before it is turned on.
    expect(await planets(bearer, -20.5, 57.5)).toEqual([]);
    // The token from before the restart stays usable, because the new app reads the same players
    // and clock.
    await start({ config: testConfig({ planetsAutogen: true }) });
    const first = await planets(bearer, -20.5, 57.5);
    expect(first.length).toBeGreaterThan(0);
    expect(first.length).toBeLessThanOrEqual(100);
    for (const p of first) {
      expect(p.gpsPoint.activationRadius).toBeGreaterThanOrEqual(15);
      expect(p.gpsPoint.activationRadius).toBeLessThanOrEqual(30);
    }
    // Asking again returns the same ids in the same order, so the area was not generated a second
    // time.
    expect((await planets(bearer, -20.5, 57.5)).map((p) => p.id)).toEqual(first.map((p) => p.id));
  });

  it.skipIf(engine.skip)(
    'validates only near the planet, with room for the walk since the last position',
    async () => {
      const bearer = await token();
      const planet = await addPlanet(db, PLANET);
      // With no position logged at all, the refusal says so instead of giving a distance.
      const noPosition = await validate(bearer, planet.id, 10);
      expect(noPosition.statusCode).toBe(403);
      expect(json(noPosition).message).toMatch(/trop loin.*aucune position/);

      const tooFar = (metres: number) => `Vous êtes trop loin de la planète (${metres} m).`;
      // No time passes before the next validation, so only the fixed 20 + 10 = 30 m are allowed
      // against 200 m.
      expect((await logPosition(bearer, north(PLANET.latitude, 200))).statusCode).toBe(201);
      const refused = await validate(bearer, planet.id, 10);
      expect(refused.statusCode).toBe(403);
      expect(json(refused).message).toBe(tooFar(200));
      // Radius 20 + accuracy slack 10, and 75 m more for a sprinter 10 s later: 105 m.
      clock.advance(10_000);
      expect(json(await validate(bearer, planet.id, 10)).message).toBe(tooFar(200));
      // A new log restarts the allowance: at once it is 30 m again, and 10 s later 105 m, both
      // short of 140 m.
      await logPosition(bearer, north(PLANET.latitude, 140));
      expect(json(await validate(bearer, planet.id, 10)).message).toBe(tooFar(140));
      clock.advance(10_000);
      expect(json(await validate(bearer, planet.id, 10)).message).toBe(tooFar(140));
      // 15 s after the log the allowance is 30 + 15 × 7.5 = 142.5 m, which now covers the 140 m.
      clock.advance(5000);
      const ok = await validate(bearer, planet.id, 10);
      expect(ok.statusCode).toBe(200);
      expect(ok.headers['content-type']).toBe('application/json; charset=utf-8');
      // 10 for the quest, 4 for the 60 m logged, credited at a runner's 4 m/s over the 10 s between the logs.
      expect(json(ok).moral).toBe(14);
      expect(json(ok).message).toMatch(/^Quête validée/);

      const beside = await addPlanet(db, { ...PLANET, latitude: north(PLANET.latitude, 60) });
      // The last log is now 15,000 + 53,001 = 68,001 ms old and no longer counts, although it lies
      // only 80 m from this second planet.
      clock.advance(53_001);
      expect(json(await validate(bearer, beside.id, 10)).message).toMatch(/aucune position/);

      // The last position is still out of date here, so a 404 instead of a 403 shows that an
      // unknown planet is answered first.
      const unknown = await validate(bearer, planet.id + 1000, 10);
      expect(unknown.statusCode).toBe(404);
      expect(json(unknown).message).toBe('Planète inconnue.');
    },
  );

  it.skipIf(engine.skip)(
    'allows each planet once per day, the day turning at midnight in Paris',
    async () => {
      const bearer = await token();
      const planet = await addPlanet(db, PLANET);
      await logPosition(bearer, PLANET.latitude);
      expect((await validate(bearer, planet.id, 0)).statusCode).toBe(200);
      expect((await planets(bearer))[0]!.gpsPoint.isVisitedForDailyQuest).toBe(true);

      // 23:59:59.999 in Paris, same day.
      clock.set(Date.parse('2025-03-10T22:59:59.999Z'));
      // The morning's position is about twelve hours old. A fresh one leaves the daily rule as the
      // only ground for refusal.
      await logPosition(bearer, PLANET.latitude);
      const again = await validate(bearer, planet.id, 0);
      expect(again.statusCode).toBe(409);
      expect(json(again).message).toBe('Quête déjà validée aujourd’hui pour cette planète.');
      expect((await planets(bearer))[0]!.gpsPoint.isVisitedForDailyQuest).toBe(true);

      // One millisecond later it is midnight in Paris, an hour ahead of UTC in March before summer
      // time, while the UTC date is still the 10th. A day counted in UTC would fail here.
      clock.set(Date.parse('2025-03-10T23:00:00.000Z'));
      expect((await planets(bearer))[0]!.gpsPoint.isVisitedForDailyQuest).toBe(false);
      await logPosition(bearer, PLANET.latitude);
      expect((await validate(bearer, planet.id, 0)).statusCode).toBe(200);

      // Another player's day is their own.
      await createPlayer(db, 'bob', PASSWORD);
      // Bob signs in after alice has validated this planet today, so the flag must come from his
      // own validations.
      expect((await planets(await token('bob')))[0]!.gpsPoint.isVisitedForDailyQuest).toBe(false);
    },
  );

  it.skipIf(engine.skip)('credits the walk the logs show, whatever distance is claimed', async () => {
    const bearer = await token();
    const first = await addPlanet(db, PLANET);
    const second = await addPlanet(db, { ...PLANET, latitude: north(PLANET.latitude, 300) });
    const third = await addPlanet(db, { ...PLANET, latitude: north(PLANET.latitude, 600) });
    // Logs a position every 30 m, both ends included: `walkTo(30, 300)` makes 10 logs over 100 s.
    // That is 3 m/s, under the 4 m/s credited to a runner, so the whole walk counts.
    const walkTo = async (from: number, to: number) => {
      for (let m = from; m <= to; m += 30) {
        clock.advance(10_000);
        await logPosition(bearer, north(PLANET.latitude, m));
      }
    };
    await logPosition(bearer, PLANET.latitude);
    // The first quest of all: nothing walked yet.
    expect(json(await validate(bearer, first.id, 5000)).moral).toBe(10);
    // 300 m north in 30 m steps, a log every 10 s: a forged 5000 m earns 300 m, and so does a modest 0.
    await walkTo(30, 300);
    // The answer carries the running total: 10 from before, 10 for this quest and 30 for 300 m, at
    // one point per 10 m.
    expect(json(await validate(bearer, second.id, 5000)).moral).toBe(10 + 10 + 30);
    await walkTo(330, 600);
    // Only the 300 m walked since the previous validation are credited, not the 600 m since the
    // start: 50 + 10 + 30 = 90.
    expect(json(await validate(bearer, third.id, 0)).moral).toBe(50 + 10 + 30);
    expect(json(await me(bearer))).toEqual({ user: { pseudo: 'alice', moral: 90 } });
  });

  it.skipIf(engine.skip)('stores position logs before answering 201', async () => {
    const bearer = await token();
    const response = await post(
      '/api/gps/quest/log-position/save',
      { latitude: 48.1, longitude: -1.5, accuracy: 12.5, stepDistance: 33.25, startPlanetId: 4 },
      bearer,
    );
    expect(response.statusCode).toBe(201);
    expect(response.headers['content-type']).toBe('application/json; charset=utf-8');
    // Read straight after the answer with no wait, so a log still sitting in a queue would be
    // missed.
    const rows = await db.kysely.selectFrom('position_logs').selectAll().execute();
    // Exactly one row is expected, for alice as player 1. Its time comes from the app's clock,
    // since the request carries none, and start planet 4 is kept although no such planet exists.
    expect(rows).toEqual([
      expect.objectContaining({
        player_id: 1,
        latitude: 48.1,
        longitude: -1.5,
        accuracy: 12.5,
        step_distance: 33.25,
        start_planet_id: 4,
        recorded_at: START,
      }),
    ]);
  });

  it.skipIf(engine.skip)('limits sign-in attempts per address', async () => {
    // The limit is lowered to 3 by a restart, so that the fourth attempt is the first one refused.
    await start({ loginAttemptsPerMinute: 3 });
    for (let i = 0; i < 3; i++) expect((await login('alice', 'wrong')).statusCode).toBe(401);
    // The right password is refused too: the limit applies before the credentials can make a
    // difference.
    const limited = await login('alice', PASSWORD);
    expect(limited.statusCode).toBe(429);
    expect(limited.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(json(limited)).toEqual({ message: 'Trop de tentatives de connexion. Réessayez plus tard.' });
  });

  it.skipIf(engine.skip)('limits failed sign-ins per account for an hour', async () => {
    // The limit per minute is raised to 1000 so that it cannot be what stops the sign-ins, leaving
    // only the count of failures.
    await start({ loginFailuresPerHour: 3, loginAttemptsPerMinute: 1000 });
    await createPlayer(db, 'bob', PASSWORD);
    for (let i = 0; i < 3; i++) expect((await login('alice', 'wrong')).statusCode).toBe(401);
    expect((await login('alice', PASSWORD)).statusCode).toBe(429);
    // Bob gets in while alice is blocked, so the failures are counted for the account and not for
    // the sender.
    expect((await login('bob', PASSWORD)).statusCode).toBe(200);
    // One hour on, the failures no longer count and the right password works again.
    clock.advance(3_600_000);
    expect((await login('alice', PASSWORD)).statusCode).toBe(200);
  });

  it.skipIf(engine.skip)('keeps tokens and passwords out of the log', async () => {
    const bearer = await token();
    await login('alice', 'a-wrong-Passw0rd');
    // The closing quote and brace are missing, so parsing fails on a text that holds the password.
    // An error message quoting the body would carry it into the log.
    await post('/api/login_check', `{"username":"alice","password":"${PASSWORD}`, undefined);
    await me(bearer);
    await post('/api/gps/planet/get', { latitude: 1, longitude: 1 }, bearer);
    await post('/api/gps/planet/get', { latitude: 'x', longitude: 1 }, bearer);
    // An altered token is refused, and since it still contains the real one, logging it would be
    // caught below as well.
    await me(`${bearer}x`);
    // Seven requests were made, counting the sign-in inside `token`, so there must be at least one
    // line for each. The logger runs at trace level, which brings in its most detailed lines too.
    expect(lines.length).toBeGreaterThanOrEqual(7);
    const log = lines.join('\n');
    // Proves that the log really describes these requests; the absences checked next would also
    // hold for an empty log.
    expect(log).toContain('/api/login_check');
    // The signature is searched for on its own in case a token is logged in part, and the word
    // Bearer catches a logged authorization header whatever its token.
    for (const secret of [bearer, bearer.split('.')[2]!, PASSWORD, 'a-wrong-Passw0rd', 'Bearer']) {
      expect(log).not.toContain(secret);
    }
  });

  it.skipIf(engine.skip)('answers unknown API paths with JSON 404', async () => {
    // No token is sent, so an unknown path gives 404 and not 401.
    const response = await app.inject({ method: 'GET', url: '/api/nothing' });
    expect(response.statusCode).toBe(404);
    expect(json(response)).toEqual({ message: 'Ressource introuvable.' });
  });
});
