import { SignJWT, type JWTPayload } from 'jose';

import { JwtChecks, type JwtRefusal } from '../../kit/jwt-check';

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
export type TokenRefusal = JwtRefusal;

/** A freshly signed access token and when it runs out (seconds since the epoch). */
export interface SignedToken {
  token: string;
  expiresAt: number;
  expiresIn: number;
}

export const AUDIENCE = 'authenticated';

/** Signs and checks HS256 access tokens with the stack's secret. */
export class AccessTokens {
  private readonly key: Promise<CryptoKey>;
  private readonly checks = new JwtChecks<AccessClaims>({
    algorithms: ['HS256'],
    audience: AUDIENCE,
    requiredClaims: ['sub', 'exp', 'session_id'],
    accept: (payload): payload is AccessClaims =>
      typeof payload.sub === 'string' && typeof payload.session_id === 'string' && payload.role === 'authenticated',
  });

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
    return this.checks.check(token, await this.key, now);
  }
}
