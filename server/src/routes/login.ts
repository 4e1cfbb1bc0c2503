import type { FastifyInstance } from 'fastify';
import type { LoginLimiter } from '../auth/login_limiter.js';
import type { TokenService } from '../auth/tokens.js';
import type { Db } from '../db/database.js';
import { checkCredentials } from '../db/players.js';
import { MESSAGES } from './messages.js';
import { loginBody, type LoginBody } from './schemas.js';

export interface LoginDeps {
  db: Db;
  tokens: TokenService;
  limiter: LoginLimiter;
  attemptsPerMinute: number;
}

export function loginRoutes(app: FastifyInstance, deps: LoginDeps): void {
  app.post<{ Body: LoginBody }>(
    '/api/login_check',
    {
      schema: { body: loginBody },
      config: { rateLimit: { max: deps.attemptsPerMinute, timeWindow: 60_000 } },
    },
    async (request, reply) => {
      const { username, password } = request.body;
      if (!deps.limiter.begin(username)) {
        return reply.code(429).send({ message: MESSAGES.tooManyAttempts });
      }
      let player;
      try {
        player = await checkCredentials(deps.db, username, password);
      } catch (error) {
        // A database fault is not the player's failure.
        deps.limiter.end(username, false);
        throw error;
      }
      deps.limiter.end(username, !player);
      if (!player) return reply.code(401).send({ message: MESSAGES.badCredentials });
      return { token: await deps.tokens.sign(player.id) };
    },
  );
}
