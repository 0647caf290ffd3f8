import { generateKeyPair, SignJWT } from 'jose';

import { translate, type Locale } from '@contract/texts/translate';
import { DAY_MS } from '@contract/plan-rules';
import { EngineUnavailableError } from '../engine';
import type { AnalysisResult, ChartEngine, EngineRequest } from '../engine/types';
import { JPEG_BYTES, NO_SETUP_RESULT, PNG_BYTES, scanBody, SETUP_RESULT } from '../testing/test-stack';
import { ProjectTokens } from './project-tokens';
import { postgresAvailability } from './testing/pg-cluster';
import { startHostedFixture, type HostedFixture, type HostedUser } from './testing/hosted-fixture';
import { startTrap } from './testing/project-standin';

const postgres = postgresAvailability();
if ('skip' in postgres) console.warn(`⚠ Hosted analysis server tests SKIPPED. ${postgres.skip}`);
const describePg = 'bin' in postgres ? describe : describe.skip;

const HOUR_MS = 3_600_000;
/**
 * The Unicode block of the Bengali script, used to tell the language of a message without fixing
 * its wording.
 */
const BENGALI = /[\u0980-\u09FF]/;
/**
 * Given to the server in `beforeAll` and used by the test that signs an HS256 token itself; both
 * must be the same text.
 */
const LEGACY_SECRET = 'legacy-secret-0123456789-abcdefghijklmnopqrstuvwxyz';

let answer: (image: Buffer, request: EngineRequest) => Promise<AnalysisResult>;
const calls: { image: Buffer; request: EngineRequest }[] = [];
const engine: ChartEngine = {
  // Recorded before `answer` runs, so a test that sees the call in `calls` knows that `answer` has
  // been entered as well.
  analyze(image, request) {
    calls.push({ image, request });
    return answer(image, request);
  },
};

let f: HostedFixture;
let trap: Awaited<ReturnType<typeof startTrap>>;

beforeAll(async () => {
  // Without Postgres `f` and `trap` stay unset, hence the `?.` in `afterAll`; the check also
  // narrows the type for `postgres.bin`.
  if (!('bin' in postgres)) return;
  f = await startHostedFixture(postgres.bin, { engine, settings: { legacyJwtSecret: LEGACY_SECRET } });
  trap = await startTrap();
}, 120_000);

afterAll(async () => {
  await f?.stop();
  await trap?.stop();
}, 60_000);

beforeEach(() => {
  // Empties the array in place, because the engine keeps pushing to this same one.
  calls.length = 0;
  answer = async () => SETUP_RESULT;
});

/**
 * Uploads a new image for each call. `overrides` are spread after `locale`, so a test can replace
 * any field of the body, and `locale` also goes into the request options.
 */
async function scan(user: HostedUser, overrides: Record<string, unknown> = {}, locale: Locale = 'en', headers: Record<string, string> = {}) {
  const response = await f.analyze(user.token, scanBody(f.upload(user), { locale, ...overrides }), { locale, headers });
  return { status: response.status, body: await response.json() };
}

const iso = (ms: number) => new Date(ms).toISOString();

describePg('who may scan', () => {
  test.each<Locale>(['en', 'bn'])('missing, forged, run-out, foreign and revoked tokens get 401 (%s)', async (locale) => {
    const user = await f.createUser();
    const imageUrl = f.upload(user);
    const claims = { sub: user.id, session_id: user.sessionId };
    const { privateKey: strangerKey } = await generateKeyPair('ES256');
    const now = Math.floor(Date.now() / 1000);
    const [header, payload] = user.token.split('.');
    // A second session is opened and ended, so the user's first one stays live for the tokens that
    // must fail for other reasons.
    const revoked = await f.auth.openSession(user.id);
    const revokedToken = await f.project.token({ sub: user.id, session_id: revoked });
    await f.auth.endSession(revoked);

    // Each entry aims at one check. `algNone` carries the genuine payload with an empty signature,
    // `tampered` puts the genuine signature under a changed `sub`, and `otherUsersSession` pairs a
    // live session with the id of another user, so the session has to belong to the token's user
    // and not merely exist.
    const tokens: Record<string, string | null> = {
      missing: null,
      strangerKey: await f.project.token(claims, {}, strangerKey),
      algNone: `${Buffer.from(JSON.stringify({ alg: 'none', typ: 'JWT' })).toString('base64url')}.${payload}.`,
      tampered: `${header}.${Buffer.from(JSON.stringify({ ...claims, sub: '00000000-0000-4000-8000-000000000001' })).toString('base64url')}.${user.token.split('.')[2]}`,
      expired: await f.project.token(claims, { iat: now - 7200, exp: now - 3600 }),
      otherIssuer: await f.project.token(claims, { iss: 'https://other.supabase.co/auth/v1' }),
      otherAudience: await f.project.token(claims, { aud: 'service' }),
      anonRole: await f.project.token(claims, { role: 'anon' }),
      anonymousSignIn: await f.project.token(claims, { is_anonymous: true }),
      unknownSession: await f.project.token({ sub: user.id, session_id: '00000000-0000-4000-8000-000000000000' }),
      otherUsersSession: await f.project.token({ sub: (await f.createUser()).id, session_id: user.sessionId }),
      legacyWrongSecret: await new SignJWT({ ...claims, role: 'authenticated', aud: 'authenticated', iss: `${f.project.url}/auth/v1` })
        .setProtectedHeader({ alg: 'HS256' })
        .setExpirationTime('1h')
        .sign(new TextEncoder().encode('another-secret-0123456789-abcdefghijklmnopqrstuvw')),
      revoked: revokedToken,
    };
    for (const [kind, token] of Object.entries(tokens)) {
      const response = await f.analyze(token, scanBody(imageUrl), { locale });
      // The kind is part of the comparison so that a failure names its token. The expected body is
      // the same for all of them, so the client does not learn which check failed.
      expect([kind, response.status, await response.json()]).toEqual([kind, 401, { error: translate(locale, 'sessionExpired'), charged: false }]);
    }
    expect(calls).toHaveLength(0);
    expect(await f.profileOf(user.id)).toMatchObject({ credits: 2 });
  });

  test('a token already checked is refused once its session ends, and once it runs out', async () => {
    const user = await f.createUser();
    expect((await scan(user)).status).toBe(200);
    // The server has just accepted this very token. Remembering that its signature is good must
    // not replace looking up the session on each request.
    await f.auth.endSession(user.sessionId);
    expect((await scan(user)).status).toBe(401);

    const other = await f.createUser();
    // `exp` is in whole seconds, so rounding down and adding 4 leaves the first scan between 3 and
    // 4 seconds.
    const exp = Math.floor(Date.now() / 1000) + 4;
    const shortLived = await f.project.token({ sub: other.id, session_id: other.sessionId }, { exp });
    expect((await f.analyze(shortLived, scanBody(f.upload(other)))).status).toBe(200);
    // Waits until 300 ms past the expiry. `Math.max` covers a machine so slow that this moment has
    // already gone by.
    await new Promise((resolve) => setTimeout(resolve, Math.max(0, exp * 1000 + 300 - Date.now())));
    expect((await f.analyze(shortLived, scanBody(f.upload(other)))).status).toBe(401);
  }, 20_000);

  test('the signing keys are fetched once and fetched again when their time is up', async () => {
    const store = f.servers[0].store;
    const cacheMs = 600_000;
    // A separate instance with an empty key cache, so keys the running server has already fetched
    // do not hide the first fetch.
    const tokens = new ProjectTokens((sessionId, userId) => store.sessionLive(sessionId, userId), { projectUrl: f.project.url, jwksCacheMs: cacheMs });
    const user = await f.createUser();
    // The random `jti` makes every token a different text, so a result remembered for an earlier
    // token cannot stand in for a use of the keys.
    const fresh = () => f.project.token({ sub: user.id, session_id: user.sessionId }, { jti: Math.random().toString(36) });
    // The checks name their instant, so how long the machine takes between them does not matter.
    const start = Date.now();
    const before = f.project.jwksFetches();
    // The checks at `start`, `start + 1` and `start + 2` share one fetch.
    for (let i = 0; i < 3; i += 1) expect(await tokens.check(await fresh(), start + i)).toEqual({ userId: user.id });
    expect(f.project.jwksFetches() - before).toBe(1);
    // Exactly `cacheMs` after the first check the keys already count as too old; the last instant
    // at which they serve is one millisecond earlier.
    expect(await tokens.check(await fresh(), start + cacheMs)).toEqual({ userId: user.id });
    expect(f.project.jwksFetches() - before).toBe(2);
  });

  test('a token signed with the legacy HS256 secret is accepted when the secret is configured', async () => {
    const user = await f.createUser();
    // Carries the same kinds of claims as `legacyWrongSecret` above, which gets 401, so it is the
    // secret that decides.
    const legacy = await new SignJWT({ sub: user.id, session_id: user.sessionId, role: 'authenticated', aud: 'authenticated', iss: `${f.project.url}/auth/v1` })
      .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
      .setExpirationTime('1h')
      .sign(new TextEncoder().encode(LEGACY_SECRET));
    const response = await f.analyze(legacy, scanBody(f.upload(user)));
    expect(response.status).toBe(200);
  });

  test.each<[string, Locale, Record<string, unknown>, number, string]>([
    ['a frozen account', 'en', { is_frozen: true }, 403, translate('en', 'frozenError')],
    ['a frozen account', 'bn', { is_frozen: true }, 403, translate('bn', 'frozenError')],
    ['an expired paid plan', 'en', { plan: 'pro', is_pro: true, plan_expires_at: iso(Date.now() - DAY_MS) }, 402, translate('en', 'expiredTitle')],
    ['an expired paid plan', 'bn', { plan: 'pro', is_pro: true, plan_expires_at: iso(Date.now() - DAY_MS) }, 402, translate('bn', 'expiredTitle')],
    ['a paid plan without an expiry', 'en', { plan: 'vip', is_pro: true, plan_expires_at: null }, 402, translate('en', 'expiredTitle')],
    ['a visitor without credits', 'en', { credits: 0 }, 402, translate('en', 'noCreditsError')],
    ['a visitor without credits', 'bn', { credits: 0 }, 402, translate('bn', 'noCreditsError')],
  ])('%s is refused (%s)', async (_case, locale, profile, status, error) => {
    const user = await f.createUser(profile);
    // The whole body is compared, so the wording in the user's language is fixed as well. A paid
    // plan whose expiry is null counts as expired, not as unlimited.
    expect(await scan(user, {}, locale)).toEqual({ status, body: { error, charged: false } });
    expect(calls).toHaveLength(0);
  });

  test.each<[Locale, string]>([
    ['en', 'Your 10 scans reset in 21h 0m. Or upgrade to VIP.'],
    ['bn', 'আপনার 10টি scan 21 ঘণ্টা 0 মিনিট পরে reset হবে। চাইলে VIP-এ upgrade করুন।'],
  ])('a pro user with 10 scans in the window gets 402 saying when it resets (%s)', async (locale, message) => {
    // The window opened 3 hours and 30 seconds ago, so 20 hours, 59 minutes and 30 seconds are
    // left of 24 hours. The message says 21h 0m because minutes are rounded up, and it stays so
    // while the test takes less than half a minute.
    const user = await f.createUser({
      plan: 'pro',
      is_pro: true,
      plan_expires_at: iso(Date.now() + 30 * DAY_MS),
      daily_scans_used: 10,
      daily_window_start: iso(Date.now() - 3 * HOUR_MS - 30_000),
    });
    expect(await scan(user, {}, locale)).toEqual({ status: 402, body: { error: message, charged: false } });
  });
});

/**
 * Has no `credits` field, so a user made from it keeps the default number, which the refusal tests
 * below compare with 2.
 */
const VIP = { plan: 'vip', is_pro: true, plan_expires_at: iso(Date.now() + 30 * DAY_MS) };

describePg('scan parameters', () => {
  test.each<[string, Record<string, unknown>, Record<string, unknown>, Locale, string | RegExp]>([
    ['a pair outside the catalogue', {}, { pair: 'EUR/USD' }, 'en', translate('en', 'choosePairError')],
    ['an unknown timeframe', {}, { timeframe: 'H2' }, 'bn', translate('bn', 'choosePairTimeframe')],
    ['a higher timeframe that is not higher', VIP, { timeframe: 'H4', htfTimeframe: 'H1' }, 'en', translate('en', 'chooseLowerTf')],
    ['an unusable last price', VIP, { lastPrice: '1.2.3' }, 'en', /last visible price/],
    ['a BUY bias from a visitor', {}, { bias: 'buy' }, 'en', /VIP features/],
    ['a field that is not text', {}, { pair: 5 }, 'en', /could not be read/],
  ])('%s is refused with 400 and nothing is charged', async (_case, profile, overrides, locale, message) => {
    // The rows on the higher timeframe and the last price use a vip account so that the value
    // itself is refused. A visitor is turned away for the plan, as the `bias` row shows.
    const user = await f.createUser(profile);
    const { status, body } = await scan(user, overrides, locale);
    expect(status).toBe(400);
    // A string must match in full; a pattern only has to occur in the message.
    expect(body.error).toEqual(typeof message === 'string' ? message : expect.stringMatching(message));
    expect(calls).toHaveLength(0);
    expect(await f.profileOf(user.id)).toMatchObject({ credits: 2 });
  });

  test('a vip scan reaches the engine with the fetched image bytes and the cleaned parameters', async () => {
    const user = await f.createUser(VIP);
    const imageUrl = f.upload(user, JPEG_BYTES, 'jpg');
    // Valid values in untidy form: the pair has a leading space and small letters, the timeframes
    // are in small letters, and the price has spaces and a thousands comma. ' 2,345.50 ' has to
    // arrive as '2345.50'.
    const body = scanBody(imageUrl, { pair: ' xauusd', timeframe: 'm15', htfTimeframe: 'h4', lastPrice: ' 2,345.50 ', bias: 'sell', locale: 'bn', session: 'Asia' });
    const response = await f.analyze(user.token, body, { locale: 'bn' });
    expect(response.status).toBe(200);
    // Nothing is charged although the engine found a setup, and the daily counter stays at 0: a
    // vip plan is not metered.
    expect(await response.json()).toEqual({ analysis: SETUP_RESULT, charged: false, account: expect.objectContaining({ plan: 'vip', daily_scans_used: 0 }) });
    expect(calls).toHaveLength(1);
    // Compares the bytes, which shows that the engine gets the stored image itself and not its
    // address.
    expect(calls[0].image.equals(JPEG_BYTES)).toBe(true);
    expect(calls[0].request).toEqual({ pair: 'XAUUSD', timeframe: 'M15', session: 'Asia', htfTimeframe: 'H4', lastPrice: '2345.50', bias: 'sell', locale: 'bn' });
  });
});

describePg('the image address', () => {
  test.each<[string, (own: string, user: HostedUser, other: HostedUser) => string]>([
    ['another host', (own) => own.replace(new URL(own).origin, trap.url)],
    ['the same host on another port', (own) => own.replace(/:\d+\//, `:${new URL(trap.url).port}/`)],
    ["an object in another user's folder", (_own, _user, other) => f.upload(other)],
    ['a parent-folder trick', (own, user, other) => own.replace(`/${user.id}/`, `/${user.id}/../${other.id}/`)],
    ['an encoded parent-folder trick', (own, user, other) => own.replace(`/${user.id}/`, `/${user.id}/%2e%2e/${other.id}/`)],
    ['a private object path', (own) => own.replace('/object/public/', '/object/authenticated/')],
    ['a URL with a query', (own) => `${own}?download=1`],
    ['a URL with credentials', (own) => own.replace('http://', 'http://user:pw@')],
    ['a file URL', () => 'file:///etc/passwd'],
  ])('%s is refused without being fetched, nothing charged', async (_case, makeUrl) => {
    const user = await f.createUser();
    const other = await f.createUser();
    // A good address of the user's own object. Each row changes it in one way or replaces it, so
    // the refusal is due to that change.
    const own = f.upload(user);
    // The hit lists grow over the whole run, so their lengths are noted here and compared after
    // the request.
    const fetched = f.project.storageHits.length;
    const trapped = trap.hits.length;
    const response = await f.analyze(user.token, scanBody(makeUrl(own, user, other)));
    expect(response.status).toBe(400);
    expect((await response.json()).error).toMatch(/chart image was not found/);
    // Neither the project's storage nor the foreign host was contacted: the address is judged
    // before anything is fetched. A check after the fetch would give the same 400 but fail here.
    expect(f.project.storageHits.length).toBe(fetched);
    expect(trap.hits.length).toBe(trapped);
    expect(calls).toHaveLength(0);
    expect(await f.profileOf(user.id)).toMatchObject({ credits: 2 });
  });

  test.each<[string, (user: HostedUser) => string]>([
    ['redirects elsewhere', (user) => {
      // The address itself is in order and only the answer of storage points elsewhere. The
      // unchanged `trap.hits` below shows that the redirect is not followed.
      const url = f.upload(user);
      f.project.redirect(url, `${trap.url}/evil.png`);
      return url;
    }],
    ['does not exist', (user) => f.upload(user).replace(/[^/]+$/, 'missing.png')],
    ['is larger than the cap', (user) => f.upload(user, Buffer.concat([PNG_BYTES, Buffer.alloc(2 * 1024 * 1024)]))],
    ['only looks like a PNG', (user) => f.upload(user, Buffer.concat([PNG_BYTES.subarray(0, 33), Buffer.alloc(200, 7), PNG_BYTES.subarray(-12)]))],
    ['only looks like a JPEG', (user) => f.upload(user, Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(200, 9), Buffer.from([0xff, 0xd9])]), 'jpg')],
  ])('an own object that %s is refused and the reader never sees it', async (_case, makeUrl) => {
    // These addresses belong to the user, so the fault lies in what storage returns. The two
    // lookalikes have the right first and last bytes of their format with filler between, so
    // looking at the ends of the file is not enough to accept it.
    const user = await f.createUser();
    const trapped = trap.hits.length;
    const response = await f.analyze(user.token, scanBody(makeUrl(user)));
    expect(response.status).toBe(400);
    expect((await response.json()).error).toMatch(/chart image was not found/);
    expect(trap.hits.length).toBe(trapped);
    expect(calls).toHaveLength(0);
    expect(await f.profileOf(user.id)).toMatchObject({ credits: 2 });
  });
});

describePg('when storage cannot give the image', () => {
  test.each<[string, number, Locale]>([
    ['answers 502', 502, 'en'],
    ['answers 503', 503, 'bn'],
    ['never answers', 0, 'en'],
  ])('storage that %s makes a 503 the app offers to retry, nothing charged', async (_case, status, locale) => {
    const user = await f.createUser();
    const imageUrl = f.upload(user);
    // Status 0 makes storage never answer, so the server has to give up by itself, well within the
    // 15 seconds of this test.
    f.project.fail(imageUrl, status);
    const response = await f.analyze(user.token, scanBody(imageUrl), { locale });
    // Storage trouble is 503, while a missing or unfit image is 400: the first may pass when the
    // same request is sent again, the second will not.
    expect(response.status).toBe(503);
    expect(await response.json()).toEqual({ error: translate(locale, 'serviceUnavailable'), charged: false });
    expect(calls).toHaveLength(0);
    expect(await f.profileOf(user.id)).toMatchObject({ credits: 2 });
  }, 15_000);
});

describePg('charging', () => {
  test.each<[string, () => Promise<AnalysisResult>, number, boolean, number]>([
    ['a setup uses a credit', async () => SETUP_RESULT, 200, true, 1],
    ['no setup uses nothing', async () => NO_SETUP_RESULT, 200, false, 2],
    ['a failing engine gives the credit back', async () => Promise.reject(new Error('boom')), 503, false, 2],
    ['an answer without a trend gives the credit back', async () => ({ confidenceScore: 50 }) as AnalysisResult, 503, false, 2],
  ])('visitor: %s', async (_case, engineAnswer, status, charged, creditsAfter) => {
    answer = engineAnswer;
    const user = await f.createUser();
    // The user starts with 2 credits. A setup leaves 1; the other answers end at 2, including the
    // one without a trend, which resolves normally and must still be treated as a failure.
    const result = await scan(user);
    expect(result.status).toBe(status);
    expect(result.body.charged).toBe(charged);
    expect(await f.profileOf(user.id)).toMatchObject({ credits: creditsAfter });
  });

  test.each<[string, () => Promise<AnalysisResult>, boolean, number]>([
    ['a setup uses a daily scan', async () => SETUP_RESULT, true, 4],
    ['no setup uses nothing', async () => NO_SETUP_RESULT, false, 3],
    ['a failing engine gives the daily scan back', async () => Promise.reject(new Error('boom')), false, 3],
  ])('pro: %s', async (_case, engineAnswer, charged, usedAfter) => {
    answer = engineAnswer;
    // An hour old, so the window is open: a charge or a refund may move only the counter, and the
    // start must come back to the millisecond.
    const windowStart = Date.now() - HOUR_MS;
    const user = await f.createUser({ plan: 'pro', is_pro: true, plan_expires_at: iso(Date.now() + 30 * DAY_MS), daily_scans_used: 3, daily_window_start: iso(windowStart) });
    expect((await scan(user)).body.charged).toBe(charged);
    const profile = await f.profileOf(user.id);
    expect(profile.daily_scans_used).toBe(usedAfter);
    expect((profile.daily_window_start as Date).getTime()).toBe(windowStart);
  });

  test('pro: a scan after the window ended opens a new window; a refund puts the old one back', async () => {
    // 25 hours ago, with all 10 scans used. If the ended window still counted, both scans below
    // would get 402.
    const oldStart = Date.now() - DAY_MS - HOUR_MS;
    const user = await f.createUser({ plan: 'pro', is_pro: true, plan_expires_at: iso(Date.now() + 30 * DAY_MS), daily_scans_used: 10, daily_window_start: iso(oldStart) });
    answer = async () => NO_SETUP_RESULT;
    expect((await scan(user)).body.charged).toBe(false);
    // The charge opened a new window and the answer without a setup undid it, so the count and the
    // start are both as before.
    expect(await f.profileOf(user.id)).toMatchObject({ daily_scans_used: 10, daily_window_start: new Date(oldStart) });

    answer = async () => SETUP_RESULT;
    const before = Date.now();
    expect((await scan(user)).body.charged).toBe(true);
    const profile = await f.profileOf(user.id);
    expect(profile.daily_scans_used).toBe(1);
    // Only a lower bound, since the server picks the start of the new window while it handles the
    // request.
    expect((profile.daily_window_start as Date).getTime()).toBeGreaterThanOrEqual(before - 1000);
  });

  test('vip scans are never counted', async () => {
    // With 0 credits the scans can succeed only through the plan. The null start at the end shows
    // that no daily window was opened either.
    const user = await f.createUser({ ...VIP, credits: 0 });
    for (let i = 0; i < 3; i += 1) expect((await scan(user)).body).toMatchObject({ charged: false });
    expect(await f.profileOf(user.id)).toMatchObject({ credits: 0, daily_scans_used: 0, daily_window_start: null });
  });

  test('50 parallel scans of a visitor with 2 credits charge exactly 2; the rest get 402', async () => {
    // The delay makes the 50 scans overlap, so checking and taking a credit must be one step. If
    // requests could read the same 2 credits and each act on them, more than two would be charged.
    answer = () => new Promise((resolve) => setTimeout(() => resolve(SETUP_RESULT), 20));
    const user = await f.createUser();
    const imageUrl = f.upload(user);
    const responses = await Promise.all(Array.from({ length: 50 }, () => f.analyze(user.token, scanBody(imageUrl))));
    const bodies = await Promise.all(responses.map((response) => response.json()));
    expect(responses.filter((response, i) => response.status === 200 && bodies[i].charged === true)).toHaveLength(2);
    expect(responses.filter((response) => response.status === 402)).toHaveLength(48);
    expect(await f.profileOf(user.id)).toMatchObject({ credits: 0 });
    // Two records for 50 requests: a refused scan leaves none behind.
    expect(await f.servers[0].store.charges(user.id)).toEqual([
      { kind: 'credit', state: 'kept', givenBack: false, idempotencyKey: null },
      { kind: 'credit', state: 'kept', givenBack: false, idempotencyKey: null },
    ]);
  }, 30_000);

  test('parallel scans of many users, some with ended sessions, each touch only their own account', async () => {
    answer = () => new Promise((resolve) => setTimeout(() => resolve(SETUP_RESULT), 5));
    const users = await Promise.all(Array.from({ length: 16 }, () => f.createUser()));
    // Picks users 3, 7, 11 and 15, so 4 of the 16 have no live session while the other 12 scan
    // beside them.
    const ended = new Set(users.filter((_, i) => i % 4 === 3).map((user) => user.id));
    await Promise.all(users.filter((user) => ended.has(user.id)).map((user) => f.auth.endSession(user.sessionId)));
    // Three scans each, all at once: checks, charges and endings of different users go together.
    const statuses = await Promise.all(
      users.flatMap((user) => Array.from({ length: 3 }, async () => [user.id, (await scan(user)).status] as const)),
    );
    for (const user of users) {
      // Sorted because it is not fixed which of a user's three parallel scans is refused.
      const own = statuses.filter(([id]) => id === user.id).map(([, status]) => status).sort();
      if (ended.has(user.id)) {
        expect(own).toEqual([401, 401, 401]);
        expect(await f.profileOf(user.id)).toMatchObject({ credits: 2 });
        expect(await f.servers[0].store.charges(user.id)).toEqual([]);
      } else {
        // Two credits pay for two of the three scans. Any other result would mean that a charge
        // landed on the wrong account or was lost.
        expect(own).toEqual([200, 200, 402]);
        expect(await f.profileOf(user.id)).toMatchObject({ credits: 0 });
        expect(await f.servers[0].store.charges(user.id)).toEqual([
          { kind: 'credit', state: 'kept', givenBack: false, idempotencyKey: null },
          { kind: 'credit', state: 'kept', givenBack: false, idempotencyKey: null },
        ]);
      }
    }
  }, 30_000);

  test("the operator's change during a scan that then fails stands", async () => {
    let release!: () => void;
    answer = () => new Promise((_, reject) => (release = () => reject(new Error('boom'))));
    const user = await f.createUser();
    const pending = scan(user);
    // `release` is set only when the engine is entered, so it must not be called earlier. By then
    // the scan's credit has been taken as well.
    await waitFor(() => calls.length === 1);
    // The charge has brought the credits from 2 to 1 when the operator writes 0. The refund must
    // not turn this into 1.
    await f.setProfile(user.id, { credits: 0 });
    release();
    expect((await pending).status).toBe(503);
    expect(await f.profileOf(user.id)).toMatchObject({ credits: 0 });
    // The charge is closed as refunded, and `givenBack: false` records that no credit went back to
    // the account.
    expect(await f.servers[0].store.charges(user.id)).toEqual([{ kind: 'credit', state: 'refunded', givenBack: false, idempotencyKey: null }]);
  });

  test.each<[string, (userId: string) => Promise<void>, Record<string, unknown>, number]>([
    ['takes the credits away', (id) => f.setProfile(id, { credits: 0 }), { kind: 'no-credits' }, 0],
    ['sets the credits twice, back to the same number', async (id) => {
      // The credits end at 2, where they began, so comparing the numbers alone would not reveal
      // the change. The charge then takes them to 1 and the refund back to 2.
      await f.setProfile(id, { credits: 5 });
      await f.setProfile(id, { credits: 2 });
    }, { kind: 'reserved' }, 2],
  ])('an operator who %s between a scan\'s first look and its charge is not overlooked', async (_case, change, outcome, creditsAfterRefund) => {
    const user = await f.createUser();
    const store = f.servers[0].store;
    // These two reads are the scan's first look. What they saw may be out of date by the time of
    // `reserve`, which has to decide by the account as it is then.
    expect(await store.sessionLive(user.sessionId, user.id)).toBe(true);
    expect(await store.account(user.id)).toMatchObject({ credits: 2 });
    await change(user.id);
    const reserved = await store.reserve(user.id, Date.now());
    expect(reserved).toMatchObject(outcome);
    // Only a reserved outcome carries a charge to settle; with `no-credits` nothing was taken.
    if (reserved.kind === 'reserved') await store.finish({ charge: reserved.charge, keep: false, claim: null, answer: null }, Date.now());
    // A charge made after the operator's change is given back in full.
    expect(await f.profileOf(user.id)).toMatchObject({ credits: creditsAfterRefund });
  });

  test('a held charge of a server that went away is given back by the sweep, once', async () => {
    const user = await f.createUser();
    const store = f.servers[0].store;
    // Reserved as of ten minutes ago and never finished, as when a server dies during a scan. That
    // is past the five minutes the sweep below allows.
    const reserved = await store.reserve(user.id, Date.now() - 10 * 60_000);
    expect(reserved).toMatchObject({ kind: 'reserved' });
    expect(await f.profileOf(user.id)).toMatchObject({ credits: 1 });
    await store.settleAbandoned(Date.now(), 5 * 60_000);
    // The second sweep must find nothing left to settle; paying again would bring the credits to
    // 3.
    await store.settleAbandoned(Date.now(), 5 * 60_000);
    expect(await f.profileOf(user.id)).toMatchObject({ credits: 2 });
  });
});

describePg('a retry with the same Idempotency-Key', () => {
  test('gets the same answer without a second charge; another key is a new scan', async () => {
    const user = await f.createUser();
    const imageUrl = f.upload(user);
    const send = (key: string) => f.analyze(user.token, scanBody(imageUrl), { headers: { 'Idempotency-Key': key } });
    const first = await send('8c4a4a3e-1d6b-4c85-b2a9-111111111111');
    // Sent after the first answer has arrived, so this tests the replay of a finished scan, not
    // two requests racing with one key.
    const again = await send('8c4a4a3e-1d6b-4c85-b2a9-111111111111');
    expect(again.status).toBe(first.status);
    // Compares the raw text, so the replay has to be the same body and not merely an equal object.
    expect(await again.text()).toBe(await first.text());
    expect(calls).toHaveLength(1);
    expect(await f.profileOf(user.id)).toMatchObject({ credits: 1 });
    expect((await send('8c4a4a3e-1d6b-4c85-b2a9-222222222222')).status).toBe(200);
    // 2 credits at first, 1 after the two requests with the first key, 0 after the second key.
    expect(await f.profileOf(user.id)).toMatchObject({ credits: 0 });
    // Each charge record says which request paid for it.
    expect((await f.servers[0].store.charges(user.id)).map((charge) => charge.idempotencyKey)).toEqual([
      '8c4a4a3e-1d6b-4c85-b2a9-111111111111',
      '8c4a4a3e-1d6b-4c85-b2a9-222222222222',
    ]);
  });
});

describePg('bad requests change nothing', () => {
  test.each<[string, string, Record<string, string>, number]>([
    ['malformed JSON', '{"imageUrl": ', {}, 400],
    ['a JSON array', '[]', {}, 400],
    ['an oversized body', JSON.stringify({ ...scanBody('x'), session: 'x'.repeat(100_000) }), {}, 413],
    ['a lying content type', JSON.stringify(scanBody('x')), { 'Content-Type': 'text/plain' }, 415],
  ])('%s is refused with its own message', async (_case, body, headers, status) => {
    const user = await f.createUser();
    for (const locale of ['en', 'bn'] as const) {
      // The image address 'x' in the last two rows is unfit too, but the expected 413 and 415 show
      // that size and content type are judged first.
      const response = await f.analyze(user.token, body, { locale, headers });
      expect(response.status).toBe(status);
      const { error } = await response.json();
      // Checks both directions: the Bengali message has to contain the script, and the English one
      // must be free of it.
      expect(BENGALI.test(error)).toBe(locale === 'bn');
    }
    expect(calls).toHaveLength(0);
    expect(await f.profileOf(user.id)).toMatchObject({ credits: 2 });
  });

  test('a reader that cannot run answers 503 and charges nothing', async () => {
    answer = () => Promise.reject(new EngineUnavailableError('tesseract is not installed'));
    const user = await f.createUser();
    expect(await scan(user)).toEqual({ status: 503, body: { error: expect.stringMatching(/chart reader cannot run/), charged: false } });
    expect(await f.profileOf(user.id)).toMatchObject({ credits: 2 });
  });

  test('the app configuration and the health check answer', async () => {
    // Sent without a token, as is the health check: both answer before anyone has signed in.
    const config = await fetch(`${f.servers[0].url}/api/app/config`, { headers: { 'X-Locale': 'bn', 'X-App-Version': '1.2.0' } });
    expect(config.status).toBe(200);
    expect(await config.json()).toMatchObject({ locale: 'bn' });
    expect((await fetch(`${f.servers[0].url}/health`)).status).toBe(200);
  });
});

/**
 * Looks every 10 ms and throws at the deadline, so a condition that never comes true fails with
 * its own error instead of running into the test's time limit. One that already holds returns
 * without a wait.
 */
async function waitFor(condition: () => boolean, timeoutMs = 5000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error('timed out waiting');
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}
