/*
 * Pins the sale countdown to fixed instants, so the results do not depend on the day the tests
 * run. The time left is computed first, then split into parts and padded, and the last test ties
 * the English offer texts to the price table.
 */
import { en } from '@contract/texts/en';
import { translate } from '@contract/texts/translate';

import { getSaleRemainingMs, pad2, SALE, SALE_CYCLE_MS, SALE_EPOCH_MS, splitCountdown, unitsFromNow } from './sale';

/**
 * Joins the split parts the way the banner lays them out, so each row below checks the split and
 * the padding together.
 */
const shown = (ms: number) => {
  const p = splitCountdown(ms);
  return [p.days, p.hours, p.minutes, p.seconds].map(pad2).join(' : ');
};

test('the epoch is Thursday 2026-08-20 at midnight UTC', () => {
  expect(new Date(SALE_EPOCH_MS).toISOString()).toBe('2026-08-20T00:00:00.000Z');
  expect(new Date(SALE_EPOCH_MS).getUTCDay()).toBe(4);
});

// On a boundary a full cycle is left, not 0, and one millisecond later the days drop to 06. The
// last millisecond already shows zeros because part seconds are cut off.
describe('the worked values', () => {
  test.each([
    ['2026-08-20T00:00:00.000Z', 604_800_000, '07 : 00 : 00 : 00'],
    ['2026-08-20T00:00:00.001Z', 604_799_999, '06 : 23 : 59 : 59'],
    ['2026-08-19T23:59:59.999Z', 1, '00 : 00 : 00 : 00'],
    ['2026-08-16T23:00:00.000Z', 262_800_000, '03 : 01 : 00 : 00'],
    // Later boundaries are Thursdays at midnight too.
    ['2026-12-24T00:00:00.000Z', 604_800_000, '07 : 00 : 00 : 00'],
    ['2026-12-23T12:30:15.000Z', 41_385_000, '00 : 11 : 29 : 45'],
  ])('at %s: %d ms left, shown %s', (instant, left, text) => {
    const remaining = getSaleRemainingMs(Date.parse(instant));
    expect(remaining).toBe(left);
    expect(shown(remaining)).toBe(text);
  });

  test('the time left is never 0 and never more than a cycle, and the days never exceed 07', () => {
    // The step is an hour plus 7 ms, so the samples drift off whole hours. Starting three cycles
    // before the epoch covers negative offsets, where % alone would give a negative remainder.
    for (let now = SALE_EPOCH_MS - 3 * SALE_CYCLE_MS; now < SALE_EPOCH_MS + 3 * SALE_CYCLE_MS; now += 3_600_007) {
      const remaining = getSaleRemainingMs(now);
      expect(remaining).toBeGreaterThan(0);
      expect(remaining).toBeLessThanOrEqual(SALE_CYCLE_MS);
      expect(splitCountdown(remaining).days).toBeLessThanOrEqual(7);
    }
  });
});

test.each([
  [7, '07'],
  [12, '12'],
  [0, '00'],
  [123, '123'],
])('pad2 of %d is %s', (value, text) => {
  expect(pad2(value)).toBe(text);
});

test('a negative duration splits into zeros', () => {
  expect(splitCountdown(-5000)).toEqual({ days: 0, hours: 0, minutes: 0, seconds: 0 });
});

test.each([
  ['en', ['Days', 'Hrs', 'Min', 'Sec']],
  ['bn', ['দিন', 'ঘণ্টা', 'মিনিট', 'সেকেন্ড']],
] as const)('unitsFromNow in %s labels the four units in order', (locale, labels) => {
  const units = unitsFromNow((key) => translate(locale, key), Date.parse('2026-08-16T23:00:00.000Z'));
  expect(units.map((unit) => unit.label)).toEqual(labels);
  expect(units.map((unit) => unit.value)).toEqual(['03', '01', '00', '00']);
});

// The prices are written out in the texts, so changing SALE alone fails here.
test('the offer texts name the sale prices', () => {
  expect(en.getPro).toContain(`$${SALE.pro.now}/month`);
  expect(en.getVip).toContain(`$${SALE.vip.now}/month`);
});
