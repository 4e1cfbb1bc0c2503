// Settings come from the environment; every one has a default so `npm start` works on a fresh clone.
import { isAbsolute, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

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
    throw new ConfigError(`${key} must be an integer between ${min} and ${max}, got "${raw}"`);
  }
  return Number(raw);
}

function flag(env: NodeJS.ProcessEnv, key: string, fallback: boolean): boolean {
  const raw = text(env, key)?.toLowerCase();
  if (raw === undefined) return fallback;
  if (['1', 'true', 'yes', 'on'].includes(raw)) return true;
  if (['0', 'false', 'no', 'off'].includes(raw)) return false;
  throw new ConfigError(`${key} must be true or false, got "${raw}"`);
}

const durationUnits: Record<string, number> = { s: 1, m: 60, h: 3600, d: 86400 };

/** "3600", "3600s", "30m", "12h" or "7d", in seconds. */
export function parseDuration(raw: string): number {
  const match = /^(\d+)\s*([smhd]?)$/i.exec(raw.trim());
  if (!match) throw new ConfigError(`TOKEN_TTL must look like 3600, 30m, 12h or 7d, got "${raw}"`);
  const seconds = Number(match[1]) * (durationUnits[(match[2] || 's').toLowerCase()] ?? 1);
  if (seconds < 60 || seconds > 366 * 86400)
    throw new ConfigError('TOKEN_TTL must be between 1 minute and 1 year');
  return seconds;
}

function path(env: NodeJS.ProcessEnv, key: string, fallback: string): string {
  const raw = text(env, key);
  if (raw === undefined) return fallback;
  return isAbsolute(raw) ? raw : resolve(process.cwd(), raw);
}

function publicUrl(env: NodeJS.ProcessEnv): string | undefined {
  const raw = text(env, 'PUBLIC_URL');
  if (raw === undefined) return undefined;
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    throw new ConfigError(`PUBLIC_URL must be an http(s) address, got "${raw}"`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:')
    throw new ConfigError(`PUBLIC_URL must be an http(s) address, got "${raw}"`);
  return url.origin;
}

export function loadConfig(env: NodeJS.ProcessEnv = process.env): Config {
  const port = integer(env, 'PORT', 8787, 0, 65535);
  const host = text(env, 'HOST') ?? '127.0.0.1';
  const jwtSecret = text(env, 'JWT_SECRET');
  if (jwtSecret !== undefined && jwtSecret.length < 32) {
    throw new ConfigError('JWT_SECRET must hold at least 32 characters');
  }
  const gameTimezone = text(env, 'GAME_TIMEZONE') ?? 'Europe/Paris';
  try {
    new Intl.DateTimeFormat('en-CA', { timeZone: gameTimezone });
  } catch {
    throw new ConfigError(`GAME_TIMEZONE is not a known time zone: "${gameTimezone}"`);
  }
  const corsRaw = text(env, 'CORS_ORIGINS');
  const corsOrigins = corsRaw
    ? corsRaw
        .split(',')
        .map((origin) => origin.trim().replace(/\/+$/, ''))
        .filter((origin) => origin !== '')
    : [];
  return {
    port,
    host,
    dataDir: path(env, 'DATA_DIR', resolve(packageDir, 'data')),
    databaseUrl: text(env, 'DATABASE_URL'),
    jwtSecret,
    tokenTtl: parseDuration(text(env, 'TOKEN_TTL') ?? '7d'),
    corsOrigins,
    gameTimezone,
    planetsAutogen: flag(env, 'PLANETS_AUTOGEN', true),
    positionLogRetentionDays: integer(env, 'POSITION_LOG_RETENTION_DAYS', 30, 1, 3650),
    appDist: path(env, 'APP_DIST', resolve(packageDir, '..', 'app', 'dist')),
    logLevel: text(env, 'LOG_LEVEL') ?? 'info',
    signupOpen: flag(env, 'SIGNUP_OPEN', false),
    signupPerHour: integer(env, 'SIGNUP_PER_HOUR', 10, 1, 100_000),
    https: flag(env, 'HTTPS', false),
    publicUrl: publicUrl(env),
  };
}
