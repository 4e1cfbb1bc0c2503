// Players creating their own account, when the operator opens it (SIGNUP_OPEN); a signed-in token comes back.
import type { FastifyPluginAsyncJsonSchemaToTs } from '@fastify/type-provider-json-schema-to-ts';
import { ACCOUNT_PROBLEM_MESSAGES, newNameProblem, passwordProblem } from '../auth/account_rules.js';
import { PasswordQueueFull, type PasswordPool } from '../auth/password_pool.js';
import { newPlayerName } from '../auth/player_names.js';
import { signupAttempt } from '../auth/sign_in_limits.js';
import type { TokenService } from '../auth/tokens.js';
import type { Db } from '../db/database.js';
import { createPlayer, PlayerError } from '../db/players.js';
import type { LimitStore } from '../limits/store.js';
import { busy, tooMany } from './refusals.js';
import { loginBody } from './schemas.js';

export const SIGNUP_PATH = '/api/signup';

export const SIGNUP_MESSAGES = {
  closed: 'La création de compte est fermée sur ce serveur.',
  taken: 'Ce nom d’utilisateur est déjà pris.',
  tooMany: 'Trop de créations de compte depuis cette adresse. Réessayez plus tard.',
  created: 'Compte créé. Bienvenue !',
} as const;

export interface SignupDeps {
  db: Db;
  tokens: TokenService;
  /**
   * Looked at inside the handler: the route exists either way, so a closed server answers 403 with
   * a text the player can read, not a 404.
   */
  open: boolean;
  perHour: number;
  clock: () => number;
  store: LimitStore;
  passwords: PasswordPool;
}

/**
 * The steps run from cheap to costly: the try is counted, then come the open flag, the name and
 * password rules and the room in the queue, and only then the account is created, which needs the
 * password pool.
 */
export const signupRoutes: FastifyPluginAsyncJsonSchemaToTs<{ Options: SignupDeps }> = async (app, deps) => {
  app.post(
    SIGNUP_PATH,
    {
      schema: { body: loginBody },
      // Counted per address whatever the outcome: a closed door or a taken name costs a try too.
      onRequest: async (request, reply) => {
        const refused = await signupAttempt(deps.store, request.clientKey, deps.perHour);
        if (refused) return tooMany(reply, refused.retryAfterMs, SIGNUP_MESSAGES.tooMany);
      },
    },
    async (request, reply) => {
      if (!deps.open) return reply.code(403).send({ message: SIGNUP_MESSAGES.closed });
      const { password } = request.body;
      // What `newPlayerName` returns is both checked and stored; the name as typed is not used
      // again.
      const username = newPlayerName(request.body.username);
      // One problem per answer, the name's first: the password is examined only when the name
      // gives null.
      const problem = newNameProblem(username) ?? passwordProblem(password);
      if (problem !== null) return reply.code(400).send({ message: ACCOUNT_PROBLEM_MESSAGES[problem] });
      // Placed after the rules, so a name or password they refuse gets its 400 even while the
      // queue is full.
      if (deps.passwords.full) return busy(reply);
      let player;
      try {
        player = await createPlayer(deps.db, username, password, deps.clock(), deps.passwords);
      } catch (error) {
        // The rule was checked above: what is left is a name taken meanwhile or before.
        if (error instanceof PlayerError) return reply.code(409).send({ message: SIGNUP_MESSAGES.taken });
        // The queue can fill between the test above and the hashing, so the same 503 is given
        // here.
        if (error instanceof PasswordQueueFull) return busy(reply);
        throw error;
      }
      // Only the id is logged, neither the name nor the password.
      request.log.info({ player: player.id }, 'account created');
      return reply
        .code(201)
        .send({ token: await deps.tokens.sign(player.id), message: SIGNUP_MESSAGES.created });
    },
  );
};
