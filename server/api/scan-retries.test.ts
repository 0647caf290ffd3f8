/*
 * Drives scans over HTTP against a running stack whose engine is held: a run stays open until the
 * test answers it, fails it or lets it time out. That makes it possible to act between the charge
 * and the answer, for example by dropping the client, sending a retry or changing the account.
 * Most tests then compare the response, the number of engine runs and the credits or daily window
 * left behind. The stack is shared, while users are created per test and the engine is replaced
 * before each one. The last test builds a server of its own, with an image source that fails.
 */
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';

import { translate } from '@contract/texts/translate';
import { DAY_MS } from '@contract/plan-rules';
import type { AnalysisResult } from '@contract/analysis-result';
import { Accounts } from '../local/db/accounts';
import { openDatabase } from '../local/db/database';
import { SqliteScanStore } from '../local/db/sqlite-scan-store';
import { createLimitedServer, guardedListener } from '../http/http-server';
import { rawRequest } from '../testing/raw-http';
import {
  heldEngine,
  NO_SETUP_RESULT,
  scanBody,
  SETUP_RESULT,
  startTestStack,
  type SignedIn,
  type TestStack,
} from '../testing/test-stack';

import { createApiHandler } from './api-routes';
import { AppConfigSource, DEFAULT_APP_CONFIG_FILE } from './app-config';
import { ImageUnavailableError, type ImageSource } from '../scan/image-source';

// Each test talks HTTP to a stack started in this process: a budget with room for a machine busy with other work.
jest.setTimeout(30_000);

const HOUR_MS = 3_600_000;
/**
 * Long enough for the deliberate pauses below, the longest being about 1.5 seconds, yet short
 * enough that tests can wait for a real timeout.
 */
const ENGINE_TIMEOUT_MS = 5000;

// One reader slot, as on a one-processor server: a run that kept its slot after its time limit
// would make the scan behind it wait until it, too, ran out of time.
let held = heldEngine(1);
let t: TestStack;

beforeAll(async () => {
  // The arrow looks up the variable on each call, so a test can swap the engine without restarting
  // the stack.
  t = await startTestStack({
    engine: { analyze: (image, request, options) => held.engine.analyze(image, request, options) },
    engineTimeoutMs: ENGINE_TIMEOUT_MS,
  });
}, 60_000);

afterAll(() => t.stop());

beforeEach(() => {
  // A new engine starts with an empty list of runs, which the exact run counts below depend on.
  held = heldEngine(1);
});

/** Posts a scan of a freshly uploaded chart, as the app does, with an optional key. */
async function send(user: SignedIn, key: string | null, init: { signal?: AbortSignal } = {}) {
  // The upload is awaited before the post, so two calls started together have no fixed order of
  // arrival. Tests that care wait for the first run before sending again.
  const imageUrl = await t.uploadChart(user);
  return fetch(`${t.stack.apiUrl}/api/analyze`, {
    method: 'POST',
    headers: {
      'Content-Type': 'application/json',
      'X-Locale': 'en',
      Authorization: `Bearer ${user.accessToken}`,
      ...(key ? { 'Idempotency-Key': key } : {}),
    },
    body: JSON.stringify(scanBody(imageUrl)),
    signal: init.signal,
  });
}

/**
 * The body is kept as text, so a replayed answer has to match the first one character for
 * character, not just in meaning.
 */
async function answerOf(response: Promise<Response> | Response) {
  const settled = await response;
  return { status: settled.status, text: await settled.text() };
}

/** A visitor's answer as sent: the reading, whether it was charged, and the account it left. */
const visitorAnswer = (analysis: AnalysisResult, charged: boolean, credits: number) =>
  JSON.stringify({
    analysis,
    charged,
    account: { plan: 'visitor', credits, is_frozen: false, plan_expires_at: null, daily_scans_used: 0, daily_window_start: null },
  });

const credits = async (user: SignedIn) => (await t.profileOf(user)).credits;

describe('a scan with an Idempotency-Key is charged once', () => {
  test('sent twice with one key: one engine run, one charge, the same answer', async () => {
    const user = await t.createUser({ credits: 2 });
    const key = randomUUID();
    const first = send(user, key);
    // The request is deliberately not awaited yet: its response comes only once the held run is
    // settled, so awaiting it first would end in the time limit.
    (await held.nextRun()).answer(SETUP_RESULT);
    const firstAnswer = await answerOf(first);
    const again = await answerOf(send(user, key));

    expect(firstAnswer).toEqual({ status: 200, text: visitorAnswer(SETUP_RESULT, true, 1) });
    expect(again).toEqual(firstAnswer);
    expect(held.runs).toHaveLength(1);
    expect(await credits(user)).toBe(1);
    // The one charge record says which request paid for it.
    const db = openDatabase(t.dataDir);
    // This is a second connection to the stack's database, closed even when the expectation fails.
    try {
      expect(db.prepare('SELECT state, idempotency_key FROM charges WHERE user_id = ?').all(user.userId)).toEqual([{ state: 'kept', idempotency_key: key }]);
    } finally {
      db.close();
    }
  });

  test('a no-setup answer is replayed as well, still uncharged', async () => {
    const user = await t.createUser({ credits: 2 });
    const key = randomUUID();
    const first = send(user, key);
    (await held.nextRun()).answer(NO_SETUP_RESULT);
    const firstAnswer = await answerOf(first);
    expect(JSON.parse(firstAnswer.text)).toMatchObject({ charged: false });
    expect(await answerOf(send(user, key))).toEqual(firstAnswer);
    expect(held.runs).toHaveLength(1);
    // The credit taken before the run is back, and the replay took none: 2, then 1, then 2 again.
    expect(await credits(user)).toBe(2);
  });

  test('a client that leaves before its answer stops the engine; its retry runs and is charged once', async () => {
    const user = await t.createUser({ credits: 2 });
    const key = randomUUID();
    const leaving = new AbortController();
    // The catch is attached at once, so the abort becomes a value to inspect later instead of an
    // unhandled rejection.
    const first = send(user, key, { signal: leaving.signal }).catch((error: unknown) => error);
    const firstRun = await held.nextRun();
    leaving.abort();
    // The retry must not be sent before the first run has stopped, or it could join that run
    // instead of starting its own.
    await firstRun.stopped;
    expect(await first).toMatchObject({ name: 'AbortError' });

    const retry = send(user, key);
    (await held.nextRun()).answer(SETUP_RESULT);
    expect(await answerOf(retry)).toEqual({ status: 200, text: visitorAnswer(SETUP_RESULT, true, 1) });
    expect(await credits(user)).toBe(1);
  });

  test('two parallel requests with one key: one engine run, both get its answer', async () => {
    const user = await t.createUser({ credits: 2 });
    const key = randomUUID();
    const first = send(user, key);
    // Waiting for the run makes sure the first request owns the key before the second one is sent.
    const run = await held.nextRun();
    const second = send(user, key);
    // Give the second request time to arrive and wait; had it not, it would be replayed the answer.
    await new Promise((resolve) => setTimeout(resolve, 300));
    run.answer(SETUP_RESULT);

    const [a, b] = await Promise.all([answerOf(first), answerOf(second)]);
    expect(a).toEqual({ status: 200, text: visitorAnswer(SETUP_RESULT, true, 1) });
    expect(b).toEqual(a);
    expect(held.runs).toHaveLength(1);
    expect(await credits(user)).toBe(1);
  });

  test('a retry that waits keeps the run going when the first client leaves', async () => {
    const user = await t.createUser({ credits: 2 });
    const key = randomUUID();
    const leaving = new AbortController();
    const first = send(user, key, { signal: leaving.signal }).catch(() => null);
    const run = await held.nextRun();
    const retry = send(user, key);
    // The retry has to be waiting on the run before the first client leaves. With nobody waiting,
    // leaving would stop the engine, as in the test above.
    await new Promise((resolve) => setTimeout(resolve, 300));
    leaving.abort();
    await first;
    // Gives the server time to notice the closed connection, since a check made at once would pass
    // even if the run were about to be stopped.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(run.wasStopped()).toBe(false);
    run.answer(SETUP_RESULT);

    expect(await answerOf(retry)).toMatchObject({ status: 200 });
    expect(held.runs).toHaveLength(1);
    expect(await credits(user)).toBe(1);
  });

  test('a failure is not kept: the retry with the same key runs again and only it is charged', async () => {
    const user = await t.createUser({ credits: 2 });
    const key = randomUUID();
    const first = send(user, key);
    (await held.nextRun()).fail();
    expect(await answerOf(first)).toEqual({
      status: 503,
      text: JSON.stringify({ error: translate('en', 'serviceUnavailable'), charged: false }),
    });
    expect(await credits(user)).toBe(2);

    const retry = send(user, key);
    (await held.nextRun()).answer(SETUP_RESULT);
    expect(await answerOf(retry)).toMatchObject({ status: 200 });
    expect(held.runs).toHaveLength(2);
    // The credits go 2, 1, back to 2 after the failure, then 1 for the retry. A result of 0 would
    // mean the failed run had stayed charged.
    expect(await credits(user)).toBe(1);
  });

  test("another user's key counts as new", async () => {
    const owner = await t.createUser({ credits: 2 });
    const other = await t.createUser({ credits: 2 });
    const key = randomUUID();
    const first = send(owner, key);
    (await held.nextRun()).answer(SETUP_RESULT);
    await answerOf(first);

    const second = send(other, key);
    // The other user's run gets a different result, so an answer wrongly replayed from the owner's
    // scan would show in the text as well as in the run count.
    (await held.nextRun()).answer(NO_SETUP_RESULT);
    expect((await answerOf(second)).text).toEqual(visitorAnswer(NO_SETUP_RESULT, false, 2));
    expect(held.runs).toHaveLength(2);
    expect([await credits(owner), await credits(other)]).toEqual([1, 2]);
  });

  test.each([
    ['an empty key', ''],
    ['two keys in one header', `${randomUUID()}, ${randomUUID()}`],
    ['a key that is far too long', 'k'.repeat(300)],
  ])('%s is refused with 400 and nothing runs', async (_case, key) => {
    const user = await t.createUser({ credits: 2 });
    const imageUrl = await t.uploadChart(user);
    // Posted directly because the send helper leaves the header out for an empty key, which would
    // turn the first case into a scan without a key.
    const response = await t.analyze(user.accessToken, scanBody(imageUrl), 'en', { 'Idempotency-Key': key });
    expect(response.status).toBe(400);
    expect(held.runs).toHaveLength(0);
    expect(await credits(user)).toBe(2);
  });
});

describe('the time limit stops the engine', () => {
  test('a scan past its limit is refunded and frees its slot: the next scan gets its ticket', async () => {
    const user = await t.createUser({ credits: 2 });
    const slow = send(user, null);
    const slowRun = await held.nextRun();
    // Nobody settles this run, so the 503 arrives when the engine's time limit of 5 seconds has
    // passed.
    expect(await answerOf(slow)).toMatchObject({ status: 503 });
    expect(slowRun.wasStopped()).toBe(true);
    expect(await credits(user)).toBe(2);

    const next = send(user, null);
    // With a single slot, this run can start in time only if the timed-out one has given its slot
    // up.
    (await held.nextRun()).answer(SETUP_RESULT);
    expect(await answerOf(next)).toMatchObject({ status: 200 });
    expect(await credits(user)).toBe(1);
  }, 30_000);

  test('an engine that fails only after its time limit gives the credit back once', async () => {
    // The wrapper below drops the options argument, so the time limit's signal does not reach this
    // engine and its run stays open after the 503 has been sent.
    const stubborn = heldEngine();
    // An engine that takes no notice of its signal.
    held = {
      ...stubborn,
      engine: { analyze: (image, request) => stubborn.engine.analyze(image, request) },
    };
    const user = await t.createUser({ credits: 2 });
    const slow = send(user, null);
    const run = await stubborn.nextRun();
    expect(await answerOf(slow)).toMatchObject({ status: 503 });
    run.fail();
    // Leaves time for the late failure to be handled. A second refund would show as 3 credits.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(await credits(user)).toBe(2);
  }, 30_000);

  test('a client that leaves without a key stops the engine and is not charged', async () => {
    const user = await t.createUser({ credits: 2 });
    const leaving = new AbortController();
    const gone = send(user, null, { signal: leaving.signal }).catch(() => null);
    const run = await held.nextRun();
    leaving.abort();
    await run.stopped;
    await gone;
    // The next scan runs at once: the stopped one left the slot.
    const next = send(user, null);
    (await held.nextRun()).answer(NO_SETUP_RESULT);
    expect(await answerOf(next)).toMatchObject({ status: 200 });
    // The second scan costs nothing in the end, so a charge left over from the abandoned one would
    // show here as 1.
    expect(await credits(user)).toBe(2);
  });
});

describe('refunds never undo the operator', () => {
  test.each([0, 5])('set-credits %i during a scan that then fails leaves exactly that many credits', async (set) => {
    const user = await t.createUser({ credits: 2 });
    const scan = send(user, null);
    const run = await held.nextRun();
    // Confirms that the charge was taken before the operator steps in; otherwise there would be no
    // refund to test.
    expect(await credits(user)).toBe(1);
    t.withAccounts((accounts) => accounts.setCredits(user.email, set));
    run.fail();
    expect(await answerOf(scan)).toMatchObject({ status: 503 });
    // A refund that simply added one would leave 1 or 6 here instead of 0 or 5.
    expect(await credits(user)).toBe(set);
  });

  test('a refund gives back its own charge only, whatever other scans did meanwhile', async () => {
    const user = await t.createUser({ credits: 3 });
    const failing = send(user, null);
    const failingRun = await held.nextRun();
    const kept = send(user, null);
    // The second scan may be charged before or after this refund. Both orders end at the same
    // number: 3 minus 2 charges plus 1 refund is 2.
    failingRun.fail();
    expect(await answerOf(failing)).toMatchObject({ status: 503 });
    (await held.nextRun()).answer(SETUP_RESULT);
    expect(await answerOf(kept)).toMatchObject({ status: 200 });
    expect(await credits(user)).toBe(2);
  });
});

describe('a daily scan that fails across the end of its window', () => {
  // The window ends while the scan runs; a later scan may have opened the next window by then.
  test.each([
    ['no other scan came', false, { used: 3, startIsOld: true }],
    ['another scan opened the next window meanwhile', true, { used: 1, startIsOld: false }],
  ])('%s: the refund goes to the window the scan was counted in', async (_case, another, expected) => {
    const user = await t.createUser({ plan: 'pro', planDays: 30 });
    // Leaves 1.5 seconds of the 24-hour window, so the scan has to be counted within that time to
    // belong to the old window.
    const oldStart = Date.now() - DAY_MS + 1500;
    t.withAccounts((accounts) => accounts.setDailyWindow(user.email, 3, oldStart));
    const straddling = send(user, null);
    const run = await held.nextRun();
    expect(await t.profileOf(user)).toMatchObject({ daily_scans_used: 4 });
    // Waits out what is left of the window plus 50 ms. The lower bound of 0 covers a window that
    // has already ended by now.
    await new Promise((resolve) => setTimeout(resolve, Math.max(0, oldStart + DAY_MS - Date.now()) + 50));

    if (another) {
      // The straddling run still holds the only slot of its engine, so the later scan gets an
      // engine of its own. The first one is put back afterwards.
      const other = heldEngine();
      const before = held;
      held = other;
      const next = send(user, null);
      (await other.nextRun()).answer(SETUP_RESULT);
      expect(await answerOf(next)).toMatchObject({ status: 200 });
      held = before;
    }
    // Rules out that the time limit ended the run already, in which case the failure below would
    // not be what causes the refund.
    expect(run.wasStopped()).toBe(false);
    run.fail();
    expect(await answerOf(straddling)).toMatchObject({ status: 503 });

    const profile = await t.profileOf(user);
    // Without another scan the old window is still stored and goes from 4 back to 3. With one, the
    // new window keeps its count of 1, because the refund belongs to a window that is gone.
    expect(profile.daily_scans_used).toBe(expected.used);
    expect(Date.parse(profile.daily_window_start as string) === oldStart).toBe(expected.startIsOld);
  }, 30_000);

  test('a pro scan that opened a new window and failed puts the old window back', async () => {
    const user = await t.createUser({ plan: 'pro', planDays: 30 });
    // The window began 25 hours ago, so it has ended and the scan opens a new one with a count of
    // 1. The failure must bring back both the old count of 10 and the old start.
    const oldStart = Date.now() - DAY_MS - HOUR_MS;
    t.withAccounts((accounts) => accounts.setDailyWindow(user.email, 10, oldStart));
    const scan = send(user, null);
    (await held.nextRun()).fail();
    expect(await answerOf(scan)).toMatchObject({ status: 503 });
    const profile = await t.profileOf(user);
    expect(profile.daily_scans_used).toBe(10);
    expect(Date.parse(profile.daily_window_start as string)).toBe(oldStart);
  });
});

describe("the stack's own address", () => {
  test('an image URL on another host is refused even when the request names that host', async () => {
    const user = await t.createUser({ credits: 2 });
    const own = new URL(await t.uploadChart(user));
    // Port and path are those of a real upload, so the host name is the one thing that can get
    // this URL refused.
    const elsewhere = `http://images.example:${own.port}${own.pathname}`;
    // A raw request lets the Host header name a different host than the address it connects to.
    const answer = await rawRequest(t.stack.apiUrl, {
      method: 'POST',
      path: '/api/analyze',
      headers: {
        Host: `images.example:${new URL(t.stack.apiUrl).port}`,
        'Content-Type': 'application/json',
        Authorization: `Bearer ${user.accessToken}`,
      },
      body: JSON.stringify(scanBody(elsewhere)),
    });
    expect(answer.status).toBe(400);
    // No locale header is sent, so the message comes in English and can be matched by its wording.
    expect(JSON.parse(answer.body).error).toMatch(/chart image was not found/);
    expect(held.runs).toHaveLength(0);
  });
});

describe('an image store that cannot be reached', () => {
  test('answers 503 with the service message and charges nothing', async () => {
    const dataDir = mkdtempSync(path.join(os.tmpdir(), 'kelvaro-images-down-'));
    const db = openDatabase(dataDir);
    const user = new Accounts(db).create({ email: 'down@kelvaro.test', passwordHash: 'unused', credits: 2 });
    const images: ImageSource = {
      read: async () => {
        throw new ImageUnavailableError('storage answered 502');
      },
    };
    // The handler is wired by hand: the caller check accepts whatever token it is given and
    // returns the user created above, so no sign-in is needed and the password hash goes unused.
    const handler = createApiHandler({
      analyze: { store: new SqliteScanStore(db), images, verifyCaller: async () => ({ userId: user.id }), engine: held.engine, engineTimeoutMs: 5000, log: () => {} },
      appConfig: new AppConfigSource(DEFAULT_APP_CONFIG_FILE),
      log: () => {},
    });
    const server = createLimitedServer(guardedListener(() => {}, handler));
    // Port 0 lets the system pick a free port, which is read back from the server's address for
    // the request.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    try {
      const response = await fetch(`http://127.0.0.1:${(server.address() as AddressInfo).port}/api/analyze`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', Authorization: 'Bearer any', 'X-Locale': 'bn' },
        body: JSON.stringify(scanBody('https://project.example/storage/v1/object/public/chart-scans/x/1.png')),
      });
      expect(response.status).toBe(503);
      // The request asks for Bengali, so this also shows that the service message follows the
      // caller's language.
      expect(await response.json()).toEqual({ error: translate('bn', 'serviceUnavailable'), charged: false });
      expect(held.runs).toHaveLength(0);
      expect(new Accounts(db).profile(user.id)).toMatchObject({ credits: 2 });
    } finally {
      // The server is closed before the database it uses, and the directory is removed last, once
      // the database file is no longer open.
      await new Promise((resolve) => server.close(resolve));
      db.close();
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
