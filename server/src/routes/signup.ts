// Players creating their own account, when the operator opens it (SIGNUP_OPEN); a signed-in token comes back.
import type { FastifyInstance } from 'fastify';
import { nameProblem, passwordProblem, type AccountProblem } from '../auth/account_rules.js';
import { PasswordQueueFull, type PasswordPool } from '../auth/password_pool.js';
import { MAX_PASSWORD_LENGTH } from '../auth/passwords.js';
import { signupAttempt } from '../auth/sign_in_limits.js';
import type { TokenService } from '../auth/tokens.js';
import type { Db } from '../db/database.js';
import { createPlayer, MAX_PLAYER_NAME_LENGTH, PlayerError } from '../db/players.js';
import type { LimitStore } from '../limits/store.js';
import { busy, tooMany } from './refusals.js';
import { loginBody, type LoginBody } from './schemas.js';

export const SIGNUP_PATH = '/api/signup';

export const SIGNUP_MESSAGES = {
  closed: 'La création de compte est fermée sur ce serveur.',
  taken: 'Ce nom d’utilisateur est déjà pris.',
  tooMany: 'Trop de créations de compte depuis cette adresse. Réessayez plus tard.',
  created: 'Compte créé. Bienvenue !',
} as const;

const PROBLEM_MESSAGES: Record<AccountProblem, string> = {
  nameEmpty: 'Choisissez un nom d’utilisateur.',
  nameSpaces: 'Le nom d’utilisateur ne peut ni commencer ni finir par une espace.',
  nameCharacters: 'Le nom d’utilisateur contient des caractères non autorisés.',
  nameTooLong: `Le nom d’utilisateur compte au plus ${MAX_PLAYER_NAME_LENGTH} caractères.`,
  passwordEmpty: 'Choisissez un mot de passe.',
  passwordCharacters: 'Le mot de passe contient un caractère non autorisé.',
  passwordTooLong: `Le mot de passe compte au plus ${MAX_PASSWORD_LENGTH} caractères.`,
};

export interface SignupDeps {
  db: Db;
  tokens: TokenService;
  open: boolean;
  perHour: number;
  clock: () => number;
  store: LimitStore;
  passwords: PasswordPool;
}

export function signupRoutes(app: FastifyInstance, deps: SignupDeps): void {
  app.post<{ Body: LoginBody }>(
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
      const { username, password } = request.body;
      const problem = nameProblem(username) ?? passwordProblem(password);
      if (problem !== null) return reply.code(400).send({ message: PROBLEM_MESSAGES[problem] });
      if (deps.passwords.full) return busy(reply);
      let player;
      try {
        player = await createPlayer(deps.db, username, password, deps.clock(), deps.passwords);
      } catch (error) {
        // The rule was checked above: what is left is a name taken meanwhile or before.
        if (error instanceof PlayerError) return reply.code(409).send({ message: SIGNUP_MESSAGES.taken });
        if (error instanceof PasswordQueueFull) return busy(reply);
        throw error;
      }
      request.log.info({ player: player.id }, 'account created');
      return reply
        .code(201)
        .send({ token: await deps.tokens.sign(player.id), message: SIGNUP_MESSAGES.created });
    },
  );
}
