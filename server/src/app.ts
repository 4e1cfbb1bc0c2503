// Builds the game server from its parts; listening is left to the caller (server.ts, tests).
import { existsSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { basename, join } from 'node:path';
import cors from '@fastify/cors';
import fastifyStatic from '@fastify/static';
import Fastify, { LogController, type FastifyInstance, type FastifyRequest } from 'fastify';
import { requirePlayer } from './auth/guard.js';
import { PasswordPool } from './auth/password_pool.js';
import { SignInLimits } from './auth/sign_in_limits.js';
import { OperatorTokens } from './auth/operator_tokens.js';
import { loadSigningSecret, TokenService } from './auth/tokens.js';
import { DEV_SERVER_ORIGINS, type Config } from './config.js';
import type { Db } from './db/database.js';
import { PlanetFeed } from './db/planet_feed.js';
import { PositionLogWriter, type LogWriter } from './db/position_log_writer.js';
import { serverFactory, type Tls } from './http_server.js';
import { startUpkeep, type Upkeep } from './jobs.js';
import { ClientAddresses } from './limits/client_address.js';
import { PlayerLimits } from './limits/player_limits.js';
import { MemoryLimitStore, type LimitStore } from './limits/store.js';
import { Metrics } from './monitoring/metrics.js';
import { monitoringRoutes } from './monitoring/routes.js';
import { clientErrorHandler, frameworkErrors } from './routes/client_errors.js';
import { installErrorHandlers } from './routes/errors.js';
import { gameRoutes } from './routes/game.js';
import { loginRoutes } from './routes/login.js';
import { operatorRoutes } from './routes/operator.js';
import { operatorPage } from './routes/operator_page.js';
import { MESSAGES } from './routes/messages.js';
import { installSecurityHeaders, SecurityHeaders } from './routes/security_headers.js';
import { signupRoutes } from './routes/signup.js';

declare module 'fastify' {
  interface FastifyRequest {
    /** The client as the limits count it: its address (an IPv6 one's /64), or the one a trusted proxy names. */
    clientKey: string;
  }
}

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
  /** Sign-in attempts allowed per address and minute (LOGIN_ATTEMPTS_PER_MINUTE). */
  loginAttemptsPerMinute?: number;
  /** Failed sign-ins allowed per account and hour (LOGIN_FAILURES_PER_HOUR). */
  loginFailuresPerHour?: number;
  /** Served over HTTPS with this key and certificate. */
  tls?: Tls;
  /** Where the limits count; this process's memory by default (the server shares them across processes). */
  limitStore?: LimitStore;
  /** The hourly purge, run by the app; off where another process runs it (several processes on one machine). */
  upkeep?: boolean;
  /** Commits the position logs; a PositionLogWriter on `db` when left out. Closed with the app. */
  logWriter?: LogWriter;
}

const BODY_LIMIT = 16 * 1024;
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
  const headers = new SecurityHeaders(config.appDist);
  const addresses = new ClientAddresses(config.trustProxy, config.clientIpHeader);
  const app = Fastify({
    logger: loggerOptions(options.logger),
    logController: new LogController({ disableRequestLogging: true }),
    bodyLimit: BODY_LIMIT,
    ajv: { customOptions: { coerceTypes: false, strictNumbers: true, allErrors: false } },
    serverFactory: serverFactory(config, addresses, headers, options.tls),
    clientErrorHandler: clientErrorHandler(headers),
    frameworkErrors: frameworkErrors(headers),
    // Fastify's own answer while closing is English: ours is given below.
    return503OnClosing: false,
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

  const metrics = new Metrics();
  metrics.install(app);

  app.decorateRequest('player', null);
  app.decorateRequest('clientKey', {
    getter(this: FastifyRequest) {
      return addresses.of(this.raw.socket.remoteAddress, this.headers);
    },
  });
  installErrorHandlers(app);
  installSecurityHeaders(app, headers);
  // Bodies are JSON only; anything else is answered 415.
  app.removeContentTypeParser('text/plain');

  let closing = false;
  app.addHook('preClose', async () => {
    closing = true;
  });
  app.addHook('onRequest', async (request, reply) => {
    if (closing) return reply.code(503).header('connection', 'close').send({ message: MESSAGES.unavailable });
    // HTTP/1.1 requires a Host; Node would answer its absence with an empty 400.
    if (request.raw.httpVersion === '1.1' && request.headers.host === undefined)
      return reply.code(400).send({ message: MESSAGES.badRequest });
  });

  const ownOrigins = ['localhost', '127.0.0.1'].map((host) => `http://${host}:${config.port}`);
  const devOrigins = config.production ? [] : DEV_SERVER_ORIGINS;
  const allowed = new Set([...config.corsOrigins, ...devOrigins, ...ownOrigins]);
  await app.register(cors, {
    origin: (origin, callback) => callback(null, origin !== undefined && allowed.has(origin)),
    methods: ['GET', 'POST'],
    allowedHeaders: ['Content-Type', 'Accept', 'Authorization'],
    maxAge: 600,
  });

  const store = options.limitStore ?? new MemoryLimitStore(clock);
  const passwords = new PasswordPool({ workers: config.argon2Workers, queue: config.argon2Queue }, (error) =>
    app.log.error({ err: { message: error.message } }, 'password thread failed'),
  );
  app.addHook('onClose', () => passwords.close());
  const secret = loadSigningSecret(config);
  const tokens = new TokenService(secret, config.tokenTtl, clock);
  const signInLimits = new SignInLimits(store, {
    attemptsPerMinute: options.loginAttemptsPerMinute ?? config.loginAttemptsPerMinute,
    failuresPerHour: options.loginFailuresPerHour ?? config.loginFailuresPerHour,
    failuresPerAddress: config.loginFailuresPerAddress,
    knownAddressMs: config.knownAddressDays * 86_400_000,
  });
  const settings = { gameTimezone: config.gameTimezone, planetsAutogen: config.planetsAutogen };
  const planets = await PlanetFeed.start(db, {
    onError: (error) => app.log.error({ err: { message: error.message } }, 'planet feed failed'),
  });
  app.addHook('onClose', () => planets.close());
  const positionLogs = options.logWriter ?? new PositionLogWriter(db);
  app.addHook('onClose', () => positionLogs.close());
  loginRoutes(app, { db, tokens, limits: signInLimits, passwords });
  gameRoutes(app, {
    db,
    settings,
    clock,
    auth: requirePlayer(db, tokens),
    limits: new PlayerLimits(store, config),
    logBounds: { maxAccuracy: config.maxLogAccuracyM, maxStepDistance: config.maxLogStepDistanceM },
    planets,
    positionLogs,
  });
  signupRoutes(app, {
    db,
    tokens,
    clock,
    open: config.signupOpen,
    perHour: config.signupPerHour,
    store,
    passwords,
  });

  operatorRoutes(app, {
    db,
    tokens: new OperatorTokens(secret, clock),
    limits: signInLimits,
    passwords,
    gameTimezone: config.gameTimezone,
    clock,
  });
  operatorPage(app, { tileUrl: config.operatorTileUrl, attribution: config.operatorTileAttribution });
  monitoringRoutes(app, {
    db,
    metrics,
    metricsAllow: config.metricsAllow,
    clientIpHeader: config.clientIpHeader,
  });

  // Unknown API paths never reach the static files.
  app.all('/api', (_request, reply) => reply.code(404).send({ message: MESSAGES.notFound }));
  app.all('/api/*', (_request, reply) => reply.code(404).send({ message: MESSAGES.notFound }));

  if (existsSync(join(config.appDist, 'index.html'))) {
    await app.register(fastifyStatic, {
      root: config.appDist,
      // The app's build writes .br and .gz copies: sent to browsers that take them, a third of the bytes.
      preCompressed: true,
      cacheControl: false,
      dotfiles: 'ignore',
      setHeaders: (reply, path) => {
        // The same path answers differently by what the browser accepts: caches must tell them apart.
        const vary = reply.getHeader('vary');
        reply.header('vary', vary ? `${String(vary)}, Accept-Encoding` : 'Accept-Encoding');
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

  if (options.upkeep !== false) {
    let upkeep: Upkeep | undefined;
    app.addHook('onReady', async () => {
      upkeep = startUpkeep(db, config, clock, (message, error) =>
        app.log.error({ err: { message: error.message } }, message),
      );
      await upkeep.runDue();
    });
    app.addHook('onClose', async () => upkeep?.stop());
  }

  return app;
}
