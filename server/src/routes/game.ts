import type { FastifyInstance, onRequestHookHandler } from 'fastify';
import { currentPlayer } from '../auth/guard.js';
import type { Db } from '../db/database.js';
import type { Planet } from '../db/planets.js';
import { findPlayerById } from '../db/players.js';
import { savePositionLog } from '../db/position_logs.js';
import { planetsForPlayer, validateQuest, type GameSettings } from '../game/game.js';
import { MESSAGES } from './messages.js';
import {
  planetsBody,
  planetsReply,
  positionBody,
  validateBody,
  type PlanetsBody,
  type PositionBody,
  type ValidateBody,
} from './schemas.js';

/** One planet as the app reads it; the point carries the planet's id. */
export function planetAnswer(p: Planet & { isVisitedForDailyQuest: boolean }) {
  return {
    id: p.id,
    name: p.name,
    gpsPoint: {
      id: p.id,
      latitude: p.latitude,
      longitude: p.longitude,
      activationRadius: p.activationRadius,
      isVisitedForDailyQuest: p.isVisitedForDailyQuest,
    },
  };
}

export interface GameDeps {
  db: Db;
  settings: GameSettings;
  clock: () => number;
  auth: onRequestHookHandler;
}

export function gameRoutes(app: FastifyInstance, deps: GameDeps): void {
  const { db, settings, clock } = deps;
  const onRequest = deps.auth;

  app.get('/api/me', { onRequest }, async (request) => {
    const player = (await findPlayerById(db, currentPlayer(request).id)) ?? currentPlayer(request);
    return { user: { pseudo: player.name, moral: player.moral } };
  });

  app.post<{ Body: PlanetsBody }>(
    '/api/gps/planet/get',
    { onRequest, schema: { body: planetsBody, response: planetsReply } },
    async (request) => {
      const { latitude, longitude } = request.body;
      const planets = await planetsForPlayer(
        db,
        settings,
        currentPlayer(request).id,
        latitude,
        longitude,
        clock(),
      );
      return {
        planets: planets.map(planetAnswer),
      };
    },
  );

  app.post<{ Body: ValidateBody }>(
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
      );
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

  app.post<{ Body: PositionBody }>(
    '/api/gps/quest/log-position/save',
    { onRequest, schema: { body: positionBody } },
    async (request, reply) => {
      // Answered only once the row is committed.
      const id = await savePositionLog(db, currentPlayer(request).id, request.body, clock());
      return reply.code(201).send({ id, message: MESSAGES.positionSaved });
    },
  );
}
