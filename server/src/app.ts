// Builds the game server from its parts; listening is left to the caller (server.ts, tests).
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import Fastify, { LogController, type FastifyInstance } from 'fastify';
import { requirePlayer } from './auth/guard.js';
import { PasswordPool } from './auth/password_pool.js';
import { SignInLimits } from './auth/sign_in_limits.js';
import { OperatorTokens } from './auth/operator_tokens.js';
import { loadSigningSecret, TokenService } from './auth/tokens.js';
import type { Config } from './config.js';
import type { Db } from './db/database.js';
import { PlanetFeed } from './db/planet_feed.js';
import { positionLogWriter, type LogWriter } from './db/position_log_writer.js';
import { serverFactory, type Tls } from './http_server.js';
import { AddressGeneration } from './limits/address_generation.js';
import { ClientAddresses } from './limits/client_address.js';
import { PlayerLimits } from './limits/player_limits.js';
import { MemoryLimitStore, type LimitStore } from './limits/store.js';
import { Metrics } from './monitoring/metrics.js';
import { monitoringRoutes } from './monitoring/routes.js';
import { corsPolicy } from './plugins/cors.js';
import { envFile } from './plugins/env_file.js';
import { loggerOptions, requestLog, type LoggerSettings } from './plugins/logging.js';
import { requestRules } from './plugins/request_rules.js';
import { staticFiles } from './plugins/static_files.js';
import { upkeepTimer } from './plugins/upkeep.js';
import { clientErrorHandler, frameworkErrors } from './routes/client_errors.js';
import { installErrorHandlers } from './routes/errors.js';
import { gameRoutes } from './routes/game.js';
import { loginRoutes } from './routes/login.js';
import { operatorRoutes } from './routes/operator.js';
import { operatorPage } from './routes/operator_page.js';
import { MESSAGES } from './routes/messages.js';
import { securityHeaders, SecurityHeaders } from './routes/security_headers.js';
import { signupRoutes } from './routes/signup.js';

export type { LoggerSettings };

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
  /** Commits the position logs; `positionLogWriter(db)` when left out. Closed with the app. */
  logWriter?: LogWriter;
  /** Signs the tokens; read from the settings or the data folder when left out. */
  signingSecret?: Uint8Array;
}

const BODY_LIMIT = 16 * 1024;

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
    // Fastify's own answer while closing is English: request rules give ours.
    return503OnClosing: false,
  });

  await app.register(requestLog);
  const metrics = new Metrics();
  metrics.install(app);
  installErrorHandlers(app);
  await app.register(securityHeaders, { headers });
  await app.register(requestRules, { addresses });
  await app.register(corsPolicy, { config });

  // The app's collaborators, each closed with it.
  const store = options.limitStore ?? new MemoryLimitStore(clock);
  const passwords = new PasswordPool({ workers: config.argon2Workers, queue: config.argon2Queue }, (error) =>
    app.log.error({ err: { message: error.message } }, 'password thread failed'),
  );
  app.addHook('onClose', () => passwords.close());
  const secret = options.signingSecret ?? loadSigningSecret(config);
  const tokens = new TokenService(secret, config.tokenTtl, clock);
  const signInLimits = new SignInLimits(store, {
    attemptsPerMinute: options.loginAttemptsPerMinute ?? config.loginAttemptsPerMinute,
    failuresPerHour: options.loginFailuresPerHour ?? config.loginFailuresPerHour,
    failuresPerAddress: config.loginFailuresPerAddress,
    knownAddressMs: config.knownAddressDays * 86_400_000,
  });
  const planets = await PlanetFeed.start(db, {
    onError: (error) => app.log.error({ err: { message: error.message } }, 'planet feed failed'),
  });
  app.addHook('onClose', () => planets.close());
  const positionLogs = options.logWriter ?? positionLogWriter(db);
  app.addHook('onClose', () => positionLogs.close());

  await app.register(loginRoutes, { db, tokens, limits: signInLimits, passwords });
  await app.register(gameRoutes, {
    db,
    settings: { gameTimezone: config.gameTimezone, planetsAutogen: config.planetsAutogen },
    clock,
    auth: (check) => requirePlayer(db, tokens, check),
    limits: new PlayerLimits(store, config),
    addressGeneration: new AddressGeneration(store, config.generationReserveCells),
    logBounds: { maxAccuracy: config.maxLogAccuracyM, maxStepDistance: config.maxLogStepDistanceM },
    planets,
    positionLogs,
  });
  await app.register(signupRoutes, {
    db,
    tokens,
    clock,
    open: config.signupOpen,
    perHour: config.signupPerHour,
    store,
    passwords,
  });
  await app.register(operatorRoutes, {
    db,
    tokens: new OperatorTokens(secret, clock),
    limits: signInLimits,
    passwords,
    gameTimezone: config.gameTimezone,
    clock,
  });
  await app.register(operatorPage, {
    tileUrl: config.operatorTileUrl,
    attribution: config.operatorTileAttribution,
  });
  await app.register(monitoringRoutes, {
    db,
    metrics,
    metricsAllow: config.metricsAllow,
    clientIpHeader: config.clientIpHeader,
  });

  // Unknown API paths never reach the static files.
  app.all('/api', (_request, reply) => reply.code(404).send({ message: MESSAGES.notFound }));
  app.all('/api/*', (_request, reply) => reply.code(404).send({ message: MESSAGES.notFound }));

  if (existsSync(join(config.appDist, 'index.html'))) {
    await app.register(staticFiles, { root: config.appDist });
    await app.register(envFile, { appDist: config.appDist });
  }

  if (options.upkeep !== false) await app.register(upkeepTimer, { db, config, clock });

  return app;
}
