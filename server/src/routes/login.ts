/*
 * Signs a player in and answers with a token. An attempt passes two gates: one counted on the
 * client key before the body is parsed, then one opened for the name and client together. Once the
 * second is open, it has to be closed with success, failure or void, so the password check sits
 * between the two calls and its outcomes report back before the answer goes out.
 */
import type { FastifyPluginAsyncJsonSchemaToTs } from '@fastify/type-provider-json-schema-to-ts';
import { PasswordQueueFull, type PasswordPool } from '../auth/password_pool.js';
import { signInName } from '../auth/player_names.js';
import type { SignInLimits } from '../auth/sign_in_limits.js';
import type { TokenService } from '../auth/tokens.js';
import type { Db } from '../db/database.js';
import { signInPlayer } from '../db/players.js';
import { MESSAGES } from './messages.js';
import { busy, tooMany } from './refusals.js';
import { loginBody } from './schemas.js';

export interface LoginDeps {
  db: Db;
  tokens: TokenService;
  limits: SignInLimits;
  passwords: PasswordPool;
}

export const loginRoutes: FastifyPluginAsyncJsonSchemaToTs<{ Options: LoginDeps }> = async (app, deps) => {
  app.post(
    '/api/login_check',
    {
      schema: { body: loginBody },
      // Counted before the body is read: a malformed attempt costs a try too.
      onRequest: async (request, reply) => {
        const refused = await deps.limits.attempt(request.clientKey);
        if (refused) return tooMany(reply, refused.retryAfterMs, MESSAGES.tooManyAttempts);
      },
    },
    async (request, reply) => {
      const { password } = request.body;
      // Tested before `begin`, so this way out leaves no check open. The queue can still fill up
      // afterwards, which the catch below answers in the same way.
      if (deps.passwords.full) return busy(reply);
      const username = await signInName(deps.db, request.body.username);
      const check = await deps.limits.begin(username, request.clientKey);
      // `begin` gives either an open check, which has `end`, or a refusal with the wait.
      if (!('end' in check)) return tooMany(reply, check.retryAfterMs, MESSAGES.tooManyAttempts);
      let player;
      try {
        player = await signInPlayer(deps.db, username, password, deps.passwords);
      } catch (error) {
        // A database fault or a full queue is not the player's failure.
        await check.end('void');
        if (error instanceof PasswordQueueFull) return busy(reply);
        throw error;
      }
      await check.end(player ? 'success' : 'failure');
      if (!player) return reply.code(401).send({ message: MESSAGES.badCredentials });
      return { token: await deps.tokens.sign(player.id, player.sessionVersion) };
    },
  );
};
