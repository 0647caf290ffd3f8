/*
 * Pins the exact values and edge behaviour of the scan vocabulary: the order of the pair list,
 * which typed pairs and prices pass, and how an instant becomes a session tag and a clock label.
 * The tables put inputs on both sides of a limit, so a moved boundary fails a named row. Time
 * cases go through one helper that builds fixed UTC instants, so they hold in whatever time zone
 * the tests run.
 */
import {
  PAIR_GROUPS,
  PAIRS,
  TIMEFRAMES,
  gmtTimeLabel,
  higherTimeframes,
  isAllowedPair,
  parseLastPrice,
  sessionTag,
} from './catalogue';

/**
 * Months count from zero, so 7 is August. The day is arbitrary: both time functions read only the
 * UTC hour and minutes.
 */
const utc = (hour: number, minute = 0) => Date.UTC(2026, 7, 20, hour, minute);

describe('the instrument catalogue', () => {
  test('lists 29 codes in picker order, EURUSD first and ETHUSD last', () => {
    expect(PAIRS).toHaveLength(29);
    expect(PAIRS[0]).toBe('EURUSD');
    expect(PAIRS[PAIRS.length - 1]).toBe('ETHUSD');
    expect(PAIRS).toEqual(PAIR_GROUPS.flatMap((g) => g.pairs));
    expect(PAIR_GROUPS.map((g) => g.id)).toEqual(['majors', 'crosses', 'metals', 'indices', 'energy', 'crypto']);
  });

  test.each([
    [' xauusd', true],
    ['eurusd ', true],
    ['US30', true],
    ['XAU/USD', false],
    ['XAUUSD.m', false],
    ['EURUSDX', false],
    ['', false],
  ])('isAllowedPair(%j) is %s', (input, expected) => {
    expect(isAllowedPair(input)).toBe(expected);
  });
});

describe('parseLastPrice', () => {
  test.each([
    ['2,345.50', '2345.50'],
    ['  1.0850 ', '1.0850'],
    ['0.65400', '0.65400'],
    ['007', '007'],
    ['1,2,3', '123'],
    ['1.', ''],
    ['.5', ''],
    ['1.2.3', ''],
    ['-1', ''],
    ['+1', ''],
    ['12a', ''],
    ['1 2', ''],
    ['', ''],
    ['   ', ''],
    [',', ''],
    ['1234567890.12345', '1234567890.12345'],
    ['1234567890.123456', ''],
    ['1,234,567,890,123.45', '1234567890123.45'],
    ['1,234,567,890,123.456', ''],
  ])('%j gives %j', (input, expected) => {
    // Commas go before the length is checked: "1,234,567,890,123.45" is 20 characters as typed but
    // 16 once cleaned, so it passes, and one more decimal makes 17 and gives the empty text.
    expect(parseLastPrice(input)).toBe(expected);
  });
});

describe('higherTimeframes', () => {
  test.each([
    ['M1', ['M5', 'M15', 'M30', 'H1', 'H4', 'D1']],
    ['M15', ['M30', 'H1', 'H4', 'D1']],
    ['H4', ['D1']],
    ['D1', []],
    ['m15', ['H4', 'D1']],
    ['', ['H4', 'D1']],
  ])('above %j: %j', (timeframe, expected) => {
    // Unlike pairs, timeframes are matched as typed, so "m15" counts as unknown and gets the
    // fallback.
    expect(higherTimeframes(timeframe)).toEqual(expected);
  });

  test('the fallback cannot be changed through a returned list', () => {
    higherTimeframes('x').push('M1');
    expect(higherTimeframes('x')).toEqual(['H4', 'D1']);
    expect(TIMEFRAMES).toHaveLength(7);
  });
});

describe('sessionTag', () => {
  test.each([
    [0, 0, 'Asia'],
    [6, 59, 'Asia'],
    [7, 0, 'Asia / London'],
    [8, 59, 'Asia / London'],
    [9, 0, 'London'],
    [11, 59, 'London'],
    [12, 0, 'London / NY'],
    [15, 59, 'London / NY'],
    [16, 0, 'NY'],
    [20, 59, 'NY'],
    [21, 0, 'Sydney'],
    [23, 59, 'Sydney'],
  ])('at %i:%i UTC is %s', (hour, minute, expected) => {
    // Windows include their first hour and exclude their last: at 9:00 Asia has closed, at 8:59 it
    // still overlaps London.
    expect(sessionTag(utc(hour, minute))).toBe(expected);
  });

  test('reads the clock when given no instant', () => {
    expect(['Asia', 'Asia / London', 'London', 'London / NY', 'NY', 'Sydney']).toContain(sessionTag());
  });
});

describe('gmtTimeLabel', () => {
  test.each([
    [0, 0, '00:00 GMT'],
    [7, 5, '07:05 GMT'],
    [23, 59, '23:59 GMT'],
  ])('at %i:%i UTC reads %s', (hour, minute, expected) => {
    expect(gmtTimeLabel(utc(hour, minute))).toBe(expected);
  });

  test('leaves out the seconds', () => {
    expect(gmtTimeLabel(utc(13, 4) + 59_999)).toBe('13:04 GMT');
  });
});
