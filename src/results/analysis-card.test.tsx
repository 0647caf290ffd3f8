/*
 * Renders the analysis card from hand-made records and checks what a reader sees, what a screen
 * reader finds and what reaches the clipboard. Most tests spread a shared record and override the
 * one or two fields they are about, so a change to that record moves many expectations. The
 * clipboard is a mock and the timers are fake, both set afresh before each test, so the copy marks
 * can be followed to the millisecond. The pure helpers levelPieces and instrumentLine are also
 * called directly, without rendering.
 */
import { act, screen } from '@testing-library/react-native';
import * as Clipboard from 'expo-clipboard';

import { renderWithProviders } from '@/testing/render-with-providers';

import { AnalysisCard, instrumentLine, levelPieces } from './analysis-card';
import { formatWhen } from './format-when';
import type { Plan } from '@contract/plan-rules';
import type { AnalysisResult } from '@contract/analysis-result';

// Jest lifts this call above the imports, so the Clipboard imported at the top is already the mock
// and the card never reaches the native module.
jest.mock('expo-clipboard', () => ({ setStringAsync: jest.fn() }));
/**
 * Only the type changes here; it is the same function the card calls.
 */
const setString = jest.mocked(Clipboard.setStringAsync);

/**
 * The levels carry prose on purpose: the card must reduce the entry zone to "1.0850 - 1.0865" and
 * the target to "1.0910; 1.0925". The confidence has a half to round, the second order block
 * brings its own bullet, and no action is given, so it has to come from the trend.
 */
const setup: AnalysisResult = {
  hasSetup: true,
  trend: 'bullish',
  entryZone: '1.0850 - 1.0865 (discount of the last bullish OB)',
  stopLoss: '1.0832',
  takeProfit: 'Buy-side equal highs at 1.0910 / next FVG fill near 1.0925',
  riskReward: '1:2.4',
  confidenceScore: 72.5,
  orderBlocks: ['Bullish OB 1.0840-1.0850', '• Bearish OB 1.0910'],
  liquidity: 'Sell-side sweep under the Asia low',
  htfBias: 'bullish',
};
const scan = { pair: 'EURUSD', timeframe: 'M15', htfTimeframe: 'H4', session: 'London / NY' };

beforeEach(() => {
  // The three queues left real let promises and rendering go on by themselves, while setTimeout
  // moves only under the fake clock. With them faked, awaiting a render or a press could hang.
  jest.useFakeTimers({ doNotFake: ['setImmediate', 'nextTick', 'queueMicrotask'] });
  // The reset drops recorded calls and any answer a test has set; the next line then restores a
  // clipboard that accepts the text.
  setString.mockReset();
  setString.mockResolvedValue(true);
});
afterEach(() => jest.useRealTimers());

describe('the setup form', () => {
  test('shows the ticket with pasteable levels, the figures, the tip and the reasons', async () => {
    await renderWithProviders(<AnalysisCard result={setup} {...scan} />);
    expect(screen.getByText('Trade ticket')).toBeOnTheScreen();
    expect(screen.getByText('BULLISH')).toBeOnTheScreen();
    expect(screen.getByText('EURUSD · H4 bias · M15 Entry · London / NY')).toBeOnTheScreen();
    // The two ends of the entry range are found as separate texts, while the two targets further
    // down stay one text.
    expect(screen.getByText('1.0850')).toBeOnTheScreen();
    expect(screen.getByText('1.0865')).toBeOnTheScreen();
    expect(screen.getByText('1.0910; 1.0925')).toBeOnTheScreen();
    expect(screen.getByText('1:2.4')).toBeOnTheScreen();
    // 72.5 is shown as a whole number, rounded up.
    expect(screen.getByText('73%')).toBeOnTheScreen();
    expect(screen.getByText('BUY')).toBeOnTheScreen();
    expect(screen.getByText(/Consider BUY only after a candle closes/)).toBeOnTheScreen();
    expect(screen.getByText('Bullish OB 1.0840-1.0850')).toBeOnTheScreen();
    // The record has a bullet in front of this item; the exact match shows that it was taken off
    // the text.
    expect(screen.getByText('Bearish OB 1.0910')).toBeOnTheScreen();
    expect(screen.getByText('Sell-side sweep under the Asia low')).toBeOnTheScreen();
    for (const label of ['BIAS', 'ENTRY', 'STOP', 'TARGET', 'R:R', 'CONFIDENCE', 'TIPS', 'WHY', 'ORDER BLOCKS']) {
      expect(screen.getByText(label)).toBeOnTheScreen();
    }
  });

  // The trend badge follows the trend alone. The tips badge takes the action when there is one,
  // even against the trend; otherwise bullish gives BUY, bearish SELL and ranging WAIT.
  test.each([
    [{ trend: 'ranging' }, 'RANGING', 'WAIT'],
    [{ trend: 'ranging', action: 'sell' }, 'RANGING', 'SELL'],
    [{ trend: 'bullish', action: 'sell' }, 'BULLISH', 'SELL'],
    [{ trend: 'bearish' }, 'BEARISH', 'SELL'],
  ])('%j shows the badge %s and the tips badge %s', async (fields, trendBadge, actionBadge) => {
    await renderWithProviders(<AnalysisCard result={{ ...setup, ...fields }} {...scan} />);
    expect(screen.getByText(trendBadge)).toBeOnTheScreen();
    expect(screen.getByText(actionBadge)).toBeOnTheScreen();
  });

  // A missing flag counts as a setup; only an explicit false leads to the other form. As no pair,
  // timeframe or session is passed either, no separator dot may be left behind.
  test('a record without hasSetup is a full ticket', async () => {
    const { hasSetup: _dropped, ...record } = setup;
    await renderWithProviders(<AnalysisCard result={record} />);
    expect(screen.getByText('Trade ticket')).toBeOnTheScreen();
    expect(screen.queryByText(/·/)).toBeNull();
  });

  // Each row has a timer of its own. Entry is pressed first and Stop about 700 ms later; after 750
  // ms more Entry is past 1400 ms and its mark is gone, while Stop's still stands. A further 700
  // ms ends that one too. One shared timer would clear both together or let the second press cut
  // the first short.
  test('pressing Entry then Stop shows both copied until their own timers end; the clipboard holds the stop', async () => {
    const { user } = await renderWithProviders(<AnalysisCard result={setup} {...scan} />);
    // \s also matches a no-break space, so the name is found whichever kind of space the row draws
    // around the dash.
    await user.press(screen.getByRole('button', { name: /^ENTRY 1\.0850\s-\s1\.0865/ }));
    // act lets the state changes made by the timers render before the next check.
    await act(async () => {
      jest.advanceTimersByTime(700);
    });
    await user.press(screen.getByRole('button', { name: /^STOP 1\.0832/ }));
    expect(setString).toHaveBeenLastCalledWith('1.0832');
    // The copied range has plain spaces and no remark in brackets, so it can be pasted as it is.
    expect(setString).toHaveBeenCalledWith('1.0850 - 1.0865');
    expect(screen.getAllByText('COPIED')).toHaveLength(2);
    await act(async () => {
      jest.advanceTimersByTime(750);
    });
    expect(screen.getAllByText('COPIED')).toHaveLength(1);
    await act(async () => {
      jest.advanceTimersByTime(700);
    });
    expect(screen.queryByText('COPIED')).toBeNull();
  });

  // The copied header says "M15" where the card's own line says "M15 Entry"; the two are built for
  // different readers and must not be swapped.
  test('the ticket button copies the four-line ticket and says so for 1400 ms', async () => {
    const { user } = await renderWithProviders(<AnalysisCard result={setup} {...scan} />);
    await user.press(screen.getByRole('button', { name: 'Copy Entry / Stop / Target' }));
    expect(setString).toHaveBeenCalledWith(
      'EURUSD · H4 bias · M15 · London / NY\nEntry 1.0850 - 1.0865\nSL 1.0832\nTP 1.0910; 1.0925',
    );
    expect(screen.getByText('Levels copied')).toBeOnTheScreen();
    // Exactly 1400 ms is enough for the button to get its first label back, so a longer duration
    // fails here.
    await act(async () => {
      jest.advanceTimersByTime(1400);
    });
    expect(screen.getByText('Copy Entry / Stop / Target')).toBeOnTheScreen();
  });

  // A clipboard can fail in two ways, by answering false and by rejecting. The ticket button meets
  // the first and the Entry row the second; neither may claim a copy, and the rejection must not
  // escape the press handler.
  test('a clipboard that does not take the text leaves the indicator as it was', async () => {
    setString.mockResolvedValue(false);
    const { user } = await renderWithProviders(<AnalysisCard result={setup} {...scan} />);
    await user.press(screen.getByRole('button', { name: 'Copy Entry / Stop / Target' }));
    setString.mockRejectedValue(new Error('denied'));
    await user.press(screen.getByRole('button', { name: /^ENTRY/ }));
    // The test moves no timer forward before this check, so a mark set by mistake would still be
    // on screen.
    expect(screen.queryByText('Levels copied')).toBeNull();
    expect(screen.queryByText('COPIED')).toBeNull();
  });
});

describe('the no-setup form', () => {
  // The fields contradict the flag on purpose: an action of "buy" and an order block are present,
  // yet with hasSetup false neither may reach the screen. The empty liquidity list calls for the
  // "None identified" text.
  const noSetup: AnalysisResult = {
    hasSetup: false,
    trend: 'bearish',
    action: 'buy',
    confidenceScore: 40,
    liquidity: [],
    orderBlocks: ['hidden'],
  };

  test('shows WAIT twice, the fallback reason, the muted confidence, and no levels', async () => {
    await renderWithProviders(<AnalysisCard result={noSetup} {...scan} />);
    expect(screen.getByText('No setup')).toBeOnTheScreen();
    // Two badges read WAIT, so the count matters: the "buy" in the record must change neither of
    // them.
    expect(screen.getAllByText('WAIT')).toHaveLength(2);
    expect(screen.getByText('The chart is not clear enough to produce a reliable ticket.')).toBeOnTheScreen();
    expect(screen.getByText('Confidence 40%')).toBeOnTheScreen();
    expect(screen.getByText(/^Do not BUY or SELL now/)).toBeOnTheScreen();
    expect(screen.getByText('WHAT WAS VISIBLE')).toBeOnTheScreen();
    // In this form the trend appears in lower case as the record has it, not as the capital badge
    // of a ticket.
    expect(screen.getByText('bearish')).toBeOnTheScreen();
    expect(screen.getByText('None identified')).toBeOnTheScreen();
    // Every copy control is a button, so finding none means there is no level to copy.
    expect(screen.queryByRole('button')).toBeNull();
    expect(screen.queryByText(/hidden/)).toBeNull();
  });

  // The locale changes the card's own sentences, such as the text for an empty list, while the
  // label TIPS and the tip from the record stay as they are.
  test('a server tip stands under the WAIT badge, in Bengali with the fixed English labels', async () => {
    await renderWithProviders(<AnalysisCard result={{ ...noSetup, entryTip: ' Wait for London. ' }} />, { locale: 'bn' });
    expect(screen.getByText('Wait for London.')).toBeOnTheScreen();
    expect(screen.getByText('TIPS')).toBeOnTheScreen();
    expect(screen.getByText('কিছু শনাক্ত হয়নি')).toBeOnTheScreen();
  });
});

// The timeframe H4 is passed in both cases; what decides is whether the record holds a bias for
// it. Without one the H4 part goes, and with it the word "Entry", since there is no second
// timeframe to tell M15 apart from.
describe('the higher timeframe', () => {
  test.each([
    ['assessed', { htfBias: 'bearish' }, 'EURUSD · H4 bias · M15 Entry · London / NY', 'EURUSD · H4 bias · M15 · London / NY'],
    ['not assessable on this chart', { htfBias: undefined }, 'EURUSD · M15 · London / NY', 'EURUSD · M15 · London / NY'],
  ])('%s: the header and the copied ticket say so', async (_case, fields, line, copiedHeader) => {
    const { user } = await renderWithProviders(<AnalysisCard result={{ ...setup, ...fields }} {...scan} />);
    expect(screen.getByText(line)).toBeOnTheScreen();
    await user.press(screen.getByRole('button', { name: 'Copy Entry / Stop / Target' }));
    // The first argument of the first copy is the whole ticket; its first line is the header.
    expect(setString.mock.calls[0][0].split('\n')[0]).toBe(copiedHeader);
  });
});

describe('a refusal shows only what applies', () => {
  // Nothing in this record shows that a chart was read: a ranging trend, zero confidence and two
  // empty lists. The tests below depend on that, and giving it a trend or a level moves the card
  // to the fuller form.
  const nothingRead: AnalysisResult = {
    hasSetup: false,
    trend: 'ranging',
    confidenceScore: 0,
    action: 'wait',
    noTradeReason: 'No candles were found on this picture.',
    orderBlocks: [],
    liquidity: [],
  };

  test('a picture nothing was read from shows the reason and how to send a chart, without bias, badges or confidence', async () => {
    // The empty htfTimeframe stands after the spread, so it overrides the H4 of the shared scan.
    await renderWithProviders(<AnalysisCard result={nothingRead} {...scan} htfTimeframe="" />);
    expect(screen.getByText('No setup')).toBeOnTheScreen();
    expect(screen.getByText('No candles were found on this picture.')).toBeOnTheScreen();
    expect(screen.getByText('CHART TIP')).toBeOnTheScreen();
    expect(screen.getByText(/^Use candlestick charts\./)).toBeOnTheScreen();
    // A string matches a whole text only, so the "CHART TIP" found above does not count as "TIPS".
    for (const gone of ['WAIT', 'BIAS', 'WHAT WAS VISIBLE', 'TIPS', 'ranging']) expect(screen.queryByText(gone)).toBeNull();
    expect(screen.queryByText(/^Confidence/)).toBeNull();
    expect(screen.queryByText(/^Do not BUY or SELL/)).toBeNull();
  });

  test('a chart read without a setup keeps its bias, the badges and what was visible', async () => {
    // A bearish trend and one liquidity level bring back what the test before found gone, although
    // the confidence is still 0.
    await renderWithProviders(<AnalysisCard result={{ ...nothingRead, trend: 'bearish', liquidity: ['Equal lows 1.0832'] }} {...scan} />);
    expect(screen.getAllByText('WAIT')).toHaveLength(2);
    expect(screen.getByText('WHAT WAS VISIBLE')).toBeOnTheScreen();
    expect(screen.getByText('Equal lows 1.0832')).toBeOnTheScreen();
  });

  // What a refusal cost depends on the plan and, for a visitor, on whether the credit was charged.
  // VIP gets no line, and neither does a card that was given no plan.
  test.each([
    ['visitor', false, 'No setup. Credit not used. Crop tighter and try again.'],
    ['visitor', true, 'No setup. This last visitor credit was used.'],
    ['pro', false, 'No setup. Daily scan not used.'],
    ['vip', false, null],
    [undefined, false, null],
  ] as [Plan | undefined, boolean, string | null][])('a %s refusal (charged: %s) says what it cost: %j', async (plan, charged, line) => {
    await renderWithProviders(<AnalysisCard result={nothingRead} plan={plan} charged={charged} />);
    if (line) expect(screen.getByText(line)).toBeOnTheScreen();
    else expect(screen.queryByText(/credit|Daily scan/i)).toBeNull();
  });
});

// The notice appears only when the two locales differ, and it is worded in the language now shown,
// so that the reader can understand it. A result made in English and shown in Bengali gets the
// Bengali sentence.
describe('a fresh ticket after the language was switched', () => {
  test.each([
    ['en', 'bn', 'এই ফলাফল English-এ তৈরি হয়েছে। বাংলার জন্য আবার Analyze করুন।'],
    ['bn', 'en', 'This result was generated in Bangla. Analyze again for English.'],
    ['en', 'en', null],
  ] as const)('written in %s, shown in %s: notice %j', async (made, shown, notice) => {
    await renderWithProviders(<AnalysisCard result={setup} scanLocale={made} />, { locale: shown });
    if (notice) expect(screen.getByText(notice)).toBeOnTheScreen();
    else expect(screen.queryByText(/Analyze again|আবার Analyze/)).toBeNull();
  });
});

/** A list line as a reader sees it: the word joiners that hold a price range together draw nothing. */
const readAsWritten = (text: string) => text.replace(/\u2060/g, '').replace(/\s+/g, ' ').trim();

describe('fair value gaps', () => {
  test('are listed with the reasons when the record names them', async () => {
    await renderWithProviders(<AnalysisCard result={{ ...setup, fairValueGaps: ['Bullish FVG 1.0852 - 1.0858 (half filled)'] }} />);
    expect(screen.getByText('FAIR VALUE GAPS')).toBeOnTheScreen();
    // A normalizer passed here takes the place of the default one. It is needed because the drawn
    // range holds characters that the record does not.
    expect(screen.getByText('Bullish FVG 1.0852 - 1.0858 (half filled)', { normalizer: readAsWritten })).toBeOnTheScreen();
  });
});

describe('a level row', () => {
  // A narrow row stacks a range beside its dash; no piece breaks inside a price.
  test.each([
    ['2301.50 - 2305.20', ['2301.50', '-', '2305.20']],
    ['98512.35–98744.10', ['98512.35', '–', '98744.10']],
    ['1.0910; 1.0925', ['1.0910; 1.0925']],
    ['1.09779', ['1.09779']],
    ['—', ['—']],
  ] as const)('%s stands in the pieces %j', (level, pieces) => {
    // A range splits around its hyphen or en dash, and the dash stays as a piece of its own. A
    // list of targets, a single price and a lone dash come back whole, so a caller can draw the
    // pieces without asking which kind it has.
    expect(levelPieces(level)).toEqual(pieces);
  });

  test('draws the entry range as its ends and its dash, each a text of its own', async () => {
    await renderWithProviders(<AnalysisCard result={{ ...setup, entryZone: '2301.50 - 2305.20' }} {...scan} />);
    const entry = screen.getByRole('button', { name: /^ENTRY/ });
    // The text content joins the pieces of the whole button, so this checks their order and the
    // COPY mark at the end; the loop below checks that each piece is also a separate text.
    expect(entry).toHaveTextContent(/^ENTRY\s*2301\.50\s*-\s*2305\.20\s*COPY$/);
    for (const piece of ['2301.50', '-', '2305.20']) expect(screen.getByText(piece)).toBeOnTheScreen();
  });
});

describe('the lists of levels', () => {
  // A narrow screen wraps where a space allows: a range's two ends stay on one line.
  test.each([
    ['orderBlocks', 'Bullish order block 1.09860 - 1.09916', '1.09860\u00a0-\u2060\u00a01.09916'],
    ['fairValueGaps', 'Bullish fair value gap 1.09927 – 1.09957 (unfilled part)', '1.09927\u00a0–\u2060\u00a01.09957'],
    ['liquidity', 'Buy-side liquidity 1.10117', 'Buy-side liquidity 1.10117'],
  ] as const)('%s: %s keeps %j unbroken', async (field, item, kept) => {
    // The computed key puts the item into the list being tested; the other fields stay as in the
    // shared record.
    await renderWithProviders(<AnalysisCard result={{ ...setup, [field]: [item] }} />);
    // The joiner draws nothing: the line reads as the record wrote it.
    const shown = screen.getByText(item, { normalizer: readAsWritten });
    // The query compares cleaned text, so the special characters can be seen only in the raw
    // children. A no-break space stands on each side of the dash, and a word joiner right after it
    // stops a break that the hyphen would otherwise allow.
    expect(String(shown.props.children)).toContain(kept);
  });
});

describe('the tip', () => {
  // A tip is a sentence and not a list item, but a range inside it gets the same unbroken spacing.
  test('keeps a price range it names on one line', async () => {
    const entryTip = 'Wait for price to come back into the bullish order block at 1.09860 - 1.09916 and for a candle to close holding it.';
    await renderWithProviders(<AnalysisCard result={{ ...setup, entryTip }} />);
    const shown = screen.getByText(entryTip, { normalizer: readAsWritten });
    expect(String(shown.props.children)).toContain('1.09860\u00a0-\u2060\u00a01.09916');
  });
});

describe('a list with several levels', () => {
  // Each level is a row of its own with its bullet in a column beside it, so a level that wraps
  // goes on under its own text: one text holding the bullet and the level would wrap under the
  // bullet and read as two levels.
  test.each([
    ['orderBlocks', 'ORDER BLOCKS', ['Bullish OB 1.09860 - 1.09916', 'Bullish OB 1.09615 - 1.09652']],
    ['fairValueGaps', 'FAIR VALUE GAPS', ['Bullish FVG 1.09927 - 1.09957 (unfilled part)', '• Bullish FVG 1.09831 - 1.09842']],
    ['liquidity', 'LIQUIDITY', ['Buy-side liquidity above the swing high 1.10295, the target', 'Sell-side liquidity below 1.09842']],
  ] as const)('%s: every level is its own text beside a bullet screen readers skip', async (field, label, items) => {
    await renderWithProviders(<AnalysisCard result={{ ...setup, [field]: items }} />);
    expect(screen.getByText(label)).toBeOnTheScreen();
    // One of the items comes with a bullet of its own; it is taken off before the search because
    // the card draws the bullet separately.
    for (const item of items) expect(screen.getByText(item.replace(/^•\s*/, ''), { normalizer: readAsWritten })).toBeOnTheScreen();
    // A bullet followed by another character would mean that the bullet and the level share one
    // text.
    expect(screen.queryByText(/^•./)).toBeNull();
    // The count is a minimum because the shared record's other lists are still on the card.
    expect(screen.getAllByText('•', { includeHiddenElements: true }).length).toBeGreaterThanOrEqual(items.length);
    // Hidden elements are left out by default, so finding no bullet here while the line above
    // finds them shows that screen readers skip them.
    expect(screen.queryAllByText('•')).toHaveLength(0);
  });
});

describe('a record that breaks the rules still shows', () => {
  test('numbers as written and "-" for what is missing or of another kind', async () => {
    // The cast lets in values the type forbids. A number is shown as written, so 1.085 and 5
    // appear, while the object in stopLoss and the absent takeProfit both become "-".
    const odd = { hasSetup: true, entryZone: 1.085, stopLoss: { at: 1 }, confidenceScore: '72', liquidity: 5 } as unknown as AnalysisResult;
    await renderWithProviders(<AnalysisCard result={odd} pair="EURUSD" />);
    expect(screen.getByText('1.085')).toBeOnTheScreen();
    // A level without a value keeps its row but cannot be pressed, so "-" is never copied as a
    // price.
    expect(screen.getByRole('button', { name: 'STOP -' })).toBeDisabled();
    expect(screen.getByRole('button', { name: 'TARGET -' })).toBeDisabled();
    expect(screen.getAllByText('-').length).toBeGreaterThanOrEqual(4);
    expect(screen.getByText('5')).toBeOnTheScreen();
  });
});

describe('the ticket drawn on the chart', () => {
  // Taken as intercept + slope × price, the scale puts 1.085 at 22000 - 21700 = 300 and 1.0865 at
  // 270. Both fall inside the height of 500, and the higher price lies nearer the top.
  const chart = {
    width: 1000,
    height: 500,
    scale: { kind: 'linear', intercept: 22000, slope: -20000 },
    shapes: [{ kind: 'entry', low: 1.085, high: 1.0865, text: '1.0850 - 1.0865', left: 400, right: 1000 }],
  };

  // The drawing needs three things together: chart data in the record, an image and a setup. Each
  // of the last three rows takes one of them away.
  test.each([
    ['the record carries its drawing and the scan has its image', { ...setup, chart }, 'file:///chart.png', true],
    ['the record has no drawing (an older entry, another server)', setup, 'file:///chart.png', false],
    ['the image is gone', { ...setup, chart }, undefined, false],
    ['the record has no setup', { ...setup, chart, hasSetup: false }, 'file:///chart.png', false],
  ] as const)('when %s, the chart is drawn: %s', async (_case, result, imageUri, drawn) => {
    await renderWithProviders(<AnalysisCard result={result as AnalysisResult} imageUri={imageUri} {...scan} />);
    // The share button stands for the drawing here. The plural query returns an empty list when
    // there is none, so one line covers both outcomes.
    expect(screen.queryAllByRole('button', { name: 'Share chart' })).toHaveLength(drawn ? 1 : 0);
  });
});

describe('the shared picture', () => {
  const chart = {
    width: 1000,
    height: 500,
    scale: { kind: 'linear', intercept: 22000, slope: -20000 },
    shapes: [{ kind: 'entry', low: 1.085, high: 1.0865, text: '1.0850 - 1.0865', left: 400, right: 1000 }],
  };
  // Months count from 0, so 11 is December. The parts are local time, so the card shows 8:34 in
  // the evening whatever time zone the tests run in.
  const at = new Date(2026, 11, 5, 20, 34).toISOString();

  // The English date is taken from formatWhen, so that row checks only that the card uses it; the
  // Bengali row spells out the digits and the day-first order.
  test.each([
    ['en', 'R:R 1:2.4 · Bias bullish', formatWhen(at, 'en'), 'Kelvaro Pro AI is an educational chart-reading tool, not financial advice.'],
    ['bn', 'R:R 1:2.4 · Bias bullish', '০৫/১২/২০২৬, ৮:৩৪ অপরাহ্ণ', 'Kelvaro Pro AI একটি শিক্ষামূলক chart-reading tool, financial advice নয়।'],
  ] as const)('in %s carries the ticket, its R:R and bias, the date and a one-line disclaimer', async (locale, facts, when, disclaimer) => {
    await renderWithProviders(<AnalysisCard result={{ ...setup, chart }} imageUri="file:///chart.png" scannedAt={at} {...scan} />, { locale });
    // The lines may also stand elsewhere on the card or be hidden from screen readers, so one
    // match of either kind is enough.
    for (const line of ['EURUSD · H4 bias · M15 · London / NY', 'Entry 1.0850 - 1.0865', 'SL 1.0832', 'TP 1.0910; 1.0925', facts, when, disclaimer]) {
      expect(screen.getAllByText(line, { includeHiddenElements: true }).length).toBeGreaterThan(0);
    }
    // The limit of one line keeps a longer translation from growing the picture.
    expect(screen.getByText(disclaimer, { includeHiddenElements: true }).props.numberOfLines).toBe(1);
  });
});

// Empty or missing parts vanish together with their separator, down to an empty string when
// nothing is given. A higher timeframe equal to the entry timeframe is left out, as it would only
// repeat M15.
describe('instrumentLine', () => {
  test.each([
    [{ pair: 'EURUSD', timeframe: 'M15', htfTimeframe: 'M15', session: 'London / NY' }, 'EURUSD · M15 · London / NY'],
    [{ pair: 'EURUSD', timeframe: '', htfTimeframe: 'H4', session: 'London / NY' }, 'EURUSD · H4 bias · London / NY'],
    [{}, ''],
  ])('%j reads %j', (fields, expected) => {
    expect(instrumentLine(fields)).toBe(expected);
  });
});
