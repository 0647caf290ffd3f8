import { createRemoteJWKSet, decodeProtectedHeader, errors, jwtVerify, type JWTPayload, type JWTVerifyGetKey } from 'jose';

import type { VerifyCaller } from '../scan/caller';

/** How the project's access tokens are checked. */
export interface ProjectTokenOptions {
  /** The project URL, e.g. https://abcd.supabase.co; tokens are issued by its /auth/v1. */
  projectUrl: string;
  /**
   * The legacy JWT secret, when the project still signs (some) tokens with HS256. Without it only
   * tokens signed with the project's asymmetric signing keys (its JWKS) are accepted.
   */
  legacySecret?: string;
  /** How long the fetched signing keys are used before they are fetched again. */
  jwksCacheMs?: number;
  /** Time limit of one fetch of the signing keys. */
  jwksTimeoutMs?: number;
}

/** The asymmetric algorithms Supabase signs with; `none` and anything else are never accepted. */
const ASYMMETRIC_ALGORITHMS = ['ES256', 'RS256', 'EdDSA'];
const AUDIENCE = 'authenticated';
/** Tokens kept after a good signature check, so a busy client's token is checked once. */
const VERIFIED_CACHE_SIZE = 5000;
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

interface SessionClaims extends JWTPayload {
  sub: string;
  session_id: string;
  exp: number;
}

/** Why a token was refused; the analyze answer is the same 401 whatever the reason. */
export type TokenRefusal = 'missing' | 'invalid' | 'expired' | 'session-ended';

/**
 * Checks the bearer tokens of a hosted Supabase project: the signature (the project's JWKS, or
 * the legacy HS256 secret), the expiry, the issuer, the audience and the role, then that the
 * token's session still exists in auth.sessions (sign-out deletes it) and that the user is
 * neither banned nor deleted. Only the signature check is cached; the session is looked up on
 * every request, so a revoked session is refused at once on every instance.
 */
export class ProjectTokens {
  readonly issuer: string;
  private readonly jwks: JWTVerifyGetKey;
  private readonly secret: Uint8Array | null;
  private readonly verified = new Map<string, SessionClaims>();

  constructor(
    /** Whether the token's session still exists and belongs to the user (PgScanStore.sessionLive). */
    private readonly sessionLive: (sessionId: string, userId: string) => Promise<boolean>,
    options: ProjectTokenOptions,
  ) {
    const base = options.projectUrl.replace(/\/+$/, '');
    this.issuer = `${base}/auth/v1`;
    this.jwks = createRemoteJWKSet(new URL(`${this.issuer}/.well-known/jwks.json`), {
      cacheMaxAge: options.jwksCacheMs ?? 10 * 60_000,
      timeoutDuration: options.jwksTimeoutMs ?? 5000,
      cooldownDuration: 30_000,
    });
    this.secret = options.legacySecret ? new TextEncoder().encode(options.legacySecret) : null;
  }

  /** The caller check the analyze handler takes. */
  readonly verifyCaller: VerifyCaller = async (bearer) => {
    const outcome = await this.check(bearer);
    return 'userId' in outcome ? { userId: outcome.userId } : null;
  };

  /** The user behind a bearer token, or why it is refused. */
  async check(bearer: string | null, now = Date.now()): Promise<{ userId: string } | { refusal: TokenRefusal }> {
    if (!bearer) return { refusal: 'missing' };
    const verified = await this.claims(bearer, now);
    if ('refusal' in verified) return verified;
    const { claims } = verified;
    return (await this.sessionLive(claims.session_id, claims.sub)) ? { userId: claims.sub } : { refusal: 'session-ended' };
  }

  private async claims(token: string, now: number): Promise<{ claims: SessionClaims } | { refusal: TokenRefusal }> {
    const known = this.verified.get(token);
    if (known) {
      if (known.exp * 1000 > now) return { claims: known };
      this.verified.delete(token);
      return { refusal: 'expired' };
    }
    let alg: string | undefined;
    try {
      alg = decodeProtectedHeader(token).alg;
    } catch {
      return { refusal: 'invalid' };
    }
    const symmetric = alg === 'HS256';
    if (symmetric && !this.secret) return { refusal: 'invalid' };
    try {
      const options = {
        audience: AUDIENCE,
        issuer: this.issuer,
        currentDate: new Date(now),
        requiredClaims: ['sub', 'exp', 'session_id'],
      };
      const { payload } = symmetric
        ? await jwtVerify(token, this.secret as Uint8Array, { ...options, algorithms: ['HS256'] })
        : await jwtVerify(token, this.jwks, { ...options, algorithms: ASYMMETRIC_ALGORITHMS });
      // Only a signed-in user's token: not the anon or service key, and no anonymous sign-in.
      if (
        typeof payload.sub !== 'string' ||
        !UUID.test(payload.sub) ||
        typeof payload.session_id !== 'string' ||
        !UUID.test(payload.session_id) ||
        payload.role !== 'authenticated' ||
        payload.is_anonymous === true
      ) {
        return { refusal: 'invalid' };
      }
      const claims = payload as SessionClaims;
      if (this.verified.size >= VERIFIED_CACHE_SIZE) this.verified.delete(this.verified.keys().next().value as string);
      this.verified.set(token, claims);
      return { claims };
    } catch (error) {
      return { refusal: error instanceof errors.JWTExpired ? 'expired' : 'invalid' };
    }
  }
}
