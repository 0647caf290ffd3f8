/*
 * Drives the local auth endpoints over real HTTP and checks statuses, error codes and the effect
 * on later requests. One stack is started before the tests and shared by them; cases that need
 * other limits or lifetimes start their own and stop it in a finally. Requests go either through
 * the Supabase client, which shows what an app would see, or through authFetch, which exposes the
 * raw status and body. Each session test signs in afresh, so ending or revoking its session does
 * not disturb the next one.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { decodeJwt } from 'jose';

import { forgedTokens } from '../../testing/forged-tokens';
import { backendClient, startTestStack, TEST_PASSWORD, type TestStack } from '../../testing/test-stack';

// Each test talks HTTP to a stack started in this process: a budget with room for a machine busy with other work.
jest.setTimeout(30_000);

let t: TestStack;

// Shared by the whole file, so its database and rate limiters carry over from test to test. A test
// that needs a counter at zero has to start a stack of its own.
beforeAll(async () => {
  t = await startTestStack();
});

afterAll(() => t.stop());

/** Calls an auth endpoint directly, as the client does, with the publishable key. */
function authFetch(path: string, init: RequestInit & { token?: string } = {}) {
  const headers = new Headers(init.headers);
  // A key given by the caller wins, so a test can send another one.
  if (!headers.has('apikey')) headers.set('apikey', t.stack.publishableKey);
  // This version makes the server answer errors as { code, message } with a textual code. Without
  // it, code would be the numeric HTTP status and the assertions on code below would fail.
  headers.set('X-Supabase-Api-Version', '2024-01-01');
  if (init.token) headers.set('Authorization', `Bearer ${init.token}`);
  return fetch(`${t.stack.backendUrl}/auth/v1${path}`, { ...init, headers });
}

describe('signing in with a password', () => {
  test('answers a session of the hosted shape with a signed access token', async () => {
    const client = backendClient(t.stack);
    // Rounded down to whole seconds, as the server does with the issue time. The sign-in comes
    // later, so expires_at can't be lower than before + 3600, however slow the machine is.
    const before = Math.floor(Date.now() / 1000);
    const { data, error } = await client.auth.signInWithPassword({ email: 'visitor@kelvaro.local', password: TEST_PASSWORD });

    expect(error).toBeNull();
    const session = data.session!;
    expect(session).toMatchObject({ token_type: 'bearer', expires_in: 3600 });
    expect(session.refresh_token).toEqual(expect.any(String));
    expect(session.expires_at).toBeGreaterThanOrEqual(before + 3600);
    expect(data.user).toMatchObject({ email: 'visitor@kelvaro.local', aud: 'authenticated', role: 'authenticated' });

    const claims = decodeJwt(session.access_token);
    expect(claims).toMatchObject({ sub: data.user!.id, email: 'visitor@kelvaro.local', role: 'authenticated', aud: 'authenticated' });
    // The expiry in the answer and the exp claim come from one computed value, so they must be
    // equal, not just close.
    expect(claims.exp).toBe(session.expires_at);
    expect(claims.session_id).toEqual(expect.any(String));
  });

  test('ignores the case of the e-mail address', async () => {
    const { error } = await backendClient(t.stack).auth.signInWithPassword({ email: 'VIP@Kelvaro.Local', password: TEST_PASSWORD });
    expect(error).toBeNull();
  });

  // Both cases expect the identical status, code and message, so the answer doesn't tell whether
  // the account exists.
  test.each([
    ['an unknown e-mail', 'nobody@kelvaro.local', TEST_PASSWORD],
    ['a wrong password', 'visitor@kelvaro.local', 'not-the-password'],
  ])('refuses %s with invalid_credentials and status 400', async (_case, email, password) => {
    const { data, error } = await backendClient(t.stack).auth.signInWithPassword({ email, password });
    expect(data.session).toBeNull();
    expect(error).toMatchObject({ status: 400, code: 'invalid_credentials', message: 'Invalid login credentials' });
  });

  // Each body fails at a different stage: parsing, then the check of the fields, and for the last
  // one the size limit, since 40,000 characters exceed the 16,384 bytes the route reads.
  test.each([
    ['a body that is not JSON', '{"email": ', 400, 'bad_json'],
    ['a body without a password', JSON.stringify({ email: 'visitor@kelvaro.local' }), 400, 'validation_failed'],
    ['an oversized body', JSON.stringify({ email: 'a@b.co', password: 'x'.repeat(40_000) }), 413, 'request_too_large'],
  ])('refuses %s', async (_case, body, status, code) => {
    const response = await authFetch('/token?grant_type=password', { method: 'POST', body, headers: { 'Content-Type': 'application/json' } });
    expect(response.status).toBe(status);
    expect(await response.json()).toMatchObject({ code });
  });

  test.each([
    ['sign-in attempts with the right password', { signInLimit: 3 }, async (client: SupabaseClient) => {
      // Signs out only this session before signing in again. The logout route takes nothing from
      // either limiter, so one attempt counts as one sign-in.
      await client.auth.signOut({ scope: 'local' });
      return client.auth.signInWithPassword({ email: 'pro@kelvaro.local', password: TEST_PASSWORD });
    }],
    ['refresh grants with a live refresh token', { refreshLimit: 3 }, (client: SupabaseClient) => client.auth.refreshSession()],
  ])('%s are limited per address with 429', async (_case, limits, attempt) => {
    // A separate stack, because the test deliberately uses up the window for this address, which
    // would block sign-ins from the same address elsewhere in the file.
    const limited = await startTestStack({ ...limits });
    try {
      const client = backendClient(limited.stack);
      const first = await client.auth.signInWithPassword({ email: 'pro@kelvaro.local', password: TEST_PASSWORD });
      expect(first.error).toBeNull();
      // The first sign-in above already took one of the three sign-in attempts, so two more pass
      // and the fourth is refused. It takes nothing from the refresh limiter, so there three
      // refreshes pass and the fourth is refused.
      const allowed = 'signInLimit' in limits ? 2 : 3;
      for (let i = 0; i < allowed; i += 1) expect((await attempt(client)).error).toBeNull();
      const { error } = await attempt(client);
      expect(error).toMatchObject({ status: 429, code: 'over_request_rate_limit' });
    } finally {
      await limited.stop();
    }
  }, 60_000);
});

describe('an access token that runs out', () => {
  test('is refused once its lifetime has passed, though it was checked and accepted before', async () => {
    // Two seconds leave time for one accepted call while keeping the wait below short.
    const shortLived = await startTestStack({ accessTokenSeconds: 2 });
    try {
      const user = await shortLived.signIn('vip@kelvaro.local');
      // Sent without the API version header, so errors arrive in the older form; that is why the
      // assertion below reads msg rather than message.
      const me = (token: string) =>
        fetch(`${shortLived.stack.backendUrl}/auth/v1/user`, { headers: { apikey: shortLived.stack.publishableKey, Authorization: `Bearer ${token}` } });
      expect((await me(user.accessToken)).status).toBe(200);
      const expiresAt = (decodeJwt(user.accessToken).exp as number) * 1000;
      // Waits for the exp claim of the token itself, plus 200 ms so the check falls clearly after
      // it. Math.max covers the case where the token has run out already.
      await new Promise((resolve) => setTimeout(resolve, Math.max(0, expiresAt - Date.now()) + 200));

      const after = await me(user.accessToken);
      expect(after.status).toBe(403);
      expect(await after.json()).toMatchObject({ msg: expect.stringMatching(/token is expired/) });
      // The same expired token at the analysis server, which answers 401 where the auth service
      // answers 403.
      const scan = await shortLived.analyze(user.accessToken, {});
      expect(scan.status).toBe(401);
    } finally {
      await shortLived.stop();
    }
  }, 60_000);
});

describe('refreshing a session', () => {
  test('hands out a new token pair and refuses the used refresh token', async () => {
    const user = await t.signIn('pro@kelvaro.local');
    const { data, error } = await user.client.auth.refreshSession();
    expect(error).toBeNull();
    expect(data.session!.refresh_token).not.toBe(user.refreshToken);
    // Rotation replaces the tokens but stays in the same session, so the session_id claim must
    // survive it. Signing out later then still ends what the first sign-in started.
    expect(decodeJwt(data.session!.access_token).session_id).toBe(decodeJwt(user.accessToken).session_id);

    // No Content-Type is set, so fetch labels the string body as plain text. The route still
    // parses it as JSON, because only a form content type is treated differently.
    const reuse = await authFetch('/token?grant_type=refresh_token', {
      method: 'POST',
      body: JSON.stringify({ refresh_token: user.refreshToken }),
    });
    expect(reuse.status).toBe(400);
    expect(await reuse.json()).toMatchObject({ code: 'refresh_token_already_used' });
  });

  test('a reused token revokes its whole family, the newest token and the session included', async () => {
    const user = await t.signIn('pro@kelvaro.local');
    const { data } = await user.client.auth.refreshSession();
    const newest = data.session!;
    // This reuse is the trigger, so its own answer is not checked here. What matters is what it
    // does to the newest pair, which has not been used yet.
    await authFetch('/token?grant_type=refresh_token', { method: 'POST', body: JSON.stringify({ refresh_token: user.refreshToken }) });

    const withNewest = await authFetch('/token?grant_type=refresh_token', {
      method: 'POST',
      body: JSON.stringify({ refresh_token: newest.refresh_token }),
    });
    expect(withNewest.status).toBe(400);
    const me = await authFetch('/user', { token: newest.access_token });
    // The access token is still correctly signed and unexpired. It is refused because resolving a
    // caller also looks up the live session, which the reuse has ended.
    expect(me.status).toBe(403);
    expect(await me.json()).toMatchObject({ code: 'session_not_found' });
  });

  test('refuses a refresh token it never issued', async () => {
    const response = await authFetch('/token?grant_type=refresh_token', { method: 'POST', body: JSON.stringify({ refresh_token: 'made-up' }) });
    expect(response.status).toBe(400);
    expect(await response.json()).toMatchObject({ code: 'refresh_token_not_found' });
  });
});

describe('the current user and signing out', () => {
  test('the user endpoint names the signed-in user', async () => {
    const user = await t.signIn('vip@kelvaro.local');
    const { data, error } = await user.client.auth.getUser();
    expect(error).toBeNull();
    expect(data.user).toMatchObject({ id: user.userId, email: 'vip@kelvaro.local' });
  });

  test('signing out ends the session: its access and refresh tokens stop working', async () => {
    const user = await t.signIn('vip@kelvaro.local');
    expect((await user.client.auth.signOut()).error).toBeNull();

    // A fresh client given the old token explicitly, as the signed-out client has dropped its
    // session. The client library turns the session_not_found code into AuthSessionMissingError.
    const { error } = await backendClient(t.stack).auth.getUser(user.accessToken);
    expect(error).toMatchObject({ name: 'AuthSessionMissingError' });
    const refresh = await authFetch('/token?grant_type=refresh_token', { method: 'POST', body: JSON.stringify({ refresh_token: user.refreshToken }) });
    expect(refresh.status).toBe(400);
  });

  test.each([
    ['local', false],
    ['global', true],
  ])('signing out with scope %s ends the other sessions of the user: %s', async (scope, othersEnded) => {
    // Two sign-ins of one user give two independent sessions; only the first one asks to sign out,
    // and its own token must fail under either scope.
    const here = await t.signIn('frozen@kelvaro.local');
    const elsewhere = await t.signIn('frozen@kelvaro.local');
    const response = await authFetch(`/logout?scope=${scope}`, { method: 'POST', token: here.accessToken });
    expect(response.status).toBe(204);
    expect((await authFetch('/user', { token: here.accessToken })).status).toBe(403);
    expect((await authFetch('/user', { token: elsewhere.accessToken })).status).toBe(othersEnded ? 403 : 200);
  });

  test('refuses tokens that were not issued as they stand', async () => {
    const user = await t.signIn('visitor@kelvaro.local');
    const forged = await forgedTokens(user.accessToken);
    for (const [kind, token] of Object.entries(forged)) {
      const response = await authFetch('/user', { token });
      const body = await response.json();
      // Comparing the kind along with the status makes a failure name the forged token that got
      // through.
      expect([kind, response.status]).toEqual([kind, 403]);
      // A token that fails the JWT checks gives bad_jwt; one that passes them but has no live
      // session gives session_not_found. Either counts as a refusal here.
      expect(['bad_jwt', 'session_not_found']).toContain(body.code);
    }
    // No token at all is 401, unlike the 403 for a token that is refused.
    expect((await authFetch('/user')).status).toBe(401);
  });
});

describe('the publishable key', () => {
  test.each([
    ['missing', undefined, 'No API key found in request'],
    ['wrong', 'sb_publishable_someone_elses_key_000000000000', 'Invalid API key'],
  ])('a %s key is refused with 401 before anything else happens', async (_case, key, message) => {
    // The e-mail and password are right, so a 401 can only come from the key. Plain fetch is used
    // because authFetch would fill in the missing key.
    const response = await fetch(`${t.stack.backendUrl}/auth/v1/token?grant_type=password`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', ...(key ? { apikey: key } : {}) },
      body: JSON.stringify({ email: 'visitor@kelvaro.local', password: TEST_PASSWORD }),
    });
    expect(response.status).toBe(401);
    expect(await response.json()).toMatchObject({ message });
  });

  // The preflight carries no apikey, as browsers don't attach custom headers to it, so it has to
  // be answered without one or no browser request would follow.
  test('preflights are answered for the headers the client and the app send', async () => {
    const response = await fetch(`${t.stack.backendUrl}/auth/v1/token?grant_type=password`, {
      method: 'OPTIONS',
      headers: {
        Origin: 'http://localhost:8081',
        'Access-Control-Request-Method': 'POST',
        'Access-Control-Request-Headers': 'apikey, authorization, x-client-info, content-type, x-supabase-api-version',
      },
    });
    expect(response.status).toBe(204);
    expect(response.headers.get('access-control-allow-origin')).toBe('*');
    expect(response.headers.get('access-control-allow-headers')).toContain('x-client-info');
    expect(response.headers.get('access-control-allow-methods')).toContain('POST');
  });
});
