// Bearer tokens: HS256 JWTs with issuer, audience and expiry checked and the algorithm pinned.
import { randomBytes, webcrypto } from 'node:crypto';
import { chmodSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { errors, jwtVerify, SignJWT } from 'jose';

export const TOKEN_ISSUER = 'orbalune-server';
export const TOKEN_AUDIENCE = 'orbalune-app';
const ALGORITHM = 'HS256';

export interface TokenClaims {
  playerId: number;
  /**
   * The player's session version when the token was given; a later one (a new password, a sign-out everywhere)
   * ends it. Absent at 0: the tokens of players whose sessions were never ended, and those given before versions
   * existed, are the same as ever.
   */
  sessionVersion?: number;
}

const SESSION_CLAIM = 'sv';

function claimsOf(playerId: number, sessionVersion: number): TokenClaims {
  return sessionVersion === 0 ? { playerId } : { playerId, sessionVersion };
}

/** Tokens already checked, so that each request does not pay for the signature again; bounded. */
const VERIFIED_TOKENS = 10_000;

export class TokenService {
  // The player's row is read at each request all the same, so a session ended since is seen there, cached or not.
  private readonly verified = new Map<string, { playerId: number; sessionVersion: number; exp: number }>();

  // Imported once: given raw bytes, the library imports the key again at every sign and check.
  private readonly key: Promise<webcrypto.CryptoKey>;

  constructor(
    secret: string | Uint8Array,
    private readonly ttlSeconds: number,
    private readonly clock: () => number = Date.now,
  ) {
    const bytes = typeof secret === 'string' ? new TextEncoder().encode(secret) : secret;
    this.key = webcrypto.subtle.importKey('raw', bytes, { name: 'HMAC', hash: 'SHA-256' }, false, [
      'sign',
      'verify',
    ]);
  }

  async sign(playerId: number, sessionVersion = 0): Promise<string> {
    const now = Math.floor(this.clock() / 1000);
    return new SignJWT(sessionVersion === 0 ? {} : { [SESSION_CLAIM]: sessionVersion })
      .setProtectedHeader({ alg: ALGORITHM, typ: 'JWT' })
      .setSubject(String(playerId))
      .setIssuer(TOKEN_ISSUER)
      .setAudience(TOKEN_AUDIENCE)
      .setIssuedAt(now)
      .setExpirationTime(now + this.ttlSeconds)
      .sign(await this.key);
  }

  /**
   * As `verify` for a token it has already checked, without a promise: its player, or undefined once expired;
   * null for a token it has not checked.
   */
  remembered(token: string): TokenClaims | undefined | null {
    // The same text carries the same signature: only the expiry can have changed since it was checked.
    const known = this.verified.get(token);
    if (known === undefined) return null;
    if (known.exp > Math.floor(this.clock() / 1000)) return claimsOf(known.playerId, known.sessionVersion);
    this.verified.delete(token);
    return undefined;
  }

  /** The token's player, or undefined for any fault: malformed, badly signed, expired, wrong issuer. */
  async verify(token: string): Promise<TokenClaims | undefined> {
    const known = this.remembered(token);
    if (known !== null) return known;
    try {
      const { payload } = await jwtVerify(token, await this.key, {
        algorithms: [ALGORITHM],
        issuer: TOKEN_ISSUER,
        audience: TOKEN_AUDIENCE,
        requiredClaims: ['exp', 'sub'],
        currentDate: new Date(this.clock()),
      });
      const playerId = Number(payload.sub);
      if (!Number.isSafeInteger(playerId) || playerId <= 0) return undefined;
      const version = payload[SESSION_CLAIM] ?? 0;
      if (!Number.isSafeInteger(version) || (version as number) < 0) return undefined;
      const sessionVersion = version as number;
      // A token that starts later than now is checked again each time rather than kept.
      if (typeof payload.exp === 'number' && payload.nbf === undefined) {
        if (this.verified.size >= VERIFIED_TOKENS) this.verified.delete(this.verified.keys().next().value!);
        this.verified.set(token, { playerId, sessionVersion, exp: payload.exp });
      }
      return claimsOf(playerId, sessionVersion);
    } catch (error) {
      if (error instanceof errors.JOSEError || error instanceof TypeError) return undefined;
      throw error;
    }
  }
}

/** The code of the error a secret file too short to sign with gives. */
export const SECRET_FILE_UNUSABLE = 'ORBALUNE_SECRET_FILE_UNUSABLE';

/** JWT_SECRET when set; otherwise a random secret made once and kept in the data folder, readable by us only. */
export function loadSigningSecret(settings: { jwtSecret: string | undefined; dataDir: string }): Uint8Array {
  if (settings.jwtSecret) return new TextEncoder().encode(settings.jwtSecret);
  mkdirSync(settings.dataDir, { recursive: true, mode: 0o700 });
  const file = join(settings.dataDir, 'jwt-secret');
  try {
    return readSecretFile(file);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
  }
  const secret = randomBytes(48);
  try {
    writeFileSync(file, secret.toString('base64url') + '\n', { mode: 0o600, flag: 'wx' });
  } catch (error) {
    // Another process made it first: use theirs.
    if ((error as NodeJS.ErrnoException).code === 'EEXIST') {
      return readSecretFile(file);
    }
    throw error;
  }
  chmodSync(file, 0o600);
  return secret;
}

function readSecretFile(file: string): Uint8Array {
  const secret = Buffer.from(readFileSync(file, 'utf8').trim(), 'base64url');
  if (secret.length < 32)
    throw Object.assign(new Error(`${file} holds no usable secret; delete it to make a new one`), {
      code: SECRET_FILE_UNUSABLE,
      path: file,
    });
  return secret;
}
