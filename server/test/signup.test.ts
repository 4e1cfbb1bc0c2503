// Players creating their own account: closed by default, the CLI's name and password rule, its own limit.
import type { FastifyInstance } from 'fastify';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { runCli } from '../src/cli.js';
import type { Db } from '../src/db/database.js';
import { checkCredentials, createPlayer, listPlayers } from '../src/db/players.js';
import { SIGNUP_PATH } from '../src/routes/signup.js';
import { engines, testApp, testConfig } from './helpers.js';

/**
 * The suite runs once for each engine in `engines`, on a database opened anew before the test, and
 * sends its requests with `inject` rather than over a network port. A test first starts the app,
 * through `open` or with `testApp` directly, and then posts with `signUp`, which uses the shared
 * `app` and would fail if called earlier. Statuses and French messages are compared with what the
 * database holds afterwards, read through `listPlayers` and `checkCredentials`.
 */
const PASSWORD = 'une lune, deux soleils';

describe.each(engines)('sign-up on $name', (engine) => {
  let db: Db;
  let app: FastifyInstance | undefined;

  beforeEach(async (context) => {
    // Skipping ends the hook here, so a skipped engine is not opened and `db` may stay unset.
    if (engine.skip) context.skip();
    db = await engine.open();
  });
  afterEach(async () => {
    // The app closes before the database it uses. Clearing `app` keeps a later test from posting
    // to a closed one.
    await app?.close();
    app = undefined;
    await db?.close();
  });

  const open = async (overrides: { signupOpen?: boolean; signupPerHour?: number } = {}) => {
    // Overrides are spread last and win: `open({ signupPerHour: 3 })` keeps sign-up open and sets
    // the limit to 3.
    app = await testApp(db, { config: testConfig({ signupOpen: true, ...overrides }) });
    return app;
  };
  // The fields are `unknown` so that a test can send a number or null. Calls that give no address
  // share one, and so count towards the same limit.
  const signUp = (username: unknown, password: unknown, remoteAddress = '192.0.2.1') =>
    app!.inject({ method: 'POST', url: SIGNUP_PATH, payload: { username, password }, remoteAddress });

  it('is closed unless the operator opens it, and then creates nothing', async () => {
    app = await testApp(db);
    const answer = await signUp('ana', PASSWORD);
    expect(answer.statusCode).toBe(403);
    expect(answer.json()).toEqual({ message: 'La création de compte est fermée sur ce serveur.' });
    // The status alone would not show that the refusal came before anything was stored.
    expect(await listPlayers(db)).toEqual([]);
  });

  it('creates the player and answers a token that opens the game', async () => {
    await open();
    const answer = await signUp('ana', PASSWORD);
    expect(answer.statusCode).toBe(201);
    const { token, message } = answer.json<{ token: string; message: string }>();
    expect(message).toBe('Compte créé. Bienvenue !');
    // Using the token shows whom it belongs to: the answer must name the player just created.
    const me = await app!.inject({
      method: 'GET',
      url: '/api/me',
      headers: { authorization: `Bearer ${token}` },
    });
    expect(me.json()).toEqual({ user: { pseudo: 'ana', moral: 0 } });
    expect(await checkCredentials(db, 'ana', PASSWORD)).toMatchObject({ name: 'ana' });
  });

  it('refuses a taken name without touching its player', async () => {
    // This password differs from the one signed up with, so an overwrite would swap the results of
    // the last two checks.
    await createPlayer(db, 'ana', 'mot de passe d’origine');
    await open();
    const answer = await signUp('ana', PASSWORD);
    expect(answer.statusCode).toBe(409);
    expect(answer.json()).toEqual({ message: 'Ce nom d’utilisateur est déjà pris.' });
    expect(await checkCredentials(db, 'ana', 'mot de passe d’origine')).toBeDefined();
    expect(await checkCredentials(db, 'ana', PASSWORD)).toBeUndefined();
  });

  // Lengths sit just past their bounds: 65 letters against 64, and "sept ch" is 7 characters
  // against 8. An empty password also breaks the length rule but must get its own message.
  it.each([
    ['', PASSWORD, 'Choisissez un nom d’utilisateur.'],
    [' ana', PASSWORD, 'Le nom d’utilisateur ne peut ni commencer ni finir par une espace.'],
    ['a\tna', PASSWORD, 'Le nom d’utilisateur contient des caractères non autorisés.'],
    ['a'.repeat(65), PASSWORD, 'Le nom d’utilisateur compte au plus 64 caractères.'],
    ['ana', '', 'Choisissez un mot de passe.'],
    ['ana', 'sept ch', 'Le mot de passe compte au moins 8 caractères.'],
    ['ana', 'pass\u0000word', 'Le mot de passe contient un caractère non autorisé.'],
  ])('refuses %j / %j as the CLI would, in French', async (username, password, message) => {
    await open();
    const answer = await signUp(username, password);
    expect(answer.statusCode).toBe(400);
    expect(answer.json()).toEqual({ message });
    // The CLI refuses the same account with the same words.
    await expect(
      runCli(['player', 'add', username], db, { out: () => {}, password: async () => password }),
    ).rejects.toThrow(message);
    // Both attempts used this database, so the empty list covers the route and the CLI.
    expect(await listPlayers(db)).toEqual([]);
  });

  it('refuses bodies of the wrong shape', async () => {
    await open();
    for (const [username, password] of [
      [5, PASSWORD],
      ['ana', null],
    ]) {
      expect((await signUp(username, password)).statusCode).toBe(400);
    }
    expect(await listPlayers(db)).toEqual([]);
  });

  it('limits attempts per address and hour, whatever their outcome, apart from sign-in', async () => {
    await open({ signupPerHour: 3 });
    // The attempts are awaited in turn, so the second finds the name taken by the first. With a
    // limit of 3, the refusals with 409 and 400 use up the count as the 201 does.
    const statuses = [
      (await signUp('ana', PASSWORD)).statusCode,
      (await signUp('ana', PASSWORD)).statusCode,
      (await signUp('', PASSWORD)).statusCode,
    ];
    expect(statuses).toEqual([201, 409, 400]);
    // A free name and a valid password leave the limit as the reason for refusal.
    const refused = await signUp('bea', PASSWORD);
    expect(refused.statusCode).toBe(429);
    expect(refused.json()).toEqual({
      message: 'Trop de créations de compte depuis cette adresse. Réessayez plus tard.',
    });
    // The 201 from another address also shows that the 429 created nothing, or the name would be
    // taken.
    expect((await signUp('bea', PASSWORD, '198.51.100.7')).statusCode).toBe(201);
    // Same address as the refused sign-up: its spent count must not block signing in.
    const login = await app!.inject({
      method: 'POST',
      url: '/api/login_check',
      payload: { username: 'ana', password: PASSWORD },
      remoteAddress: '192.0.2.1',
    });
    expect(login.statusCode).toBe(200);
    expect((await listPlayers(db)).map((p) => p.name)).toEqual(['ana', 'bea']);
  });

  it('takes a name typed with accents composed or decomposed as one name, at sign-up and at sign-in', async () => {
    await open();
    // The two spellings look alike but differ as strings: 6 code units here, 8 below, where each
    // accent follows its letter as a separate character.
    const composed = 'h\u00e9l\u00e8ne';
    const decomposed = 'he\u0301le\u0300ne';
    const signIn = (username: string) =>
      app!.inject({ method: 'POST', url: '/api/login_check', payload: { username, password: PASSWORD } });
    expect((await signUp(decomposed, PASSWORD)).statusCode).toBe(201);
    const again = await signUp(composed, PASSWORD);
    expect(again.statusCode).toBe(409);
    expect(again.json()).toEqual({ message: 'Ce nom d’utilisateur est déjà pris.' });
    expect((await signIn(composed)).statusCode).toBe(200);
    expect((await signIn(decomposed)).statusCode).toBe(200);
    // The decomposed form was sent first, yet the composed one is stored.
    expect((await listPlayers(db)).map((p) => p.name)).toEqual([composed]);
  });

  it('still signs in an account whose name was stored decomposed', async () => {
    const decomposed = 'zoe\u0308';
    // The account is made through `createPlayer`, not the sign-up route, and must be found when
    // the same decomposed form is sent.
    await createPlayer(db, decomposed, PASSWORD);
    await open();
    const answer = await app!.inject({
      method: 'POST',
      url: '/api/login_check',
      payload: { username: decomposed, password: PASSWORD },
    });
    expect(answer.statusCode).toBe(200);
  });
});
