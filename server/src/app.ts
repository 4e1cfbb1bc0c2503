// Builds the game server from its parts; listening is left to the caller (server.ts, tests).
import { existsSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { basename, join } from 'node:path';
import cors from '@fastify/cors';
import rateLimit from '@fastify/rate-limit';
import fastifyStatic from '@fastify/static';
import Fastify, { LogController, type FastifyInstance } from 'fastify';
import { requirePlayer } from './auth/guard.js';
import { LoginLimiter } from './auth/login_limiter.js';
import { loadSigningSecret, TokenService } from './auth/tokens.js';
import { DEV_SERVER_ORIGINS, type Config } from './config.js';
import type { Db } from './db/database.js';
import { purgePositionLogs } from './db/position_logs.js';
import { installErrorHandlers } from './routes/errors.js';
import { gameRoutes } from './routes/game.js';
import { loginRoutes } from './routes/login.js';
import { installSecurityHeaders } from './routes/security_headers.js';
import { signupRoutes } from './routes/signup.js';
import { MESSAGES } from './routes/messages.js';

export interface LoggerSettings {
  level?: string;
  /** Where log lines go (stdout by default). */
  stream?: { write(line: string): void };
}

export interface AppOptions {
  config: Config;
  db: Db;
  /** Milliseconds since the epoch; tests move it. */
  clock?: () => number;
  /** Off when left out. */
  logger?: LoggerSettings | false;
  /** Sign-in attempts allowed per address and minute. */
  loginAttemptsPerMinute?: number;
  /** Failed sign-ins allowed per account and hour. */
  loginFailuresPerHour?: number;
}

const BODY_LIMIT = 16 * 1024;
const PURGE_EVERY_MS = 3_600_000;
const NO_CACHE = new Set(['.env', 'index.html', 'sw.js']);

function loggerOptions(logger: LoggerSettings | false | undefined) {
  if (!logger) return false;
  return {
    level: logger.level ?? 'info',
    ...(logger.stream ? { stream: logger.stream } : {}),
    redact: {
      paths: ['req.headers.authorization', 'headers.authorization', 'req.body', 'body', 'password', 'token'],
      censor: '[masqué]',
    },
    serializers: {
      req: (req: { method: string; url: string }) => ({ method: req.method, url: req.url.split('?')[0] }),
    },
  };
}

export async function buildApp(options: AppOptions): Promise<FastifyInstance> {
  const { config, db } = options;
  const clock = options.clock ?? Date.now;
  const app = Fastify({
    logger: loggerOptions(options.logger),
    logController: new LogController({ disableRequestLogging: true }),
    bodyLimit: BODY_LIMIT,
    ajv: { customOptions: { coerceTypes: false, strictNumbers: true, allErrors: false } },
  });

  // One modest line per request, without query strings or headers.
  app.addHook('onResponse', async (request, reply) => {
    request.log.info(
      {
        method: request.method,
        url: request.url.split('?')[0],
        status: reply.statusCode,
        ms: Math.round(reply.elapsedTime),
      },
      'request',
    );
  });

  app.decorateRequest('player', null);
  installErrorHandlers(app);
  installSecurityHeaders(app, config.appDist);
  // Bodies are JSON only; anything else is answered 415.
  app.removeContentTypeParser('text/plain');

  const ownOrigins = ['localhost', '127.0.0.1'].map((host) => `http://${host}:${config.port}`);
  const allowed = new Set([...config.corsOrigins, ...DEV_SERVER_ORIGINS, ...ownOrigins]);
  await app.register(cors, {
    origin: (origin, callback) => callback(null, origin !== undefined && allowed.has(origin)),
    methods: ['GET', 'POST'],
    allowedHeaders: ['Content-Type', 'Accept', 'Authorization'],
    maxAge: 600,
  });

  await app.register(rateLimit, {
    global: false,
    errorResponseBuilder: () => ({ statusCode: 429, message: MESSAGES.tooManyAttempts }),
  });

  const tokens = new TokenService(loadSigningSecret(config), config.tokenTtl, clock);
  const limiter = new LoginLimiter(clock, options.loginFailuresPerHour);
  const settings = {
    gameTimezone: config.gameTimezone,
    planetsAutogen: config.planetsAutogen,
    positionLogRetentionDays: config.positionLogRetentionDays,
  };
  loginRoutes(app, { db, tokens, limiter, attemptsPerMinute: options.loginAttemptsPerMinute ?? 60 });
  gameRoutes(app, { db, settings, clock, auth: requirePlayer(db, tokens) });
  signupRoutes(app, { db, tokens, clock, open: config.signupOpen, perHour: config.signupPerHour });

  // Unknown API paths never reach the static files.
  app.all('/api', (_request, reply) => reply.code(404).send({ message: MESSAGES.notFound }));
  app.all('/api/*', (_request, reply) => reply.code(404).send({ message: MESSAGES.notFound }));

  if (existsSync(join(config.appDist, 'index.html'))) {
    await app.register(fastifyStatic, {
      root: config.appDist,
      // The app's build writes .br and .gz copies: sent to browsers that take them, a third of the bytes.
      preCompressed: true,
      cacheControl: false,
      setHeaders: (reply, path) => {
        const name = basename(path);
        if (NO_CACHE.has(name)) reply.header('cache-control', 'no-cache');
        else if (path.includes('/assets/'))
          reply.header('cache-control', 'public, max-age=31536000, immutable');
        else reply.header('cache-control', 'public, max-age=3600');
      },
    });
    // The app reads its backend address from this dotfile at run time; other dotfiles stay hidden. It is
    // edited after the build, so a compressed copy beside it would be stale: it is always read as it is.
    app.get('/.env', async (_request, reply) => {
      let text: Buffer;
      try {
        text = await readFile(join(config.appDist, '.env'));
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code === 'ENOENT')
          return reply.code(404).send({ message: MESSAGES.notFound });
        throw error;
      }
      return reply.header('cache-control', 'no-cache').type('text/plain; charset=utf-8').send(text);
    });
  }

  const purge = async () => {
    try {
      await purgePositionLogs(db, clock() - config.positionLogRetentionDays * 86_400_000);
    } catch (error) {
      app.log.error({ err: { message: (error as Error).message } }, 'position log purge failed');
    }
  };
  let timer: NodeJS.Timeout | undefined;
  app.addHook('onReady', async () => {
    await purge();
    timer = setInterval(() => void purge(), PURGE_EVERY_MS);
    timer.unref();
  });
  app.addHook('onClose', async () => clearInterval(timer));

  return app;
}
