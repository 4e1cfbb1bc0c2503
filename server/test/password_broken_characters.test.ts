// Half a surrogate pair in a password is hashed as the replacement character: another password would then open
// the account. New passwords refuse it, as they refuse a NUL.
import type { FastifyInstance } from 'fastify';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app.js';
import { runCli } from '../src/cli.js';
import type { Db } from '../src/db/database.js';
import { engines, testConfig } from './helpers.js';

const REFUSED = 'Le mot de passe contient un caractère non autorisé.';

describe('passwords with half a surrogate pair (real server)', () => {
  let db: Db;
  let app: FastifyInstance;
  let base: string;

  beforeEach(async () => {
    db = await engines[0]!.open();
    app = await buildApp({ config: testConfig({ signupOpen: true }), db });
    base = await app.listen({ host: '127.0.0.1', port: 0 });
  });
  afterEach(async () => {
    await app.close();
    await db.close();
  });

  // Written as the JSON escapes a client would send.
  it.each([
    ['a lone high half', String.raw`\ud800-secret-words`, 400],
    ['a lone low half', String.raw`secret-words-\udfff`, 400],
    ['a whole pair (an emoji)', String.raw`\ud83d\ude00-secret-words`, 201],
  ])('sign-up with %s: %s', async (_name, password, status) => {
    const response = await fetch(`${base}/api/signup`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: `{"username":"carol","password":"${password}"}`,
    });
    expect(response.status).toBe(status);
    if (status === 400) expect(await response.json()).toEqual({ message: REFUSED });
  });

  it('player add and player passwd refuse it too', async () => {
    const cli = (args: string[], password: string) =>
      runCli(args, db, { out: () => {}, password: async () => password });
    await expect(cli(['player', 'add', 'dave'], '\ud800-secret-words')).rejects.toThrow(REFUSED);
    await cli(['player', 'add', 'dave'], 'secret-words');
    await expect(cli(['player', 'passwd', 'dave'], 'secret-words-\udfff')).rejects.toThrow(REFUSED);
  });
});
