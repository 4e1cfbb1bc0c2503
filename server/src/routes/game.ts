import type { FastifyPluginAsyncJsonSchemaToTs } from '@fastify/type-provider-json-schema-to-ts';
import type { FastifyRequest, onSendHookHandler } from 'fastify';
import { currentPlayer, type PlayerGuard } from '../auth/guard.js';
import { isForeignKeyViolation, type Db } from '../db/database.js';
import type { PlanetFeed } from '../db/planet_feed.js';
import type { LogWriter } from '../db/position_log_writer.js';
import { planetsForPlayer, validateQuest, type GameSettings } from '../game/game.js';
import { planetsAnswerBody } from '../game/planet_index.js';
import { questDay } from '../game/rules.js';
import type { AddressGeneration } from '../limits/address_generation.js';
import type { PlayerAction, PlayerLimits } from '../limits/player_limits.js';
import { findPlanet } from '../db/planets.js';
import { MESSAGES } from './messages.js';
// A 429 the app takes in its stride: it keeps the planets it had, and its next log goes one log interval (POSITION_LOG_MS) later anyway.
import { tooMany } from './refusals.js';
import { planetsBody, planetsReply, positionBody, validateBody } from './schemas.js';

export interface GameDeps {
  db: Db;
  settings: GameSettings;
  clock: () => number;
  /** The session check, made for each route. */
  auth: PlayerGuard;
  limits: PlayerLimits;
  /** New planets from one address, whatever the accounts asking. */
  addressGeneration: AddressGeneration;
  logBounds: { maxAccuracy: number; maxStepDistance: number };
  /** Every planet in memory, kept current from the database. */
  planets: PlanetFeed;
  positionLogs: LogWriter;
}

export const gameRoutes: FastifyPluginAsyncJsonSchemaToTs<{ Options: GameDeps }> = async (app, deps) => {
  const { db, settings, clock, limits } = deps;
  const onRequest = deps.auth();
  // After the session is known and before the body is read, in the same hook: a flood costs one count per request.
  const charged = new WeakSet<FastifyRequest>();
  const limited = (action: PlayerAction, visitsOn?: () => string) =>
    deps.auth({
      visitsOn,
      charge: { limits, action },
      andThen: async (request, reply, wait) => {
        if (wait > 0) return tooMany(reply, wait);
        charged.add(request);
      },
    });
  // A request the database could not serve (503) takes nothing from the player's allowance, or after an outage
  // the app's retries would be refused. Put back before the answer leaves, so the next request finds it. Every
  // other answer goes on at once, without a promise.
  const refundUnserved =
    (action: PlayerAction): onSendHookHandler =>
    (request, reply, payload, done) => {
      if (reply.statusCode !== 503 || !charged.has(request)) return done(null, payload);
      // A store that is away too has nothing to put back into.
      void limits
        .giveBack(action, currentPlayer(request).id)
        .catch(() => {})
        .then(() => done(null, payload));
    };

  // The guard has just read the player's row: the moral is as fresh as a second read would give.
  app.get('/api/me', { onRequest }, async (request) => {
    const player = currentPlayer(request);
    return { user: { pseudo: player.name, moral: player.moral } };
  });

  app.post(
    '/api/gps/planet/get',
    {
      onRequest: limited('planets', () => questDay(clock(), settings.gameTimezone)),
      onSend: refundUnserved('planets'),
      schema: { body: planetsBody, response: planetsReply },
    },
    async (request, reply) => {
      const { latitude, longitude } = request.body;
      const playerId = currentPlayer(request).id;
      let retryAfterMs = 0;
      const answer = await planetsForPlayer(
        db,
        settings,
        deps.positionLogs,
        playerId,
        latitude,
        longitude,
        clock(),
        async (wanted) => {
          // The player's allowance, then the address's: what the address cannot give goes back to the player.
          const own = await limits.generationCells(playerId, wanted);
          retryAfterMs = own.nextInMs;
          if (own.taken === 0) return 0;
          const shared = await deps.addressGeneration.cells(request.clientKey, own.taken);
          if (shared.taken < own.taken) {
            await limits.generationCells(playerId, shared.taken - own.taken);
            retryAfterMs = shared.nextInMs;
          }
          return shared.taken;
        },
        deps.planets,
        request.visits,
      );
      if (answer.limited) return tooMany(reply, retryAfterMs);
      // Each planet's bytes are serialised once; the same bytes as planetAnswer's objects would give. A buffer
      // is sent as it is (its length known, nothing encoded again), past the serializer the reply's type is
      // derived for.
      const bytes = planetsAnswerBody(answer.planets, answer.visited);
      return reply.type('application/json; charset=utf-8').send(bytes as never);
    },
  );

  app.post(
    '/api/gps/planet/quest/validate',
    { onRequest, schema: { body: validateBody } },
    async (request, reply) => {
      const { planetId, distance } = request.body;
      const result = await validateQuest(
        db,
        settings,
        currentPlayer(request).id,
        planetId,
        distance,
        clock(),
      ).catch(async (error: unknown) => {
        // The planet removed meanwhile: as unknown as it is to the next request.
        if (isForeignKeyViolation(error) && !(await findPlanet(db, planetId)))
          return { ok: false, reason: 'unknown-planet' } as const;
        throw error;
      });
      if (result.ok)
        return { moral: result.moral, message: MESSAGES.validated(result.gained, result.credited) };
      switch (result.reason) {
        case 'unknown-planet':
          return reply.code(404).send({ message: MESSAGES.unknownPlanet });
        case 'already-validated':
          return reply.code(409).send({ message: MESSAGES.alreadyValidated });
        case 'no-position':
          return reply.code(403).send({ message: MESSAGES.noRecentPosition });
        case 'too-far':
          return reply.code(403).send({ message: MESSAGES.tooFar(result.distance) });
      }
    },
  );

  app.post(
    '/api/gps/quest/log-position/save',
    {
      onRequest: limited('positionLog'),
      onSend: refundUnserved('positionLog'),
      schema: { body: positionBody(deps.logBounds) },
    },
    async (request, reply) => {
      // Answered only once the row is committed.
      const id = await deps.positionLogs.save(currentPlayer(request).id, request.body, clock());
      return reply.code(201).send({ id, message: MESSAGES.positionSaved });
    },
  );
};
