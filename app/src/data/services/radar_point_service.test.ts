/*
 * Runs the radar service against a loopback HTTP server and checks three things together: the
 * request that went out, the result the caller gets and the lines logged. Fetching planets throws
 * on a bad answer, while validating a quest and sending a position turn failures into a neutral
 * result and a debug line. The tables give a server reply and what must follow from it. The shared
 * backend holds the stored token, the received requests and the log, so a test sets its handler
 * before it calls the service.
 */
import { describe, expect, it } from 'vitest';
import { useBackend } from '../../../test/backend';
import { jsonAnswer, type LoopbackAnswer } from '../../../test/loopback';
import { LosslessNumber } from '../json';
import { Planet } from '../models/planet';
import { RadarPoint } from '../models/radar_point';
import { RadarPointService, type ValidationOutcome } from './radar_point_service';

/**
 * The stored token lets requests leave, with 'Bearer tok' as their authorization.
 */
const backend = useBackend({ token: 'tok' });

/** The service's own lines, without those of the API client. */
const serviceLines = () => backend.fake.log.lines.filter((l) => !/^(API|REDIRECT|==========)/.test(l));

/**
 * Takes the body as raw text, for replies whose spelling matters: a JavaScript 2.0 would be
 * serialized as 2, and a body that is not JSON could not be given at all.
 */
const answer = (status: number, body: string, type = 'application/json'): LoopbackAnswer => ({
  status,
  headers: { 'Content-Type': type },
  body,
});

/**
 * A point as the server sends it, with the latitude as text and a fractional radius.
 */
const gpsPoint = {
  id: 9,
  latitude: '48.85',
  longitude: 2.35,
  activationRadius: 15.7,
  isVisitedForDailyQuest: false,
};
/**
 * The same point once read: '48.85' has become a number and the radius 15.7 has lost its fraction.
 */
const planet = new Planet({
  id: 3,
  gpsPoint: new RadarPoint({
    id: 9,
    latitude: 48.85,
    longitude: 2.35,
    activationRadius: 15,
    isVisitedForDailyQuest: false,
  }),
});

describe('RadarPointService.getPlanets', () => {
  // The last column is either the list or the text of the error. The 404 row has no charset in its
  // Content-Type, so its UTF-8 é is read as Latin-1 and appears as Ã© in the message. A null and
  // an absent list give the same message, and a wrong list names the kind received.
  it.each<[string, LoopbackAnswer, Planet[] | string]>([
    ['a list', jsonAnswer({ planets: [{ id: 3, gpsPoint }], other: 1 }), [planet]],
    ['an empty list', jsonAnswer({ planets: [] }), []],
    ['a 500', answer(500, 'panne é'), 'Exception: Erreur API 500: panne é'],
    ['a 404 in Latin-1', answer(404, 'Non trouvé', 'text/html'), 'Exception: Erreur API 404: Non trouvÃ©'],
    [
      'planets null',
      jsonAnswer({ planets: null }),
      'Exception: gps points est invalide, une liste est attendue : null',
    ],
    ['planets absent', jsonAnswer({}), 'Exception: gps points est invalide, une liste est attendue : null'],
    [
      'planets an object',
      jsonAnswer({ planets: {} }),
      'Exception: gps points est invalide, une liste est attendue : object',
    ],
    [
      'planets a number',
      answer(200, '{"planets":2.0}'),
      'Exception: gps points est invalide, une liste est attendue : double',
    ],
    [
      'an element that is not an object',
      jsonAnswer({ planets: [7] }),
      'FormatException: Planet : objet attendu, reçu integer',
    ],
    [
      'a body that is not an object',
      jsonAnswer([]),
      'FormatException: Réponse planètes : objet attendu, reçu array',
    ],
    ['a 401', answer(401, ''), 'Session expirée apiservice'],
  ])('with %s', async (_name, reply, expected) => {
    backend.server.setHandler(() => reply);
    // Turning a rejection into its text lets one toEqual serve both the rows that succeed and
    // those that fail.
    const outcome: unknown = await new RadarPointService()
      .getPlanets(48, 2.35)
      .catch((error: unknown) => String(error));
    expect(outcome).toEqual(expected);
    const [request] = backend.server.requests;
    expect(request?.url).toBe('/api/gps/planet/get');
    // The whole latitude 48 leaves as 48.0, because coordinates are written as doubles.
    expect(request?.text).toBe('{"latitude":48.0,"longitude":2.35}');
    expect(request?.headers.authorization).toBe('Bearer tok');
    // On a 401 the session error is thrown before the service logs a status or a body, so there
    // are no such lines to check.
    if (reply.status !== 401) {
      const body = typeof reply.body === 'string' ? reply.body : '';
      // Rebuilds what the service must have read: the body travels as UTF-8 bytes, and for
      // text/html those bytes are taken one by one as Latin-1.
      const text =
        reply.headers?.['Content-Type'] === 'text/html' ? Buffer.from(body, 'utf8').toString('latin1') : body;
      // The last two lines are enough, since the API client writes its own before them.
      expect(backend.fake.log.all.slice(-2)).toEqual([`statusCode: ${reply.status}`, `bodygps: ${text}`]);
    }
  });
});

describe('RadarPointService.getPlanets, answer after answer', () => {
  it('gives the same list for the same text, reads a changed one, and still refuses a bad one', async () => {
    const service = new RadarPointService();
    const first = jsonAnswer({ planets: [{ id: 3, gpsPoint }] });
    const visited = jsonAnswer({
      planets: [{ id: 3, gpsPoint: { ...gpsPoint, isVisitedForDailyQuest: true } }],
    });
    // One reply per call, in order: the same text twice, a changed one, one with a bad id, then
    // the first again to show that a refused answer does not spoil the next.
    const replies = [first, first, visited, answer(200, '{"planets":[{"id":3.0,"gpsPoint":{}}]}'), first];
    backend.server.setHandler(() => replies.shift()!);
    const once = await service.getPlanets(48, 2.35);
    const again = await service.getPlanets(48, 2.35);
    // Same instance, not just equal content: an unchanged body gives back the list already built,
    // so a caller can detect a change by comparing references.
    expect(again).toBe(once);
    expect(again).toEqual([planet]);
    // The list is handed out more than once, so it is frozen; otherwise one holder could alter
    // what another one sees.
    expect(Object.isFrozen(again)).toBe(true);
    const changed = await service.getPlanets(48, 2.35);
    expect(changed).not.toBe(once);
    expect(changed.map((p) => p.gpsPoint.isVisitedForDailyQuest)).toEqual([true]);
    // 3.0 is whole in value but is spelled as a double, and an id must be spelled as an integer.
    await expect(service.getPlanets(48, 2.35)).rejects.toThrow('Planet.id : entier attendu, reçu double');
    // Content alone is compared here, which leaves open whether the list is the earlier instance
    // or a new one.
    expect(await service.getPlanets(48, 2.35)).toEqual([planet]);
    // Each answer is logged whole, read again or not.
    expect(backend.fake.log.all.filter((line) => line.startsWith('bodygps: '))).toHaveLength(5);
  });
});

describe('RadarPointService.validateQuest', () => {
  // The moral is compared by its text in the JSON, so '5.0' stays distinct from '5'.
  const int = (text: string) => new LosslessNumber(text);
  const failed: ValidationOutcome = { success: false, moral: int('0') };
  // The lines expected once an answer has come back, in order. A reply that ends in an exception
  // from the API client leaves none of them, not even the first.
  const calls = (status: number, body: string) => [
    'appel api validateQuest',
    `statusCode: ${status}`,
    `bodyvalidatequest: ${body}`,
  ];
  // After the reply come the outcome, the ordinary lines and the debug lines. A 400 is a plain
  // refusal, with no debug line and its body left unparsed. A 200 that is not JSON is logged in
  // full first, then fails in parsing and gets one. A missing message is logged as null, and one
  // that is not text is logged as compact JSON.
  it.each<[string, LoopbackAnswer, ValidationOutcome, string[], string[]]>([
    [
      'a success',
      answer(200, '{"moral":42,"message":"Bravo !"}'),
      { success: true, moral: int('42') },
      [...calls(200, '{"moral":42,"message":"Bravo !"}'), 'appel api validateQuest Bravo !'],
      [],
    ],
    [
      'a success without moral',
      answer(200, '{"ok":true}'),
      { success: true, moral: undefined },
      [...calls(200, '{"ok":true}'), 'appel api validateQuest null'],
      [],
    ],
    [
      'a success with a non-text message',
      answer(200, '{"moral":5.0,"message":{"a":[1]}}'),
      { success: true, moral: int('5.0') },
      [...calls(200, '{"moral":5.0,"message":{"a":[1]}}'), 'appel api validateQuest {"a":[1]}'],
      [],
    ],
    [
      'a 400 whose body is not JSON',
      answer(400, 'déjà validée', 'text/plain; charset=utf-8'),
      failed,
      calls(400, 'déjà validée'),
      [],
    ],
    [
      'a 200 whose body is not JSON',
      answer(200, 'oops'),
      failed,
      calls(200, 'oops'),
      ["Erreur validation quest: FormatException: JSON value expected but got 'o' at position 0"],
    ],
    ['a 401', answer(401, ''), failed, [], ['Erreur validation quest: Session expirée apiservice']],
    ['a connection reset', { reset: true }, failed, [], ['Erreur validation quest: TypeError: fetch failed']],
  ])('with %s', async (_name, reply, outcome, lines, debugLines) => {
    backend.server.setHandler(() => reply);
    // toEqual treats an undefined moral like an absent one, so the row without moral accepts
    // either shape.
    expect(await RadarPointService.validateQuest(7, 12.99)).toEqual(outcome);
    expect(backend.server.requests.map((r) => [r.url, r.text])).toEqual([
      ['/api/gps/planet/quest/validate', '{"planetId":7,"distance":12}'],
    ]);
    expect(serviceLines()).toEqual(lines);
    expect(backend.fake.log.debugLines).toEqual(debugLines);
  });

  // Truncation goes toward zero on both sides: -3.7 gives -3, where rounding down would give -4.
  // -0.4 must come out as 0, without a sign.
  it.each([
    [-3.7, '{"planetId":1,"distance":-3}'],
    [-0.4, '{"planetId":1,"distance":0}'],
    [0, '{"planetId":1,"distance":0}'],
    [1e6 + 0.5, '{"planetId":1,"distance":1000000}'],
  ])('sends %d m walked as a whole number truncated toward zero', async (distance, body) => {
    backend.server.setHandler(() => answer(200, '{"moral":1}'));
    await RadarPointService.validateQuest(1, distance);
    expect(backend.server.requests[0]?.text).toBe(body);
  });

  it('gives the failed outcome with no request when no token is stored', async () => {
    // Without a token the call fails before anything is sent, which the empty request list below
    // confirms.
    backend.fake.secureStore.values.clear();
    expect(await RadarPointService.validateQuest(7, 1)).toEqual(failed);
    expect(backend.server.requests).toHaveLength(0);
    expect(backend.fake.log.debugLines).toEqual(['Erreur validation quest: Session expirée apiservice']);
  });
});

describe('RadarPointService.sendPositionLog', () => {
  // Success means 200 or 201 here: a 204 counts as not accepted although it is a 2xx status. A
  // status that reaches the service is logged as an ordinary line, whereas a 401 or a broken
  // connection arrives as an exception and goes to the debug lines.
  it.each<[string, LoopbackAnswer, boolean, string[], string[]]>([
    ['a 200', answer(200, ''), true, ['Log position - status: 200'], []],
    ['a 201', answer(201, '{}'), true, ['Log position - status: 201'], []],
    ['a 204', { status: 204 }, false, ['Log position - status: 204'], []],
    ['a 500', answer(500, 'panne'), false, ['Log position - status: 500'], []],
    ['a 401', answer(401, ''), false, [], ["Erreur lors de l'envoi du log GPS : Session expirée apiservice"]],
    [
      'a connection reset',
      { reset: true },
      false,
      [],
      ["Erreur lors de l'envoi du log GPS : TypeError: fetch failed"],
    ],
  ])('with %s', async (_name, reply, accepted, lines, debugLines) => {
    backend.server.setHandler(() => reply);
    expect(await RadarPointService.sendPositionLog(48.8566, 2.3522, 5, 0, null)).toBe(accepted);
    // With a null start planet the body has four members, and the whole numbers 5 and 0 still
    // carry their '.0'.
    expect(backend.server.requests.map((r) => [r.url, r.text])).toEqual([
      [
        '/api/gps/quest/log-position/save',
        '{"latitude":48.8566,"longitude":2.3522,"accuracy":5.0,"stepDistance":0.0}',
      ],
    ]);
    expect(serviceLines()).toEqual(lines);
    expect(backend.fake.log.debugLines).toEqual(debugLines);
  });

  // The step distance keeps its nine decimals, unlike the distance of a validation, which is cut
  // to whole metres.
  it('adds startPlanetId once a quest was validated, and keeps the step distance unrounded', async () => {
    backend.server.setHandler(() => answer(200, ''));
    await RadarPointService.sendPositionLog(-33.5, 151, 12.25, 7.123456789, 4);
    expect(backend.server.requests[0]?.text).toBe(
      '{"latitude":-33.5,"longitude":151.0,"accuracy":12.25,"stepDistance":7.123456789,"startPlanetId":4}',
    );
  });

  // NaN is refused while the body is being written, so nothing reaches the server, and the error
  // is caught like a network failure.
  it('gives false, logging the error, for a value JSON cannot carry', async () => {
    expect(await RadarPointService.sendPositionLog(Number.NaN, 0, 0, 0, null)).toBe(false);
    expect(backend.server.requests).toHaveLength(0);
    expect(backend.fake.log.debugLines).toEqual([
      "Erreur lors de l'envoi du log GPS : JsonUnsupportedValueError: Valeur non représentable en JSON : NaN",
    ]);
  });
});
