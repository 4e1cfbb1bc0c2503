// The operator page's API: its own accounts and tokens, the map, and planets changed through the planet store.
import type { FastifyInstance } from 'fastify';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { runCli } from '../src/cli.js';
import type { Db } from '../src/db/database.js';
import { planetsNear } from '../src/db/planets.js';
import { createPlayer } from '../src/db/players.js';
import { loadConfig } from '../src/config.js';
import { buildApp } from '../src/app.js';
import { addOperator, engines, testApp, testConfig } from './helpers.js';

// Exercises the operator routes against a fresh database that holds one operator, ops, and one
// player, alice. The tests sign in through the real login routes, then call the API with the token
// they got. Changes made through the API are checked by reading the database with planetsNear or
// by asking for the map again. Some steps go through runCli on the same database, because the page
// and the command line must agree.
describe.each(engines)('operator API on $name', (engine) => {
  let db: Db;
  let app: FastifyInstance;
  beforeEach(async (context) => {
    if (engine.skip) context.skip();
    db = await engine.open();
    await addOperator(db);
    await createPlayer(db, 'alice', 'alice-password');
    // Three failures are enough to reach the limit in its own test, and the other tests stay below
    // it.
    app = await testApp(db, { config: testConfig({ loginFailuresPerAddress: 3 }) });
  });
  afterEach(async () => {
    await app?.close();
    await db?.close();
  });

  // Without a token no authorization header is sent, as for the sign-in itself.
  const post = (url: string, payload: unknown, token?: string) =>
    app.inject({
      method: 'POST',
      url,
      payload: payload as object,
      headers: token ? { authorization: `Bearer ${token}` } : {},
    });
  // The box covers 48 to 49 north and 2 to 3 east; the planets and positions used below lie inside
  // it.
  const map = (token: string) =>
    app.inject({
      method: 'GET',
      url: '/api/operator/map?south=48&west=2&north=49&east=3',
      headers: { authorization: `Bearer ${token}` },
    });
  // Signs in again at each call, so a test should keep the token rather than ask twice.
  const operatorToken = async () =>
    (await post('/api/operator/login', { username: 'ops', password: 'operator-password' })).json<{
      token: string;
    }>().token;
  const playerToken = async () =>
    (await post('/api/login_check', { username: 'alice', password: 'alice-password' })).json<{
      token: string;
    }>().token;

  it('keeps operators and players apart: neither token opens the other side, nor does a name', async () => {
    const operator = await operatorToken();
    const player = await playerToken();
    // The player's token is valid on its own side, but here it counts as no session at all.
    expect((await map(player)).statusCode).toBe(401);
    expect((await map(player)).json()).toEqual({
      message: 'Session d’opérateur invalide ou expirée. Reconnectez-vous.',
    });
    // Writing is refused as well as reading, so the check does not hang on the map route alone.
    expect((await post('/api/operator/planets', { latitude: 48.5, longitude: 2.5 }, player)).statusCode).toBe(
      401,
    );
    // The same request with the right token passes, which shows that the refusals above come from
    // the token and not from the query.
    expect((await map(operator)).statusCode).toBe(200);
    const me = await app.inject({
      method: 'GET',
      url: '/api/me',
      headers: { authorization: `Bearer ${operator}` },
    });
    expect(me.statusCode).toBe(401);
    // A player's password is no operator's, and the other way round.
    expect(
      (await post('/api/operator/login', { username: 'alice', password: 'alice-password' })).statusCode,
    ).toBe(401);
    expect(
      (await post('/api/login_check', { username: 'ops', password: 'operator-password' })).statusCode,
    ).toBe(401);
    // A removed operator's token ends with them.
    await runCli(['operator', 'remove', 'ops'], db, { out: () => {}, password: async () => '' });
    // This token was accepted a few steps earlier. Removing the account is enough to end it,
    // without waiting for it to expire.
    expect((await map(operator)).statusCode).toBe(401);
  });

  it('limits operator sign-ins like the players’', async () => {
    const wrong = () => post('/api/operator/login', { username: 'ops', password: 'not-the-password' });
    const statuses = [];
    // One after the other, not in parallel, so that each attempt sees the failures before it. The
    // first three are judged on the password, and the fourth meets the limit.
    for (let i = 0; i < 4; i++) statuses.push((await wrong()).statusCode);
    expect(statuses).toEqual([401, 401, 401, 429]);
    expect((await wrong()).json()).toEqual({
      message: 'Trop de tentatives de connexion. Réessayez plus tard.',
    });
  });

  it('adds, moves and removes planets that the players’ radar then sees, and shows the players', async () => {
    const token = await operatorToken();
    const added = await post(
      '/api/operator/planets',
      { latitude: 48.5, longitude: 2.5, name: 'Neuve' },
      token,
    );
    expect(added.statusCode).toBe(201);
    const planet = added.json<{ id: number }>();
    // Exactly one planet near the point, the new one: the test database holds no others.
    expect((await planetsNear(db, 48.5, 2.5)).map((p) => p.id)).toEqual([planet.id]);
    const moved = await post(
      `/api/operator/planets/${planet.id}/move`,
      { latitude: 48.6, longitude: 2.6 },
      token,
    );
    // The move sends only coordinates, so the name must survive it. The radius of 20 was never
    // sent either: it is the default given at creation.
    expect(moved.json()).toEqual({
      id: planet.id,
      name: 'Neuve',
      latitude: 48.6,
      longitude: 2.6,
      activationRadius: 20,
    });
    // 0.1 degree of latitude is about 11 km, so the planet is out of range of its old place.
    // Finding it here would mean that the move left a copy behind.
    expect(await planetsNear(db, 48.5, 2.5)).toEqual([]);
    // The map describes a planet with the same fields as the answer to a move.
    expect((await map(token)).json<{ planets: unknown[] }>().planets).toEqual([moved.json()]);
    const refused = await post(
      '/api/operator/planets',
      { latitude: 48.5, longitude: 2.5, activationRadius: 50 },
      token,
    );
    // The coordinates were accepted before, so the radius of 50 alone causes the refusal, as the
    // message confirms.
    expect(refused.statusCode).toBe(400);
    expect(refused.json<{ message: string }>().message).toMatch(/^Planète refusée : le rayon d’activation/);
    expect((await post(`/api/operator/planets/${planet.id}/remove`, {}, token)).statusCode).toBe(200);
    // A second removal finds nothing and says so, instead of reporting success again.
    expect((await post(`/api/operator/planets/${planet.id}/remove`, {}, token)).statusCode).toBe(404);
    expect(await planetsNear(db, 48.6, 2.6)).toEqual([]);

    // A player who sent a position shows where the game last believed them.
    const player = await playerToken();
    // Asking for planets is enough to be placed on the map; alice has sent no movement log.
    await app.inject({
      method: 'POST',
      url: '/api/gps/planet/get',
      headers: { authorization: `Bearer ${player}` },
      payload: { latitude: 48.55, longitude: 2.55 },
    });
    const { players } = (await map(token)).json<{ players: Array<Record<string, unknown>> }>();
    // The list holds alice alone, so the operator is not shown as a player. Fields beyond these
    // are allowed.
    expect(players).toEqual([
      expect.objectContaining({
        name: 'alice',
        moral: 0,
        validationsToday: 0,
        latitude: 48.55,
        longitude: 2.55,
      }),
    ]);
  });

  it('answers an id past the database’s ids as an unknown planet, from the page and the CLI', async () => {
    const token = await operatorToken();
    // The first id is one above 2147483647, the largest signed 32-bit integer. A column of that
    // size cannot hold it, and a database may raise an error instead of finding no row.
    for (const id of ['2147483648', '9999999999']) {
      for (const answer of [
        await post(`/api/operator/planets/${id}/move`, { latitude: 48.6, longitude: 2.6 }, token),
        await post(`/api/operator/planets/${id}/remove`, {}, token),
      ]) {
        // Must be the ordinary answer for an unknown planet, not a server error.
        expect(answer.statusCode).toBe(404);
        expect(answer.json()).toEqual({ message: 'Planète inconnue.' });
      }
      // The command line rejects with a message naming the id as typed. Without the await, the
      // test could end before the rejection was checked.
      await expect(
        runCli(['planet', 'remove', id], db, { out: () => {}, password: async () => '' }),
      ).rejects.toThrow(`aucune planète n’a l’id ${id}`);
    }
  });
});

describe('the operator page’s tiles', () => {
  it('allows the tile source’s images on the operator page only, and tells the page where they are', async () => {
    // Runs on the first engine only: what is checked here comes from the configuration, not from
    // the data.
    const db = await engines[0]!.open();
    const app = await buildApp({
      config: testConfig({ operatorTileUrl: 'https://tiles.example.org/{z}/{x}/{y}.png' }),
      db,
    });
    // This block has no afterEach, so the finally closes the app and the database even when an
    // expectation fails.
    try {
      const settings = await app.inject({ method: 'GET', url: '/api/operator/settings' });
      expect(settings.json()).toEqual({
        tileUrl: 'https://tiles.example.org/{z}/{x}/{y}.png',
        tileAttribution: '',
      });
      const page = await app.inject({ method: 'GET', url: '/operator/index.html' });
      // The policy names only the origin of the tile address, without its path or placeholders.
      expect(page.headers['content-security-policy']).toContain(
        "img-src 'self' data: https://tiles.example.org;",
      );
      const game = await app.inject({ method: 'GET', url: '/index.html' });
      // The semicolon right after "data:" matters: it proves that no other image source follows on
      // the game's page.
      expect(game.headers['content-security-policy']).toContain("img-src 'self' data:;");
      // With the final slash, relative links of the page resolve inside /operator/ and not at the
      // root.
      expect((await app.inject({ method: 'GET', url: '/operator' })).headers.location).toBe('/operator/');
    } finally {
      await app.close();
      await db.close();
    }
  });

  // A scheme other than the web's, an address without the placeholders for zoom and position, and
  // text that is no address.
  it.each([
    'ftp://tiles.example.org/{z}/{x}/{y}.png',
    'https://tiles.example.org/tile.png',
    'pas une adresse',
  ])('refuses OPERATOR_TILE_URL=%s', (url) => {
    // Wrapped in a function so that expect can catch the error. It is thrown while the
    // configuration loads, before an app exists, and it names the variable to correct.
    expect(() => loadConfig({ OPERATOR_TILE_URL: url })).toThrow(/OPERATOR_TILE_URL doit être/);
  });
});
