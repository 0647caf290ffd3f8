/*
 * Runs one backend for the whole suite and checks its `/rest/v1` endpoint from outside, over HTTP.
 * `beforeAll` starts the stack and signs in a visitor and a pro account; the tests then share
 * those two sessions and the seeded rows, so a test that really changed a row would upset the ones
 * after it. Well-formed reads and writes go through the signed-in clients, while `restFetch`
 * builds raw requests for exact query strings, tampered tokens and a missing key. The expected
 * values, such as 2 credits and 3 used scans, come from the seeded demo accounts.
 */
import { DAY_MS } from '@contract/plan-rules';
import { forgedTokens } from '../../testing/forged-tokens';
import { backendClient, startTestStack, type SignedIn, type TestStack } from '../../testing/test-stack';

// Each test talks HTTP to a stack started in this process: a budget with room for a machine busy with other work.
jest.setTimeout(30_000);

/**
 * Kept as one string with `, ` between names because the first test splits it on exactly that text
 * to get the expected key order.
 */
const APP_COLUMNS =
  'id, email, credits, is_pro, is_frozen, plan, plan_expires_at, daily_scans_used, daily_window_start, created_at';

let t: TestStack;
let visitor: SignedIn;
let pro: SignedIn;

beforeAll(async () => {
  t = await startTestStack();
  visitor = await t.signIn('visitor@kelvaro.local');
  pro = await t.signIn('pro@kelvaro.local');
});

afterAll(() => t.stop());

/**
 * Leaving `key` out sends the stack's publishable key, while `null` sends no `apikey` header at
 * all; `??` alone could not tell the two apart. The merged `headers` must come after `...init`, or
 * the caller's own headers would replace them.
 */
function restFetch(path: string, init: RequestInit & { token?: string; key?: string | null } = {}) {
  const headers = new Headers(init.headers);
  if (init.key !== null) headers.set('apikey', init.key ?? t.stack.publishableKey);
  if (init.token) headers.set('Authorization', `Bearer ${init.token}`);
  return fetch(`${t.stack.backendUrl}/rest/v1${path}`, { ...init, headers });
}

describe('reading the own profile row', () => {
  test('the app read returns the ten columns of the visitor row', async () => {
    const { data, error, status } = await visitor.client.from('profiles').select(APP_COLUMNS).eq('id', visitor.userId).single();
    expect(error).toBeNull();
    expect(status).toBe(200);
    // Compares order as well as names: the handler builds each row in the order of the select
    // list, and JSON parsing keeps that order.
    expect(Object.keys(data!)).toEqual(APP_COLUMNS.split(', '));
    expect(data).toMatchObject({
      id: visitor.userId,
      email: 'visitor@kelvaro.local',
      credits: 2,
      is_pro: false,
      is_frozen: false,
      plan: 'visitor',
      plan_expires_at: null,
      daily_scans_used: 0,
      daily_window_start: null,
    });
    expect(Number.isNaN(Date.parse(data!.created_at))).toBe(false);
  });

  test('timestamps come as ISO texts with an offset that read as the stored instants', async () => {
    const { data } = await pro.client.from('profiles').select(APP_COLUMNS).eq('id', pro.userId).single();
    expect(data!.plan_expires_at).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d(\.\d+)?\+00:00$/);
    // The pro plan is seeded with 30 days, so 29 leaves a day of slack for the time between
    // seeding and this check.
    expect(Date.parse(data!.plan_expires_at) - Date.now()).toBeGreaterThan(29 * DAY_MS);
    expect(data).toMatchObject({ plan: 'pro', is_pro: true, daily_scans_used: 3 });
    expect(Date.now() - Date.parse(data!.daily_window_start)).toBeLessThan(DAY_MS);
  });

  test('a select of one column returns only that column', async () => {
    const { data } = await pro.client.from('profiles').select('plan').eq('id', pro.userId).single();
    expect(data).toEqual({ plan: 'pro' });
  });

  // The visitor can see one row at most, so each count says whether that row passes the filter.
  // With 2 credits, `not.gt.1` evaluates 2 > 1 as true, negates it to false and yields 0 rows.
  test.each([
    ['eq on another column', 'plan=eq.visitor', 1],
    ['neq', 'plan=neq.visitor', 0],
    ['is null', 'plan_expires_at=is.null', 1],
    ['in a list', 'plan=in.(pro,visitor)', 1],
    ['a negated filter', 'credits=not.gt.1', 0],
  ])('filters with %s', async (_case, filter, count) => {
    const response = await restFetch(`/profiles?select=id&${filter}`, { token: visitor.accessToken });
    expect(response.status).toBe(200);
    expect(await response.json()).toHaveLength(count);
  });
});

describe('the row-level rule', () => {
  // `single()` asks for one object instead of an array, so a row hidden by the rule looks just
  // like a row that does not exist: 0 rows, status 406. The unfiltered list shows that the rule
  // applies without any `id` filter in the request.
  test("another user's row is invisible: single answers 406 PGRST116, a list is empty", async () => {
    const single = await visitor.client.from('profiles').select(APP_COLUMNS).eq('id', pro.userId).single();
    expect(single.status).toBe(406);
    expect(single.error).toMatchObject({ code: 'PGRST116', details: 'The result contains 0 rows' });

    const list = await visitor.client.from('profiles').select('id, email');
    expect(list.data).toEqual([{ id: visitor.userId, email: 'visitor@kelvaro.local' }]);
  });

  test('without signing in nothing is visible', async () => {
    const anonymous = backendClient(t.stack);
    expect((await anonymous.from('profiles').select('*')).data).toEqual([]);
    const single = await anonymous.from('profiles').select('plan').eq('id', visitor.userId).single();
    expect(single.error).toMatchObject({ code: 'PGRST116' });
  });

  // The writes are wrapped in functions because this table is built while the tests are being
  // declared, before `beforeAll` has assigned `visitor`.
  test.each([
    ['update', () => visitor.client.from('profiles').update({ credits: 999 }).eq('id', visitor.userId)],
    ['insert', () => visitor.client.from('profiles').insert({ id: visitor.userId, credits: 999 })],
    ['upsert', () => visitor.client.from('profiles').upsert({ id: visitor.userId, credits: 999 })],
    ['delete', () => visitor.client.from('profiles').delete().eq('id', visitor.userId)],
  ])('%s is refused and changes nothing', async (_case, write) => {
    const { error, status } = await write();
    expect(status).toBe(403);
    expect(error).toMatchObject({ code: '42501' });
    // Reads the row again after the refusal, since a 403 alone would not prove that the credits
    // stayed at 2 instead of becoming 999.
    const { data } = await visitor.client.from('profiles').select('credits').eq('id', visitor.userId).single();
    expect(data).toEqual({ credits: 2 });
  });

  // Same code as for a signed-in user, but 401 instead of 403: signing in is what the caller lacks
  // here.
  test('a write without signing in is refused with 401', async () => {
    const { status, error } = await backendClient(t.stack).from('profiles').update({ credits: 5 }).eq('id', visitor.userId);
    expect(status).toBe(401);
    expect(error).toMatchObject({ code: '42501' });
  });
});

describe('refusals', () => {
  // Rows with `undefined` as the message check only status and code. The others pin the exact
  // text, including the offending column or value.
  test.each([
    ['an unknown column in the select', '/profiles?select=id,password_hash', 400, '42703', 'column profiles.password_hash does not exist'],
    ['an unknown column in a filter', '/profiles?select=id&role=eq.admin', 400, '42703', 'column profiles.role does not exist'],
    ['a value of the wrong type', '/profiles?select=id&credits=eq.many', 400, '22P02', 'invalid input syntax for type integer: "many"'],
    ['an unknown operator', '/profiles?select=id&credits=about.2', 400, 'PGRST100', undefined],
    ['an unparsable select', '/profiles?select=id,(credits', 400, 'PGRST100', undefined],
    ['an unknown table', '/users?select=*', 404, 'PGRST205', "Could not find the table 'public.users' in the schema cache"],
  ])('%s is an error, not ignored', async (_case, path, status, code, message) => {
    const response = await restFetch(path, { token: visitor.accessToken });
    expect(response.status).toBe(status);
    const body = await response.json();
    expect(body.code).toBe(code);
    if (message) expect(body.message).toBe(message);
  });

  test('tokens that were not issued as they stand get 401 the way PostgREST answers them', async () => {
    const forged = await forgedTokens(visitor.accessToken);
    for (const [kind, token] of Object.entries(forged)) {
      const response = await restFetch(`/profiles?select=id&id=eq.${visitor.userId}`, { token });
      // Comparing pairs puts the kind of token into the failure output, which a bare status
      // comparison inside the loop would not do.
      expect([kind, response.status]).toEqual([kind, 401]);
      expect(response.headers.get('www-authenticate')).toMatch(/^Bearer error="invalid_token"/);
    }
    // Expiry has its own code, so a client can tell a token that needs refreshing from one that
    // was never valid.
    const expired = await restFetch('/profiles?select=id', { token: forged.expired });
    expect(await expired.json()).toMatchObject({ code: 'PGRST303', message: 'JWT expired' });
  });

  test('a request without the publishable key gets 401 and no rows', async () => {
    // The token is valid here, so the 401 can only come from the absent key.
    const response = await restFetch(`/profiles?select=*&id=eq.${visitor.userId}`, { token: visitor.accessToken, key: null });
    expect(response.status).toBe(401);
    expect(await response.json()).not.toBeInstanceOf(Array);
  });
});
