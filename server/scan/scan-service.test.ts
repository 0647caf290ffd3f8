// The scan service's steps on their own: check, read image, reserve, run, settle, with a store, an image source and an engine in memory.
import { translate } from '@contract/texts/translate';
import { DAY_MS } from '@contract/plan-rules';
import type { AnalysisResult, ChartEngine, EngineRequest } from '../engine/types';
import type { AccountState } from './charge-rules';
import { ImageUnavailableError, type ImageSource } from './image-source';
import { Run } from './keyed-runs';
import { messagesFor } from './messages';
import { checkScan, readImage, reserveScan, runScan, settleScan, type Outcome } from './scan-service';
import type { ReserveOutcome, ScanEnding, ScanStore } from './scan-store';

/**
 * Handed to the steps as their current time, so plan expiry and the "1h 30m" reset text do not
 * depend on the clock.
 */
const NOW = Date.parse('2026-08-20T12:00:00.000Z');
const m = messagesFor('en');
/**
 * Drops whatever readImage and runScan log, so the failing cases do not clutter the test output.
 */
const silent = () => {};

/**
 * Two credits, so that one charge leaves 1 and the run cases can tell the account before a charge
 * from the one after it.
 */
const VISITOR: AccountState = { plan: 'visitor', credits: 2, frozen: false, planExpiresAt: null, dailyScansUsed: 0, dailyWindowStart: null };
const VIP: AccountState = { ...VISITOR, plan: 'vip', credits: 0, planExpiresAt: NOW + 30 * DAY_MS };
/**
 * The run cases turn on hasSetup: true keeps the charge, false gives it back.
 */
const SETUP: AnalysisResult = { hasSetup: true, trend: 'bullish', confidenceScore: 70 };
const NO_SETUP: AnalysisResult = { hasSetup: false, trend: 'ranging', confidenceScore: 20 };
/**
 * What BODY becomes once checked: the higher timeframe and price it lacks turn into empty strings,
 * the missing bias into "auto", and the locale is that of `m`.
 */
const REQUEST: EngineRequest = { pair: 'EURUSD', timeframe: 'H1', session: 'London', htfTimeframe: '', lastPrice: '', bias: 'auto', locale: 'en' };
const BODY = { imageUrl: 'http://images/u/1.png', pair: 'EURUSD', timeframe: 'H1', session: 'London' };

/** A store whose account and reserve outcome each case sets; `finish` records what it was told. */
function storeWith(account: AccountState | null, reserved: ReserveOutcome = { kind: 'no-profile' }) {
  const endings: ScanEnding[] = [];
  const store: ScanStore = {
    account: async () => account,
    // Returns the prepared outcome without looking at the account or changing it, so the reserve
    // cases show only how the step turns an outcome into an answer.
    reserve: async () => reserved,
    // `void` discards the new length that push returns, as finish has no result to give.
    finish: async (ending) => void endings.push(ending),
    claimKey: async () => ({ kind: 'running' }),
  };
  return { store, endings };
}

/**
 * A step that went on and a stop without an answer both give null, so only an expected answer
 * proves that the step stopped.
 */
const answerOf = (step: { stop: Outcome } | object) => ('stop' in step ? step.stop.answer : null);

describe('check', () => {
  // Account problems answer 503, 403 or 402 and faults in the body 400. The last case sends the
  // price as the number 1.08; body fields must be text, so the whole request counts as unreadable
  // rather than the price as bad.
  test.each<[string, AccountState | null, Record<string, unknown>, number, string]>([
    ['no profile row', null, BODY, 503, translate('en', 'serviceUnavailable')],
    ['a frozen account', { ...VISITOR, frozen: true }, BODY, 403, translate('en', 'frozenError')],
    ['a paid plan past its expiry', { ...VIP, planExpiresAt: NOW - 1 }, BODY, 402, translate('en', 'expiredTitle')],
    ['a pair off the list', VISITOR, { ...BODY, pair: 'EURXYZ' }, 400, translate('en', 'choosePairError')],
    ['a visitor asking for a bias', VISITOR, { ...BODY, bias: 'buy' }, 400, m.server('vipOnly')],
    ['a field of the wrong type', VISITOR, { ...BODY, lastPrice: 1.08 }, 400, m.server('unreadableRequest')],
  ])('%s is refused before anything is read or charged', async (_name, account, body, status, error) => {
    const { store } = storeWith(account);
    // Comparing the whole answer also pins `charged: false`, which tells the client that the
    // refusal cost nothing.
    expect(answerOf(await checkScan(store, 'u', body, m, NOW))).toEqual({ status, body: { error, charged: false } });
  });

  test('a visitor without credits passes the check: what a scan costs is decided when it is reserved', async () => {
    const { store } = storeWith({ ...VISITOR, credits: 0 });
    // The account travels on with the scan, still at 0 credits, because the check does not apply
    // the credit rule.
    expect(await checkScan(store, 'u', BODY, m, NOW)).toEqual({ next: { account: { ...VISITOR, credits: 0 }, scan: { imageUrl: BODY.imageUrl, request: REQUEST } } });
  });
});

describe('read image', () => {
  const source = (read: ImageSource['read']): ImageSource => ({ read });
  // Not a picture in either accepted format, yet expected back untouched: this step fetches bytes
  // and does not judge them.
  const bytes = Buffer.from([1, 2, 3]);

  // A null from the source means a wrong image and answers 400, while ImageUnavailableError means
  // the store is down and answers 503. Mixing them up would tell users to choose another chart
  // during an outage.
  test.each<[string, ImageSource['read'], boolean, ReturnType<typeof answerOf> | 'bytes']>([
    ["the caller's image", async () => bytes, false, 'bytes'],
    ['no such image of the caller', async () => null, false, { status: 400, body: { error: m.server('imageNotFound'), charged: false } }],
    ['the image store out of reach', async () => Promise.reject(new ImageUnavailableError()), false, { status: 503, body: { error: translate('en', 'serviceUnavailable'), charged: false } }],
    ['a client that left during the read', async () => bytes, true, null],
  ])('%s', async (_name, read, aborted, expected) => {
    const controller = new AbortController();
    // The source ignores its signal and still returns bytes, so the expected null answer shows
    // that readImage looks at the signal itself.
    if (aborted) controller.abort();
    const step = await readImage(source(read), 'http://images/u/1.png', 'u', controller.signal, m, silent);
    // Each stop here has a null charge, since the image is read before anything is reserved and
    // there is nothing to give back.
    if (expected === 'bytes') expect(step).toEqual({ next: bytes });
    else expect(step).toEqual({ stop: { answer: expected, charge: null, keep: false } });
  });

  test('any other failure of the source is not taken for an unavailable store', async () => {
    // A TypeError stands for a programming mistake. It must reach the caller as it is, or a bug
    // would look like an outage.
    const step = readImage(source(async () => Promise.reject(new TypeError('bug'))), 'x', 'u', new AbortController().signal, m, silent);
    await expect(step).rejects.toThrow(TypeError);
  });
});

describe('reserve', () => {
  const charge = { kind: 'credit' as const, id: 'c1' };
  // A reset 90 minutes after NOW is worded "1h 30m". Refusals carry a null charge because nothing
  // was taken; the client that left carries the charge already taken, since dropping it would
  // leave the user paying for a scan that never ran.
  test.each<[string, ReserveOutcome, boolean, Outcome | 'next']>([
    ['a reserved charge goes on to the engine', { kind: 'reserved', charge, account: { ...VISITOR, credits: 1 } }, false, 'next'],
    ['a visitor without credits', { kind: 'no-credits' }, false, { answer: { status: 402, body: { error: translate('en', 'noCreditsError'), charged: false } }, charge: null, keep: false }],
    [
      'a full pro window says when it resets',
      { kind: 'daily-limit', resetAt: NOW + 90 * 60_000 },
      false,
      { answer: { status: 402, body: { error: translate('en', 'proLimitBody', { time: '1h 30m' }), charged: false } }, charge: null, keep: false },
    ],
    ['a profile gone meanwhile', { kind: 'no-profile' }, false, { answer: { status: 503, body: { error: translate('en', 'serviceUnavailable'), charged: false } }, charge: null, keep: false }],
    ['a client that left while the charge was taken: no answer, the charge to give back', { kind: 'reserved', charge, account: VISITOR }, true, { answer: null, charge, keep: false }],
  ])('%s', async (_name, reserved, aborted, expected) => {
    const { store } = storeWith(VISITOR, reserved);
    const controller = new AbortController();
    if (aborted) controller.abort();
    const step = await reserveScan(store, 'u', null, controller.signal, m, NOW);
    // `after` is the account inside the reserved outcome, with 1 credit, and not the store's own
    // account, which still says 2.
    if (expected === 'next') expect(step).toEqual({ next: { charge, after: { ...VISITOR, credits: 1 } } });
    else expect(step).toEqual({ stop: expected });
  });
});

describe('run', () => {
  const credit = { kind: 'credit' as const, id: 'c1' };
  const accounts = { before: VISITOR, after: { ...VISITOR, credits: 1 } };
  // The cast lets a case return what the engine's type forbids, such as a result without a
  // confidence score.
  const engineOf = (analyze: () => Promise<unknown>): ChartEngine => ({ analyze: analyze as ChartEngine['analyze'] });
  // A plain Error carrying only the name, so runScan has to recognise it without an instanceof
  // check on a class.
  const unavailable = Object.assign(new Error('no tesseract'), { name: 'EngineUnavailableError' });
  const serviceUnavailable = { status: 503, body: { error: translate('en', 'serviceUnavailable'), charged: false } };

  // `keep` and `charged` are separate: a free setup is kept, yet reports charged false because
  // nothing was taken. The credits show which account was sent, 1 for the one after the charge and
  // 2 for the one before it. Failures keep the charge in the outcome with keep false, so that
  // settling can give it back.
  test.each<[string, () => Promise<unknown>, ChargeLike, Outcome]>([
    ['a setup keeps the charge and carries the account after it', async () => SETUP, credit,
      { answer: { status: 200, body: { analysis: SETUP, charged: true, account: expect.objectContaining({ credits: 1 }) } }, charge: credit, keep: true }],
    ['no setup gives the charge back and carries the account before it', async () => NO_SETUP, credit,
      { answer: { status: 200, body: { analysis: NO_SETUP, charged: false, account: expect.objectContaining({ credits: 2 }) } }, charge: credit, keep: false }],
    ['a free setup is kept but not charged', async () => SETUP, { kind: 'free' },
      { answer: { status: 200, body: { analysis: SETUP, charged: false, account: expect.objectContaining({ plan: 'visitor' }) } }, charge: { kind: 'free' }, keep: true }],
    ['a failing engine', async () => Promise.reject(new Error('boom')), credit, { answer: serviceUnavailable, charge: credit, keep: false }],
    ['an engine that cannot run here', async () => Promise.reject(unavailable), credit,
      { answer: { status: 503, body: { error: m.server('engineUnavailable'), charged: false } }, charge: credit, keep: false }],
    ['an answer without a confidence score', async () => ({ trend: 'bullish' }), credit, { answer: serviceUnavailable, charge: credit, keep: false }],
    ['an engine past its time limit', () => new Promise(() => {}), credit, { answer: serviceUnavailable, charge: credit, keep: false }],
  ])('%s', async (_name, analyze, charge, expected) => {
    // Only the engine that never answers reaches the 20 ms limit. Each case needs its own Run,
    // because a stopped run stays stopped.
    const outcome = await runScan({ engine: engineOf(analyze), engineTimeoutMs: 20, log: silent }, Buffer.alloc(1), REQUEST, charge, accounts, m, new Run());
    expect(outcome).toEqual(expected);
  });

  test('the engine is stopped when its last client leaves, and nothing is answered', async () => {
    const run = new Run();
    let signal: AbortSignal | undefined;
    // Stores the signal, then returns a promise that never settles, so the scan can end only by
    // the run being stopped.
    const engine: ChartEngine = { analyze: (_image, _request, options) => ((signal = options?.signal), new Promise(() => {})) };
    // Not awaited yet, because the client has to leave while the engine is running. The limit of a
    // minute keeps a time-out from being what ends it.
    const running = runScan({ engine, engineTimeoutMs: 60_000, log: silent }, Buffer.alloc(1), REQUEST, credit, accounts, m, run);
    // A new Run counts one client, so a single leave brings the count to 0 and stops the run with
    // ClientGone.
    run.leave();
    expect(await running).toEqual({ answer: null, charge: credit, keep: false });
    // If the engine had never been called, `signal` would still be undefined and this would fail
    // too.
    expect(signal?.aborted).toBe(true);
  });
});

/**
 * Taken by position from runScan's fourth parameter, so reordering its parameters changes this
 * type.
 */
type ChargeLike = Parameters<typeof runScan>[3];

describe('settle', () => {
  const credit = { kind: 'credit' as const, id: 'c1' };
  const claim = { userId: 'u', key: 'k', token: 't' };
  const ok = { status: 200, body: { analysis: SETUP, charged: true } };
  // Only a 200 is stored under the key, as JSON text, whether or not the charge is kept. The 503
  // stores null, which leaves the key free for a retry. With no answer delivered, keep true turns
  // into false, so nobody pays for a result they did not get.
  test.each<[string, Outcome, Omit<ScanEnding, 'claim'>]>([
    ['a delivered setup is kept and its answer stored under the key', { answer: ok, charge: credit, keep: true },
      { charge: credit, keep: true, answer: { status: 200, body: JSON.stringify(ok.body) } }],
    ['a 200 without a setup is given back but still stored', { answer: { ...ok, body: { ...ok.body, charged: false } }, charge: credit, keep: false },
      { charge: credit, keep: false, answer: { status: 200, body: JSON.stringify({ ...ok.body, charged: false }) } }],
    ['a refusal releases the key', { answer: { status: 503, body: { error: 'x', charged: false } }, charge: credit, keep: false },
      { charge: credit, keep: false, answer: null }],
    ['a scan whose client left is given back even if it was to be kept', { answer: null, charge: credit, keep: true },
      { charge: credit, keep: false, answer: null }],
  ])('%s', async (_name, outcome, expected) => {
    const { store, endings } = storeWith(VISITOR);
    await settleScan(store, outcome, claim, NOW);
    // The list must hold exactly one ending, so a second call to finish fails the case. The claim
    // is added here because it has to arrive unchanged in each case.
    expect(endings).toEqual([{ ...expected, claim }]);
  });
});
