/*
 * Drives ApiService's get and post over a loopback server, with a fake platform supplying the
 * token store and the log. The server is started once and shared, while the platform binding, the
 * navigator and the login-route count are set again before each test. Tests arrange a token and a
 * handler, make the call, then compare the answer or error, the store, the navigation stack and
 * often the exact log, whose order shows which step ran first.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { navigatorKey, registerLoginRoute } from '../../config/app_navigator';
import { NavigatorState, type Route } from '../../ui/navigator';
import { bindBackend, startLoopback, type LoopbackServer } from '../../../test/backend';
import { jsonAnswer } from '../../../test/loopback';
import type { FakePlatform } from '../../../test/fake_platform';
import { ApiService, SessionExpiredException } from './api_service';
import { Paths, planetsBody, WireDouble, WireInteger } from './protocol';

let server: LoopbackServer;
let fake: FakePlatform;
let loginRoutesBuilt = 0;

function route(name: string): Route {
  return { name, build: () => null };
}

beforeAll(async () => {
  server = await startLoopback();
  registerLoginRoute(() => {
    loginRoutesBuilt++;
    return route('login');
  });
});
afterAll(() => server.close());
beforeEach(async () => {
  fake = await bindBackend(server);
  // navigatorKey is shared module state: a stack left by an earlier test would turn the cases
  // without a navigator into cases with one.
  navigatorKey.currentState = null;
  loginRoutesBuilt = 0;
});

/** A stack with two game screens, and a count of its changes. */
function gameStack(): { navigator: NavigatorState; changes: () => number } {
  const navigator = new NavigatorState(route('gate'));
  navigator.push(route('radar'));
  let changes = 0;
  // Subscribed after the push, so the count covers what ApiService does to the stack and not its
  // setup.
  navigator.subscribe(() => changes++);
  navigatorKey.currentState = navigator;
  return { navigator, changes: () => changes };
}

/**
 * The lines _redirectToLogin writes. It logs the navigator before testing it for null, so the null
 * case has two lines about it.
 */
function redirectLines(navigator: NavigatorState | null): string[] {
  return navigator === null
    ? ['========== REDIRECT LOGIN ==========', 'REDIRECT : navigator = null', 'REDIRECT : navigator NULL']
    : [
        '========== REDIRECT LOGIN ==========',
        `REDIRECT : navigator = ${String(navigator)}`,
        'REDIRECT : navigation vers LoginPage',
      ];
}

/**
 * Functions, so that a table row can name the call and the test can start it once store and
 * handler are ready. The tables use as const to keep 'get' and 'post' as literal types that can
 * index this object.
 */
const requests = {
  get: () => ApiService.get(),
  post: () => ApiService.post(Paths.planets, planetsBody(48, 2.35)),
};

describe('ApiService on the wire', () => {
  it('sends the GET with the JSON and bearer headers as they stand, and no body', async () => {
    fake.secureStore.values.set('jwt_token', 'eyJhbGciOi.payload.sig');
    server.setHandler(() => jsonAnswer({ user: { pseudo: 'Zoé', moral: 3 } }));
    const response = await ApiService.get();

    expect(response.status).toBe(200);
    expect(response.text).toBe('{"user":{"pseudo":"Zoé","moral":3}}');
    const [request] = server.requests;
    expect(request?.method).toBe('GET');
    expect(request?.url).toBe('/api/me');
    expect(request?.headers['content-type']).toBe('application/json');
    expect(request?.headers.accept).toBe('application/json');
    expect(request?.headers.authorization).toBe('Bearer eyJhbGciOi.payload.sig');
    expect(request?.body.length).toBe(0);
    // Exactly one Content-Type, with no charset added on the way.
    expect(request?.rawHeaders.filter(([name]) => name.toLowerCase() === 'content-type')).toEqual([
      [expect.any(String), 'application/json'],
    ]);
    // The whole list is compared, so an extra line holding the token would fail here: the log may
    // say that a token exists, not what it is.
    expect(fake.log.all).toEqual([
      'API GET : /api/me',
      'API : _headers()',
      'API : token récupéré = OUI',
      'API : token vide = false',
      'API GET : headers récupérés → envoi HTTP',
    ]);
  });

  it('sends the POST body as UTF-8 JSON text, members in order, doubles with a fraction', async () => {
    fake.secureStore.values.set('jwt_token', 'tok');
    server.setHandler(() => ({ status: 200 }));
    // JavaScript has one number type, so the wrappers carry the difference: WireDouble(48) is
    // written 48.0 and WireInteger(7) is written 7.
    await ApiService.post('/api/echo', {
      latitude: new WireDouble(48),
      longitude: new WireDouble(0),
      name: 'Zoé 🌍 "q"',
      id: new WireInteger(7),
    });

    const [request] = server.requests;
    expect(request?.method).toBe('POST');
    expect(request?.url).toBe('/api/echo');
    expect(request?.headers['content-type']).toBe('application/json');
    expect(request?.headers.accept).toBe('application/json');
    expect(request?.headers.authorization).toBe('Bearer tok');
    const text = '{"latitude":48.0,"longitude":0.0,"name":"Zoé 🌍 \\"q\\"","id":7}';
    expect(request?.text).toBe(text);
    expect(Buffer.from(request!.body).equals(Buffer.from(text, 'utf8'))).toBe(true);
    expect(fake.log.all).toEqual([
      'API : _headers()',
      'API : token récupéré = OUI',
      'API : token vide = false',
    ]);
  });

  // Any status but 401 passes through _handleResponse untouched. The last row shows the charset
  // rule: text/plain without a charset is read as Latin-1, so the two UTF-8 bytes of é, C3 A9,
  // come out as Ã©. JSON without a charset keeps its é.
  it.each([
    [404, 'text/plain', 'introuvable', 'introuvable'],
    [500, 'application/json', '{"erreur":"é"}', '{"erreur":"é"}'],
    [403, 'text/plain', 'accès refusé', 'accÃ¨s refusÃ©'],
  ])('hands a %i back to the caller as an ordinary answer', async (status, type, body, text) => {
    fake.secureStore.values.set('jwt_token', 'tok');
    server.setHandler(() => ({ status, headers: { 'Content-Type': type }, body }));
    const response = await ApiService.get();
    expect(response.status).toBe(status);
    expect(response.text).toBe(text);
    expect(fake.secureStore.values.get('jwt_token')).toBe('tok');
  });

  it('passes a network failure through without a line of its own', async () => {
    fake.secureStore.values.set('jwt_token', 'tok');
    server.setHandler(() => ({ reset: true }));
    // The dropped connection makes fetch reject with a TypeError, which post does not catch. The
    // token stays, because a missing answer says nothing about the session.
    await expect(requests.post()).rejects.toThrow(TypeError);
    expect(fake.log.all).toEqual([
      'API : _headers()',
      'API : token récupéré = OUI',
      'API : token vide = false',
    ]);
    expect(fake.secureStore.values.get('jwt_token')).toBe('tok');
  });
});

describe('ApiService when the session is over', () => {
  it.each([
    ['get', 'no token', null, false],
    ['get', 'an empty token', '', true],
    ['post', 'no token', null, true],
    ['post', 'an empty token', '', false],
  ] as const)('%s with %s signs out, sends nothing and fails', async (call, _what, token, withNavigator) => {
    if (token !== null) fake.secureStore.values.set('jwt_token', token);
    const stack = withNavigator ? gameStack() : null;

    const error: unknown = await requests[call]().catch((e: unknown) => e);

    expect(error).toBeInstanceOf(SessionExpiredException);
    expect(String(error)).toBe('Session expirée apiservice');
    expect(server.requests).toHaveLength(0);
    expect(fake.secureStore.values.has('jwt_token')).toBe(false);
    // An empty token is logged as récupéré = OUI and then vide = true, because the first line
    // tests for null alone. post has no line of its own, so its log starts at _headers().
    expect(fake.log.all).toEqual([
      ...(call === 'get' ? ['API GET : /api/me'] : []),
      'API : _headers()',
      `API : token récupéré = ${token === null ? 'NON' : 'OUI'}`,
      'API : token vide = true',
      'API : PAS DE TOKEN → redirection Login',
      ...redirectLines(stack?.navigator ?? null),
    ]);
    if (stack) {
      expect(stack.navigator.entries.map((e) => e.route.name)).toEqual(['login']);
      expect(stack.changes()).toBe(1);
    }
  });

  it.each([
    ['get', false],
    ['get', true],
    ['post', false],
    ['post', true],
  ] as const)(
    '%s answered 401 signs out once and redirects between the two 401 lines (navigator: %s)',
    async (call, withNavigator) => {
      // The stored token is still the one sent, so _signedInAgainSince compares Bearer tok with
      // Bearer tok, finds no new session and lets the logout go on.
      fake.secureStore.values.set('jwt_token', 'tok');
      server.setHandler(() => jsonAnswer({ code: 401, message: 'Expired JWT Token' }, 401));
      const stack = withNavigator ? gameStack() : null;

      const error: unknown = await requests[call]().catch((e: unknown) => e);

      expect(error).toBeInstanceOf(SessionExpiredException);
      expect(server.requests).toHaveLength(1);
      expect(fake.secureStore.values.has('jwt_token')).toBe(false);
      expect(fake.log.all).toEqual([
        ...(call === 'get' ? ['API GET : /api/me'] : []),
        'API : _headers()',
        'API : token récupéré = OUI',
        'API : token vide = false',
        ...(call === 'get' ? ['API GET : headers récupérés → envoi HTTP'] : []),
        '========== API 401 ==========',
        'API 401 : logout terminé',
        ...redirectLines(stack?.navigator ?? null),
        'API 401 : redirect appelé',
      ]);
      if (stack) {
        expect(stack.navigator.entries.map((e) => e.route.name)).toEqual(['login']);
        expect(stack.changes()).toBe(1);
      }
    },
  );

  it('signs out and replaces the stack once per request when several fail together', async () => {
    fake.secureStore.values.set('jwt_token', 'tok');
    // The delay keeps all three requests in flight before the first 401 arrives. A request that
    // read the store after the first logout would find no token and fail in _headers without being
    // sent.
    server.setHandler(() => ({ status: 401, delayMs: 20 }));
    const stack = gameStack();

    const results = await Promise.allSettled([requests.get(), requests.post(), requests.post()]);

    expect(
      results.map((r) => r.status === 'rejected' && r.reason instanceof SessionExpiredException),
    ).toEqual([true, true, true]);
    expect(server.requests).toHaveLength(3);
    expect(fake.log.all.filter((l) => l === 'API 401 : logout terminé')).toHaveLength(3);
    // Nothing merges the three endings. After a 401 each request finds either the token it sent or
    // none, and neither counts as a new sign-in, so each logs out and redirects again. The stack
    // still ends as a single login entry.
    expect(loginRoutesBuilt).toBe(3);
    expect(stack.changes()).toBe(3);
    expect(stack.navigator.entries.map((e) => e.route.name)).toEqual(['login']);
  });

  it.each(['get', 'post'] as const)(
    '%s answered 401 after the player signed in again keeps the new session and its screens',
    async (call) => {
      fake.secureStore.values.set('jwt_token', 'ancien');
      server.setHandler(() => {
        // The new sign-in lands while the old session's request is on its way back.
        fake.secureStore.values.set('jwt_token', 'nouveau');
        return { status: 401 };
      });
      const stack = gameStack();

      const error: unknown = await requests[call]().catch((e: unknown) => e);

      expect(error).toBeInstanceOf(SessionExpiredException);
      // The request went out with Bearer ancien and the store now holds nouveau, so the 401 is
      // about the old session. The caller still gets the exception, but logout and redirect are
      // skipped.
      expect(fake.secureStore.values.get('jwt_token')).toBe('nouveau');
      expect(stack.changes()).toBe(0);
      expect(loginRoutesBuilt).toBe(0);
      expect(fake.log.all.slice(-2)).toEqual([
        '========== API 401 ==========',
        'API 401 : réponse pour une session déjà remplacée, la nouvelle est gardée',
      ]);
    },
  );

  it('lets a store failure while reading the token reach the caller unchanged, with no redirect', async () => {
    const broken = new Error('magasin illisible');
    fake.secureStore.failWith = broken;
    const stack = gameStack();

    // toBe asks for the very same error object. An unreadable store is not taken for a missing
    // token, so the player is not sent to the login screen.
    await expect(requests.get()).rejects.toBe(broken);
    expect(server.requests).toHaveLength(0);
    expect(fake.log.all).toEqual(['API GET : /api/me', 'API : _headers()']);
    expect(stack.changes()).toBe(0);
  });

  it('lets a store failure while signing out after a 401 reach the caller unchanged, with no redirect', async () => {
    fake.secureStore.values.set('jwt_token', 'tok');
    const broken = new Error('suppression impossible');
    server.setHandler(() => {
      // Set inside the handler so that _headers can still read tok; the next use of the store,
      // after the 401 banner, is the one that fails.
      fake.secureStore.failWith = broken;
      return { status: 401 };
    });
    const stack = gameStack();

    await expect(requests.post()).rejects.toBe(broken);
    expect(fake.log.all.slice(-1)).toEqual(['========== API 401 ==========']);
    expect(stack.changes()).toBe(0);
  });

  it('never lets the redirect fail, even with no login screen registered', async () => {
    registerLoginRoute(() => {
      throw new Error('Écran de connexion non enregistré');
    });
    try {
      const stack = gameStack();
      await expect(requests.get()).rejects.toBeInstanceOf(SessionExpiredException);
      // loginRoute() throws while the argument is being worked out, before pushAndRemoveAll runs,
      // so the stack keeps both screens. _redirectToLogin logs the error and the caller still gets
      // the session's exception.
      expect(stack.navigator.entries.map((e) => e.route.name)).toEqual(['gate', 'radar']);
      expect(fake.log.all).toContain('Error: Écran de connexion non enregistré');
    } finally {
      // beforeAll registers the login route once, so the throwing one must be replaced here. This
      // builder does not raise loginRoutesBuilt: a later test that counts needs its own
      // registration.
      registerLoginRoute(() => route('login'));
    }
  });
});
