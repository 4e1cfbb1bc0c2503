import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Db } from '../db/database.js';
import { findPlayerById, type Player } from '../db/players.js';
import { findPlayerWithVisits, type Visits } from '../db/quests.js';
import type { FoundSession, SessionRead } from '../db/session_checks.js';
import type { PlayerAction, PlayerLimits } from '../limits/player_limits.js';
import { MESSAGES } from '../routes/messages.js';
import type { TokenService } from './tokens.js';

declare module 'fastify' {
  interface FastifyRequest {
    player: Player | null;
    /** The player's validations of the day the route asked for, read with the player's row. */
    visits?: Visits;
  }
}

const BEARER = /^Bearer[ ]+([A-Za-z0-9\-_.]+)[ ]*$/i;

export interface SessionCheck {
  /** The quest day whose validations the route needs: one read gives them with the player's row. */
  visitsOn?: () => string;
  /** The player's allowance the route counts once the session holds, read with the player's row where it can. */
  charge?: { limits: PlayerLimits; action: PlayerAction };
  /**
   * What the route asks once the player is known, in the same hook, with the charge's wait (0 when the player may
   * go on); an answer it sends ends the request.
   */
  andThen?: (request: FastifyRequest, reply: FastifyReply, wait: number) => Promise<unknown>;
}

function readSession(db: Db, { playerId, day }: SessionRead): Promise<FoundSession | undefined> {
  if (day === undefined) return findPlayerById(db, playerId).then((player) => player && { player });
  return findPlayerWithVisits(db, playerId, day);
}

/** An onRequest hook: runs before the body is read, so a bad token wins over a bad body. */
export function requirePlayer(db: Db, tokens: TokenService, check: SessionCheck = {}) {
  const { visitsOn, charge, andThen } = check;
  return async (request: FastifyRequest, reply: FastifyReply) => {
    const header = request.headers.authorization;
    const match = typeof header === 'string' ? BEARER.exec(header) : null;
    // A token checked before is known without a wait.
    let claims = match ? tokens.remembered(match[1]!) : undefined;
    if (claims === null) claims = await tokens.verify(match![1]!);
    // A route showing a day's validations has them read with the row: one query, not two.
    const day = visitsOn?.();
    let found: FoundSession | undefined;
    let wait = 0;
    if (claims) {
      const session: SessionRead = {
        playerId: claims.playerId,
        sessionVersion: claims.sessionVersion ?? 0,
        day,
      };
      if (charge === undefined) found = await readSession(db, session);
      else
        ({ found, wait } = await charge.limits.waitInSession(charge.action, session, () =>
          readSession(db, session),
        ));
    }
    const player = found?.player;
    // The row read anyway tells whether the session was ended since the token was given (no query more).
    if (!player || player.sessionVersion !== (claims!.sessionVersion ?? 0)) {
      return reply.code(401).header('www-authenticate', 'Bearer').send({ message: MESSAGES.sessionInvalid });
    }
    request.visits = found!.visits;
    request.player = player;
    if (andThen !== undefined) await andThen(request, reply, wait);
  };
}

/** The session check of each route, with what that route asks of it. */
export type PlayerGuard = (check?: SessionCheck) => ReturnType<typeof requirePlayer>;

export function currentPlayer(request: FastifyRequest): Player {
  if (!request.player) throw new Error('route reached without a signed-in player');
  return request.player;
}
