import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Db } from '../db/database.js';
import { findPlayerById, type Player } from '../db/players.js';
import { MESSAGES } from '../routes/messages.js';
import type { TokenService } from './tokens.js';

declare module 'fastify' {
  interface FastifyRequest {
    player: Player | null;
  }
}

const BEARER = /^Bearer[ ]+([A-Za-z0-9\-_.]+)[ ]*$/i;

/** An onRequest hook: runs before the body is read, so a bad token wins over a bad body. */
export function requirePlayer(db: Db, tokens: TokenService) {
  return async (request: FastifyRequest, reply: FastifyReply) => {
    const header = request.headers.authorization;
    const match = typeof header === 'string' ? BEARER.exec(header) : null;
    const claims = match ? await tokens.verify(match[1]!) : undefined;
    const player = claims ? await findPlayerById(db, claims.playerId) : undefined;
    // The row read anyway tells whether the session was ended since the token was given (no query more).
    if (!player || player.sessionVersion !== (claims!.sessionVersion ?? 0)) {
      return reply.code(401).header('www-authenticate', 'Bearer').send({ message: MESSAGES.sessionInvalid });
    }
    request.player = player;
  };
}

export function currentPlayer(request: FastifyRequest): Player {
  if (!request.player) throw new Error('route reached without a signed-in player');
  return request.player;
}
