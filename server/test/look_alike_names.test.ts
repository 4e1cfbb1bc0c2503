// A new name that passes for another on the operator's page and in the CLI's lists: letters of look-alike
// alphabets mixed, or characters that show nothing. Names stored before keep their way in.
import type { FastifyInstance } from 'fastify';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { runCli, UsageError } from '../src/cli.js';
import type { Db } from '../src/db/database.js';
import { createPlayer, listPlayers } from '../src/db/players.js';
import { SIGNUP_PATH } from '../src/routes/signup.js';
import { engines, testApp, testConfig } from './helpers.js';

const PASSWORD = 'une lune, deux soleils';
/**
 * Both messages are written out here, so a change of wording on the server fails these tests.
 */
const MIXED =
  'Le nom d’utilisateur mêle des lettres latines, grecques ou cyrilliques : choisissez-les d’un seul alphabet.';
const UNSEEN = 'Le nom d’utilisateur contient des caractères non autorisés.';

/**
 * Each entry holds a label, the name and the message expected. Escapes are used because the names
 * would look like plain « demo », or nearly so, in the source.
 */
const passingForDemo: Array<[string, string, string]> = [
  ['a Cyrillic « е »', 'd\u0435mo', MIXED],
  ['a Greek « ο »', 'dem\u03bf', MIXED],
  ['a zero-width space', 'demo\u200b', UNSEEN],
  ['a soft hyphen', 'de\u00admo', UNSEEN],
  ['a right-to-left override', 'de\u202emo', UNSEEN],
  ['a C1 control (NEL)', 'demo\u0085', UNSEEN],
  ['a Hangul filler', 'demo\u3164', UNSEEN],
];

/**
 * Names the rule must let through. U+200D and U+200C show nothing by themselves, so refusing every
 * unseen character would break the last few, and « Ζωή » opens with a Greek capital that looks
 * like a Latin Z but stays in one alphabet.
 */
const honest = [
  'Сергей',
  'Ζωή',
  'Amélie-Zoé 42',
  'ナオミ',
  // A joiner inside an emoji sequence, a presentation selector, a non-joiner inside a Persian name.
  '👩\u200d🚀 Lune',
  '❤\ufe0f',
  'مهر\u200cناز',
];

describe.each(engines)('new names on $name', (engine) => {
  let db: Db;
  let app: FastifyInstance;
  let url: string;

  beforeEach(async (context) => {
    // Skipping throws, so nothing below runs and `db` and `app` may be unset, hence the `?.` in
    // `afterEach`.
    if (engine.skip) context.skip();
    db = await engine.open();
    await createPlayer(db, 'demo', 'le mot de passe de demo');
    // The hourly limit is raised well above the handful of sign-ups a test makes from one address,
    // so no 429 hides the answer under test.
    app = await testApp(db, { config: testConfig({ signupOpen: true, signupPerHour: 1000 }) });
    url = await app.listen({ port: 0, host: '127.0.0.1' });
  });
  afterEach(async () => {
    await app?.close();
    await db?.close();
  });

  const signUp = (username: string) =>
    fetch(`${url}${SIGNUP_PATH}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ username, password: PASSWORD }),
    });

  it.each(passingForDemo)('refuses a sign-up with %s', async (_, name, message) => {
    const answer = await signUp(name);
    expect(answer.status).toBe(400);
    expect(await answer.json()).toEqual({ message });
    // A refusal must also store nothing: only the player made in `beforeEach` is listed.
    expect((await listPlayers(db)).map((player) => player.name)).toEqual(['demo']);
  });

  it('accepts names in one alphabet, emoji and joined scripts', async () => {
    // One at a time, because the list below is compared in order of creation. The name passed to
    // `expect` shows which one failed.
    for (const name of honest) expect((await signUp(name)).status, name).toBe(201);
    expect((await listPlayers(db)).map((player) => player.name)).toEqual(['demo', ...honest]);
  });

  it('refuses them to the CLI’s player add and operator add alike', async () => {
    for (const group of ['player', 'operator']) {
      for (const [, name, message] of passingForDemo) {
        // Output is discarded and the password supplied by a function, so nothing waits on a
        // terminal. Both groups must fail with the very sentence the sign-up route returns.
        const added = runCli([group, 'add', name], db, {
          out: () => {},
          password: async () => PASSWORD,
          cwd: process.cwd(),
        });
        await expect(added, `${group} ${name}`).rejects.toThrow(new UsageError(message));
      }
    }
    expect((await listPlayers(db)).map((player) => player.name)).toEqual(['demo']);
  });

  it('leaves a name stored before its way in', async () => {
    // `createPlayer` takes this name without the check made at sign-up and in the CLI, so it can
    // stand for a row stored earlier.
    await createPlayer(db, 'd\u0435mo', 'l’autre mot de passe');
    const signedIn = await fetch(`${url}/api/login_check`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ username: 'd\u0435mo', password: 'l’autre mot de passe' }),
    });
    // `demo` exists too, with another password, so a 200 also shows that the Cyrillic name is
    // looked up as itself and not folded into its Latin twin.
    expect(signedIn.status).toBe(200);
  });
});
