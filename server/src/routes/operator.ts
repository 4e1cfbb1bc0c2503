// The operator page's API: its own sign-in (limited as the players' is), the map's planets and players, and
// planets added, moved and removed through the planet store, so whatever watches the planets sees the change.
import type { FastifyPluginAsyncJsonSchemaToTs } from '@fastify/type-provider-json-schema-to-ts';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { FromSchema } from 'json-schema-to-ts';
import type { OperatorTokens } from '../auth/operator_tokens.js';
import { PasswordQueueFull, type PasswordPool } from '../auth/password_pool.js';
import type { SignInLimits } from '../auth/sign_in_limits.js';
import type { Db } from '../db/database.js';
import { planetsInBox, playersOnMap } from '../db/operator_views.js';
import { findOperatorById, operatorName, signInOperator } from '../db/operators.js';
import { addPlanet, findPlanet, movePlanet, removePlanet } from '../db/planets.js';
import { planetProblem } from '../game/planet_fields.js';
import { questDay } from '../game/rules.js';
import { MESSAGES } from './messages.js';
import { busy, tooMany } from './refusals.js';
import { loginBody } from './schemas.js';

/**
 * Only the texts that differ for operators or belong to this page; the answers for too many tries
 * and a full queue come from the shared `MESSAGES`.
 */
export const OPERATOR_MESSAGES = {
  badCredentials: 'Nom d’opérateur ou mot de passe incorrect.',
  sessionInvalid: 'Session d’opérateur invalide ou expirée. Reconnectez-vous.',
  unknownPlanet: 'Planète inconnue.',
} as const;

export const MAP_PLANETS = 2000;
/**
 * The player query is given the day but not the box, so zooming the map in does not bring more
 * players under this cap.
 */
export const MAP_PLAYERS = 1000;
/**
 * The scheme matches in either case, and spaces after the token are let through: `bearer  a.b.c `
 * gives `a.b.c`. Two tokens, or another character inside one, give no match and so a 401. Without
 * the `g` flag, the shared expression keeps no position between requests.
 */
const BEARER = /^Bearer[ ]+([A-Za-z0-9\-_.]+)[ ]*$/i;

const latitude = { type: 'number', minimum: -90, maximum: 90 } as const;
const longitude = { type: 'number', minimum: -180, maximum: 180 } as const;
/**
 * Used for both adding and moving. The radius is only checked to be an integer; further limits are
 * left to `planetProblem`. A missing name and a null one are both accepted but differ on a move.
 */
const planetBody = {
  type: 'object',
  required: ['latitude', 'longitude'],
  properties: {
    latitude,
    longitude,
    activationRadius: { type: 'integer' },
    name: { anyOf: [{ type: 'string', maxLength: 200 }, { type: 'null' }] },
  },
} as const;
// A query string holds text: each side of the box is a plain decimal, read below.
const decimal = { type: 'string', pattern: '^-?[0-9]{1,3}(\\.[0-9]{1,15})?$' } as const;
/**
 * The pattern bounds the digits, not the value: 999 passes here and is refused by the handler's
 * range check.
 */
const boxQuery = {
  type: 'object',
  required: ['south', 'west', 'north', 'east'],
  properties: { south: decimal, north: decimal, west: decimal, east: decimal },
} as const;
// Ten digits at most; one past what a row can hold is an unknown planet.
const idParams = {
  type: 'object',
  required: ['id'],
  properties: { id: { type: 'string', pattern: '^[1-9][0-9]{0,9}$' } },
} as const;

type PlanetBody = FromSchema<typeof planetBody>;

export interface OperatorDeps {
  db: Db;
  tokens: OperatorTokens;
  limits: SignInLimits;
  passwords: PasswordPool;
  gameTimezone: string;
  clock: () => number;
}

/**
 * The map, add, move and remove routes share the `onRequest` check of the operator's token.
 * Sign-in cannot, having no token yet, and counts the attempt in its place.
 */
export const operatorRoutes: FastifyPluginAsyncJsonSchemaToTs<{ Options: OperatorDeps }> = async (
  app,
  deps,
) => {
  const { db } = deps;
  // Read on every request: a removed operator's token ends with them.
  const onRequest = async (request: FastifyRequest, reply: FastifyReply) => {
    const header = request.headers.authorization;
    const match = typeof header === 'string' ? BEARER.exec(header) : null;
    // The group is not optional in the expression, so a match has it filled and the `!` holds.
    const id = match ? await deps.tokens.verify(match[1]!) : undefined;
    const operator = id === undefined ? undefined : await findOperatorById(db, id);
    // A missing header, a token that does not verify and an operator no longer found get the same
    // answer. Returning the sent reply from the hook stops Fastify there, before the body is
    // parsed or the handler runs.
    if (!operator)
      return reply
        .code(401)
        .header('www-authenticate', 'Bearer')
        .send({ message: OPERATOR_MESSAGES.sessionInvalid });
  };
  // Sends the 400 itself and returns the reply, or undefined when there is no problem. A caller
  // has to return at once on a truthy result, or it would go on to store the refused planet.
  const refusePlanet = (reply: FastifyReply, body: PlanetBody) => {
    const problem = planetProblem(body);
    if (problem === null) return undefined;
    return reply.code(400).send({ message: `Planète refusée : ${problem}.` });
  };

  app.post(
    '/api/operator/login',
    {
      schema: { body: loginBody },
      onRequest: async (request, reply) => {
        // Runs before the body is parsed, so a malformed attempt is counted as well.
        const refused = await deps.limits.attempt(request.clientKey);
        if (refused) return tooMany(reply, refused.retryAfterMs, MESSAGES.tooManyAttempts);
      },
    },
    async (request, reply) => {
      const { password } = request.body;
      if (deps.passwords.full) return busy(reply);
      // One count however the name's accents were typed; apart from a player of the same name.
      const username = await operatorName(db, request.body.username);
      const check = await deps.limits.begin(`operator:${username}`, request.clientKey);
      if (!('end' in check)) return tooMany(reply, check.retryAfterMs, MESSAGES.tooManyAttempts);
      let operator;
      try {
        operator = await signInOperator(db, username, password, deps.passwords);
      } catch (error) {
        // Void rather than failure, since an error says nothing about the password. The check
        // opened by `begin` is closed on this path too.
        await check.end('void');
        if (error instanceof PasswordQueueFull) return busy(reply);
        throw error;
      }
      await check.end(operator ? 'success' : 'failure');
      if (!operator) return reply.code(401).send({ message: OPERATOR_MESSAGES.badCredentials });
      request.log.info({ operator: operator.id }, 'operator signed in');
      return { token: await deps.tokens.sign(operator.id), name: operator.name };
    },
  );

  app.get('/api/operator/map', { onRequest, schema: { querystring: boxQuery } }, async (request, reply) => {
    // The schema has let only plain decimals through, so none of these conversions can give NaN.
    const box = {
      south: Number(request.query.south),
      west: Number(request.query.west),
      north: Number(request.query.north),
      east: Number(request.query.east),
    };
    const inside = (v: number, limit: number) => v >= -limit && v <= limit;
    if (
      ![box.south, box.north].every((v) => inside(v, 90)) ||
      ![box.west, box.east].every((v) => inside(v, 180))
    )
      return reply.code(400).send({ message: MESSAGES.badRequest });
    const day = questDay(deps.clock(), deps.gameTimezone);
    // One more than shown: the page says when some were left out, rather than showing a part as the whole.
    const [planets, players] = await Promise.all([
      planetsInBox(db, box, MAP_PLANETS + 1),
      playersOnMap(db, day, MAP_PLAYERS + 1),
    ]);
    // With 2001 planets read, 2000 are sent and `morePlanets` is true; with exactly 2000, all are
    // sent and it is false.
    return {
      day,
      planets: planets.slice(0, MAP_PLANETS),
      players: players.slice(0, MAP_PLAYERS),
      morePlanets: planets.length > MAP_PLANETS,
      morePlayers: players.length > MAP_PLAYERS,
    };
  });

  app.post('/api/operator/planets', { onRequest, schema: { body: planetBody } }, async (request, reply) => {
    // The 400 has already gone out; returning the reply tells Fastify that the answer is made.
    if (refusePlanet(reply, request.body)) return reply;
    const planet = await addPlanet(db, request.body, deps.clock());
    request.log.info({ planet: planet.id }, 'operator added a planet');
    return reply.code(201).send(planet);
  });

  app.post(
    '/api/operator/planets/:id/move',
    { onRequest, schema: { params: idParams, body: planetBody } },
    async (request, reply) => {
      // Ten digits stay far below the range where a number loses whole values, so the conversion
      // is exact.
      const id = Number(request.params.id);
      // Read first because the body may leave out the radius and the name, which then come from
      // the current planet.
      const current = await findPlanet(db, id);
      if (!current) return reply.code(404).send({ message: OPERATOR_MESSAGES.unknownPlanet });
      // A body with only a position keeps both other values. The name is compared with undefined
      // because null is a value of its own, meaning no name; `??` would take it for a missing one
      // and keep the old name.
      const next = {
        latitude: request.body.latitude,
        longitude: request.body.longitude,
        activationRadius: request.body.activationRadius ?? current.activationRadius,
        name: request.body.name === undefined ? current.name : request.body.name,
      };
      // The merged planet is checked, not the body, so values carried over go through the same
      // rules as new ones.
      if (refusePlanet(reply, next)) return reply;
      const moved = await movePlanet(db, id, next);
      // The planet may have been removed since it was looked up above.
      if (!moved) return reply.code(404).send({ message: OPERATOR_MESSAGES.unknownPlanet });
      return moved;
    },
  );

  app.post(
    '/api/operator/planets/:id/remove',
    { onRequest, schema: { params: idParams } },
    async (request, reply) => {
      const id = Number(request.params.id);
      // No lookup beforehand: the removal's own result decides on the 404, which leaves no gap
      // between looking and removing.
      if (!(await removePlanet(db, id)))
        return reply.code(404).send({ message: OPERATOR_MESSAGES.unknownPlanet });
      return { removed: id };
    },
  );
};
