/*
 * Checks sign-in, the stored token and the masking of logs, with HTTP on a loopback server and a
 * fake secure store and log. A login test sets the handler, calls AuthService.login and then reads
 * some of its effects: the returned boolean, lastError, the jwt_token entry and the log. lastError
 * is static and outlives a test, so it is read after a login made in the same test. maskTokens is
 * also called directly, to show which parts of a body are replaced and which stay.
 */
import { describe, expect, it } from 'vitest';
import { useBackend } from '../../../test/backend';
import { jsonAnswer, type LoopbackAnswer } from '../../../test/loopback';
import { AuthService } from './auth_service';
import { maskTokens } from './sign_in';

const backend = useBackend();

/**
 * Takes the body as raw text, so a test can send broken JSON or a number spelled 1.50, which an
 * object literal would turn into 1.5.
 */
const json = (body: string, status = 200): LoopbackAnswer => ({
  status,
  headers: { 'Content-Type': 'application/json' },
  body,
});

describe('AuthService.login', () => {
  it('posts the credentials as they stand, with no Authorization, and stores the token', async () => {
    backend.server.setHandler(() => jsonAnswer({ token: 'eyJ.secret.sig' }));
    expect(await AuthService.login('éloïse', 'p@ss "w0rd" 🔑')).toBe(true);

    const [request] = backend.server.requests;
    expect(request?.method).toBe('POST');
    expect(request?.url).toBe('/api/login_check');
    expect(request?.headers['content-type']).toBe('application/json');
    expect(request?.headers.accept).toBe('application/json');
    expect(request?.headers).not.toHaveProperty('authorization');
    const body = '{"username":"éloïse","password":"p@ss \\"w0rd\\" 🔑"}';
    expect(request?.text).toBe(body);
    expect(Buffer.from(request!.body).equals(Buffer.from(body, 'utf8'))).toBe(true);

    expect(backend.fake.secureStore.values.get('jwt_token')).toBe('eyJ.secret.sig');
    expect(AuthService.lastError).toBeNull();
    // The answer is logged with its token replaced, while the store checked above holds the real
    // one.
    expect(backend.fake.log.all).toEqual([
      '========== LOGIN ==========',
      `URL : ${backend.server.url}/api/login_check`,
      'USERNAME : éloïse',
      'STATUS HTTP : 200',
      'REPONSE API : {"token":"***"}',
      '===========================',
      'LOGIN OK - TOKEN JWT reçu',
    ]);
  });

  const missing = (body: string) =>
    `L’API a répondu 200 mais aucun token JWT n’a été reçu.\nRéponse : ${body}`;
  // Columns: label, answer, returned value, token expected in the store (null when nothing new is
  // stored) and lastError. A numeric token is kept as spelled, so 1.50 is stored as '1.50'. An
  // error status gives that status and the body; a 200 that cannot be read as a JSON object gives
  // Erreur de connexion, as with the byte 0xff, which cannot occur in UTF-8.
  it.each<[string, LoopbackAnswer, boolean, string | null, string | null]>([
    ['a numeric token', json('{"token":123456789012}'), true, '123456789012', null],
    ['a double token', json('{"token":1.50}'), true, '1.50', null],
    ['a null token', json('{"token":null}'), false, null, missing('{"token":null}')],
    ['no token', json('{"message":"ok"}'), false, null, missing('{"message":"ok"}')],
    ['an empty token', json('{"token":""}'), false, null, missing('{"token":""}')],
    [
      'a 401',
      json('{"code":401,"message":"Invalid credentials."}', 401),
      false,
      null,
      'Erreur serveur HTTP 401\n{"code":401,"message":"Invalid credentials."}',
    ],
    [
      'a 500 in UTF-8 without charset',
      json('{"message":"Identifiants refusés"}', 500),
      false,
      null,
      'Erreur serveur HTTP 500\n{"message":"Identifiants refusés"}',
    ],
    [
      'a 403 as text/plain without charset (Latin-1)',
      { status: 403, headers: { 'Content-Type': 'text/plain' }, body: 'accès refusé' },
      false,
      null,
      'Erreur serveur HTTP 403\naccÃ¨s refusÃ©',
    ],
    [
      'a 200 that is not JSON',
      json('<html>oops</html>'),
      false,
      null,
      "Erreur de connexion : FormatException: JSON value expected but got '<' at position 0",
    ],
    [
      'a 200 that is a JSON array',
      json('[{"token":"abc"}]'),
      false,
      null,
      'Erreur de connexion : FormatException: Objet JSON attendu, reçu array',
    ],
    [
      'a 200 whose UTF-8 is invalid',
      {
        status: 200,
        headers: { 'Content-Type': 'application/json' },
        body: new Uint8Array([0x7b, 0xff, 0x7d]),
      },
      false,
      null,
      'Erreur de connexion : FormatException: Séquence UTF-8 invalide dans la réponse',
    ],
  ])('answered with %s', async (_name, answer, result, stored, lastError) => {
    // An earlier token is in place first, so a failed sign-in can be seen to leave it alone.
    backend.fake.secureStore.values.set('jwt_token', 'previous');
    backend.server.setHandler(() => answer);
    expect(await AuthService.login('ana', 'pw')).toBe(result);
    expect(AuthService.lastError).toBe(lastError);
    expect(backend.fake.secureStore.values.get('jwt_token')).toBe(stored ?? 'previous');
  });

  it('logs a failed read of the answer between the error banners', async () => {
    // The body stops after nine characters, so the reader reports position 9, counted from 0,
    // where a value should start. The masking still writes its stars after the colon although no
    // value came.
    backend.server.setHandler(() => json('{"token":'));
    expect(await AuthService.login('ana', 'pw')).toBe(false);
    expect(backend.fake.log.all).toEqual([
      '========== LOGIN ==========',
      `URL : ${backend.server.url}/api/login_check`,
      'USERNAME : ana',
      'STATUS HTTP : 200',
      'REPONSE API : {"token":"***"',
      '===========================',
      '========== LOGIN ERROR ==========',
      "FormatException: Object value expected after ':' at position 9",
      '=================================',
    ]);
  });

  // text is what the log gets and shown is what the player reads. They differ for the network: the
  // log keeps fetch's own error, the screen gets advice.
  it.each([
    [
      'the store fails',
      () => (backend.fake.secureStore.failWith = new Error('stockage plein')),
      'Error: stockage plein',
      'Error: stockage plein',
    ],
    [
      'the network fails',
      () => backend.server.setHandler(() => ({ reset: true })),
      'TypeError: fetch failed',
      'le serveur ne répond pas : vérifiez la connexion du téléphone, puis réessayez',
    ],
  ])('gives the connection-error form when %s', async (_name, arrange, text, shown) => {
    backend.server.setHandler(() => jsonAnswer({ token: 'eyJ.secret.sig' }));
    // Runs after the good handler is set, because the network case replaces it; the store case
    // keeps the good answer, so that there is a token to write.
    arrange();
    expect(await AuthService.login('ana', 'pw')).toBe(false);
    expect(AuthService.lastError).toBe(`Erreur de connexion : ${shown}`);
    expect(backend.fake.log.all.slice(-3)).toEqual([
      '========== LOGIN ERROR ==========',
      text,
      '=================================',
    ]);
  });

  it('clears lastError when a sign-in starts', async () => {
    backend.server.setHandler(() => json('{}', 500));
    await AuthService.login('ana', 'pw');
    expect(AuthService.lastError).toBe('Erreur serveur HTTP 500\n{}');
    backend.server.setHandler(() => ({ ...jsonAnswer({ token: 't' }), delayMs: 20 }));
    const running = AuthService.login('ana', 'pw');
    // login clears lastError before its first await, so the null is visible as soon as the call
    // returns its promise. The 500 above gave it a text to clear, and the delayed answer keeps the
    // sign-in pending.
    expect(AuthService.lastError).toBeNull();
    expect(await running).toBe(true);
  });
});

describe('the token never reaches a log line', () => {
  const secret = 'S3cr3t-T0ken-v4lue';
  it.each<[string, number, string]>([
    ['an object', 200, `{"token":"${secret}","user":"ana"}`],
    ['an object with spaces and a second token member', 200, `{ "token" : "x", "token" :\n"${secret}" }`],
    ['an object echoing the token elsewhere', 200, `{"token":"${secret}","echo":"Bearer ${secret}"}`],
    ['a nested object', 200, `{"data":{"auth":{"token":"${secret}"}}}`],
    ['an object whose token is an object', 200, `{"token":{"jwt":"${secret}","exp":3600}}`],
    ['an array', 200, `[{"token":"${secret}"},{"token":["${secret}"]}]`],
    ['a string holding JSON', 200, JSON.stringify(JSON.stringify({ token: secret }))],
    [
      'a string holding JSON twice over',
      200,
      JSON.stringify(JSON.stringify(JSON.stringify({ token: secret }))),
    ],
    ['a key written with escapes', 200, `{"tok\\u0065n":"${secret}"}`],
    ['a bare key', 200, `{token: '${secret} more'}`],
    ['invalid JSON with a trailing comma', 200, `{"token":"${secret}",}`],
    ['invalid JSON cut short', 200, `{"token":"${secret}`],
    ['an error status', 500, `{"error":"boom","token":"${secret}"}`],
  ])('with %s', async (_name, status, body) => {
    backend.server.setHandler(() => json(body, status));
    // The result is ignored: some of these bodies sign in and some fail, and neither may log the
    // secret.
    await AuthService.login('ana', 'pw');
    expect(backend.fake.log.all.join('\n')).not.toContain(secret);
    // Without this check the test would also pass if the answer were not logged at all.
    expect(backend.fake.log.all.some((line) => line.startsWith('REPONSE API : '))).toBe(true);
  });

  // The second token must be stored as -4.25e3, not as -4250. The mask is a quoted string even
  // where the value was a bare number.
  it.each([
    ['a number', '{"token":98765432123}', '98765432123'],
    ['a negative double', '{"token":-4.25e3}', '-4.25e3'],
  ])('when the token is %s', async (_name, body, text) => {
    backend.server.setHandler(() => json(body));
    expect(await AuthService.login('ana', 'pw')).toBe(true);
    expect(backend.fake.secureStore.values.get('jwt_token')).toBe(text);
    expect(backend.fake.log.all.join('\n')).not.toContain(text);
    expect(backend.fake.log.all).toContain('REPONSE API : {"token":"***"}');
  });

  // The second body has ] and } inside strings within the token's value: masking must run to the
  // bracket that really closes the array, then keep b. tokens and token_type are other keys, and
  // token inside a sentence or as a lone string is no key, so those stay.
  it.each([
    ['{"token":"abc","n":1}', '{"token":"***","n":1}'],
    ['{"a":[1,{"token":[1,"]",{"x":"}"}]}],"b":2}', '{"a":[1,{"token":"***"}],"b":2}'],
    ['{"tokens":"keep","token_type":"Bearer"}', '{"tokens":"keep","token_type":"Bearer"}'],
    ['{"message":"token expired"}', '{"message":"token expired"}'],
    ['plain text about a token', 'plain text about a token'],
    ['"token"', '"token"'],
    ['', ''],
  ])('masks only token values: %s', (body, logged) => {
    expect(maskTokens(body)).toBe(logged);
  });
});

describe('AuthService token entry', () => {
  it.each([
    [null, null, false],
    ['', '', false],
    ['eyJ.x.y', 'eyJ.x.y', true],
  ])('stored %j: getToken gives %j and isLoggedIn %s', async (stored, token, loggedIn) => {
    if (stored !== null) backend.fake.secureStore.values.set('jwt_token', stored);
    expect(await AuthService.getToken()).toBe(token);
    expect(await AuthService.isLoggedIn()).toBe(loggedIn);
    await AuthService.logout();
    // The second call has nothing left to delete and must still succeed.
    await AuthService.logout();
    expect(backend.fake.secureStore.values.has('jwt_token')).toBe(false);
    expect(AuthService.tokenKey).toBe('jwt_token');
  });

  it.each([
    ['getToken', () => AuthService.getToken()],
    ['isLoggedIn', () => AuthService.isLoggedIn()],
    ['logout', () => AuthService.logout()],
  ])('%s passes a store failure on', async (_name, call) => {
    const broken = new Error('IndexedDB indisponible');
    backend.fake.secureStore.failWith = broken;
    // isLoggedIn does not answer false here, so a caller can tell an unreadable store from a
    // signed-out player.
    await expect(call()).rejects.toBe(broken);
  });
});
