/**
 * The signing keys of a hosted project's access tokens, as last fetched from its
 * /auth/v1/.well-known/jwks.json. A token counts as signed only by a key of the set as last
 * fetched: once the set is older than its cache time it is fetched again before any token is
 * taken, and a set that cannot be fetched then is an outage (`KeySetUnavailableError`), never an
 * old set used on. A token naming a key the set lacks makes one early fetch, at most once per
 * cool-down, so a rotation is picked up at once and forged key ids cannot hammer the project.
 */
import { createLocalJWKSet, type JSONWebKeySet, type JWTVerifyGetKey } from 'jose';

/** The key set cannot be fetched right now. */
export class KeySetUnavailableError extends Error {
  constructor(message = 'The signing keys cannot be fetched.', options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'KeySetUnavailableError';
  }
}

/** Fetches the key set once; fails when it cannot. */
export type FetchKeySet = () => Promise<JSONWebKeySet>;

/** The key set fetched over HTTP, within a time limit, following no redirect. */
export function httpKeySet(url: string, timeoutMs: number): FetchKeySet {
  return async () => {
    const response = await fetch(url, { signal: AbortSignal.timeout(timeoutMs), redirect: 'error', headers: { Accept: 'application/json' } });
    if (!response.ok) throw new Error(`The key set answered ${response.status}.`);
    const body = (await response.json()) as { keys?: unknown };
    if (!body || !Array.isArray(body.keys)) throw new Error('The key set has no keys.');
    return body as JSONWebKeySet;
  };
}

/** A fetched key set: its keys for jose, which fetch it was, and when it was fetched. */
export interface KeySetVersion {
  getKey: JWTVerifyGetKey;
  /** Counts the fetches; a token checked under another version is checked again. */
  version: number;
}

export class ProjectKeys {
  private fetched: { set: JSONWebKeySet; getKey: JWTVerifyGetKey; at: number; version: number } | null = null;
  private pending: Promise<void> | null = null;
  private version = 0;

  constructor(
    private readonly fetchKeySet: FetchKeySet,
    private readonly cacheMs: number,
    private readonly cooldownMs = 30_000,
  ) {}

  /**
   * The key set to check a token with at `now`, fetched again first when it is older than its
   * cache time, or when it lacks the token's key `kid` and the last fetch is older than the
   * cool-down. Throws `KeySetUnavailableError` when a fetch it needs fails.
   */
  async current(now: number, kid?: string): Promise<KeySetVersion> {
    const fetched = this.fetched;
    const stale = !fetched || now - fetched.at >= this.cacheMs;
    const lacksKey = !!fetched && kid !== undefined && !fetched.set.keys.some((key) => key.kid === kid);
    if (stale || (lacksKey && now - fetched.at >= this.cooldownMs)) await this.refresh(now);
    const current = this.fetched as NonNullable<typeof this.fetched>;
    return { getKey: current.getKey, version: current.version };
  }

  /** One fetch at a time; requests that need the set meanwhile wait for that fetch. */
  private refresh(now: number): Promise<void> {
    this.pending ??= this.fetchKeySet()
      .then(
        (set) => {
          this.version += 1;
          this.fetched = { set, getKey: createLocalJWKSet(set), at: now, version: this.version };
        },
        (error: unknown) => {
          throw new KeySetUnavailableError(`The signing keys cannot be fetched: ${(error as Error)?.message ?? String(error)}`, { cause: error });
        },
      )
      .finally(() => (this.pending = null));
    return this.pending;
  }
}
