/*
 * Sends scan requests over HTTP to a stack whose chart engine is replaced by a stub, and checks
 * the status, the message and what the account was charged. Each test sets how the stub answers;
 * the stub records the calls it gets, so an empty record proves that a request was refused before
 * the engine. The record and the answer are reset before each test. Most tests create a user of
 * their own, so the credits of one do not disturb another.
 */
import { translate, type Locale } from '@contract/texts/translate';
import { DAY_MS } from '@contract/plan-rules';
import { EngineUnavailableError } from '../engine';
import type { AnalysisResult, ChartEngine, EngineRequest } from '../engine/types';
import { forgedTokens } from '../testing/forged-tokens';
import {
  JPEG_BYTES,
  NO_SETUP_RESULT,
  scanBody,
  SETUP_RESULT,
  startTestStack,
  type SignedIn,
  type TestStack,
} from '../testing/test-stack';

// Each test talks HTTP to a stack started in this process: a budget with room for a machine busy with other work.
jest.setTimeout(30_000);

const HOUR_MS = 3_600_000;
/**
 * One character of the Bengali Unicode block is enough to tell the language of a message without
 * fixing its wording.
 */
const BENGALI = /[\u0980-\u09FF]/;

/** The engine of the test stack; each test says how it answers. */
let answer: (image: Buffer, request: EngineRequest) => Promise<AnalysisResult>;
const calls: { image: Buffer; request: EngineRequest }[] = [];
/**
 * The stub looks up the current answer at each call, so a test can change it although the stack
 * was started once with this object.
 */
const engine: ChartEngine = {
  analyze(image, request) {
    calls.push({ image, request });
    return answer(image, request);
  },
};

let t: TestStack;

beforeAll(async () => {
  t = await startTestStack({ engine });
});

afterAll(() => t.stop());

beforeEach(() => {
  // Emptied in place, because the stub keeps pushing to this same array. The default answer below
  // is a setup, the result that costs a visitor or pro user a scan.
  calls.length = 0;
  answer = async () => SETUP_RESULT;
});

/** The profile fields a successful answer carries as `account`. */
const ACCOUNT_FIELDS = ['plan', 'credits', 'is_frozen', 'plan_expires_at', 'daily_scans_used', 'daily_window_start'] as const;
/**
 * Reduces a profile to the fields of the answer's account, so the two can be compared exactly and
 * an additional field in the answer would fail.
 */
const accountFieldsOf = (profile: Record<string, unknown>) => Object.fromEntries(ACCOUNT_FIELDS.map((field) => [field, profile[field]]));

/**
 * Uploads a new chart for each scan and sends the language both in the body and with the request.
 * The overrides are spread last, so a test can replace any field of the body.
 */
async function scan(user: SignedIn, overrides: Record<string, unknown> = {}, locale: Locale = 'en') {
  const imageUrl = await t.uploadChart(user);
  const response = await t.analyze(user.accessToken, scanBody(imageUrl, { locale, ...overrides }), locale);
  return { status: response.status, body: await response.json() };
}

describe('who may scan', () => {
  test.each<[string, Locale]>([
    ['en', 'en'],
    ['bn', 'bn'],
  ])('a missing, forged, run-out or revoked token gets 401 with the %s session message', async (_case, locale) => {
    // The account has credits and an image of its own, so the token is the only thing that can
    // cause the refusal.
    const user = await t.createUser({ credits: 2 });
    const imageUrl = await t.uploadChart(user);
    const forged = await forgedTokens(user.accessToken);
    // A second session is opened just to be ended. The local scope signs out that session alone,
    // so the first one, from which the forged tokens are made, stays valid.
    const revoked = await t.signIn(user.email);
    await revoked.client.auth.signOut({ scope: 'local' });

    const tokens = { missing: null, ...forged, revoked: revoked.accessToken };
    for (const [kind, token] of Object.entries(tokens)) {
      const response = await t.analyze(token, scanBody(imageUrl), locale);
      // The kind of token is part of the compared value so that a failure inside the loop names
      // the token that caused it.
      expect([kind, response.status, await response.json()]).toEqual([
        kind,
        401,
        { error: translate(locale, 'sessionExpired'), charged: false },
      ]);
    }
    expect(calls).toHaveLength(0);
    expect(await t.profileOf(user)).toMatchObject({ credits: 2 });
  });

  // The users are given as functions because the table is built while the tests are being
  // collected, before beforeAll has set the stack. A frozen account gets 403; the accounts that
  // would have to pay first get 402.
  test.each<[string, Locale, () => Promise<SignedIn>, number, string]>([
    ['a frozen account', 'en', () => t.signIn('frozen@kelvaro.local'), 403, translate('en', 'frozenError')],
    ['a frozen account', 'bn', () => t.signIn('frozen@kelvaro.local'), 403, translate('bn', 'frozenError')],
    ['an expired paid plan', 'en', () => t.signIn('expired@kelvaro.local'), 402, translate('en', 'expiredTitle')],
    ['an expired paid plan', 'bn', () => t.signIn('expired@kelvaro.local'), 402, translate('bn', 'expiredTitle')],
    ['a paid plan without an expiry', 'en', () => t.createUser({ plan: 'vip' }).then(withoutExpiry), 402, translate('en', 'expiredTitle')],
    ['a visitor without credits', 'en', () => t.createUser({ credits: 0 }), 402, translate('en', 'noCreditsError')],
    ['a visitor without credits', 'bn', () => t.createUser({ credits: 0 }), 402, translate('bn', 'noCreditsError')],
  ])('%s is refused (%s)', async (_case, locale, user, status, error) => {
    const { status: got, body } = await scan(await user(), {}, locale);
    expect(got).toBe(status);
    expect(body).toEqual({ error, charged: false });
    expect(calls).toHaveLength(0);
  });

  test.each<[Locale, string]>([
    ['en', 'Your 10 scans reset in 21h 0m. Or upgrade to VIP.'],
    ['bn', 'আপনার 10টি scan 21 ঘণ্টা 0 মিনিট পরে reset হবে। চাইলে VIP-এ upgrade করুন।'],
  ])('a pro user with 10 scans in the window gets 402 saying when it resets (%s)', async (locale, message) => {
    const user = await t.createUser({ plan: 'pro', planDays: 30 });
    // The window began 3 hours and 30 seconds ago, which leaves 20 h 59 min 30 s of its 24 hours.
    // Rounded up to the minute that is the expected 21h 0m, and the 30 seconds keep the text
    // stable while the upload and the request take their time.
    t.withAccounts((accounts) => accounts.setDailyWindow(user.email, 10, Date.now() - 3 * HOUR_MS - 30_000));
    const { status, body } = await scan(user, {}, locale);
    expect(status).toBe(402);
    expect(body.error).toBe(message);
  });
});

function withoutExpiry(user: SignedIn): SignedIn {
  // A paid plan with no expiry must be treated as run out, not as endless. The same user is
  // returned so that this can be chained after createUser.
  t.withAccounts((accounts) => accounts.setPlanExpiry(user.email, null));
  return user;
}

describe('scan parameters', () => {
  // The vip rows hold a bad value, so the value itself must be the reason for the refusal. The
  // visitor rows about a higher timeframe, a last price or a BUY bias hold valid values, so there
  // the plan must be the reason.
  test.each<[string, 'visitor' | 'vip', Record<string, unknown>, Locale, string | RegExp]>([
    ['a pair outside the catalogue', 'visitor', { pair: 'EUR/USD' }, 'en', translate('en', 'choosePairError')],
    ['no pair', 'visitor', { pair: undefined }, 'bn', translate('bn', 'choosePairError')],
    ['an unknown timeframe', 'visitor', { timeframe: 'H2' }, 'en', translate('en', 'choosePairTimeframe')],
    ['an unknown bias', 'vip', { bias: 'long' }, 'en', /BUY, SELL or AI Auto/],
    ['a higher timeframe that is not higher', 'vip', { timeframe: 'H4', htfTimeframe: 'H1' }, 'en', translate('en', 'chooseLowerTf')],
    ['a higher timeframe for D1', 'vip', { timeframe: 'D1', htfTimeframe: 'D1' }, 'bn', translate('bn', 'chooseLowerTf')],
    ['an unusable last price', 'vip', { lastPrice: '1.2.3' }, 'en', /last visible price/],
    ['a higher timeframe from a visitor', 'visitor', { htfTimeframe: 'H4' }, 'en', /VIP features/],
    ['a last price from a visitor', 'visitor', { lastPrice: '1.0850' }, 'bn', BENGALI],
    ['a BUY bias from a visitor', 'visitor', { bias: 'buy' }, 'en', /VIP features/],
    ['a field that is not text', 'visitor', { pair: 5 }, 'en', /could not be read/],
  ])('%s is refused with 400 and nothing is charged', async (_case, plan, overrides, locale, message) => {
    const user = await t.createUser(plan === 'vip' ? { plan: 'vip', planDays: 30 } : { credits: 2 });
    const { status, body } = await scan(user, overrides, locale);
    expect(status).toBe(400);
    // A string must match the whole message; a pattern only has to occur somewhere in it.
    if (typeof message === 'string') expect(body.error).toBe(message);
    else expect(body.error).toMatch(message);
    expect(calls).toHaveLength(0);
    expect(await t.profileOf(user)).toMatchObject({ credits: plan === 'vip' ? 0 : 2 });
  });

  test('a vip scan reaches the engine with the image bytes and the cleaned parameters', async () => {
    const user = await t.createUser({ plan: 'vip', planDays: 30 });
    const imageUrl = await t.uploadChart(user, JPEG_BYTES, 'image/jpeg');
    // Deliberately untidy input: " xauusd" must reach the engine as "XAUUSD", "m15" as "M15" and "
    // 2,345.50 " as "2345.50". The price stays text, so its last zero is kept.
    const body = scanBody(imageUrl, { pair: ' xauusd', timeframe: 'm15', htfTimeframe: 'h4', lastPrice: ' 2,345.50 ', bias: 'sell', locale: 'bn', session: 'Asia' });
    const response = await t.analyze(user.accessToken, body, 'bn');

    expect(response.status).toBe(200);
    expect(await response.json()).toEqual({ analysis: SETUP_RESULT, charged: false, account: expect.objectContaining({ plan: 'vip', credits: 0 }) });
    expect(calls).toHaveLength(1);
    // Compares the bytes themselves, which shows that the stored object reaches the engine
    // unchanged.
    expect(calls[0].image.equals(JPEG_BYTES)).toBe(true);
    expect(calls[0].request).toEqual({
      pair: 'XAUUSD',
      timeframe: 'M15',
      session: 'Asia',
      htfTimeframe: 'H4',
      lastPrice: '2345.50',
      bias: 'sell',
      locale: 'bn',
    });
  });

  test('a scan without a session gets the market session of the moment', async () => {
    const user = await t.createUser({ credits: 2 });
    await scan(user, { session: undefined });
    // The session depends on the time of day the test runs, so each single market and the overlaps
    // written with a slash are accepted.
    expect(calls[0].request.session).toMatch(/^(Asia|London|NY|Sydney)( \/ (London|NY))?$/);
  });
});

describe('the image URL', () => {
  // Each function starts from a URL that would be accepted, or from another user's, and most
  // change just one thing about it. The refusal can then be traced to that change.
  test.each<[string, (own: string, user: SignedIn, other: SignedIn) => Promise<string> | string]>([
    ["an object in another user's folder", (_own, _user, other) => t.uploadChart(other)],
    ['an object that does not exist', (own) => own.replace(/[^/]+$/, 'missing.png')],
    ['another host', (own) => own.replace(new URL(own).origin, 'http://example.com')],
    ['the analysis server itself', (own) => own.replace(new URL(own).origin, t.stack.apiUrl)],
    ['a parent-folder trick', (own, user, other) => own.replace(`/${user.userId}/`, `/${user.userId}/../${other.userId}/`)],
    ['an encoded parent-folder trick', (own, user) => own.replace(`/${user.userId}/`, `/${user.userId}/%2e%2e/${user.userId}/`)],
    ['a file URL', () => 'file:///etc/passwd'],
    ['a URL with a query', (own) => `${own}?download=1`],
  ])('%s is refused and nothing is fetched or charged', async (_case, makeUrl) => {
    const user = await t.createUser({ credits: 2 });
    const other = await t.createUser({ credits: 2 });
    const own = await t.uploadChart(user);
    const response = await t.analyze(user.accessToken, scanBody(await makeUrl(own, user, other)));
    expect(response.status).toBe(400);
    // The same message is expected in each case, so the answer does not reveal whether another
    // user's object exists.
    expect((await response.json()).error).toMatch(/chart image was not found/);
    expect(calls).toHaveLength(0);
    expect(await t.profileOf(user)).toMatchObject({ credits: 2 });
  });

  test('the same object named through localhost is accepted', async () => {
    const user = await t.createUser({ credits: 2 });
    const own = await t.uploadChart(user);
    // Only the host name is changed, from the loopback address to its usual name. Both must count
    // as the same storage, while the foreign host in the table above is refused.
    const response = await t.analyze(user.accessToken, scanBody(own.replace('127.0.0.1', 'localhost')));
    expect(response.status).toBe(200);
  });
});

describe('charging', () => {
  // The last number is what remains of 2 credits: a setup leaves 1, and the other outcomes leave
  // 2. The cast in the last row gets an incomplete answer past the type checker, standing for an
  // engine that returns something unusable; it must be handled like a failure.
  test.each<[string, () => Promise<AnalysisResult>, number, boolean, number]>([
    ['a setup uses a credit', async () => SETUP_RESULT, 200, true, 1],
    ['no setup uses nothing', async () => NO_SETUP_RESULT, 200, false, 2],
    ['a failing engine gives the credit back', async () => Promise.reject(new Error('boom')), 503, false, 2],
    ['an answer without a trend gives the credit back', async () => ({ confidenceScore: 50 }) as AnalysisResult, 503, false, 2],
  ])('visitor: %s', async (_case, engineAnswer, status, charged, creditsAfter) => {
    answer = engineAnswer;
    const user = await t.createUser({ credits: 2 });
    const result = await scan(user);
    expect(result.status).toBe(status);
    expect(result.body.charged).toBe(charged);
    expect(await t.profileOf(user)).toMatchObject({ credits: creditsAfter });
  });

  // Each case starts with 3 scans used in a window that is still open. A setup makes it 4, and the
  // other outcomes must return to 3.
  test.each<[string, () => Promise<AnalysisResult>, boolean, number]>([
    ['a setup uses a daily scan', async () => SETUP_RESULT, true, 4],
    ['no setup uses nothing', async () => NO_SETUP_RESULT, false, 3],
    ['a failing engine gives the daily scan back', async () => Promise.reject(new Error('boom')), false, 3],
  ])('pro: %s', async (_case, engineAnswer, charged, usedAfter) => {
    answer = engineAnswer;
    const user = await t.createUser({ plan: 'pro', planDays: 30 });
    const windowStart = Date.now() - HOUR_MS;
    t.withAccounts((accounts) => accounts.setDailyWindow(user.email, 3, windowStart));
    const result = await scan(user);
    expect(result.body.charged).toBe(charged);
    const profile = await t.profileOf(user);
    expect(profile.daily_scans_used).toBe(usedAfter);
    // Neither a charge nor a refund may move the start of a running window, or the user's reset
    // time would shift with each scan.
    expect(Date.parse(profile.daily_window_start as string)).toBe(windowStart);
    // An answer carries the account as the scan left it, so the app need not read the profile again.
    if (result.status === 200) expect(result.body.account).toEqual(accountFieldsOf(profile));
  });

  test('pro: a scan after the window ended opens a new window; a refund puts the old one back', async () => {
    const user = await t.createUser({ plan: 'pro', planDays: 30 });
    // The window is full at 10 scans, but it began 25 hours ago and so has ended. The scan must be
    // let through in spite of the count.
    const oldStart = Date.now() - DAY_MS - HOUR_MS;
    t.withAccounts((accounts) => accounts.setDailyWindow(user.email, 10, oldStart));

    answer = async () => NO_SETUP_RESULT;
    const refunded = await scan(user);
    expect(refunded.body.charged).toBe(false);
    // Giving the scan back restores the count of 10 together with the old start. A refund that
    // only subtracted one would leave 0 in a new window.
    expect(await t.profileOf(user)).toMatchObject({ daily_scans_used: 10 });
    expect(Date.parse((await t.profileOf(user)).daily_window_start as string)).toBe(oldStart);
    expect(refunded.body.account).toEqual(accountFieldsOf(await t.profileOf(user)));

    answer = async () => SETUP_RESULT;
    const before = Date.now();
    const charged = await scan(user);
    expect(charged.body.charged).toBe(true);
    const profile = await t.profileOf(user);
    // The charged scan is the first of a new window, so the count is 1 and not 11.
    expect(profile.daily_scans_used).toBe(1);
    // A start up to a second before the request is accepted; the old one, 25 hours back, could not
    // pass.
    expect(Date.parse(profile.daily_window_start as string)).toBeGreaterThanOrEqual(before - 1000);
    expect(charged.body.account).toEqual(accountFieldsOf(profile));
  });

  test('vip scans are never counted', async () => {
    const user = await t.createUser({ plan: 'vip', planDays: 30 });
    // The default answer is a setup, which would cost another plan a credit or a daily scan, so
    // the zeros below come from the plan and not from the result.
    for (let i = 0; i < 3; i += 1) expect((await scan(user)).body).toMatchObject({ charged: false });
    expect(await t.profileOf(user)).toMatchObject({ credits: 0, daily_scans_used: 0, daily_window_start: null });
  });

  // The number is how many scans may succeed: both credits of the visitor, and 10 - 3 = 7 for the
  // pro user. The last entry is the profile expected afterwards.
  test.each<[string, () => Promise<SignedIn>, number, Record<string, unknown>]>([
    ['a visitor with 2 credits', () => t.createUser({ credits: 2 }), 2, { credits: 0 }],
    [
      'a pro user with 7 scans left',
      async () => {
        const user = await t.createUser({ plan: 'pro', planDays: 30 });
        t.withAccounts((accounts) => accounts.setDailyWindow(user.email, 3, Date.now() - HOUR_MS));
        return user;
      },
      7,
      { daily_scans_used: 10 },
    ],
  ])('50 parallel scans of %s charge exactly what is left, the rest get 402', async (_case, makeUser, allowed, after) => {
    // The delay keeps the first scans open while the others arrive. If the balance were checked at
    // the start and reduced only at the end, far more than the allowed number would get through.
    answer = () => new Promise((resolve) => setTimeout(() => resolve(SETUP_RESULT), 20));
    const user = await makeUser();
    const imageUrl = await t.uploadChart(user);
    const responses = await Promise.all(Array.from({ length: 50 }, () => t.analyze(user.accessToken, scanBody(imageUrl))));
    const bodies = await Promise.all(responses.map((response) => response.json()));

    const charged = responses.filter((response, i) => response.status === 200 && bodies[i].charged === true);
    const refused = responses.filter((response) => response.status === 402);
    expect(charged).toHaveLength(allowed);
    // The two groups cannot overlap and together make 50, so this also rules out any other status
    // among the answers.
    expect(refused).toHaveLength(50 - allowed);
    expect(await t.profileOf(user)).toMatchObject(after);
  });

  test('50 parallel scans that all fail leave the credits as they were', async () => {
    answer = () => new Promise((_, reject) => setTimeout(() => reject(new Error('busy')), 5));
    const user = await t.createUser({ credits: 2 });
    const imageUrl = await t.uploadChart(user);
    const responses = await Promise.all(Array.from({ length: 50 }, () => t.analyze(user.accessToken, scanBody(imageUrl))));
    // Both statuses must occur. A scan that took a credit fails with 503 and gives it back; one
    // that arrives while both credits are taken gets 402, even though they are returned later.
    expect(new Set(responses.map((response) => response.status))).toEqual(new Set([503, 402]));
    expect(await t.profileOf(user)).toMatchObject({ credits: 2 });
  });
});

describe('bad requests change nothing', () => {
  // The bodies are ready-made text, so they can be malformed. The image URL in them is not a real
  // one, which does not matter because the refusal must come from the body or its content type.
  test.each<[string, string, Record<string, string>, number]>([
    ['malformed JSON', '{"imageUrl": ', {}, 400],
    ['a JSON array', '[]', {}, 400],
    ['JSON null', 'null', {}, 400],
    ['an oversized body', JSON.stringify({ ...scanBody('x'), session: 'x'.repeat(100_000) }), {}, 413],
    ['a lying content type', JSON.stringify(scanBody('x')), { 'Content-Type': 'text/plain' }, 415],
    ['a form content type', 'pair=EURUSD', { 'Content-Type': 'application/x-www-form-urlencoded' }, 415],
  ])('%s is refused with its own message', async (_case, body, headers, status) => {
    const user = await t.createUser({ credits: 2 });
    // The same request is sent in both languages, and the refusals must leave the credits
    // untouched across the two.
    for (const locale of ['en', 'bn'] as const) {
      const response = await t.analyze(user.accessToken, body, locale, headers);
      expect(response.status).toBe(status);
      const { error } = await response.json();
      expect(error).toEqual(expect.any(String));
      // Works in both directions: Bengali letters must be present for bn and absent for en.
      expect(BENGALI.test(error)).toBe(locale === 'bn');
    }
    expect(calls).toHaveLength(0);
    expect(await t.profileOf(user)).toMatchObject({ credits: 2 });
  });
});

describe('when the chart reader cannot run', () => {
  test.each<[Locale, RegExp]>([
    ['en', /chart reader cannot run on this server/],
    ['bn', BENGALI],
  ])('analyze answers 503 with an honest message and charges nothing (%s)', async (locale, message) => {
    // A plain error also gives 503, but this class has its own message, saying that the server
    // cannot read charts at all.
    answer = () => Promise.reject(new EngineUnavailableError('tesseract is not installed'));
    const user = await t.createUser({ credits: 2 });
    const { status, body } = await scan(user, {}, locale);
    expect(status).toBe(503);
    // The body must hold exactly these two fields, so no further detail about the engine may be
    // added to the answer.
    expect(body).toEqual({ error: expect.stringMatching(message), charged: false });
    expect(await t.profileOf(user)).toMatchObject({ credits: 2 });
  });
});
