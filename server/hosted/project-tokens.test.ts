// Hosted token checks against a key set held in memory, on a clock the test moves: key rotation and an unreachable key set.
import { exportJWK, generateKeyPair, SignJWT, type JSONWebKeySet, type JWK } from 'jose';

import { CallerCheckUnavailableError } from '../scan/caller';
import { ProjectTokens } from './project-tokens';

/**
 * The signed tokens name `${PROJECT}/auth/v1` as issuer, the same string ProjectTokens derives
 * from its projectUrl; if the two differed, every token here would be refused.
 */
const PROJECT = 'https://project.supabase.test';
/**
 * Both ids must have the UUID form, because isUserToken refuses a token whose sub or session_id
 * does not match it.
 */
const USER = '6f1c2a52-8d4e-4b7a-9a37-1d2e3f405162';
const SESSION = '0b9d6c1e-2f3a-4c5d-8e7f-9a0b1c2d3e4f';
/**
 * Far longer than the 30,000 ms default cool-down, so a fetch made 30 seconds after the last one
 * can only come from an unknown key, not from an old set.
 */
const CACHE_MS = 600_000;
/**
 * A whole second, so dividing by 1000 for the token times loses nothing. Tokens last 3600 seconds
 * from here, well past the 600 seconds the tests move the clock, so no refusal on this clock comes
 * from expiry.
 */
const T0 = Date.parse('2026-08-20T12:00:00.000Z');

async function signingKey() {
  const { publicKey, privateKey } = await generateKeyPair('ES256', { extractable: true });
  // A random id keeps two keys in one set apart; ProjectKeys decides by this id alone whether the
  // set lacks a token's key.
  const kid = `key-${Math.random().toString(36).slice(2)}`;
  const jwk: JWK = { ...(await exportJWK(publicKey)), kid, alg: 'ES256', use: 'sig' };
  // A different jti gives each token its own text, so it cannot be answered from an earlier
  // signature check.
  const token = (jti: string) =>
    new SignJWT({ role: 'authenticated', session_id: SESSION, jti })
      .setProtectedHeader({ alg: 'ES256', kid })
      .setSubject(USER)
      .setAudience('authenticated')
      .setIssuer(`${PROJECT}/auth/v1`)
      .setIssuedAt(Math.floor(T0 / 1000))
      .setExpirationTime(Math.floor(T0 / 1000) + 3600)
      .sign(privateKey);
  return { kid, jwk, token };
}

/** A project whose published key set the test changes, and whose key endpoint can be down. */
function projectWith(keys: JWK[]) {
  // The fetch function below reads this object on each call, so a test changes what the next fetch
  // returns by assigning to it.
  const published = { keys, down: false, fetches: 0 };
  // Each session counts as live, which leaves the token and the key set to decide the outcome.
  const tokens = new ProjectTokens(async () => true, {
    projectUrl: PROJECT,
    jwksCacheMs: CACHE_MS,
    fetchKeySet: async (): Promise<JSONWebKeySet> => {
      // Counted before the outage is raised, so failed fetches show in the count too.
      published.fetches += 1;
      if (published.down) throw new Error('connect ECONNREFUSED');
      return { keys: [...published.keys] };
    },
  });
  return { published, tokens };
}

const accepted = { userId: USER };

describe('key rotation', () => {
  test('the keys are fetched once per cache time, also for tokens never seen before', async () => {
    const key = await signingKey();
    const { published, tokens } = projectWith([key.jwk]);
    for (const jti of ['a', 'b', 'c']) expect(await tokens.check(await key.token(jti), T0)).toEqual(accepted);
    expect(published.fetches).toBe(1);
    // The set is 599,999 ms old here, one short of the cache time; at exactly 600,000 ms the `>=`
    // in ProjectKeys makes it stale and the second fetch follows.
    expect(await tokens.check(await key.token('d'), T0 + CACHE_MS - 1)).toEqual(accepted);
    expect(published.fetches).toBe(1);
    expect(await tokens.check(await key.token('e'), T0 + CACHE_MS)).toEqual(accepted);
    expect(published.fetches).toBe(2);
  });

  test('a token already checked is refused once its key left the set and the cache time has passed', async () => {
    const kept = await signingKey();
    const revoked = await signingKey();
    const { published, tokens } = projectWith([kept.jwk, revoked.jwk]);
    const seen = await revoked.token('seen');
    expect(await tokens.check(seen, T0)).toEqual(accepted);

    published.keys = [kept.jwk];
    // Until the set is fetched again, the set as last fetched still holds the key.
    expect(await tokens.check(seen, T0 + CACHE_MS - 1)).toEqual(accepted);
    // The refetch raises the version from 1 to 2, so the acceptance remembered under version 1 no
    // longer counts and the signature is checked against a set without the key.
    expect(await tokens.check(seen, T0 + CACHE_MS)).toEqual({ refusal: 'invalid' });
    // The key is unknown, but the set is only 1 ms old, so the cool-down prevents another fetch.
    expect(await tokens.check(await revoked.token('new'), T0 + CACHE_MS + 1)).toEqual({ refusal: 'invalid' });
    expect(await tokens.check(await kept.token('other'), T0 + CACHE_MS + 1)).toEqual(accepted);
  });

  test('a token of a key published after the last fetch makes the set be fetched early, at most once per cool-down', async () => {
    const first = await signingKey();
    const added = await signingKey();
    const { published, tokens } = projectWith([first.jwk]);
    expect(await tokens.check(await first.token('a'), T0)).toEqual(accepted);
    published.keys = [first.jwk, added.jwk];
    // Within the cool-down the set is not fetched again for an unknown key.
    expect(await tokens.check(await added.token('b'), T0 + 1000)).toEqual({ refusal: 'invalid' });
    expect(published.fetches).toBe(1);
    // Exactly 30,000 ms after the fetch at T0 the cool-down is over; the refused attempt at T0 +
    // 1000 fetched nothing and so did not restart it.
    expect(await tokens.check(await added.token('c'), T0 + 30_000)).toEqual(accepted);
    expect(published.fetches).toBe(2);
  });
});

describe('the key set out of reach', () => {
  test.each([
    ['never fetched', false],
    ['fetched once, then past its cache time', true],
  ])('%s: the check reports an outage, not a refused token', async (_name, fetchedBefore) => {
    const key = await signingKey();
    const { published, tokens } = projectWith([key.jwk]);
    const token = await key.token('a');
    if (fetchedBefore) expect(await tokens.check(token, T0)).toEqual(accepted);
    published.down = true;
    // With a set already fetched, the clock must reach the full cache time, or the held set would
    // still answer and the outage would go unnoticed.
    const at = fetchedBefore ? T0 + CACHE_MS : T0;
    expect(await tokens.check(token, at)).toEqual({ refusal: 'keys-unavailable' });
    await expect(tokens.verifyCaller(token)).rejects.toThrow(CallerCheckUnavailableError);
  });

  test('a token the server would refuse anyway is refused without asking for the keys', async () => {
    const { published, tokens } = projectWith([]);
    published.down = true;
    // The header decodes, but its algorithm is not on the accepted list; the second string below
    // already fails at decoding. Both return before the keys are asked for, which the count of 0
    // confirms.
    const none = `${Buffer.from('{"alg":"none"}').toString('base64url')}.${Buffer.from(`{"sub":"${USER}"}`).toString('base64url')}.`;
    expect(await tokens.check(none, T0)).toEqual({ refusal: 'invalid' });
    expect(await tokens.check('not a token', T0)).toEqual({ refusal: 'invalid' });
    expect(published.fetches).toBe(0);
  });
});
