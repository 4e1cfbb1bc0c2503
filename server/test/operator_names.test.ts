// An operator's name, however its accents were typed: « é » as one character or as « e » and its accent.
import type { FastifyInstance } from 'fastify';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { runCli } from '../src/cli.js';
import type { Db } from '../src/db/database.js';
import { createOperator, listOperators } from '../src/db/operators.js';
import { engines, testApp, testConfig } from './helpers.js';

/**
 * normalize fixes each form however this source was saved: the composed name has 6 UTF-16 units,
 * the decomposed one 8, because each accent stands apart.
 */
const COMPOSED = 'Hélène'.normalize('NFC');
const DECOMPOSED = 'Hélène'.normalize('NFD');
const PASSWORD = 'operator-password';

describe.each(engines)('operator names in two Unicode forms on $name', (engine) => {
  let db: Db;
  let app: FastifyInstance;
  let base: string;

  beforeEach(async (context) => {
    if (engine.skip) context.skip();
    db = await engine.open();
    // The last test counts on this limit of three: its fourth wrong attempt must be the first
    // answered 429.
    app = await testApp(db, { config: testConfig({ loginFailuresPerAddress: 3 }) });
    base = await app.listen({ host: '127.0.0.1', port: 0 });
  });
  afterEach(async () => {
    // A skipped engine leaves beforeEach before db and app are set, hence the optional calls. The
    // app closes first because it uses the database.
    await app?.close();
    await db?.close();
  });

  const cli = async (args: string[]) => {
    const out: string[] = [];
    await runCli(args, db, { out: (line) => out.push(line), password: async () => PASSWORD });
    return out;
  };
  const signIn = (username: string, password = PASSWORD) =>
    fetch(`${base}/api/operator/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ username, password }),
    });

  it('is one operator, added once, who signs in and is removed typed either way', async () => {
    await cli(['operator', 'add', DECOMPOSED]);
    await expect(cli(['operator', 'add', COMPOSED])).rejects.toThrow(
      `l’opérateur « ${COMPOSED} » existe déjà`,
    );
    // Added decomposed, the name is stored composed: toEqual compares the strings exactly, so the
    // other form would fail here.
    expect(await listOperators(db)).toEqual([{ id: expect.any(Number), name: COMPOSED }]);
    for (const typed of [COMPOSED, DECOMPOSED]) expect((await signIn(typed)).status).toBe(200);
    expect(await cli(['operator', 'remove', DECOMPOSED])).toEqual([`opérateur « ${DECOMPOSED} » supprimé`]);
    expect(await listOperators(db)).toEqual([]);
  });

  it('keeps the way in of an operator stored in the other form before', async () => {
    // Writing straight to the database bypasses the command, so the name stays decomposed. Only
    // that exact form signs in below, and removal must still find it.
    await createOperator(db, DECOMPOSED, PASSWORD);
    expect((await signIn(DECOMPOSED)).status).toBe(200);
    expect((await signIn(COMPOSED)).status).toBe(401);
    await cli(['operator', 'remove', DECOMPOSED]);
    expect(await listOperators(db)).toEqual([]);
  });

  it('counts a guesser’s failures once, whichever form of the name they send', async () => {
    await cli(['operator', 'add', COMPOSED]);
    // « Hélène » has four forms: each « é » or « è » composed or not.
    const forms = [COMPOSED, DECOMPOSED, 'He\u0301lène', 'Héle\u0300ne'];
    // Guards the list itself: were two forms equal, the loop would send one twice and prove less.
    expect(new Set(forms).size).toBe(4);
    const statuses = [];
    for (const form of forms) statuses.push((await signIn(form, 'wrong-password')).status);
    expect(statuses).toEqual([401, 401, 401, 429]);
    // Once the failures are used up, even the right password is refused.
    expect((await signIn(COMPOSED)).status).toBe(429);
  });
});
