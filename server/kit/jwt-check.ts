/**
 * The core of checking access tokens, shared by the local stack's tokens and a hosted project's:
 * one signature and claims check with jose, the refusal it maps to, and a bounded cache of tokens
 * already checked. A cached check is tied to the key it was made with (`keyTag`): when the key
 * changes (the hosted key set was fetched again), the token is checked again against the new key,
 * so a cached check never outlives its key.
 */
import { errors, jwtVerify, type JWTPayload, type JWTVerifyGetKey } from 'jose';

import { BoundedMap } from './bounded-map';

/** Why a token was refused by its signature or claims. */
export type JwtRefusal = 'invalid' | 'expired';

/** Tokens kept after a good check, so a busy client's token is checked once. */
const VERIFIED_CACHE_SIZE = 5000;

/** What a token must be to pass. */
export interface JwtRules<C extends JWTPayload & { exp: number }> {
  algorithms: string[];
  audience: string;
  issuer?: string;
  requiredClaims: string[];
  /** Whether the verified claims are those of a token this server honours. */
  accept(payload: JWTPayload): payload is C;
}

/** A key to check with: a secret, a public key, or a key set that picks one by the token's header. */
export type JwtKey = CryptoKey | Uint8Array | JWTVerifyGetKey;

export class JwtChecks<C extends JWTPayload & { exp: number }> {
  private readonly verified = new BoundedMap<string, { claims: C; keyTag: unknown }>(VERIFIED_CACHE_SIZE);

  constructor(private readonly rules: JwtRules<C>) {}

  /**
   * The claims of a token signed with `key` that has not run out at `now` and passes the rules.
   * A token checked before under the same `keyTag` is not checked again, only for its expiry.
   */
  async check(token: string, key: JwtKey, now: number, keyTag?: unknown): Promise<{ claims: C } | { refusal: JwtRefusal }> {
    const known = this.verified.get(token);
    if (known && known.keyTag === keyTag) {
      if (known.claims.exp * 1000 > now) return { claims: known.claims };
      this.verified.delete(token);
      return { refusal: 'expired' };
    }
    const { algorithms, audience, issuer, requiredClaims, accept } = this.rules;
    try {
      const options = { algorithms, audience, issuer, currentDate: new Date(now), requiredClaims };
      const { payload } =
        typeof key === 'function' ? await jwtVerify(token, key, options) : await jwtVerify(token, key, options);
      if (!accept(payload)) {
        this.verified.delete(token);
        return { refusal: 'invalid' };
      }
      this.verified.set(token, { claims: payload, keyTag });
      return { claims: payload };
    } catch (error) {
      this.verified.delete(token);
      return { refusal: error instanceof errors.JWTExpired ? 'expired' : 'invalid' };
    }
  }
}
