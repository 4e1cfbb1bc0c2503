// Every endpoint against bad answers from a real loopback server: each ends as the app defines, never a crash.
import { createServer, type AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { load, resetEnvironmentForTests } from '../../src/config/environment';
import { LosslessNumber, parseJson } from '../../src/data/json';
import type { Planet } from '../../src/data/models/planet';
import { AuthService } from '../../src/data/services/auth_service';
import { Paths } from '../../src/data/services/protocol';
import { RadarPointService } from '../../src/data/services/radar_point_service';
import { UserService } from '../../src/data/services/user_service';
import { GameProvider } from '../../src/providers/game_provider';
import { bindBackend, startLoopback, type LoopbackServer } from '../backend';
import { BrowserHttpClient } from '../../src/platform/browser_http';
import { bindFakePlatform, type FakePlatform } from '../fake_platform';
import { jsonAnswer, type LoopbackAnswer, type LoopbackRequest } from '../loopback';
import {
  BAD_ANSWERS,
  failureText,
  KIND_SAMPLES,
  MB,
  textForm,
  TRANSPORT_ERROR,
  watchUnhandledRejections,
  withMember,
  type KindSample,
} from './answers';

/**
 * A valid position for a planet. The planets default embeds it, and the twenty-thousand-planet
 * case copies it with a new id for each entry.
 */
const GOOD_POINT = {
  id: 9,
  latitude: 48.85,
  longitude: 2.35,
  activationRadius: 15,
  isVisitedForDailyQuest: false,
};
/**
 * Default answers by path, and also the base that withMember alters one member at a time. Loops
 * over its keys reach the four endpoints that return JSON. The position log is left out because it
 * is answered with a bare 201, so loops that need it add it separately.
 */
const GOOD: Record<string, unknown> = {
  [Paths.login]: { token: 'jeton.sig' },
  [Paths.me]: { user: { pseudo: 'Zoé', moral: 5 } },
  [Paths.planets]: { planets: [{ id: 3, gpsPoint: GOOD_POINT }] },
  [Paths.validateQuest]: { moral: 8, message: 'ok' },
};
/**
 * What validateQuest must resolve to on any failure. The moral is a LosslessNumber, not a plain
 * number, so a result holding a plain 0 would not be equal.
 */
const FAILED_VALIDATION = { success: false, moral: new LosslessNumber('0') };

let server: LoopbackServer;
let fake: FakePlatform;
/**
 * Answers set by the running test, keyed by request URL. The server outlives each test, but its
 * handler reads this variable at request time, so the fresh map made before each test drops the
 * previous test's scripts.
 */
let scripted: Map<string, (request: LoopbackRequest) => LoopbackAnswer>;

/**
 * Sets the answer for a path, replacing any earlier one for it. A fixed answer is wrapped in a
 * function, so the server handler has a single form to call; passing a function lets the answer
 * depend on the request.
 */
function script(path: string, answer: LoopbackAnswer | ((request: LoopbackRequest) => LoopbackAnswer)): void {
  scripted.set(path, typeof answer === 'function' ? answer : () => answer);
}

/**
 * Takes the body as raw text, because sample texts such as 7.0 and 0.7e1 must reach the app
 * exactly as written. Serializing a JavaScript number would turn both into 7.
 */
function json(body: string, headers: Record<string, string> = {}): LoopbackAnswer {
  return { headers: { 'Content-Type': 'application/json', ...headers }, body };
}

// Registered at the top level so that its hooks cover every test below, not just one describe
// block.
watchUnhandledRejections();

beforeAll(async () => {
  // The order of lookup matters: a scripted answer wins, then the position log gets its plain 201,
  // then the good defaults apply. Any other URL gets a 404.
  server = await startLoopback((request) => {
    const answer = scripted.get(request.url);
    if (answer !== undefined) return answer(request);
    if (request.url === Paths.positionLog) return { status: 201 };
    return request.url in GOOD ? jsonAnswer(GOOD[request.url]) : { status: 404 };
  });
});
afterAll(() => server.close());
beforeEach(async () => {
  scripted = new Map();
  fake = await bindBackend(server);
  // Starts each test with a stored token, as if the player had already signed in. Sign-in cases
  // clear the store first so that this value cannot be mistaken for one that login wrote.
  fake.secureStore.values.set('jwt_token', 'jeton');
});

async function rejection(promise: Promise<unknown>): Promise<string> {
  // Both handlers go into one then call on purpose. With a separate catch, the error thrown for an
  // unexpected success would be caught and returned as text instead of failing the test.
  return promise.then(
    (value) => {
      throw new Error(`resolved with ${String(value)}`);
    },
    (error: unknown) => String(error),
  );
}

const NO_ANSWER_SHOWN =
  'Erreur de connexion : le serveur ne répond pas : vérifiez la connexion du téléphone, puis réessayez';

describe.each(BAD_ANSWERS)('$name', (bad) => {
  it('sign-in: false, nothing stored, and the message of its kind', async () => {
    // Without this the token from the setup would remain, and the size of 0 expected below could
    // not show that a failed login stores nothing.
    fake.secureStore.values.clear();
    script(Paths.login, bad.answer);
    expect(await AuthService.login('zoé', 'secret')).toBe(false);
    expect(fake.secureStore.values.size).toBe(0);
    // All three texts are built, then the one for this failure kind is picked. For the other kinds
    // the status entry may read "undefined", which does no harm since it is not selected.
    const expected = {
      transport: NO_ANSWER_SHOWN,
      unreadable: expect.stringMatching(/^Erreur de connexion : FormatException: /),
      status: `Erreur serveur HTTP ${bad.answer.status}\n${bad.text}`,
    }[bad.failure];
    expect(AuthService.lastError).toEqual(expected);
    expect(fake.log.lines.includes('========== LOGIN ERROR ==========')).toBe(bad.failure !== 'status');
    expect(fake.log.lines.join('\n')).not.toContain('secret');
  });

  it('the player: getMe rejects, and a load resolves keeping the previous player', async () => {
    const provider = new GameProvider();
    // This first load uses the good answers, so there is a player to keep when the next load
    // fails.
    await provider.loadData();
    const before = provider.user;
    expect(before?.pseudo).toBe('Zoé');

    script(Paths.me, bad.answer);
    const error = await rejection(UserService.getMe());
    expect(error).toEqual(failureText(bad, 'Exception: Analyse refusée : '));
    // The listener is added after the first load, so the count covers the failing load alone.
    // Exactly two notifications are expected even though no new player arrives.
    let notified = 0;
    provider.addListener(() => notified++);
    await expect(provider.loadData()).resolves.toBeUndefined();
    // Checks identity, not equality: the provider must still hold the very same object, not a
    // rebuilt copy.
    expect(provider.user).toBe(before);
    expect(notified).toBe(2);
    expect(fake.log.lines.at(-1)).toBe(`GAME PROVIDER : ERREUR : ${error}`);
  });

  it('the planets: getPlanets rejects with its text', async () => {
    script(Paths.planets, bad.answer);
    const error = await rejection(new RadarPointService().getPlanets(48.85, 2.35));
    expect(error).toEqual(failureText(bad, `Exception: Erreur API ${bad.answer.status}: `));
  });

  it('a validation: failed with moral 0, the reason logged', async () => {
    script(Paths.validateQuest, bad.answer);
    expect(await RadarPointService.validateQuest(3, 12.5)).toEqual(FAILED_VALIDATION);
    // Transport and unreadable failures leave one debug line. A refused status leaves none, and
    // its body is the last line of the ordinary log instead.
    const expected = {
      transport: [`Erreur validation quest: ${TRANSPORT_ERROR}`],
      unreadable: [expect.stringMatching(/^Erreur validation quest: FormatException: /)],
      status: [],
    }[bad.failure];
    expect(fake.log.debugLines).toEqual(expected);
    if (bad.failure === 'status') expect(fake.log.lines.at(-1)).toBe(`bodyvalidatequest: ${bad.text}`);
  });

  it('a position log: accepted only on 200 or 201, whatever the body, which is never read', async () => {
    script(Paths.positionLog, bad.answer);
    // Judged by status, not by failure kind, with an absent status counting as 200. So an
    // unreadable body under 200 is accepted, while the invalid bytes sent with 500 are refused
    // although their kind is also "unreadable".
    const accepted = bad.failure !== 'transport' && [200, 201].includes(bad.answer.status ?? 200);
    expect(await RadarPointService.sendPositionLog(48.85, 2.35, 5, 0, null)).toBe(accepted);
    expect(fake.log.debugLines).toEqual(
      bad.failure === 'transport' ? [`Erreur lors de l'envoi du log GPS : ${TRANSPORT_ERROR}`] : [],
    );
  });
});

describe('transport failures of other shapes', () => {
  /** Every endpoint, each ending as its transport failure must. */
  async function expectTransportFailures(error: string): Promise<void> {
    fake.secureStore.values.clear();
    expect(await AuthService.login('zoé', 'pw')).toBe(false);
    // The transport's own words stay for the logs; the player is told what to do.
    expect(AuthService.lastError).toBe(NO_ANSWER_SHOWN);
    expect(fake.log.lines).toContain(error);
    // The login check above emptied the store, so the token is put back before the remaining
    // calls.
    fake.secureStore.values.set('jwt_token', 'jeton');
    expect(await rejection(UserService.getMe())).toBe(error);
    expect(await rejection(new RadarPointService().getPlanets(1, 2))).toBe(error);
    expect(await RadarPointService.validateQuest(3, 1)).toEqual(FAILED_VALIDATION);
    // In the cut-off case the status line says 200, yet this must still be false: an answer whose
    // body does not arrive in full counts as a transport failure.
    expect(await RadarPointService.sendPositionLog(1, 2, 3, 4, null)).toBe(false);
    // The whole list is compared, in call order, so the debug log must be empty on entry. Call
    // this helper once per bound fake platform. It also shows that login, getMe and getPlanets add
    // no debug line.
    expect(fake.log.debugLines).toEqual([
      `Erreur validation quest: ${error}`,
      `Erreur lors de l'envoi du log GPS : ${error}`,
    ]);
  }

  it('a redirect back to the same address, again and again', async () => {
    // Each answer points back to the URL just requested, so following it leads nowhere until fetch
    // gives up and reports its usual transport error.
    for (const path of [...Object.keys(GOOD), Paths.positionLog])
      script(path, (request) => ({ status: 302, headers: { Location: request.url } }));
    await expectTransportFailures(TRANSPORT_ERROR);
    // Five endpoints are called once each, so more than 25 requests shows that redirects were
    // really followed, not refused at the first one.
    expect(server.requests.length).toBeGreaterThan(5 * 5);
  });

  it('a body cut off after its headers promised more', async () => {
    // Headers and the start of a body, then the connection drops.
    const cut = createServer((socket) => {
      // Waits for the request before answering. The header promises 5000 bytes, but only the 12
      // bytes after the blank line are sent, so the body is left incomplete.
      socket.once('data', () => {
        socket.write(
          'HTTP/1.1 200 OK\r\nContent-Type: application/json\r\nContent-Length: 5000\r\n\r\n{"user":{"ps',
        );
        // The short wait lets the headers reach the client before the drop. Closing at once could
        // make the failure look like a refused connection, with a different error text.
        setTimeout(() => socket.destroy(), 20);
      });
    });
    // Port 0 asks the system for a free port. Listening must have completed before the address is
    // read for the .env text below.
    await new Promise<void>((resolve) => cut.listen(0, '127.0.0.1', resolve));
    try {
      resetEnvironmentForTests();
      // Assigned to the shared variable because expectTransportFailures reads its logs and store
      // from there. The environment is reset before this and loaded after it, so that the new base
      // URL takes effect.
      fake = bindFakePlatform({
        http: new BrowserHttpClient(),
        assets: { '.env': `API_BASE_URL=http://127.0.0.1:${(cut.address() as AddressInfo).port}\n` },
      });
      await load();
      // The answer started, so the failure is the body's, not the connection's.
      await expectTransportFailures('TypeError: terminated');
    } finally {
      resetEnvironmentForTests();
      await new Promise((resolve) => cut.close(resolve));
    }
  });
});

// ---- Every member the app reads, given each JSON kind ----

/** A member as a reader sees it: what it gives back for the samples it takes, what it says for the others. */
interface Member {
  /**
   * Keys from the root of the body down to the member, with numbers for array positions. An empty
   * path means the whole body.
   */
  readonly path: readonly (string | number)[];
  /** Sample name → the value read back. */
  readonly takes: Readonly<Record<string, unknown>>;
  /**
   * Consulted only for samples whose name is not in takes. A string must match the error text
   * exactly, a RegExp only has to match it.
   */
  readonly refusal: (sample: KindSample) => string | RegExp;
}

/**
 * INTEGER refuses 7.0 and 0.7e1, although both equal 7, because they are written as doubles.
 * NUMBER accepts these two, and DECIMAL also accepts the string "7".
 */
const INTEGER = { integer: 7 };
const NUMBER = { integer: 7, 'double with a fraction': 7, 'double with an exponent': 7 };
const DECIMAL = { ...NUMBER, 'numeric string': 7 };
const STRING = { 'numeric string': '7', string: 'sept', 'empty string': '' };
const BOOLEAN = { true: true, false: false };

/**
 * Builds the expected text from the place and the sample's kind. For example, User.moral given "7"
 * yields "FormatException: User.moral : entier attendu, reçu string". An absent member is reported
 * as null.
 */
function kindRefusal(where: string, expected: string): Member['refusal'] {
  return (sample) =>
    // An object where an object is expected fails on its own members instead.
    expected === 'objet' && sample.kind === 'object'
      ? /^(Format)?Exception: /
      : `FormatException: ${where} : ${expected} attendu, reçu ${sample.kind}`;
}

/**
 * Unlike kindRefusal, this quotes the sample's content, not its kind: the string "sept" gives
 * "nombre invalide : sept".
 */
const decimalRefusal =
  (where: string): Member['refusal'] =>
  (sample) =>
    `FormatException: ${where} : nombre invalide : ${textForm(sample)}`;

/** Samples that fit the place: a whole body or an array element cannot be left out. */
function samplesFor(member: Member): KindSample[] {
  const last = member.path.at(-1);
  // A string key keeps all 13 samples; an array index or an empty path drops the absent one.
  // Deleting an array element would leave a hole that JSON.stringify writes as null, merely
  // repeating the null sample.
  return KIND_SAMPLES.filter((s) => s.json !== undefined || (last !== undefined && typeof last === 'string'));
}

/**
 * Pairs each member with a title for it.each, such as "planets.0.id". The empty path joins to an
 * empty string, hence the fallback.
 */
const named = (members: Member[]) => members.map((m) => [m.path.join('.') || '(body)', m] as const);

function field(record: unknown, key: string): unknown {
  return (record as Record<string, unknown> | undefined)?.[key];
}

/** Answers each sample at the member in turn: taken samples read back, the others fail with their text. */
async function checkMember(
  path: string,
  member: Member,
  read: () => Promise<unknown>,
  pick: (value: unknown) => unknown,
): Promise<void> {
  // Samples run one after another because each script call replaces the answer for the same path;
  // running them together would mix up the answers.
  for (const sample of samplesFor(member)) {
    script(path, json(withMember(GOOD[path], member.path, sample)));
    // Turns both endings into plain values, so that a rejection can be compared with the expected
    // text and an unexpected success is reported under the sample's name.
    const outcome = await read().then(
      (value) => ({ ok: true as const, value }),
      (error: unknown) => ({ ok: false as const, error: String(error) }),
    );
    // Tests for the key, not its value, since a taken sample may read back as false or an empty
    // string.
    expect(outcome.ok, sample.name).toBe(sample.name in member.takes);
    if (outcome.ok) {
      expect(pick(outcome.value), sample.name).toEqual(member.takes[sample.name]);
      continue;
    }
    const refusal = member.refusal(sample);
    if (typeof refusal === 'string') expect(outcome.error, sample.name).toBe(refusal);
    else expect(outcome.error, sample.name).toMatch(refusal);
  }
}

describe('the player answer with each kind at each member', () => {
  const members: Member[] = [
    { path: [], takes: {}, refusal: kindRefusal('Réponse /api/me', 'objet') },
    { path: ['user'], takes: {}, refusal: kindRefusal('Réponse /api/me.user', 'objet') },
    { path: ['user', 'pseudo'], takes: STRING, refusal: kindRefusal('User.pseudo', 'chaîne') },
    { path: ['user', 'moral'], takes: INTEGER, refusal: kindRefusal('User.moral', 'entier') },
  ];
  // The picker reads the user's field named by the last key of the path. For the body and "user"
  // themselves no sample is taken, so the picker does not run.
  it.each(named(members))('%s', (_name, member) =>
    checkMember(Paths.me, member, UserService.getMe, (user) => field(user, String(member.path.at(-1)))),
  );
});

describe('the planets answer with each kind at each member', () => {
  const point = ['planets', 0, 'gpsPoint'];
  const members: Member[] = [
    { path: [], takes: {}, refusal: kindRefusal('Réponse planètes', 'objet') },
    {
      path: ['planets'],
      takes: { 'empty array': [] },
      // The array sample [7] passes as a list but fails on its element 7, so the message comes
      // from Planet. Other refused kinds fail on the list check itself, and an absent list is
      // reported as null.
      refusal: (sample) =>
        sample.kind === 'array'
          ? 'FormatException: Planet : objet attendu, reçu integer'
          : `Exception: gps points est invalide, une liste est attendue : ${sample.kind}`,
    },
    { path: ['planets', 0], takes: {}, refusal: kindRefusal('Planet', 'objet') },
    { path: ['planets', 0, 'id'], takes: INTEGER, refusal: kindRefusal('Planet.id', 'entier') },
    { path: point, takes: {}, refusal: kindRefusal('Planet.gpsPoint', 'objet') },
    { path: [...point, 'id'], takes: INTEGER, refusal: kindRefusal('RadarPoint.id', 'entier') },
    { path: [...point, 'latitude'], takes: DECIMAL, refusal: decimalRefusal('RadarPoint.latitude') },
    { path: [...point, 'longitude'], takes: DECIMAL, refusal: decimalRefusal('RadarPoint.longitude') },
    {
      path: [...point, 'activationRadius'],
      takes: NUMBER,
      refusal: kindRefusal('RadarPoint.activationRadius', 'nombre'),
    },
    {
      path: [...point, 'isVisitedForDailyQuest'],
      takes: BOOLEAN,
      refusal: kindRefusal('RadarPoint.isVisitedForDailyQuest', 'booléen'),
    },
  ];
  it.each(named(members))('%s', (_name, member) =>
    checkMember(
      Paths.planets,
      member,
      () => new RadarPointService().getPlanets(1, 2),
      (planets) => {
        // Both a planet and its point have an id, so the last key alone is ambiguous. Path length
        // decides: planets.0.id has three parts and reads the planet, while planets.0.gpsPoint.id
        // has four and reads the point.
        const key = String(member.path.at(-1));
        const [first] = planets as Planet[];
        if (key === 'planets') return planets;
        return member.path.length === 3 ? first?.id : field(first?.gpsPoint, key);
      },
    ),
  );
});

describe('the validation answer with each kind at each member', () => {
  it.each(KIND_SAMPLES.filter((s) => s.json !== undefined))('a body that is $name', async (sample) => {
    script(Paths.validateQuest, json(sample.json!));
    const outcome = await RadarPointService.validateQuest(3, 1);
    // The object sample {"value":7} has no moral, yet the validation still succeeds, with moral
    // left undefined.
    if (sample.kind === 'object') return expect(outcome).toEqual({ success: true, moral: undefined });
    expect(outcome).toEqual(FAILED_VALIDATION);
    expect(fake.log.debugLines).toEqual([
      `Erreur validation quest: FormatException: Réponse validation : objet attendu, reçu ${sample.kind}`,
    ]);
  });

  it.each(['moral', 'message'])('%s of any kind is taken as sent', async (key) => {
    for (const sample of KIND_SAMPLES) {
      script(Paths.validateQuest, json(withMember(GOOD[Paths.validateQuest], [key], sample)));
      // All samples share one test, so the log is emptied to keep the last line from being one
      // left by an earlier sample.
      fake.log.clear();
      const outcome = await RadarPointService.validateQuest(3, 1);
      expect(outcome.success, sample.name).toBe(true);
      // Absent and null must stay distinct here: a missing moral gives undefined, a null one gives
      // null. Numbers are compared in the form parseJson gives them, not as plain numbers.
      if (key === 'moral')
        expect(outcome.moral, sample.name).toEqual(
          sample.json === undefined ? undefined : parseJson(sample.json),
        );
      else expect(fake.log.lines.at(-1), sample.name).toBe(`appel api validateQuest ${textForm(sample)}`);
    }
  });
});

describe('the sign-in answer with each kind at each member', () => {
  const missing = (body: string) =>
    `L’API a répondu 200 mais aucun token JWT n’a été reçu.\nRéponse : ${body}`;

  it.each(KIND_SAMPLES.filter((s) => s.json !== undefined))('a body that is $name', async (sample) => {
    script(Paths.login, json(sample.json!));
    expect(await AuthService.login('zoé', 'pw')).toBe(false);
    expect(AuthService.lastError).toBe(
      sample.kind === 'object'
        ? missing(sample.json!)
        : `Erreur de connexion : FormatException: Objet JSON attendu, reçu ${sample.kind}`,
    );
  });

  it('a token of any kind is taken in its text form unless null, absent or empty', async () => {
    for (const sample of KIND_SAMPLES) {
      fake.secureStore.values.clear();
      const body = withMember(GOOD[Paths.login], ['token'], sample);
      script(Paths.login, json(body));
      // Chosen by name because the kind is too coarse: the empty string is refused while the other
      // strings are taken. Even false is taken, and stored as the text "false".
      const taken = !['absent', 'null', 'empty string'].includes(sample.name);
      expect(await AuthService.login('zoé', 'pw'), sample.name).toBe(taken);
      expect(fake.secureStore.values.get('jwt_token'), sample.name).toBe(
        taken ? textForm(sample) : undefined,
      );
      // The error is held on the class and outlives a call. The "true" sample follows the refused
      // "null" one, so this also checks that a successful login clears the previous error.
      expect(AuthService.lastError, sample.name).toBe(taken ? null : missing(body));
      // The colon ties the search to the member's value as it stands in the body, such as ":7". A
      // bare 7 could turn up in the logs for other reasons.
      if (taken) expect(fake.log.all.join('\n'), sample.name).not.toContain(`:${sample.json}`);
    }
  });
});

// ---- Answers that are odd but readable ----

describe('charsets', () => {
  it.each([
    ['an unknown charset reads the bytes as Latin-1', 'application/json; charset=x-klingon', 'ZoÃ©'],
    ['a quoted upper-case UTF-8', 'application/json; charset="UTF-8"', 'Zoé'],
    ['no Content-Type reads as Latin-1', undefined, 'ZoÃ©'],
  ])('%s', async (_name, type, pseudo) => {
    // One body serves both endpoints, as it carries a user and a token. In UTF-8 the é takes two
    // bytes, which Latin-1 reads as the two characters Ã©.
    const body = '{"user":{"pseudo":"Zoé","moral":5},"token":"clé"}';
    const answer: LoopbackAnswer = { headers: type === undefined ? {} : { 'Content-Type': type }, body };
    script(Paths.me, answer);
    script(Paths.login, answer);
    expect((await UserService.getMe()).pseudo).toBe(pseudo);
    expect(await AuthService.login('zoé', 'pw')).toBe(true);
    // Derives the expected token from the expected pseudo: "Zoé" becomes "clé", and the misread
    // "ZoÃ©" becomes "clÃ©", so both endpoints must decode alike.
    expect(fake.secureStore.values.get('jwt_token')).toBe(pseudo.replace('Zo', 'cl'));
  });

  it('Latin-1 bytes under a Latin-1 alias are read exactly', async () => {
    // Byte 0x80 is the telling one. The platform's TextDecoder treats the latin1 label as
    // windows-1252 and would return a euro sign, whereas U+0080 is expected here.
    script(Paths.me, {
      headers: { 'Content-Type': 'application/json;charset=latin1' },
      body: Buffer.from('{"user":{"pseudo":"Zoé ÿ\u0080","moral":5}}', 'latin1'),
    });
    expect((await UserService.getMe()).pseudo).toBe('Zoé ÿ\u0080');
  });
});

describe('huge answers', () => {
  // Each ô takes two bytes in UTF-8, so 3 * MB characters make a body of 6 MB.
  const padding = 'ô'.repeat(3 * MB);

  it('a 6 MB answer that is otherwise good succeeds on every endpoint', async () => {
    // The padding is added as an extra member that the readers must ignore. The position log has
    // no entry in GOOD, so it gets its own huge body below.
    for (const path of Object.keys(GOOD)) script(path, jsonAnswer({ ...(GOOD[path] as object), padding }));
    script(Paths.positionLog, { status: 200, body: padding });
    fake.secureStore.values.clear();
    expect(await AuthService.login('zoé', 'pw')).toBe(true);
    expect(fake.log.lines.find((l) => l.startsWith('REPONSE API : '))).not.toContain('jeton.sig');
    expect((await UserService.getMe()).pseudo).toBe('Zoé');
    expect(await new RadarPointService().getPlanets(1, 2)).toHaveLength(1);
    expect(await RadarPointService.validateQuest(3, 1)).toEqual({
      success: true,
      moral: new LosslessNumber('8'),
    });
    expect(await RadarPointService.sendPositionLog(1, 2, 3, 4, 5)).toBe(true);
  });

  it('twenty thousand planets are all read, in order', async () => {
    // Ids start at 0, so zero must be accepted as an id. Each point repeats its planet's id.
    const planets = Array.from({ length: 20_000 }, (_, i) => ({ id: i, gpsPoint: { ...GOOD_POINT, id: i } }));
    script(Paths.planets, jsonAnswer({ planets }));
    const read = await new RadarPointService().getPlanets(1, 2);
    expect(read.map((p) => p.id)).toEqual(planets.map((p) => p.id));
  });
});

describe('slow answers', () => {
  it('each resolves correctly when it arrives, and a quick request meanwhile is not held up', async () => {
    const DELAY_MS = 400;
    for (const path of Object.keys(GOOD))
      script(path, () => ({ ...jsonAnswer(GOOD[path]), delayMs: DELAY_MS }));
    // Only the log sent with accuracy 99 is answered at once.
    script(Paths.positionLog, (request) => ({
      status: 201,
      delayMs: (request.json() as { accuracy: number }).accuracy === 99 ? 0 : DELAY_MS,
    }));
    fake.secureStore.values.set('jwt_token', 'jeton');

    const settled: string[] = [];
    // Notes the name when the promise settles, whether it succeeds or fails, and passes the result
    // through unchanged.
    const track = <T>(name: string, promise: Promise<T>) => promise.finally(() => settled.push(name));
    // Starts all five calls without awaiting them, so that they are in flight together.
    const slow = Promise.all([
      track('login', AuthService.login('zoé', 'pw')),
      track('me', UserService.getMe()),
      track('planets', new RadarPointService().getPlanets(1, 2)),
      track('validate', RadarPointService.validateQuest(3, 1)),
      track('log', RadarPointService.sendPositionLog(1, 2, 3, 4, null)),
    ]);
    // The quick log must leave after the five slow requests have reached the server; otherwise
    // finishing first would prove nothing. The delay has to outlast this polling plus the quick
    // round trip.
    await vi.waitFor(() => expect(server.requests).toHaveLength(5));
    expect(await track('quick log', RadarPointService.sendPositionLog(1, 2, 99, 0, null))).toBe(true);
    expect(settled).toEqual(['quick log']);

    const [login, me, planets, validation, logged] = await slow;
    expect(login).toBe(true);
    expect(me.pseudo).toBe('Zoé');
    expect(planets.map((p) => p.id)).toEqual([3]);
    expect(validation).toEqual({ success: true, moral: new LosslessNumber('8') });
    expect(logged).toBe(true);
    // Five slow calls plus the quick log, each settled once.
    expect(settled).toHaveLength(6);
  });
});
