// Settings come from the environment; every one has a default so `npm start` works on a fresh clone.
import { availableParallelism } from 'node:os';
import { isAbsolute, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { ACCURACY_LIMIT_M } from '../../shared/position_rules.js';
import { isAddressRange } from './limits/client_address.js';

export interface Config {
  port: number;
  host: string;
  dataDir: string;
  databaseUrl: string | undefined;
  jwtSecret: string | undefined;
  /** Token lifetime in seconds. */
  tokenTtl: number;
  /** Origins allowed besides the dev server's and the server's own. */
  corsOrigins: string[];
  gameTimezone: string;
  planetsAutogen: boolean;
  positionLogRetentionDays: number;
  appDist: string;
  logLevel: string;
  /** Players may create their own account. */
  signupOpen: boolean;
  /** Accounts one client address may try to create per hour. */
  signupPerHour: number;
  /** Serve HTTPS with a self-signed certificate kept in dataDir. */
  https: boolean;
  /** The address players open, printed with a QR code at start (and covered by the generated certificate). */
  publicUrl: string | undefined;
  /** NODE_ENV=production: the development servers' origins are not allowed. */
  production: boolean;
  /** Processes serving HTTP on the one port (node:cluster); 1 serves from this process alone. */
  workers: number;

  // --- Connections
  /** A connection must have sent its request's headers within this long. */
  headersTimeoutMs: number;
  /** ...and the whole request within this long; nor may it stay silent longer while one is under way. */
  requestTimeoutMs: number;
  /** An idle kept-alive connection is closed after this long. */
  keepAliveTimeoutMs: number;
  /** Open connections one client address may hold (an IPv6 client: its /64 network). */
  maxConnectionsPerAddress: number;
  /** Proxies whose word on the client's address is taken (addresses or CIDR ranges); none by default. */
  trustProxy: string[];
  /** The header those proxies name the client in (lower case). */
  clientIpHeader: string;
  /** Addresses or CIDR ranges /metrics answers (connections no proxy forwarded); loopback by default. */
  metricsAllow: string[];
  /** The operator page's map tiles (`https://…/{z}/{x}/{y}.png`); none: a plain background. */
  operatorTileUrl: string | undefined;
  operatorTileAttribution: string;

  // --- Players
  /** Planets requests one player may make per minute (and at once). */
  planetsPerMinute: number;
  /** Position logs one player may send per minute (and at once). */
  positionLogsPerMinute: number;
  /** Generation cells one player may have made at once, before the world grows only as fast as they walk. */
  generationReserveCells: number;
  /** Largest accuracy a position log may declare, in metres. */
  maxLogAccuracyM: number;
  /** Largest walked distance a position log may carry, in metres. */
  maxLogStepDistanceM: number;

  // --- Sign-in
  /** Sign-in attempts one address may make per minute, whatever the account. */
  loginAttemptsPerMinute: number;
  /** Failed sign-ins per account and hour from addresses that have not signed into it lately. */
  loginFailuresPerHour: number;
  /** Failed sign-ins per account and address at once; then one more each hour / this number. */
  loginFailuresPerAddress: number;
  /** How long an address that signed into an account keeps its way in while the account is attacked. */
  knownAddressDays: number;
  /** Password hashings and checks that run at once, each on a thread of its own. */
  argon2Workers: number;
  /** Sign-ins waiting for one of those threads; past it the answer is 503. */
  argon2Queue: number;
}

const packageDir = fileURLToPath(new URL('..', import.meta.url));

export const DEV_SERVER_ORIGINS = [
  'http://localhost:5173',
  'http://127.0.0.1:5173',
  'http://localhost:4173',
  'http://127.0.0.1:4173',
];

export class ConfigError extends Error {}

function text(env: NodeJS.ProcessEnv, key: string): string | undefined {
  const value = env[key]?.trim();
  return value === undefined || value === '' ? undefined : value;
}

function integer(env: NodeJS.ProcessEnv, key: string, fallback: number, min: number, max: number): number {
  const raw = text(env, key);
  if (raw === undefined) return fallback;
  if (!/^\d+$/.test(raw) || Number(raw) < min || Number(raw) > max) {
    throw new ConfigError(`${key} doit être un entier de ${min} à ${max}, reçu « ${raw} »`);
  }
  return Number(raw);
}

function flag(env: NodeJS.ProcessEnv, key: string, fallback: boolean): boolean {
  const raw = text(env, key)?.toLowerCase();
  if (raw === undefined) return fallback;
  if (['1', 'true', 'yes', 'on'].includes(raw)) return true;
  if (['0', 'false', 'no', 'off'].includes(raw)) return false;
  throw new ConfigError(`${key} doit valoir true ou false, reçu « ${raw} »`);
}

// The logger's own levels: any other word stopped the server with the logger's stack trace.
const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'];

function logLevel(env: NodeJS.ProcessEnv): string {
  const raw = text(env, 'LOG_LEVEL')?.toLowerCase() ?? 'info';
  if (LOG_LEVELS.includes(raw)) return raw;
  throw new ConfigError(`LOG_LEVEL doit être l’un de ${LOG_LEVELS.join(', ')}, reçu « ${raw} »`);
}

const durationUnits: Record<string, number> = { s: 1, m: 60, h: 3600, d: 86400 };

/** "3600", "3600s", "30m", "12h" or "7d", in seconds. */
export function parseDuration(raw: string): number {
  const match = /^(\d+)\s*([smhd]?)$/i.exec(raw.trim());
  if (!match) throw new ConfigError(`TOKEN_TTL s’écrit comme 3600, 30m, 12h ou 7d, reçu « ${raw} »`);
  const seconds = Number(match[1]) * (durationUnits[(match[2] || 's').toLowerCase()] ?? 1);
  if (seconds < 60 || seconds > 366 * 86400)
    throw new ConfigError('TOKEN_TTL doit être compris entre 1 minute et 1 an');
  return seconds;
}

/**
 * A value wrapped in quotes that an env file kept (a container's `--env-file` does): as a path it named a folder
 * `"` beside the server, and a start given it without them found another game.
 */
function unquoted(key: string, raw: string, shown: boolean): string {
  if (/^(["']).*\1$/s.test(raw))
    throw new ConfigError(
      `${key} est entre guillemets${shown ? ` (« ${raw} »)` : ''} : un fichier d’environnement les garde dans la valeur ; retirez-les`,
    );
  return raw;
}

function path(env: NodeJS.ProcessEnv, key: string, fallback: string): string {
  const found = text(env, key);
  if (found === undefined) return fallback;
  const raw = unquoted(key, found, true);
  return isAbsolute(raw) ? raw : resolve(process.cwd(), raw);
}

function publicUrl(env: NodeJS.ProcessEnv): string | undefined {
  const raw = text(env, 'PUBLIC_URL');
  if (raw === undefined) return undefined;
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    throw new ConfigError(`PUBLIC_URL doit être une adresse http(s), reçu « ${raw} »`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:')
    throw new ConfigError(`PUBLIC_URL doit être une adresse http(s), reçu « ${raw} »`);
  return url.origin;
}

/**
 * An origin as a browser sends it (lower case, no default port), which is compared as a string: any other
 * spelling, or an entry that is no origin, would never match and say nothing.
 */
function corsOrigin(entry: string): string {
  let url: URL | undefined;
  try {
    url = new URL(entry);
  } catch {
    url = undefined;
  }
  if (
    !url ||
    !['http:', 'https:'].includes(url.protocol) ||
    !/^[a-z]+:\/\/[^/@]+\/*$/i.test(entry) ||
    url.search !== '' ||
    url.hash !== ''
  )
    throw new ConfigError(
      `CORS_ORIGINS liste des origines http(s) sans chemin, séparées par des virgules (https://jeu.example.org, http://192.168.1.20:8787), reçu « ${entry} »`,
    );
  return url.origin;
}

/**
 * PostgreSQL's address: anything else was reported as a database that does not answer, or stopped the start with
 * the driver's stack trace. The value is never repeated, since it may hold a password.
 */
function databaseUrl(env: NodeJS.ProcessEnv): string | undefined {
  const found = text(env, 'DATABASE_URL');
  if (found === undefined) return undefined;
  const raw = unquoted('DATABASE_URL', found, false);
  const form = 'DATABASE_URL doit être une adresse postgres://utilisateur:mot-de-passe@hôte:port/base';
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    throw new ConfigError(`${form} (port de 1 à 65535)`);
  }
  // socket: is the driver's own way of naming a Unix socket.
  if (!['postgres:', 'postgresql:', 'socket:'].includes(url.protocol))
    throw new ConfigError(
      `${form}, reçu une adresse « ${url.protocol} » : Orbalune n’emploie que PostgreSQL ; sans DATABASE_URL, la partie est gardée dans DATA_DIR (SQLite)`,
    );
  return raw;
}

function addressList(env: NodeJS.ProcessEnv, key: string): string[] {
  const list = (text(env, key) ?? '')
    .split(',')
    .map((entry) => entry.trim())
    .filter((entry) => entry !== '');
  for (const entry of list) {
    if (!isAddressRange(entry))
      throw new ConfigError(
        `${key} liste des adresses IP ou des plages CIDR (10.0.0.0/8, ::1), reçu « ${entry} »`,
      );
  }
  return list;
}

function tileUrl(env: NodeJS.ProcessEnv): string | undefined {
  const raw = text(env, 'OPERATOR_TILE_URL');
  if (raw === undefined) return undefined;
  let url: URL | undefined;
  try {
    url = new URL(raw.replace(/\{[a-z]\}/g, '0'));
  } catch {
    url = undefined;
  }
  if (
    !url ||
    !['http:', 'https:'].includes(url.protocol) ||
    !['{z}', '{x}', '{y}'].every((p) => raw.includes(p))
  )
    throw new ConfigError(
      `OPERATOR_TILE_URL doit être une adresse http(s) avec {z}, {x} et {y}, reçu « ${raw} »`,
    );
  return raw;
}

function headerName(env: NodeJS.ProcessEnv, key: string, fallback: string): string {
  const raw = text(env, key)?.toLowerCase() ?? fallback;
  if (!/^[a-z0-9!#$%&'*+.^_`|~-]+$/.test(raw))
    throw new ConfigError(`${key} doit être un nom d’en-tête HTTP, reçu « ${raw} »`);
  return raw;
}

/** Hashing threads by default: a core is kept for the event loop, and four are plenty for a game's sign-ins. */
const DEFAULT_ARGON2_WORKERS = Math.max(1, Math.min(4, availableParallelism() - 1));

export function loadConfig(env: NodeJS.ProcessEnv = process.env): Config {
  const port = integer(env, 'PORT', 8787, 0, 65535);
  const host = text(env, 'HOST') ?? '127.0.0.1';
  const jwtSecret = text(env, 'JWT_SECRET');
  if (jwtSecret !== undefined && jwtSecret.length < 32) {
    throw new ConfigError('JWT_SECRET doit compter au moins 32 caractères');
  }
  const gameTimezone = text(env, 'GAME_TIMEZONE') ?? 'Europe/Paris';
  try {
    new Intl.DateTimeFormat('en-CA', { timeZone: gameTimezone });
  } catch {
    throw new ConfigError(`GAME_TIMEZONE n’est pas un fuseau horaire connu : « ${gameTimezone} »`);
  }
  const corsOrigins = (text(env, 'CORS_ORIGINS') ?? '')
    .split(',')
    .map((entry) => entry.trim())
    .filter((entry) => entry !== '')
    .map(corsOrigin);
  return {
    port,
    host,
    dataDir: path(env, 'DATA_DIR', resolve(packageDir, 'data')),
    databaseUrl: databaseUrl(env),
    jwtSecret,
    tokenTtl: parseDuration(text(env, 'TOKEN_TTL') ?? '7d'),
    corsOrigins,
    gameTimezone,
    planetsAutogen: flag(env, 'PLANETS_AUTOGEN', true),
    positionLogRetentionDays: integer(env, 'POSITION_LOG_RETENTION_DAYS', 30, 1, 3650),
    appDist: path(env, 'APP_DIST', resolve(packageDir, '..', 'app', 'dist')),
    logLevel: logLevel(env),
    signupOpen: flag(env, 'SIGNUP_OPEN', false),
    signupPerHour: integer(env, 'SIGNUP_PER_HOUR', 10, 1, 100_000),
    https: flag(env, 'HTTPS', false),
    publicUrl: publicUrl(env),
    production: text(env, 'NODE_ENV') === 'production',
    workers: integer(env, 'WORKERS', 1, 1, 256),
    ...connectionSettings(env),
    trustProxy: addressList(env, 'TRUST_PROXY'),
    clientIpHeader: headerName(env, 'CLIENT_IP_HEADER', 'x-forwarded-for'),
    metricsAllow:
      text(env, 'METRICS_ALLOW') === undefined ? ['127.0.0.1', '::1'] : addressList(env, 'METRICS_ALLOW'),
    operatorTileUrl: tileUrl(env),
    operatorTileAttribution: text(env, 'OPERATOR_TILE_ATTRIBUTION') ?? '',
    planetsPerMinute: integer(env, 'PLANETS_PER_MINUTE', 12, 1, 1_000_000),
    positionLogsPerMinute: integer(env, 'POSITION_LOGS_PER_MINUTE', 30, 1, 1_000_000),
    generationReserveCells: integer(env, 'GENERATION_RESERVE_CELLS', 18, 9, 100_000),
    // Never below what the app itself sends.
    maxLogAccuracyM: integer(env, 'LOG_MAX_ACCURACY_M', 100_000, ACCURACY_LIMIT_M, 1_000_000_000),
    maxLogStepDistanceM: integer(env, 'LOG_MAX_STEP_DISTANCE_M', 100_000_000, 1000, 1_000_000_000_000),
    loginAttemptsPerMinute: integer(env, 'LOGIN_ATTEMPTS_PER_MINUTE', 60, 1, 1_000_000),
    loginFailuresPerHour: integer(env, 'LOGIN_FAILURES_PER_HOUR', 100, 1, 1_000_000),
    loginFailuresPerAddress: integer(env, 'LOGIN_FAILURES_PER_ADDRESS', 10, 1, 1_000_000),
    knownAddressDays: integer(env, 'KNOWN_ADDRESS_DAYS', 30, 1, 3650),
    argon2Workers: integer(env, 'ARGON2_WORKERS', DEFAULT_ARGON2_WORKERS, 1, 256),
    argon2Queue: integer(env, 'ARGON2_QUEUE', 64, 0, 100_000),
  };
}

function connectionSettings(env: NodeJS.ProcessEnv) {
  const headersTimeoutMs = integer(env, 'HEADERS_TIMEOUT_MS', 10_000, 100, 600_000);
  const requestTimeoutMs = integer(env, 'REQUEST_TIMEOUT_MS', 15_000, 100, 3_600_000);
  // Node refuses a headers timeout longer than the request's.
  if (requestTimeoutMs < headersTimeoutMs)
    throw new ConfigError('REQUEST_TIMEOUT_MS doit être au moins égal à HEADERS_TIMEOUT_MS');
  return {
    headersTimeoutMs,
    requestTimeoutMs,
    keepAliveTimeoutMs: integer(env, 'KEEP_ALIVE_TIMEOUT_MS', 15_000, 100, 600_000),
    maxConnectionsPerAddress: integer(env, 'MAX_CONNECTIONS_PER_ADDRESS', 256, 1, 1_000_000),
  };
}
