// The operator's map with more planets or players than one answer holds: it says so instead of passing a part
// off as the whole.
import type { FastifyInstance } from 'fastify';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Db } from '../src/db/database.js';
import { addPlanets } from '../src/db/planets.js';
import { MAP_PLANETS, MAP_PLAYERS } from '../src/routes/operator.js';
import { addOperator, engines, OPERATOR, testApp } from './helpers.js';

interface MapAnswer {
  planets: unknown[];
  players: unknown[];
  morePlanets: boolean;
  morePlayers: boolean;
}

describe.each(engines)('the operator’s map past its answer’s size on $name', (engine) => {
  let db: Db;
  let app: FastifyInstance;
  let url: string;
  let token: string;

  beforeEach(async (context) => {
    if (engine.skip) context.skip();
    db = await engine.open();
    await addOperator(db);
    app = await testApp(db);
    url = await app.listen({ port: 0, host: '127.0.0.1' });
    const signedIn = await fetch(`${url}/api/operator/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(OPERATOR),
    });
    token = ((await signedIn.json()) as { token: string }).token;
  });
  afterEach(async () => {
    await app?.close();
    await db?.close();
  });

  const map = async (box: string) => {
    const answer = await fetch(`${url}/api/operator/map?${box}`, {
      headers: { authorization: `Bearer ${token}` },
    });
    expect(answer.status).toBe(200);
    return (await answer.json()) as MapAnswer;
  };
  /** `count` planets on a grid of about 11 m, from 47.3 N 5.0 E. */
  const seedPlanets = (count: number) =>
    addPlanets(
      db,
      Array.from({ length: count }, (_, i) => ({
        latitude: 47.3 + Math.floor(i / 50) * 0.0001,
        longitude: 5 + (i % 50) * 0.00015,
        activationRadius: 20,
      })),
    );
  /** Players straight into their table: hashing a password for each would only slow the test. */
  const seedPlayers = async (count: number) => {
    for (let start = 0; start < count; start += 500)
      await db.kysely
        .insertInto('players')
        .values(
          Array.from({ length: Math.min(500, count - start) }, (_, i) => ({
            name: `joueur-${start + i}`,
            password_hash: 'not-a-hash',
            created_at: 0,
          })),
        )
        .execute();
  };

  it('says when planets in the box or players were left out', async () => {
    await seedPlanets(MAP_PLANETS + 1);
    await seedPlayers(MAP_PLAYERS + 1);
    const whole = await map('south=47&west=4.9&north=47.5&east=5.1');
    expect(whole).toMatchObject({ morePlanets: true, morePlayers: true });
    expect(whole.planets).toHaveLength(MAP_PLANETS);
    expect(whole.players).toHaveLength(MAP_PLAYERS);
    // Closer in, every planet of the box is there, and nothing is said about them.
    const part = await map('south=47.3&west=4.9&north=47.3005&east=5.1');
    expect(part.morePlanets).toBe(false);
    expect(part.planets).toHaveLength(300);
  });

  it('says nothing when everything fits, to the last one', async () => {
    await seedPlanets(MAP_PLANETS);
    await seedPlayers(MAP_PLAYERS);
    const whole = await map('south=47&west=4.9&north=47.5&east=5.1');
    expect(whole).toMatchObject({ morePlanets: false, morePlayers: false });
    expect(whole.planets).toHaveLength(MAP_PLANETS);
    expect(whole.players).toHaveLength(MAP_PLAYERS);
  });
});
