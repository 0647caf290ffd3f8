import { decodeProtectedHeader, type JWTPayload } from 'jose';

import { JwtChecks } from '../kit/jwt-check';
import { CallerCheckUnavailableError, type VerifyCaller } from '../scan/caller';
import { httpKeySet, KeySetUnavailableError, ProjectKeys, type FetchKeySet } from './project-keys';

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
  /** How the key set is fetched; from the project's /auth/v1/.well-known/jwks.json by default. */
  fetchKeySet?: FetchKeySet;
}

/** The asymmetric algorithms Supabase signs with; `none` and anything else are never accepted. */
const ASYMMETRIC_ALGORITHMS = ['ES256', 'RS256', 'EdDSA'];
const AUDIENCE = 'authenticated';
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

interface SessionClaims extends JWTPayload {
  sub: string;
  session_id: string;
  exp: number;
}

/**
 * Why a token was refused; the analyze answer is the same 401 whatever the reason, except for
 * `keys-unavailable`: the signing keys could not be fetched, which is the service failing (503).
 */
export type TokenRefusal = 'missing' | 'invalid' | 'expired' | 'session-ended' | 'keys-unavailable';

/** Only a signed-in user's token: not the anon or service key, and no anonymous sign-in. */
function isUserToken(payload: JWTPayload): payload is SessionClaims {
  return (
    typeof payload.sub === 'string' &&
    UUID.test(payload.sub) &&
    typeof payload.session_id === 'string' &&
    UUID.test(payload.session_id) &&
    payload.role === 'authenticated' &&
    payload.is_anonymous !== true
  );
}

/**
 * Checks the bearer tokens of a hosted Supabase project: the signature (the project's JWKS, or
 * the legacy HS256 secret), the expiry, the issuer, the audience and the role, then that the
 * token's session still exists in auth.sessions (sign-out deletes it) and that the user is
 * neither banned nor deleted. Only the signature check is cached, and only for as long as the key
 * set it was made with is the one last fetched; the session is looked up on every request, so a
 * revoked session is refused at once on every instance.
 */
export class ProjectTokens {
  readonly issuer: string;
  private readonly keys: ProjectKeys;
  private readonly secret: Uint8Array | null;
  private readonly asymmetric: JwtChecks<SessionClaims>;
  private readonly legacy: JwtChecks<SessionClaims>;

  constructor(
    /** Whether the token's session still exists and belongs to the user (PgScanStore.sessionLive). */
    private readonly sessionLive: (sessionId: string, userId: string) => Promise<boolean>,
    options: ProjectTokenOptions,
  ) {
    const base = options.projectUrl.replace(/\/+$/, '');
    this.issuer = `${base}/auth/v1`;
    const fetchKeySet = options.fetchKeySet ?? httpKeySet(`${this.issuer}/.well-known/jwks.json`, options.jwksTimeoutMs ?? 5000);
    this.keys = new ProjectKeys(fetchKeySet, options.jwksCacheMs ?? 10 * 60_000);
    this.secret = options.legacySecret ? new TextEncoder().encode(options.legacySecret) : null;
    const rules = { audience: AUDIENCE, issuer: this.issuer, requiredClaims: ['sub', 'exp', 'session_id'], accept: isUserToken };
    this.asymmetric = new JwtChecks({ ...rules, algorithms: ASYMMETRIC_ALGORITHMS });
    this.legacy = new JwtChecks({ ...rules, algorithms: ['HS256'] });
  }

  /** The caller check the analyze handler takes; an outage of the key set is thrown, not refused. */
  readonly verifyCaller: VerifyCaller = async (bearer) => {
    const outcome = await this.check(bearer);
    if ('refusal' in outcome && outcome.refusal === 'keys-unavailable') throw new CallerCheckUnavailableError();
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
    let header: { alg?: string; kid?: string };
    try {
      header = decodeProtectedHeader(token);
    } catch {
      return { refusal: 'invalid' };
    }
    if (header.alg === 'HS256') return this.secret ? this.legacy.check(token, this.secret, now) : { refusal: 'invalid' };
    if (!header.alg || !ASYMMETRIC_ALGORITHMS.includes(header.alg)) return { refusal: 'invalid' };
    let keys;
    try {
      keys = await this.keys.current(now, typeof header.kid === 'string' ? header.kid : undefined);
    } catch (error) {
      if (error instanceof KeySetUnavailableError) return { refusal: 'keys-unavailable' };
      throw error;
    }
    return this.asymmetric.check(token, keys.getKey, now, keys.version);
  }
}
