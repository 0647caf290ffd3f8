/*
 * Runs the backend module against a real Supabase client whose fetch is answered from a table, so
 * the client's own session storage, refresh and retry logic takes part in each result. A test puts
 * a reply under a path, calls the module and checks the value, the error class or the requests
 * recorded. The client and its stored session are shared by all tests, so the set-up before each
 * one waits for leftover refreshes, signs out and empties both tables. Expired sessions are made
 * by signing in with a negative lifetime, which forces the next session read to try a refresh.
 */
import type { SupabaseClient } from '@supabase/supabase-js';

import type { AppSession } from './backend';
import { followSessionEnds, sessionEndedUntold, takeSessionEndNotice } from './session-end';

/**
 * The real backend client over a fetch of the test's own, so what is checked is how the app reads
 * the client's answers when the server refuses, fails or cannot be reached.
 */
type Reply = { status: number; body?: unknown } | 'offline';
/**
 * Replies by path as route() returns it. An entry stays until it is replaced, deleted or cleared,
 * so repeated requests, such as the client's retries, get the same answer. The "mock" prefix lets
 * the hoisted jest.mock factory refer to names outside itself.
 */
const mockReplies = new Map<string, Reply>();
/**
 * Requests in the order they were made, as "METHOD path", for example "POST /logout".
 */
const mockRequested: string[] = [];

function route(url: string): string {
  const { pathname } = new URL(url);
  return pathname.replace(/^\/auth\/v1/, '');
}

async function mockFetch(input: RequestInfo | URL, init?: RequestInit): Promise<Response> {
  const url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
  const path = route(url);
  // Recorded before the reply is chosen, so a request that then fails as offline still counts as
  // attempted.
  mockRequested.push(`${init?.method ?? 'GET'} ${path}`);
  // A path without a reply gets a 404 instead of hanging or reaching a network.
  const reply = mockReplies.get(path) ?? { status: 404, body: { message: 'not found' } };
  // fetch reports an unreachable server by rejecting with a TypeError, not with a status, and the
  // client tells the two apart.
  if (reply === 'offline') throw new TypeError('Network request failed');
  // The body must be null when the reply has none: the Response constructor throws if a 204 is
  // given a body, even an empty string.
  return new Response(reply.body === undefined ? null : JSON.stringify(reply.body), {
    status: reply.status,
    headers: { 'Content-Type': 'application/json' },
  });
}

// Jest lifts this call above the imports, so modules that import './supabase' get this client. The
// factory touches mockFetch only inside the fetch wrapper, when a request is made.
jest.mock('./supabase', () => {
  // The client builds a realtime client, which only needs the constructor to exist.
  if (typeof global.WebSocket === 'undefined') {
    (global as { WebSocket?: unknown }).WebSocket = class UnusedWebSocket {};
  }
  const { createClient } = jest.requireActual<typeof import('@supabase/supabase-js')>('@supabase/supabase-js');
  // Sessions live in memory but outlast a single test, which is why the set-up has to sign out.
  const values = new Map<string, string>();
  const storage = {
    getItem: async (key: string) => values.get(key) ?? null,
    setItem: async (key: string, value: string) => void values.set(key, value),
    removeItem: async (key: string) => void values.delete(key),
  };
  // With autoRefreshToken off no timer renews tokens, so a refresh happens only when a call comes
  // upon an expired session.
  return {
    supabase: createClient('http://backend.test', 'sb_publishable_test_key', {
      auth: { storage, persistSession: true, autoRefreshToken: false, detectSessionInUrl: false },
      global: { fetch: (input: RequestInfo | URL, init?: RequestInit) => mockFetch(input, init) },
    }),
  };
});

// The client retries a failed refresh or read with growing pauses (up to half a minute in all),
// so the tests that meet those retries have budgets of their own.
const RETRIES_BUDGET_MS = 60_000;

/**
 * The same client instance the backend module uses, so signing out or listening here acts on the
 * session under test.
 */
const { supabase } = jest.requireMock('./supabase') as { supabase: SupabaseClient };
const backend = jest.requireActual<typeof import('./backend')>('./backend');

const USER = { id: 'user-1', aud: 'authenticated', email: 'pro@kelvaro.local', app_metadata: {}, user_metadata: {}, created_at: '2026-01-01T00:00:00Z' };

/** Signs in through the client, with a session that ends `expiresInSeconds` from now. */
async function signedIn(expiresInSeconds = 3600) {
  // The client stores expires_at with the session. With -60 it lies a minute in the past, so the
  // next session read counts the token as expired; with 3600 it is good for an hour.
  mockReplies.set('/token', {
    status: 200,
    body: {
      access_token: 'access-1',
      refresh_token: 'refresh-1',
      token_type: 'bearer',
      expires_in: expiresInSeconds,
      expires_at: Math.floor(Date.now() / 1000) + expiresInSeconds,
      user: USER,
    },
  });
  await backend.signInWithPassword('pro@kelvaro.local', 'kelvaro-demo');
  // Without this, a later refresh would be answered with a fresh session; a test that needs a
  // refresh outcome sets its own reply.
  mockReplies.delete('/token');
}

/**
 * Waits for a token refresh the client still runs in the background (a session check gives up on
 * it before the client does), so it cannot answer into the next test.
 */
async function refreshSettled() {
  // refreshingDeferred is an internal field of the auth client, hence the cast. When no refresh is
  // running the wait ends at once, and a failed refresh is swallowed because only its end matters
  // here.
  const auth = supabase.auth as unknown as { refreshingDeferred?: { promise: Promise<unknown> } | null };
  await auth.refreshingDeferred?.promise.catch(() => {});
}

beforeEach(async () => {
  // Has to come before the replies are cleared, or a refresh still retrying would meet the next
  // test's answers.
  await refreshSettled();
  mockReplies.clear();
  mockReplies.set('/logout', { status: 204 });
  await supabase.auth.signOut();
  // Clears the logout reply as well, and the next line forgets the sign-out's own request, so a
  // test sees only what it caused.
  mockReplies.clear();
  mockRequested.length = 0;
}, RETRIES_BUDGET_MS);

describe('currentUser', () => {
  test('with no stored session it is none, without asking the server', async () => {
    await expect(backend.currentUser()).resolves.toBeNull();
    expect(mockRequested.filter((r) => r.endsWith('/user'))).toEqual([]);
  });

  test('the server confirms the token: the user', async () => {
    await signedIn();
    mockReplies.set('/user', { status: 200, body: USER });
    await expect(backend.currentUser()).resolves.toEqual({ id: 'user-1' });
  });

  // A 401 or 403 is the server's verdict on the token, so the result is null even though the
  // stored session has an hour left.
  test.each([
    ['refused as unauthorised', { status: 401, body: { code: 401, msg: 'invalid JWT' } }],
    ['refused as forbidden', { status: 403, body: { code: 403, msg: 'bad_jwt' } }],
  ] as const)('a token the server %s is no session', async (_label, reply) => {
    await signedIn();
    mockReplies.set('/user', reply);
    await expect(backend.currentUser()).resolves.toBeNull();
  });

  // Neither a network failure nor a 5xx says anything about the token, so the stored user stands
  // in while the session is unexpired.
  test.each([
    ['the network fails', 'offline'],
    ['the server answers 500', { status: 500, body: { message: 'boom' } }],
    ['the server answers 503', { status: 503, body: { message: 'down' } }],
  ] as const)('when %s, an unexpired stored session still names the user', async (_label, reply) => {
    await signedIn(3600);
    mockReplies.set('/user', reply);
    await expect(backend.currentUser()).resolves.toEqual({ id: 'user-1' });
  });

  test.each([
    ['the network fails', 'offline'],
    ['the server answers 503', { status: 503, body: { message: 'down' } }],
  ] as const)('when %s and the stored session has expired, it is a failed check, not a sign-out', async (_label, reply) => {
    await signedIn(-60);
    mockReplies.set('/user', reply);
    // The refresh has to fail too; otherwise the expired session could be renewed and the check
    // would go on with a new token.
    mockReplies.set('/token', reply);
    // Turns the rejection into a value. If the call resolved instead, failure would hold a user or
    // null and the next check would fail.
    const failure = await backend.currentUser().catch((error: unknown) => error);
    expect(backend.isSessionCheckError(failure)).toBe(true);
    expect((failure as InstanceType<typeof backend.SessionCheckError>).messageKey).toBe('sessionCheckFailed');
  }, RETRIES_BUDGET_MS);
});

describe('the expired session check offline', () => {
  afterEach(async () => {
    // The client's own retries run on the fake clock too; they end before it goes back to real time.
    await jest.advanceTimersByTimeAsync(RETRIES_BUDGET_MS);
    jest.useRealTimers();
  });

  test('fails as a failed check within its limit, without waiting for the refresh retries', async () => {
    await signedIn(-60);
    mockReplies.set('/user', 'offline');
    mockReplies.set('/token', 'offline');
    // Switched on after signing in, which runs on real time. Ticks and microtasks stay real so
    // that promise chains keep moving while the timers stand still.
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    // Stays in place if the check has settled neither way by the limit, which makes the assertion
    // fail rather than hang.
    let failure: unknown = 'still checking';
    void backend.currentUser().then(
      () => (failure = 'a user'),
      (error: unknown) => (failure = error),
    );
    await jest.advanceTimersByTimeAsync(backend.SESSION_CHECK_WAIT_MS);
    expect(backend.isSessionCheckError(failure)).toBe(true);
  });
});

describe('signInWithPassword', () => {
  test.each([
    ['the network fails', 'offline', true],
    ['the server answers 503', { status: 503, body: { message: 'down' } }, true],
    ['the server refuses the details', { status: 400, body: { error: 'invalid_grant', error_description: 'Invalid login credentials' } }, false],
  ] as const)('when %s, the failure says whether the server could be asked', async (_label, reply, unreachable) => {
    mockReplies.set('/token', reply);
    const failure = await backend.signInWithPassword('pro@kelvaro.local', 'kelvaro-demo').catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(Error);
    expect(backend.isBackendUnreachableError(failure)).toBe(unreachable);
  }, RETRIES_BUDGET_MS);
});

describe('signOut', () => {
  test.each([
    ['the server revokes the session', { status: 204 }],
    ['the network fails', 'offline'],
    ['the server answers 500', { status: 500, body: { message: 'boom' } }],
    ['the server answers 503', { status: 503, body: { message: 'down' } }],
  ] as const)('ends the session on the phone and tells the listeners when %s', async (_label, reply) => {
    await signedIn();
    const heard: (AppSession | null)[] = [];
    const stop = backend.subscribeToAuth((session) => heard.push(session));
    mockReplies.set('/logout', reply);

    await expect(backend.signOut()).resolves.toBeUndefined();

    await expect(backend.readSession()).resolves.toBeNull();
    // Only the last event counts, since the listener may have heard of the signed-in session
    // first.
    expect(heard.at(-1)).toBeNull();
    expect(mockRequested).toContain('POST /logout');
    stop();
  });

  test('ends an expired session that cannot be refreshed offline, without waiting for the retries', async () => {
    await signedIn(-60);
    mockReplies.set('/token', 'offline');
    mockReplies.set('/logout', 'offline');
    await backend.signOut();
    expect(await backend.readSession()).toBeNull();
  }, RETRIES_BUDGET_MS);
});

describe('a session that ends by itself', () => {
  beforeAll(() => followSessionEnds(supabase.auth));
  // The set-up's own sign-out of the client is not one the trader asked for.
  beforeEach(() => void takeSessionEndNotice());

  test('an expired session whose refresh the server refuses has ended, and the trader is told once', async () => {
    await signedIn(-60);
    // A 400 to the refresh is a final refusal, unlike the offline case below, so the session is
    // dropped and not kept for another try.
    mockReplies.set('/token', { status: 400, body: { error: 'invalid_grant', error_description: 'Invalid Refresh Token: Already Used' } });
    await expect(backend.readSession()).resolves.toBeNull();
    expect(sessionEndedUntold()).toBe(true);
    // Taking the notice also clears it: the first call gives true and the second false, while
    // sessionEndedUntold only looks.
    expect(takeSessionEndNotice()).toBe(true);
    expect(takeSessionEndNotice()).toBe(false);
  });

  test('an expired session that cannot be refreshed offline has not ended', async () => {
    await signedIn(-60);
    mockReplies.set('/token', 'offline');
    await backend.readSession();
    expect(sessionEndedUntold()).toBe(false);
  }, RETRIES_BUDGET_MS);

  test.each([
    ['the server revokes the session', { status: 204 }],
    ['the network fails', 'offline'],
    ['the server answers 500', { status: 500, body: { message: 'boom' } }],
  ] as const)('a sign-out asked for is not an ended session when %s', async (_label, reply) => {
    await signedIn();
    mockReplies.set('/logout', reply);
    await backend.signOut();
    // Lets background work finish first, so that an end reported late would still be caught.
    await refreshSettled();
    expect(sessionEndedUntold()).toBe(false);
  }, RETRIES_BUDGET_MS);

  test('checks made with no session stored end nothing', async () => {
    await backend.readSession();
    await backend.currentUser();
    expect(sessionEndedUntold()).toBe(false);
  });

  test('a token the server no longer knows, found by the user check, has ended', async () => {
    await signedIn();
    mockReplies.set('/user', { status: 403, body: { error_code: 'session_not_found', msg: 'Session from session_id claim in JWT does not exist' } });
    await expect(backend.currentUser()).resolves.toBeNull();
    expect(sessionEndedUntold()).toBe(true);
  });

  test('signing in again drops an untold end', async () => {
    await signedIn(-60);
    mockReplies.set('/token', { status: 400, body: { error: 'invalid_grant', error_description: 'Invalid Refresh Token' } });
    await backend.readSession();
    // Puts a successful /token reply over the refusal, so this sign-in works and must clear the
    // notice left by the failed refresh.
    await signedIn();
    expect(sessionEndedUntold()).toBe(false);
  });
});

describe('readProfilePlan', () => {
  function answerRows(reply: Reply) {
    // The full path is needed because route() strips the auth prefix only.
    mockReplies.set('/rest/v1/profiles', reply);
  }

  test('the plan column of the row', async () => {
    answerRows({ status: 200, body: { plan: 'vip' } });
    await expect(backend.readProfilePlan('user-1')).resolves.toBe('vip');
  });

  test('no row is no plan', async () => {
    // PGRST116 is PostgREST's code for a single-row read that found no such row; it has to come
    // back as null, not as an error.
    answerRows({ status: 406, body: { code: 'PGRST116', message: 'no rows' } });
    await expect(backend.readProfilePlan('user-1')).resolves.toBeNull();
  });

  test.each([
    ['the network fails', 'offline'],
    ['the server answers 503', { status: 503, body: { message: 'down' } }],
  ] as const)('when %s, the backend could not be reached', async (_label, reply) => {
    answerRows(reply);
    const failure = await backend.readProfilePlan('user-1').catch((error: unknown) => error);
    expect(backend.isBackendUnreachableError(failure)).toBe(true);
  }, RETRIES_BUDGET_MS);
});
