// Generated bodies, headers and text at every endpoint: never a server error, never a leak, and a refused
// request leaves the database exactly as it was.
import fc from 'fast-check';
import type { FastifyInstance, LightMyRequestResponse } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runCli } from '../src/cli.js';
import type { Db } from '../src/db/database.js';
import { addPlanet, listPlanets, PlanetError } from '../src/db/planets.js';
import { createPlayer, findPlayerByName, PlayerError } from '../src/db/players.js';
import { engines, NO_REQUEST_LIMITS, testApp, testConfig } from './helpers.js';
import { databaseChecksum, leakIn, rowCounts, secretIn, sqlishText } from './integrity.js';

/**
 * The app's clock returns this one instant for the whole suite, so as the app sees it no time
 * passes between the sign-in in beforeAll and the last generated request.
 */
const NOW = Date.parse('2025-06-01T08:00:00Z');
/**
 * The last test searches the collected log for this exact text, so it has to stay distinctive
 * enough not to turn up there by chance.
 */
const PASSWORD = 'fuzz-Password-0';
const PLANET = { latitude: 48.85, longitude: 2.35, activationRadius: 20 };

/**
 * Each entry drives both the request and its generator: bodyFor builds members from fields. The
 * literal types from `as const` let method go straight to app.inject. An endpoint without fields,
 * such as me, takes the fallback branches in bodyFor.
 */
const ENDPOINTS = {
  login: { method: 'POST', url: '/api/login_check', fields: ['username', 'password'] },
  me: { method: 'GET', url: '/api/me', fields: [] },
  planets: { method: 'POST', url: '/api/gps/planet/get', fields: ['latitude', 'longitude'] },
  validate: { method: 'POST', url: '/api/gps/planet/quest/validate', fields: ['planetId', 'distance'] },
  position: {
    method: 'POST',
    url: '/api/gps/quest/log-position/save',
    fields: ['latitude', 'longitude', 'accuracy', 'stepDistance', 'startPlanetId'],
  },
} as const;
type Endpoint = (typeof ENDPOINTS)[keyof typeof ENDPOINTS];

// Values a member may take: the right kind at the edges, the wrong kinds, and the absurd.
const edgeNumber = fc.oneof(
  fc.constantFrom(
    0,
    -0,
    1,
    -1,
    90,
    -90,
    180,
    -180,
    90.000001,
    2 ** 31 - 1,
    2 ** 31,
    2 ** 53 + 2,
    1e308,
    -1e308,
    5e-324,
  ),
  fc.double({ noNaN: true, noDefaultInfinity: true }),
  fc.integer(),
);
/**
 * The alternatives carry no weights, so a wrong kind of value is as likely as an edge number.
 * Strings shaped like numbers, such as '48.85' and '0x10', are there to show up any silent
 * coercion.
 */
const memberValue = fc.oneof(
  edgeNumber,
  sqlishText,
  fc.jsonValue({ maxDepth: 3 }),
  fc.constantFrom(null, true, false, '', '48.85', '0x10', '1e3', [], {}, [48.85]),
  fc.string({ maxLength: 3000 }),
);
// Number literals JSON.stringify never writes.
const rawNumber = fc.constantFrom(
  '1e400',
  '-1e400',
  '1e-400',
  '123456789012345678901234567890',
  '-0.0',
  '1E2',
  '0.1e1',
);

/**
 * Generates the body as text, not as an object, because many cases are malformed JSON or literals
 * that a serializer would normalise. Callers send the string unchanged as the payload.
 */
function bodyFor(endpoint: Endpoint) {
  const fields = endpoint.fields as readonly string[];
  // With requiredKeys empty, each field may be missing, down to an empty object. Up to three extra
  // members are then merged in. As base is spread last, its value wins over an extra of the same
  // name, while an extra may still supply a field that base left out.
  const objectBody = fc
    .record(
      Object.fromEntries(fields.map((field) => [field, memberValue])) as Record<
        string,
        fc.Arbitrary<unknown>
      >,
      { requiredKeys: [] },
    )
    .chain((base) =>
      fc
        .dictionary(
          fc.oneof(fc.constantFrom('__proto__', 'constructor', 'prototype', ...fields), fc.string()),
          memberValue,
          {
            maxKeys: 3,
          },
        )
        .map((extra) => JSON.stringify({ ...extra, ...base })),
    );
  // The literal is spliced into the text by hand, giving for example {"distance": 1e400}, which
  // JSON.parse reads as Infinity. constantFrom throws when it has nothing to choose from, so an
  // endpoint without fields sends the bare number instead.
  const rawMember = fields.length
    ? fc.tuple(fc.constantFrom(...fields), rawNumber).map(([field, raw]) => `{"${field}": ${raw}}`)
    : rawNumber;
  // One depth feeds three shapes. For n = 2 they start from [[]], a nested object, and the
  // unclosed [[. At 7000 levels the balanced arrays take 14000 characters and the nested objects,
  // at six characters a level, about 42000, so both parser depth and body size are put under
  // strain.
  const depth = fc.integer({ min: 1, max: 7000 });
  // Object bodies have weight 6 against eight alternatives of weight 1, so about 6 in 14 runs get
  // as far as member checks. The padded body adds 10 characters to its padding: it runs from
  // 16354, just under 16 KiB (16384), to 24586.
  return fc.oneof(
    { arbitrary: objectBody, weight: 6 },
    fc.jsonValue().map((value) => JSON.stringify(value)),
    rawMember,
    depth.map((n) => '['.repeat(n) + ']'.repeat(n)),
    depth.map((n) => `{"${fields[0] ?? 'a'}":${'{"a":'.repeat(n)}1${'}'.repeat(n)}}`),
    depth.map((n) => '['.repeat(n)),
    fc.constantFrom(
      '',
      ' ',
      'null',
      '"text"',
      '{',
      '{"a":1}}',
      '\u0000',
      '{"__proto__":{"x":1}}',
      '{"constructor":{"prototype":{"x":1}}}',
    ),
    fc.string({ maxLength: 200 }),
    fc.integer({ min: 16 * 1024 - 40, max: 24 * 1024 }).map((n) => JSON.stringify({ pad: 'x'.repeat(n) })),
  );
}

/**
 * An empty string here means that the header is left out, as the request builder below treats it.
 * Generated values keep to the characters 0x21 to 0x7e, so they hold no space or control
 * character.
 */
const contentType = fc.oneof(
  fc.constantFrom(
    'application/json',
    'application/json; charset=utf-8',
    'application/json; charset=UTF-8',
    'application/json; charset=iso-8859-1',
    'application/json; charset=utf-16',
    'application/json;;',
    'Application/JSON',
    'application/json, text/plain',
    'application/problem+json',
    'text/plain',
    'text/html',
    'application/x-www-form-urlencoded',
    'multipart/form-data; boundary=x',
    'application/octet-stream',
    '',
  ),
  fc.string({ unit: fc.integer({ min: 0x21, max: 0x7e }).map((c) => String.fromCharCode(c)), maxLength: 40 }),
);
/**
 * Undefined leaves the header out, while the empty string is sent as an empty header. The two are
 * separate cases.
 */
const accept = fc.constantFrom(undefined, '*/*', 'application/json', 'text/html', 'application/xml', '');
const method = fc.constantFrom('GET', 'POST', 'PUT', 'DELETE', 'PATCH', 'OPTIONS', 'HEAD');

// The whole suite runs once per engine, with its own database, app and token. The tests inside
// share that state and run in order: later ones see the players and planets added earlier, and the
// last one needs the log the others produced.
describe.each(engines)('fuzzing on $name', (engine) => {
  let db: Db;
  let app: FastifyInstance;
  let token: string;
  let planetId: number;
  const lines: string[] = [];

  beforeAll(async () => {
    // it.skipIf covers only the tests, so both hooks check the flag themselves and never open or
    // close an engine that is skipped.
    if (engine.skip) return;
    db = await engine.open();
    await createPlayer(db, 'alice', PASSWORD);
    planetId = (await addPlanet(db, { ...PLANET, name: 'Lune' })).id;
    // The player and the planet are stored before the app starts taking requests. Limits are
    // lifted and the sign-in allowances set to a million, because a throttled request would be
    // refused before its body was looked at. Logging at trace level gives the last test the
    // fullest output to search.
    app = await testApp(db, {
      config: testConfig(NO_REQUEST_LIMITS),
      clock: () => NOW,
      logger: { level: 'trace', stream: { write: (line) => lines.push(line) } },
      loginAttemptsPerMinute: 1_000_000,
      loginFailuresPerHour: 1_000_000,
    });
    // This sign-in also proves the setup: every signed-in request below reuses its token.
    const answer = await app.inject({
      method: 'POST',
      url: '/api/login_check',
      payload: { username: 'alice', password: PASSWORD },
    });
    token = (answer.json() as { token: string }).token;
  });
  afterAll(async () => {
    if (engine.skip) return;
    // The app closes first, while the database it works on is still open.
    await app.close();
    await db.close();
  });

  /** Checks what every answer must be; the database must be untouched when the request was refused. */
  async function checked(send: () => Promise<LightMyRequestResponse>, label: string, verb = 'POST') {
    // The checksum is taken right before sending, so calls to this helper must not overlap: a
    // write by another request would look like a change made by this one. The property runs are
    // awaited one after another, which keeps that true.
    const before = await databaseChecksum(db);
    const response = await send();
    expect(response.statusCode, label).toBeLessThan(500);
    expect(leakIn(response.body), label).toBeUndefined();
    // An answer to HEAD has no body to parse, so the error format is checked for the other verbs
    // only. That is why callers that vary the method must pass it in.
    if (response.statusCode >= 400 && verb !== 'HEAD') {
      expect(response.headers['content-type'], label).toBe('application/json; charset=utf-8');
      const body = response.json() as { message?: unknown };
      expect(typeof body.message, label).toBe('string');
    }
    // Redirects count as refusals here too. A success may write, so its checksum is not compared.
    if (response.statusCode >= 300) expect(await databaseChecksum(db), label).toBe(before);
    return response;
  }

  it.skipIf(engine.skip).each(Object.entries(ENDPOINTS))('%s: generated bodies', async (_name, endpoint) => {
    // Collected over all the runs, since no single generated body is bound to give a particular
    // status.
    const statuses = new Set<number>();
    // Half of the runs go without a token, to exercise the refusal before the body matters. The
    // label keeps only the first 200 characters, so a body nested thousands deep does not flood a
    // failure message.
    await fc.assert(
      fc.asyncProperty(bodyFor(endpoint), fc.boolean(), async (payload, signedIn) => {
        const response = await checked(
          () =>
            app.inject({
              method: endpoint.method,
              url: endpoint.url,
              headers: {
                'content-type': 'application/json',
                ...(signedIn ? { authorization: `Bearer ${token}` } : {}),
              },
              payload,
            }),
          payload.slice(0, 200),
        );
        statuses.add(response.statusCode);
      }),
      { numRuns: endpoint === ENDPOINTS.login ? 120 : 250 },
    );
    // The generator reaches past the token check into the body checks.
    if (endpoint.method === 'POST') expect(statuses).toContain(400);
  });

  it.skipIf(engine.skip).each(Object.entries(ENDPOINTS))(
    '%s: generated methods and headers',
    async (_name, endpoint) => {
      // One body carries the members of all the endpoints, so the same text suits each URL. The
      // password is wrong on purpose, which leaves the headers and the verb as the only things
      // that vary.
      const valid = JSON.stringify({
        username: 'alice',
        password: 'not-the-password',
        latitude: 48.85,
        longitude: 2.35,
        accuracy: 5,
        stepDistance: 1,
        planetId,
        distance: 10,
      });
      await fc.assert(
        fc.asyncProperty(
          method,
          contentType,
          accept,
          fc.boolean(),
          async (verb, type, acceptValue, signedIn) => {
            // The cast only satisfies the type; the generated verb is what is sent. GET and HEAD
            // go without a payload, and the verb is handed to checked so that a refused HEAD is
            // not parsed as JSON.
            await checked(
              () =>
                app.inject({
                  method: verb as 'GET',
                  url: endpoint.url,
                  headers: {
                    ...(type === '' ? {} : { 'content-type': type }),
                    ...(acceptValue === undefined ? {} : { accept: acceptValue }),
                    ...(signedIn ? { authorization: `Bearer ${token}` } : {}),
                  },
                  ...(verb === 'GET' || verb === 'HEAD' ? {} : { payload: valid }),
                }),
              `${verb} ${type}`,
              verb,
            );
          },
        ),
        { numRuns: 150 },
      );
    },
  );

  it.skipIf(engine.skip)(
    'bodies in other encodings are refused or read as UTF-8, never a server error',
    async () => {
      const body = JSON.stringify({ latitude: 48.85, longitude: 2.35, accuracy: 5, stepDistance: 1 });
      // Each label is also sent as the charset, so some requests declare a charset that does not
      // exist. In the latin1 entry é and ÿ take one byte each, which is not valid UTF-8.
      const encodings: Array<[string, Buffer]> = [
        ['utf-16le', Buffer.from('\ufeff' + body, 'utf16le')],
        ['latin1', Buffer.from(JSON.stringify({ username: 'é\u00ff', password: 'x' }), 'latin1')],
        ['bom', Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), Buffer.from(body)])],
        ['broken utf-8', Buffer.from([0x7b, 0x22, 0xc3, 0x28, 0x22, 0x3a, 0x31, 0x7d])],
      ];
      for (const [label, payload] of encodings) {
        // Every payload goes to both routes, whether or not its members fit, which makes eight
        // requests in all.
        for (const url of ['/api/login_check', '/api/gps/quest/log-position/save']) {
          await checked(
            () =>
              app.inject({
                method: 'POST',
                url,
                headers: {
                  'content-type': `application/json; charset=${label}`,
                  authorization: `Bearer ${token}`,
                },
                payload,
              }),
            `${label} ${url}`,
          );
        }
      }
    },
  );

  it.skipIf(engine.skip)('SQL metacharacters at sign-in change nothing and sign nobody in', async () => {
    // checked compares checksums request by request and only for refusals. This outer pair covers
    // the whole series at once.
    const before = await databaseChecksum(db);
    await fc.assert(
      fc.asyncProperty(fc.oneof(sqlishText, fc.constant('alice')), sqlishText, async (username, password) => {
        const response = await checked(
          () => app.inject({ method: 'POST', url: '/api/login_check', payload: { username, password } }),
          JSON.stringify([username, password]),
        );
        // Exactly 401 is required, so text that was turned away by the body checks with another
        // status would fail as well. The name alice is mixed in to try hostile passwords against
        // an account that exists.
        expect(response.statusCode).toBe(401);
      }),
      { numRuns: 60 },
    );
    expect(await databaseChecksum(db)).toBe(before);
  });

  it.skipIf(engine.skip)(
    'a player named with SQL metacharacters is stored, found and signed in as is',
    async () => {
      await fc.assert(
        fc.asyncProperty(sqlishText, sqlishText, async (name, password) => {
          const counts = await rowCounts(db);
          let created = true;
          try {
            await createPlayer(db, name, password);
          } catch (error) {
            // Only a PlayerError counts as a refusal. Anything else, such as a database error set
            // off by the text, is rethrown and fails the property.
            if (!(error instanceof PlayerError)) throw error;
            created = false;
          }
          const after = await rowCounts(db);
          // Comparing all the counts shows that creation added exactly one player row, or none
          // when refused, and that no other table gained or lost rows.
          expect(after).toEqual({ ...counts, players: counts.players + (created ? 1 : 0) });
          if (!created) return;
          expect((await findPlayerByName(db, name))?.name).toBe(name);
          const login = await app.inject({
            method: 'POST',
            url: '/api/login_check',
            payload: { username: name, password },
          });
          expect(login.statusCode).toBe(200);
          const me = await app.inject({
            method: 'GET',
            url: '/api/me',
            headers: { authorization: `Bearer ${(login.json() as { token: string }).token}` },
          });
          expect(me.json()).toEqual({ user: { pseudo: name, moral: 0 } });
        }),
        { numRuns: 25 },
      );
      // Alice is still herself.
      expect(
        (
          await app.inject({
            method: 'POST',
            url: '/api/login_check',
            payload: { username: 'alice', password: PASSWORD },
          })
        ).statusCode,
      ).toBe(200);
    },
  );

  it.skipIf(engine.skip)(
    'planet and player names with SQL metacharacters pass through the CLI as is',
    async () => {
      const out: string[] = [];
      const io = (password: string) => ({
        out: (line: string) => out.push(line),
        password: async () => password,
      });
      // The fixed seed yields the same 16 names each time, so a failure can be repeated. Names
      // that start with a dash are dropped, since a command line may read them as options.
      const names = fc.sample(
        sqlishText.filter((s) => !s.startsWith('-')),
        { numRuns: 16, seed: 9 },
      );
      for (const [i, name] of names.entries()) {
        // Each name gets a latitude of its own, from -30.000 for the first to -15.000 for the
        // sixteenth, by which the stored planet is found again. The value is passed as --lat=…
        // because it starts with a minus sign.
        const latitude = (-30 + i).toFixed(3);
        const counts = await rowCounts(db);
        // The promise is not awaited yet, because the name decides whether it must reject or
        // resolve.
        const add = runCli(['planet', 'add', `--lat=${latitude}`, '--lon', '10', '--name', name], db, io(''));
        // With the u flag the class matches only surrogates that stand alone: an emoji made of a
        // valid pair passes, half of one does not.
        if (name.includes('\u0000') || /[\ud800-\udfff]/u.test(name)) {
          await expect(add).rejects.toBeInstanceOf(PlanetError);
          expect(await rowCounts(db)).toEqual(counts);
          continue;
        }
        await add;
        expect(await rowCounts(db)).toEqual({ ...counts, planets: counts.planets + 1 });
        const stored = (await listPlanets(db)).find((p) => p.latitude === Number(latitude));
        expect(stored?.name).toBe(name);
        const answer = await app.inject({
          method: 'POST',
          url: '/api/gps/planet/get',
          headers: { authorization: `Bearer ${token}` },
          payload: { latitude: Number(latitude), longitude: 10 },
        });
        // The request is made from the planet's own position, and the other sampled planets lie at
        // least a degree of latitude away, so this one must come first.
        expect((answer.json() as { planets: Array<{ name: string }> }).planets[0]!.name).toBe(name);
      }
      expect(out.length).toBeGreaterThan(4);
      // Takes the first sampled name free of control characters and lone surrogates. The x in
      // front keeps it from being empty, and trimming removes trailing blanks so that the lookup
      // can compare the name unchanged.
      const playerName =
        `x${names.find((n) => ![...n].some((c) => c < ' ') && !/[\ud800-\udfff]/u.test(n))!}`.trim();
      const counts = await rowCounts(db);
      await runCli(['player', 'add', playerName], db, io(`${names[1]!}!`));
      expect(await rowCounts(db)).toEqual({ ...counts, players: counts.players + 1 });
      expect((await findPlayerByName(db, playerName))?.name).toBe(playerName);
    },
  );

  it.skipIf(engine.skip)('no token, password or Authorization header reaches the log', () => {
    // Guards against an empty pass: with few lines the search below would prove nothing. Run on
    // its own, without the fuzzing before it, this test falls short here.
    expect(lines.length).toBeGreaterThan(1000);
    // The third dot-separated part of the token is searched for separately, so a log line that cut
    // the token but kept its signature is still caught.
    expect(secretIn(lines, [token, token.split('.')[2]!, PASSWORD])).toBeUndefined();
  });
});
