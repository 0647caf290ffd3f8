/*
 * Pins the exact strings and choices the ticket rules give, from the trade action through tips,
 * bullet lines and short levels to the assembled clipboard text. The tip cases read the message
 * catalogue in English and Bengali, so rewording a buy or sell tip can fail them just as a changed
 * rule can. The last group feeds wrongly typed values to the same functions, because stored
 * records are not checked. The cases share only constants, so their order does not matter.
 */
import { translate, type Translator } from '@contract/texts/translate';
import {
  asLines,
  fallbackTip,
  formatConfidence,
  formatRiskReward,
  pasteableLevel,
  resolveAction,
  ticketClipboard,
  tipText,
} from './ticket';

const en: Translator = (key, params) => translate('en', key, params);
const bn: Translator = (key, params) => translate('bn', key, params);

describe('resolveAction', () => {
  // Matching is exact: "BUY" is not an action, so the bearish trend decides and gives sell, while
  // "Bullish" is not a known trend and ends as wait.
  test.each([
    ['sell', 'bullish', 'sell'],
    ['buy', 'bearish', 'buy'],
    ['wait', 'bullish', 'wait'],
    ['BUY', 'bearish', 'sell'],
    [undefined, 'bullish', 'buy'],
    [undefined, 'bearish', 'sell'],
    [undefined, 'Bullish', 'wait'],
    ['hold', 'ranging', 'wait'],
  ])('action %j with trend %j is %s', (action, trend, expected) => {
    expect(resolveAction({ action, trend })).toBe(expected);
  });
});

describe('tips', () => {
  const levels = { entryZone: ' 1.0850 - 1.0865 ', stopLoss: '1.0832' };

  // The double spaces in the expected text are the entry's own outer blanks: tips insert levels as
  // they stand, unlike `pasteableLevel`, which trims.
  test('a buy tip names the untrimmed entry and the stop', () => {
    const tip = fallbackTip(levels, 'buy', en);
    expect(tip).toContain('BUY only after a candle closes in or just above  1.0850 - 1.0865  and holds');
    expect(tip).toContain('closes below 1.0832');
  });

  test('a sell tip mirrors it, in Bengali too', () => {
    expect(fallbackTip(levels, 'sell', en)).toContain('closes above 1.0832');
    expect(fallbackTip(levels, 'sell', bn)).toContain('1.0832-এর ওপরে close হলে');
  });

  test('a wait tip tells the user not to trade now', () => {
    expect(fallbackTip(levels, 'wait', en)).toBe(en('noSetupTip'));
  });

  // A tip of blanks trims to the empty text, so it falls back to the catalogue just as a missing
  // one does.
  test.each([
    ['  Wait for the London open.\n', 'Wait for the London open.'],
    [' \n\t ', en('noSetupTip')],
    [undefined, en('noSetupTip')],
  ])('server tip %j shows %j under WAIT', (entryTip, expected) => {
    expect(tipText({ ...levels, entryTip }, 'wait', en)).toBe(expected);
  });
});

describe('asLines', () => {
  // "•tight" already starts with a bullet, so it is left alone, without even a space added.
  test('trims items, drops empty ones and keeps an existing bullet', () => {
    expect(asLines(['Bullish OB 1.0840-1.0850', '  ', '• Bearish OB 1.0910', '•tight'], 'none')).toBe(
      '• Bullish OB 1.0840-1.0850\n• Bearish OB 1.0910\n•tight',
    );
  });

  test('a text with line breaks is one item: only its first line gets a bullet', () => {
    expect(asLines('Sweep of Asia low\nEqual highs above')).toBe('• Sweep of Asia low\nEqual highs above');
  });

  // Each row is an argument list, so `[[]]` passes an empty list. The last row passes two blank
  // items, which get past the early return and are dropped only after trimming.
  test.each([[[]], [''], ['   '], [null], [undefined], [['', ' \n ']]])('%j gives the fallback', (value) => {
    expect(asLines(value, 'কিছু শনাক্ত হয়নি')).toBe('কিছু শনাক্ত হয়নি');
  });

  test('the fallback defaults to "None identified"', () => {
    expect(asLines(null)).toBe('None identified');
  });
});

describe('pasteableLevel', () => {
  // The second row is exactly 48 characters and stays whole; the third has 49 and is cut to its
  // range. The digit of "H1" counts as a price and uses one of the three places, so 150.60/150.70
  // is left out. An en dash does not join a range, which gives two separate prices.
  test.each([
    ['  1.0850 - 1.0865  ', '1.0850 - 1.0865'],
    ['Buy 1.0850 - 1.0865 at the last bullish OB zone.', 'Buy 1.0850 - 1.0865 at the last bullish OB zone.'],
    ['1.0850 - 1.0865 (discount of the last bullish OB)', '1.0850 - 1.0865'],
    ['Retest of the bullish order block between 1.0850 and 1.0865 after the London sweep', '1.0850; 1.0865'],
    ['Buy-side equal highs at 1.0910 / next FVG fill near 1.0925', '1.0910; 1.0925'],
    ['Wait for an H1 close inside 151.20-151.45, then add at 150.90 or 150.60/150.70', '1; 151.20-151.45; 150.90'],
    ['Sell from the supply zone at 2,345.50 to 2,347.00 on rejection', '2; 345.50; 2'],
    ['Below the swept sell-side liquidity under the Asia low', 'Below the swept sell-side liquidity under the As'],
    ['   ', ''],
    ['Zone between 1.0850 \u2013 1.0865 after the sweep of Asian range', '1.0850; 1.0865'],
    ['Bengali digits ১.০৮৫০ do not count as prices in this long text', 'Bengali digits ১.০৮৫০ do not count as prices in '],
  ])('%j pastes as %j', (level, expected) => {
    expect(pasteableLevel(level)).toBe(expected);
  });

  // The limit is inclusive, and the filler letters hold no digits, so one more character leaves
  // just 1.0850.
  test('48 characters stay whole and 49 are cut down to the prices', () => {
    const at48 = 'Entry 1.0850 '.padEnd(48, 'x');
    expect(pasteableLevel(at48)).toBe(at48);
    expect(pasteableLevel(`${at48}y`)).toBe('1.0850');
  });
});

describe('ticketClipboard', () => {
  // Only the target is over 48 characters, so it alone is reduced to prices.
  test('a ticket with a higher timeframe', () => {
    expect(
      ticketClipboard({
        pair: 'EURUSD',
        timeframe: 'M15',
        htfTimeframe: 'H4',
        session: 'London / NY',
        entry: '1.0850 - 1.0865',
        stop: '1.0832',
        target: 'Buy-side equal highs at 1.0910 / next FVG fill near 1.0925',
      }),
    ).toBe('EURUSD · H4 bias · M15 · London / NY\nEntry 1.0850 - 1.0865\nSL 1.0832\nTP 1.0910; 1.0925');
  });

  // The empty higher timeframe leaves no stray separator in the header, but the blank stop keeps
  // its line, with the space after "SL".
  test('a ticket without a higher timeframe and with a blank stop', () => {
    expect(
      ticketClipboard({
        pair: 'USDJPY',
        timeframe: 'H1',
        htfTimeframe: '',
        session: 'Asia',
        entry: 'Retest of the bullish order block between 151.20 and 151.45 after the sweep',
        stop: '   ',
        target: '152.10',
      }),
    ).toBe('USDJPY · H1 · Asia\nEntry 151.20; 151.45\nSL \nTP 152.10');
  });

  test('a higher timeframe equal to the entry timeframe is still named', () => {
    expect(ticketClipboard({ pair: 'XAUUSD', timeframe: 'H1', htfTimeframe: 'H1' }).split('\n')[0]).toBe(
      'XAUUSD · H1 bias · H1',
    );
  });

  // An empty header is left out altogether, so the text does not open with a blank line.
  test('without any scan parameters the ticket starts with the Entry line', () => {
    expect(ticketClipboard({ entry: '1.1', stop: '1.0', target: '1.2' })).toBe('Entry 1.1\nSL 1.0\nTP 1.2');
  });
});

describe('card figures', () => {
  test.each([
    [72.5, '73%'],
    [72.49, '72%'],
    [100, '100%'],
  ])('confidence %d shows %s', (score, expected) => {
    expect(formatConfidence(score)).toBe(expected);
  });

  test.each([
    ['', '-'],
    [undefined, '-'],
    ['1:2.4', '1:2.4'],
  ])('risk-to-reward %j shows %s', (rr, expected) => {
    expect(formatRiskReward(rr)).toBe(expected);
  });
});

describe('odd stored records never break a screen', () => {
  // A lone value is treated as a list of one. False is neither null nor empty, so it reads "-" and
  // not the fallback.
  test.each([
    [1.085, '• 1.085'],
    [[1.084, 'Bullish OB', { zone: 1 }, true], '• 1.084\n• Bullish OB\n• -\n• -'],
    [{ zone: '1.08' }, '• -'],
    [false, '• -'],
  ])('asLines(%j) gives %j', (value, expected) => {
    expect(asLines(value)).toBe(expected);
  });

  // Null counts as absent and gives the empty text, while a value of an unusable type gives "-".
  test.each([
    [1.085, '1.085'],
    [{ low: 1.08 }, '-'],
    [['1.08'], '-'],
    [Number.NaN, '-'],
    [null, ''],
  ])('pasteableLevel(%j) is %j', (level, expected) => {
    expect(pasteableLevel(level)).toBe(expected);
  });

  // Zero is a real score and keeps its percent sign; the text "72" is not converted to a number.
  test.each([
    [0, '0%'],
    [0.49999999999999994, '0%'],
    [0.5, '1%'],
    ['72', '-'],
    [undefined, '-'],
    [Number.NaN, '-'],
  ])('confidence %j shows %s', (score, expected) => {
    expect(formatConfidence(score)).toBe(expected);
  });

  // The `as never` casts let values through that the string fields would refuse. The absent stop
  // stays blank, but the object reads "-".
  test('a ticket of numeric levels copies them as written', () => {
    expect(ticketClipboard({ entry: 1.085 as never, stop: undefined, target: { at: 1 } as never })).toBe(
      'Entry 1.085\nSL \nTP -',
    );
  });
});
