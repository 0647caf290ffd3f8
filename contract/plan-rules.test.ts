/*
 * Checks the plan rules at the points where their answers change: the expiry instant, the edge of
 * a day, the end of the 24-hour window, the rounding of minutes. The rules that need the time get
 * the fixed `NOW`, so the results don't depend on the clock. Timestamps are built as offsets from
 * `NOW` and pass through `iso` into the text form that the rules parse back.
 */
import {
  PRO_DAILY_LIMIT,
  dailyLeft,
  dailyResetAt,
  daysRemaining,
  formatCountdown,
  isPaidPlan,
  isPlanExpired,
  nameFromEmail,
  parsePlan,
} from './plan-rules';

const NOW = Date.parse('2026-08-20T00:00:00.000Z');
const DAY = 86_400_000;
/**
 * Swapping the `Z` for `+00:00` keeps the instant, and the milliseconds survive, so a row one
 * millisecond from an edge stays there after parsing.
 */
const iso = (ms: number) => new Date(ms).toISOString().replace('Z', '+00:00');

describe('parsePlan and isPaidPlan', () => {
  test.each([
    ['pro', 'pro'],
    ['vip', 'vip'],
    ['visitor', 'visitor'],
    ['VIP', 'visitor'],
    [' pro', 'visitor'],
    [null, 'visitor'],
    [undefined, 'visitor'],
    [3, 'visitor'],
  ])('%j reads as %s', (value, expected) => {
    expect(parsePlan(value)).toBe(expected);
  });

  test.each([
    ['visitor', false],
    ['pro', true],
    ['vip', true],
  ] as const)('%s is paid: %s', (plan, expected) => {
    expect(isPaidPlan(plan)).toBe(expected);
  });
});

describe('isPlanExpired', () => {
  // The last row is `NOW` written in another offset: 06:00 at +06:00 is 00:00 UTC, so it counts as
  // expired. Comparing the texts instead of the instants would miss that.
  test.each([
    ['visitor', iso(NOW - DAY), false],
    ['visitor', null, false],
    ['pro', null, true],
    ['vip', undefined, true],
    ['pro', '', true],
    ['pro', iso(NOW), true],
    ['pro', iso(NOW + 1), false],
    ['vip', iso(NOW - 1), true],
    ['vip', '2026-08-20T06:00:00+06:00', true],
  ] as const)('%s expiring %j: %s', (plan, expiresAt, expected) => {
    expect(isPlanExpired(plan, expiresAt, NOW)).toBe(expected);
  });
});

describe('daysRemaining', () => {
  test.each([
    [null, 0],
    [iso(NOW), 0],
    [iso(NOW - 5 * DAY), 0],
    [iso(NOW + 1), 1],
    [iso(NOW + DAY), 1],
    [iso(NOW + DAY + 1), 2],
    [iso(NOW + 3 * DAY), 3],
  ])('expiry %j leaves %i days', (expiresAt, expected) => {
    expect(daysRemaining(expiresAt, NOW)).toBe(expected);
  });
});

describe('the pro daily window', () => {
  // Twelve used scans give 10 - 12 = -2, which is raised to 0. At exactly 24 hours the used count
  // is dropped; one millisecond earlier it still holds.
  test.each([
    ['12 used inside the window', 12, iso(NOW - 1000), 0],
    ['10 used inside the window', 10, iso(NOW - 1000), 0],
    ['3 used inside the window', 3, iso(NOW - 1000), 7],
    ['scans used but no window start', 4, null, PRO_DAILY_LIMIT],
    ['a window that started exactly 24 hours ago', 10, iso(NOW - DAY), PRO_DAILY_LIMIT],
    ['a window that ends in 1 ms', 10, iso(NOW - DAY + 1), 0],
  ])('%s leaves the right scans', (_label, used, start, expected) => {
    expect(dailyLeft(used, start, NOW)).toBe(expected);
  });

  test.each([
    ['no window start', null, null],
    ['a window that started exactly 24 hours ago', iso(NOW - DAY), null],
    ['a window that started an hour ago', iso(NOW - 3_600_000), NOW - 3_600_000 + DAY],
  ])('with %s the reset is %j', (_label, start, expected) => {
    expect(dailyResetAt(start, NOW)).toBe(expected);
  });
});

describe('formatCountdown', () => {
  // Minutes are rounded up before the hours are split off: 3,599,999 ms becomes 60 minutes, hence
  // "1h 0m" and not "60m".
  test.each([
    [0, '0m', '0 মিনিট'],
    [-5000, '0m', '0 মিনিট'],
    [1, '1m', '1 মিনিট'],
    [60_000, '1m', '1 মিনিট'],
    [60_001, '2m', '2 মিনিট'],
    [3_599_999, '1h 0m', '1 ঘণ্টা 0 মিনিট'],
    [5_400_000, '1h 30m', '1 ঘণ্টা 30 মিনিট'],
    [86_400_000, '24h 0m', '24 ঘণ্টা 0 মিনিট'],
  ])('%i ms reads %j and %j', (ms, english, bangla) => {
    expect(formatCountdown(ms, 'en')).toBe(english);
    expect(formatCountdown(ms, 'bn')).toBe(bangla);
  });

  test('English is the default', () => {
    expect(formatCountdown(7 * 60_000)).toBe('7m');
  });
});

describe('nameFromEmail', () => {
  test.each([
    ['rahim@kelvaro.local', 'rahim'],
    ['a@b@c', 'a'],
    ['no-at-sign', 'no-at-sign'],
    ['@kelvaro.local', 'trader'],
    ['', 'trader'],
    [null, 'trader'],
    [undefined, 'trader'],
  ])('%j greets as %j', (email, expected) => {
    expect(nameFromEmail(email)).toBe(expected);
  });
});
