// Operator sessions: tokens of their own audience, signed with a key derived apart from the players', so that a
// player's token never opens the operator page and an operator's token is never a player's.
import { createHmac } from 'node:crypto';
import { errors, jwtVerify, SignJWT } from 'jose';
import { TOKEN_ISSUER } from './tokens.js';

const OPERATOR_AUDIENCE = 'orbalune-operator';
const OPERATOR_TTL_S = 12 * 3600;
const ALGORITHM = 'HS256';

export class OperatorTokens {
  private readonly key: Uint8Array;

  constructor(
    secret: Uint8Array,
    private readonly clock: () => number = Date.now,
  ) {
    this.key = createHmac('sha256', secret).update('orbalune operator tokens').digest();
  }

  sign(operatorId: number): Promise<string> {
    const now = Math.floor(this.clock() / 1000);
    return new SignJWT({ role: 'operator' })
      .setProtectedHeader({ alg: ALGORITHM, typ: 'JWT' })
      .setSubject(String(operatorId))
      .setIssuer(TOKEN_ISSUER)
      .setAudience(OPERATOR_AUDIENCE)
      .setIssuedAt(now)
      .setExpirationTime(now + OPERATOR_TTL_S)
      .sign(this.key);
  }

  /** The operator's id, or undefined for any fault (a player's token included). */
  async verify(token: string): Promise<number | undefined> {
    try {
      const { payload } = await jwtVerify(token, this.key, {
        algorithms: [ALGORITHM],
        issuer: TOKEN_ISSUER,
        audience: OPERATOR_AUDIENCE,
        requiredClaims: ['exp', 'sub'],
        currentDate: new Date(this.clock()),
      });
      const id = Number(payload.sub);
      return payload.role === 'operator' && Number.isSafeInteger(id) && id > 0 ? id : undefined;
    } catch (error) {
      if (error instanceof errors.JOSEError || error instanceof TypeError) return undefined;
      throw error;
    }
  }
}
