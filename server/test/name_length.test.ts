// Names and passwords counted in the characters a player types: an emoji or « 𠮷 » is one, not two.
import type { FastifyInstance } from 'fastify';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Db } from '../src/db/database.js';
import { SIGNUP_PATH } from '../src/routes/signup.js';
import { engines, testApp, testConfig } from './helpers.js';

/**
 * Sends names and passwords at and just past their limits to a listening server, over real HTTP.
 * Each test signs up through post and, where the value is allowed, signs in with it, because both
 * routes must count length alike. The values are chosen so that counting UTF-16 units or bytes
 * instead of characters would change the answer.
 */
const PASSWORD = 'une lune, deux soleils';

describe.each(engines)('name and password lengths on $name', (engine) => {
  let db: Db;
  let app: FastifyInstance | undefined;
  let base: string;

  beforeEach(async (context) => {
    // Ends the hook here for an engine that cannot run, so db and app may be unset when afterEach
    // runs.
    if (engine.skip) context.skip();
    db = await engine.open();
    app = await testApp(db, { config: testConfig({ signupOpen: true }) });
    // Port 0 lets the system pick a free port; listen returns the address with the port it got.
    base = await app.listen({ host: '127.0.0.1', port: 0 });
  });
  afterEach(async () => {
    await app?.close();
    app = undefined;
    await db?.close();
  });

  const post = (path: string, body: unknown) =>
    fetch(base + path, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(body),
    });

  // 33 emoji are 66 UTF-16 units, and 64 characters outside the basic plane are 128: both would
  // fail a limit of 64 on string length. 64 accented letters are 128 bytes in UTF-8.
  it.each([
    ['33 emoji', '🦊'.repeat(33)],
    ['64 characters outside the basic plane', '𠮷'.repeat(64)],
    ['64 accented letters', 'é'.repeat(64)],
  ])('creates and signs in a name of %s', async (_, username) => {
    const created = await post(SIGNUP_PATH, { username, password: PASSWORD });
    expect(created.status).toBe(201);
    const signedIn = await post('/api/login_check', { username, password: PASSWORD });
    expect(signedIn.status).toBe(200);
    const { token } = (await signedIn.json()) as { token: string };
    const me = await fetch(`${base}/api/me`, { headers: { authorization: `Bearer ${token}` } });
    // The name must come back unchanged, neither cut nor altered on its way through the database.
    expect(await me.json()).toEqual({ user: { pseudo: username, moral: 0 } });
  });

  // One character too many, whether each takes two units or one.
  it.each([
    ['65 emoji', '🦊'.repeat(65)],
    ['65 letters', 'a'.repeat(65)],
  ])('still refuses a name of %s', async (_, username) => {
    const answer = await post(SIGNUP_PATH, { username, password: PASSWORD });
    expect(answer.status).toBe(400);
    expect(await answer.json()).toEqual({ message: 'Le nom d’utilisateur compte au plus 64 caractères.' });
  });

  it('takes a password of 1,024 emoji, which sign-in accepts too, and refuses one more', async () => {
    // 2,048 UTF-16 units and 4,096 bytes, yet exactly at the limit of 1,024 characters.
    const password = '🌙'.repeat(1024);
    expect((await post(SIGNUP_PATH, { username: 'luna', password })).status).toBe(201);
    expect((await post('/api/login_check', { username: 'luna', password })).status).toBe(200);
    const longer = await post(SIGNUP_PATH, { username: 'sol', password: password + '🌙' });
    expect(longer.status).toBe(400);
    expect(await longer.json()).toEqual({
      message: 'Requête invalide : le champ « password » doit être un texte d’au plus 1 024 caractères.',
    });
  });

  it('says how long a name may be at most when it is past what any request carries', async () => {
    // Past 200 characters the request itself is refused, with another message than the
    // 64-character rule for names.
    const answer = await post('/api/login_check', { username: 'a'.repeat(201), password: PASSWORD });
    expect(answer.status).toBe(400);
    expect(await answer.json()).toEqual({
      message: 'Requête invalide : le champ « username » doit être un texte d’au plus 200 caractères.',
    });
  });
});
