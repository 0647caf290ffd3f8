import { errors, jwtVerify, SignJWT, type JWTPayload } from 'jose';

/** The claims of an access token, as the backend client and the servers read them. */
export interface AccessClaims extends JWTPayload {
  sub: string;
  email: string;
  role: 'authenticated';
  session_id: string;
  exp: number;
  iat: number;
}

/** Why a token was refused. */
export type TokenRefusal = 'expired' | 'invalid';

/** A freshly signed access token and when it runs out (seconds since the epoch). */
export interface SignedToken {
  token: string;
  expiresAt: number;
  expiresIn: number;
}

export const AUDIENCE = 'authenticated';

/** Tokens kept after a successful check, so a busy client's token is checked once. */
const VERIFIED_CACHE_SIZE = 5000;

/** Signs and checks HS256 access tokens with the stack's secret. */
export class AccessTokens {
  private readonly key: Promise<CryptoKey>;
  private readonly verified = new Map<string, AccessClaims>();

  constructor(
    secret: string,
    private readonly issuer: string,
    private readonly lifetimeSeconds: number,
  ) {
    // Imported once: importing the raw secret on every check would dominate a request.
    this.key = crypto.subtle.importKey('raw', new TextEncoder().encode(secret), { name: 'HMAC', hash: 'SHA-256' }, false, [
      'sign',
      'verify',
    ]);
  }

  /** A token for the user's session, valid for the configured lifetime from `now`. */
  async sign(user: { id: string; email: string }, sessionId: string, now = Date.now()): Promise<SignedToken> {
    const iat = Math.floor(now / 1000);
    const expiresAt = iat + this.lifetimeSeconds;
    const token = await new SignJWT({
      email: user.email,
      phone: '',
      role: 'authenticated',
      aal: 'aal1',
      amr: [{ method: 'password', timestamp: iat }],
      session_id: sessionId,
      is_anonymous: false,
      app_metadata: { provider: 'email', providers: ['email'] },
      user_metadata: {},
    })
      .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
      .setSubject(user.id)
      .setAudience(AUDIENCE)
      .setIssuer(this.issuer)
      .setIssuedAt(iat)
      .setExpirationTime(expiresAt)
      .sign(await this.key);
    return { token, expiresAt, expiresIn: this.lifetimeSeconds };
  }

  /**
   * The claims of a token signed with our secret by HS256 (no other algorithm, `none` included, is
   * accepted) that has not run out and names a user and a session.
   */
  async verify(token: string, now = Date.now()): Promise<{ claims: AccessClaims } | { refusal: TokenRefusal }> {
    const known = this.verified.get(token);
    if (known) {
      if (known.exp * 1000 > now) return { claims: known };
      this.verified.delete(token);
      return { refusal: 'expired' };
    }
    try {
      const { payload } = await jwtVerify(token, await this.key, {
        algorithms: ['HS256'],
        audience: AUDIENCE,
        currentDate: new Date(now),
        requiredClaims: ['sub', 'exp', 'session_id'],
      });
      if (typeof payload.sub !== 'string' || typeof payload.session_id !== 'string' || payload.role !== 'authenticated') {
        return { refusal: 'invalid' };
      }
      const claims = payload as AccessClaims;
      if (this.verified.size >= VERIFIED_CACHE_SIZE) this.verified.delete(this.verified.keys().next().value as string);
      this.verified.set(token, claims);
      return { claims };
    } catch (error) {
      return { refusal: error instanceof errors.JWTExpired ? 'expired' : 'invalid' };
    }
  }
}
