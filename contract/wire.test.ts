// The scan's wire contract: the allowance rule both sides apply and the request body check.
import { readScanRequestBody, scanAllowance, type AllowanceFields, type ScanAllowance } from './wire';

/**
 * Passed as `now` in each allowance call, so the rows sit at exact distances from an expiry or a
 * window edge whatever the clock says.
 */
const NOW = Date.parse('2026-08-20T12:00:00.000Z');
const DAY = 86_400_000;
const iso = (ms: number) => new Date(ms).toISOString().replace('Z', '+00:00');
/**
 * A negative count gives a past instant: `inDays(-3)` is three days before `NOW`.
 */
const inDays = (days: number) => iso(NOW + days * DAY);

const allowed: ScanAllowance = { allowed: true };
/**
 * `Extract` picks the refused arm of the union, so a misspelt kind, or a daily limit without its
 * `resetAt`, doesn't compile.
 */
const refused = (refusal: Extract<ScanAllowance, { allowed: false }>['refusal']): ScanAllowance => ({ allowed: false, refusal });

describe('scanAllowance', () => {
  // Rows that meet two reasons fix the order of the checks: frozen, then expired, then credits or
  // the daily window. "PRO" isn't an exact plan name and reads as a visitor, so its future expiry
  // doesn't matter and its 0 credits refuse it. The reset is the window start plus a day: a start
  // at `NOW - DAY + 1` resets at `NOW + 1`, while one at `NOW - DAY` has ended and no longer
  // blocks.
  test.each<[string, AllowanceFields, ScanAllowance]>([
    ['a visitor with a credit', { plan: 'visitor', credits: 1 }, allowed],
    ['a visitor without credits', { plan: 'visitor', credits: 0 }, refused({ kind: 'no-credits' })],
    ['a visitor with no credits column', { plan: 'visitor', credits: null }, refused({ kind: 'no-credits' })],
    ['an unknown plan as a visitor without credits', { plan: 'PRO', credits: 0, plan_expires_at: inDays(5) }, refused({ kind: 'no-credits' })],
    ['a visitor whose old expiry has passed', { plan: 'visitor', credits: 2, plan_expires_at: inDays(-3) }, allowed],
    ['a frozen vip', { plan: 'vip', is_frozen: true, plan_expires_at: inDays(5) }, refused({ kind: 'frozen' })],
    ['a frozen visitor without credits: frozen first', { plan: 'visitor', credits: 0, is_frozen: true }, refused({ kind: 'frozen' })],
    ['a vip at its expiry instant', { plan: 'vip', plan_expires_at: iso(NOW) }, refused({ kind: 'expired' })],
    ['a pro without an expiry', { plan: 'pro', daily_scans_used: 0 }, refused({ kind: 'expired' })],
    ['an expired pro with a full window: expired first', { plan: 'pro', plan_expires_at: inDays(-1), daily_scans_used: 10, daily_window_start: iso(NOW - 1000) }, refused({ kind: 'expired' })],
    ['a vip one millisecond before expiry', { plan: 'vip', plan_expires_at: iso(NOW + 1) }, allowed],
    ['a vip without credits', { plan: 'vip', credits: 0, plan_expires_at: inDays(5) }, allowed],
    ['a pro with 9 of 10 used', { plan: 'pro', plan_expires_at: inDays(5), daily_scans_used: 9, daily_window_start: iso(NOW - 1000) }, allowed],
    [
      'a pro with a full window',
      { plan: 'pro', plan_expires_at: inDays(5), daily_scans_used: 10, daily_window_start: iso(NOW - 1000) },
      refused({ kind: 'daily-limit', resetAt: NOW - 1000 + DAY }),
    ],
    [
      'a pro over the limit',
      { plan: 'pro', plan_expires_at: inDays(5), daily_scans_used: 12, daily_window_start: iso(NOW - DAY + 1) },
      refused({ kind: 'daily-limit', resetAt: NOW + 1 }),
    ],
    ['a pro whose full window ended exactly now', { plan: 'pro', plan_expires_at: inDays(5), daily_scans_used: 10, daily_window_start: iso(NOW - DAY) }, allowed],
    ['a pro with scans counted but no window', { plan: 'pro', plan_expires_at: inDays(5), daily_scans_used: 10, daily_window_start: null }, allowed],
    ['a pro without credits', { plan: 'pro', credits: 0, plan_expires_at: inDays(5), daily_scans_used: 0 }, allowed],
  ])('%s', (_name, account, expected) => {
    // `toEqual` compares contents; `toBe` would fail even on a right answer, because each call
    // builds a new object.
    expect(scanAllowance(account, NOW)).toEqual(expected);
  });
});

describe('readScanRequestBody', () => {
  // An optional field sent as null is absent from the result, while an empty text is kept as sent.
  // The three required fields are filled with empty texts when missing, so `{}` gives a body and
  // not null; checking their values is left to a later step. A wrong type refuses the whole body:
  // the number 1.08 isn't turned into "1.08". An array is refused although its `typeof` is
  // "object".
  test.each<[string, unknown, ReturnType<typeof readScanRequestBody>]>([
    ['all eight fields', { imageUrl: 'u', pair: 'EURUSD', timeframe: 'H1', session: 'London', htfTimeframe: '', lastPrice: '', bias: 'auto', locale: 'bn' },
      { imageUrl: 'u', pair: 'EURUSD', timeframe: 'H1', session: 'London', htfTimeframe: '', lastPrice: '', bias: 'auto', locale: 'bn' }],
    ['nulls count as left out, unknown fields are dropped', { imageUrl: 'u', pair: 'XAUUSD', timeframe: 'M5', bias: null, extra: 5 },
      { imageUrl: 'u', pair: 'XAUUSD', timeframe: 'M5' }],
    ['missing required fields read as empty texts', {}, { imageUrl: '', pair: '', timeframe: '' }],
    ['a number where a text belongs', { imageUrl: 'u', pair: 'EURUSD', timeframe: 'H1', lastPrice: 1.08 }, null],
    ['an object where a text belongs', { imageUrl: { href: 'u' }, pair: 'EURUSD', timeframe: 'H1' }, null],
    ['an array', ['u', 'EURUSD', 'H1'], null],
    ['null', null, null],
    ['a text', 'imageUrl=u', null],
  ])('%s', (_name, value, expected) => {
    expect(readScanRequestBody(value)).toEqual(expected);
  });
});
