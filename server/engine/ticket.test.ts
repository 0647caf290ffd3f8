import { PAIRS } from '@contract/catalogue';
import type { Candle } from './chart-model';
import { buildSeries } from '../../scripts/fixtures/series';
import { confidenceOf, GRADE_WEIGHTS, setupGrade } from './grade';
import { groupCandles, readHigherTimeframe } from './htf';
import { instrumentDecimals, ticketDecimals } from './precision';
import { analyseStructure } from './structure';
import { ticketTexts, type HtfNote, type NoSetupCause } from './texts';
import { formatReward, planTrade, pricePrinter, printPlan, ticketShapes, writeTicket, type TradePlan } from './ticket';
import type { AnalysisResult, EngineRequest } from './types';

function request(overrides: Partial<EngineRequest> = {}): EngineRequest {
  return { pair: 'EURUSD', timeframe: 'M15', session: 'London', htfTimeframe: '', lastPrice: '', bias: 'auto', locale: 'en', ...overrides };
}

/** Straight legs between the given turning points, `steps` candles per leg, each opening at the last close. */
function legs(points: number[], steps = 3, wick = 0.1): Candle[] {
  const closes = [points[0]];
  for (let k = 1; k < points.length; k += 1) {
    for (let s = 1; s <= steps; s += 1) closes.push(points[k - 1] + ((points[k] - points[k - 1]) * s) / steps);
  }
  return closes.map((close, i) => {
    const open = i ? closes[i - 1] : close;
    return { open, close, high: Math.max(open, close) + wick, low: Math.min(open, close) - wick };
  });
}

const mirror = (candles: Candle[]): Candle[] => candles.map((c) => ({ open: -c.open, close: -c.close, high: -c.low, low: -c.high }));
const shift = (candles: Candle[], scale: number, offset: number): Candle[] =>
  candles.map((c) => ({ open: c.open * scale + offset, high: c.high * scale + offset, low: c.low * scale + offset, close: c.close * scale + offset }));

type Visible = { high: number; low: number };
/** The whole range of the candles with a margin of `margin` of it on each side. */
function visibleOf(candles: Candle[], margin = 0.1): Visible {
  const high = Math.max(...candles.map((c) => c.high));
  const low = Math.min(...candles.map((c) => c.low));
  return { high: high + (high - low) * margin, low: low - (high - low) * margin };
}

function ticketOf(candles: Candle[], overrides: Partial<EngineRequest> = {}, options: { decimals?: number; quality?: number; visible?: Visible } = {}) {
  return writeTicket({
    request: request({ pair: 'XAUUSD', ...overrides }),
    candles,
    visible: options.visible ?? visibleOf(candles),
    decimals: options.decimals ?? 2,
    quality: { score: options.quality ?? 1 },
  });
}

const zoneOf = (r: AnalysisResult) => String(r.entryZone).split(' - ').map(Number) as [number, number];

// Higher lows and higher highs; the order block at the 14 low (13.90 - 14.77) is the discount entry.
const RISING = legs([10, 14, 12, 16, 14, 18, 16.8, 17.2]);
// The same with an older high at 19.1 above: a second target.
const RISING_UNDER_HIGH = legs([12, 19, 10, 14, 12, 16, 14, 18, 16.8, 17.2]);
// Price came back to the 14 block, ran through the 18.35 high it was aiming at, and eases off.
const PLAYED_OUT = legs([10, 14, 12, 16, 14, 18, 14.3, 18.5, 17.8], 6, 0.35);
const RANGING = legs([10, 20, 12, 16, 13, 17.5, 15.5, 16]);

describe('one trend for the card and the ticket', () => {
  test.each([
    ['rising', 'bullish', 'buy', RISING],
    ['falling (the mirror)', 'bearish', 'sell', shift(mirror(RISING), 1, 40)],
    ['ranging', 'ranging', 'wait', RANGING],
  ])('a %s chart reads %s and gives %s', (_, trend, action, candles) => {
    const result = ticketOf(candles);
    expect(result).toMatchObject({ trend, action, hasSetup: action !== 'wait' });
    if (action === 'wait') expect(result.noTradeReason).toMatch(/^The market is ranging between 12\.90 and 17\.60: no BUY or SELL/);
  });

  test('a range never gives a directional ticket, whatever the seed or the requested bias', () => {
    for (let seed = 1; seed <= 30; seed += 1) {
      const candles = buildSeries({ kind: 'ranging', count: 60 + seed, seed });
      for (const bias of ['auto', 'buy', 'sell'] as const) {
        const result = ticketOf(candles, { pair: 'EURUSD', bias }, { decimals: 5 });
        if (result.trend === 'ranging') expect(result).toMatchObject({ hasSetup: false, action: 'wait' });
        else expect(result.action).toBe(result.hasSetup === false ? 'wait' : result.trend === 'bullish' ? 'buy' : 'sell');
      }
    }
  });
});

describe('the levels of a ticket', () => {
  test('a buy enters the order block in discount, stops beyond it and aims at the nearest resting liquidity, then the next', () => {
    const result = ticketOf(RISING_UNDER_HIGH);
    expect(result).toMatchObject({ hasSetup: true, action: 'buy', entryZone: '13.90 - 14.77', takeProfit: '18.10', targets: ['18.10', '19.10'] });
    const structure = analyseStructure(RISING_UNDER_HIGH);
    expect(zoneOf(result)[1]).toBeLessThanOrEqual(structure.range!.equilibrium);
    expect(Number(result.stopLoss)).toBeLessThan(13.9 - structure.atr * 0.25);
    expect(result.entryTip).toMatch(/first target 18\.10, second target 19\.10\.$/);
    // What the chart overlay draws: the printed levels, kept out of the JSON answer.
    expect(ticketShapes(result)).toEqual(
      expect.arrayContaining([
        { kind: 'entry', low: 13.9, high: 14.77, text: '13.90 - 14.77', fromIndex: expect.any(Number) },
        expect.objectContaining({ kind: 'stop', text: result.stopLoss }),
        expect.objectContaining({ kind: 'target', low: 19.1, high: 19.1 }),
      ]),
    );
    expect(JSON.stringify(result)).not.toContain('fromIndex');
  });

  test('a setup whose first target has traded since price came back to the zone is no setup, and says so', () => {
    const result = ticketOf(PLAYED_OUT);
    expect(result).toMatchObject({ hasSetup: false, trend: 'bullish' });
    expect(result.noTradeReason).toMatch(/^The first target 18\.35 has already traded since price came back to the entry zone/);
  });

  test('a first target that pays under 1.5 times the risk is no setup, with the ratio said', () => {
    const result = ticketOf(legs([10, 14.5, 11, 15.5, 12.5, 16.5, 14, 16.5]));
    expect(result).toMatchObject({ hasSetup: false, trend: 'bullish', action: 'wait' });
    expect(result.noTradeReason).toMatch(/^The first target gives a risk-to-reward of only 1:1\.4, under the minimum of 1:1\.5\.$/);
  });

  test.each([
    ['no pool', [], 13.9],
    ['an unswept low a little under the block', [13.7], 13.7],
    ['an unswept low more than an ATR under the stop', [11.5], 13.9],
  ])('with %s below the block, the stop sits beyond the lowest level within an ATR of it', (_, lows, beyond) => {
    const structure = analyseStructure(RISING);
    structure.pools.push(...lows.map((level) => ({ side: 'sell' as const, kind: 'swing' as const, level, indices: [0], formedAt: 1 })));
    const result = planTrade('bullish', structure, RISING, visibleOf(RISING), { decimals: 2, htfFactor: 0.5 });
    expect('plan' in result).toBe(true);
    const plan = (result as { plan: TradePlan }).plan;
    expect(plan.stop).toBeLessThan(beyond);
    expect(plan.stop).toBeGreaterThan(beyond - structure.atr * 0.5);
  });

  test('buys only in discount: with every bullish zone above the equilibrium there is no setup', () => {
    const structure = analyseStructure(RISING);
    structure.range = { low: 9.9, high: 10.1, equilibrium: 10 };
    const result = planTrade('bullish', structure, RISING, visibleOf(RISING), { decimals: 2, htfFactor: 0.5 });
    expect(result).toEqual({ cause: { kind: 'premium', direction: 'bullish', equilibrium: '10.00' } });
    expect(ticketTexts('en').noSetup((result as { cause: NoSetupCause }).cause)).toMatch(/no BUY at the top of the range/);
  });

  test.each([
    // A whole-number scale on an index quoted in whole points: the block's low is the chart's lower edge.
    ['JPN225', 0, 1000, 20000],
    ['US30', 0, 100, 30000],
    ['EURUSD', 2, 0.01, 1],
  ])('%s with labels of %d decimals and the block on the chart\'s lower edge: the stop lies below the entry', (pair, decimals, scale, offset) => {
    const candles = shift(legs([14, 15, 12, 17, 15.8, 16.4], 4), scale, offset);
    const low = Math.min(...candles.map((c) => c.low));
    const visible = { ...visibleOf(candles), low };
    const result = ticketOf(candles, { pair }, { decimals, visible });
    expect(result.hasSetup).toBe(true);
    const [entryLow] = zoneOf(result);
    expect(entryLow).toBeCloseTo(low, 6);
    expect(Number(result.stopLoss)).toBeLessThan(entryLow);
    for (const level of [...String(result.entryZone).split(' - '), result.stopLoss, result.takeProfit]) {
      expect(String(level).split('.')[1]?.length ?? 0).toBe(instrumentDecimals(pair));
    }
  });

  test.each([
    // entry low, entry high, stop, target: printed at the decimals given
    // Unrounded, these would read 1:2.0.
    [0, [100.4, 101.4], 99.6, 103.6, ['100', '101', '99', '103'], '1:1.6'],
    [1, [1.2345, 1.2355], 1.2211, 1.2701, ['1.2', '1.2', '1.2', '1.2'], null],
    [2, [10.004, 10.016], 9.876, 10.509, ['10.00', '10.02', '9.87', '10.50'], '1:3.5'],
  ])('at %d decimals the risk-to-reward is that of the printed levels', (decimals, [low, high], stop, target, printedLevels, ratio) => {
    const plan = { direction: 'bullish', entryLow: low, entryHigh: high, stop, targets: [target] } as TradePlan;
    const printed = printPlan(plan, pricePrinter(decimals as number));
    expect([printed.entryLow, printed.entryHigh, printed.stop, printed.targets[0]]).toEqual(printedLevels);
    if (ratio) expect(formatReward(printed.reward)).toBe(ratio);
    else expect(printed.reward).toBe(0);
  });

  test.each([
    [2.46, '1:2.4'],
    [1.5, '1:1.5'],
    [1.49, '1:1.4'],
    [10, '1:10.0'],
  ])('a reward of %d times the risk is written %s', (reward, text) => {
    expect(formatReward(reward)).toBe(text);
  });
});

describe('prices at the instrument\'s precision', () => {
  test.each([
    ['EURUSD', 5],
    ['USDJPY', 3],
    ['GBPJPY', 3],
    ['XAUUSD', 2],
    ['XAGUSD', 3],
    ['US30', 1],
    ['JPN225', 0],
    ['USOIL', 2],
    ['BTCUSD', 2],
    ['NOTAPAIR', 0],
  ])('%s is quoted with %d decimals', (pair, decimals) => {
    expect(instrumentDecimals(pair)).toBe(decimals);
  });

  test('a ticket takes the larger of the labels\' and the instrument\'s decimals, for every instrument', () => {
    for (const pair of PAIRS) {
      expect(ticketDecimals(pair, 0)).toBe(instrumentDecimals(pair));
      expect(ticketDecimals(pair, 6)).toBe(6);
    }
    const result = ticketOf(shift(RISING, 0.01, 1), { pair: 'EURUSD' }, { decimals: 2 });
    expect(result.stopLoss).toMatch(/^1\.\d{5}$/);
  });
});

describe('confidence', () => {
  test('is the reading quality times the grade, and the grade does not grow with the distance of the target', () => {
    expect(Object.values(GRADE_WEIGHTS).reduce((a, b) => a + b, 0)).toBeCloseTo(1);
    const full = { displacement: 1, freshness: 1, premiumDiscount: 1, htf: 1, liquidityTaken: 1 };
    expect(setupGrade(full)).toBeCloseTo(1);
    expect(setupGrade({ ...full, freshness: 0.5 })).toBeCloseTo(0.9);
    expect(confidenceOf(0.5, 0.8)).toBe(40);

    const near = ticketOf(RISING);
    const far = ticketOf(RISING_UNDER_HIGH);
    expect(near.hasSetup && far.hasSetup).toBe(true);
    expect(Math.abs(ticketOf(RISING, {}, { quality: 0.5 }).confidenceScore - near.confidenceScore / 2)).toBeLessThanOrEqual(0.5);
    // A second, farther target changes the reward, not the grade.
    expect(far.confidenceScore).toBe(near.confidenceScore);
  });

  test.each([
    ['a fresh block with a gap and a close an ATR beyond structure', RISING, { displacement: 1, freshness: 1, premiumDiscount: 1, liquidityTaken: 0 }],
    ['a block whose candle swept the low before it', RISING.map((c, i) => (i === 12 ? { ...c, low: 11.7 } : c)), { liquidityTaken: 1 }],
    ['a block price already traded back into', PLAYED_OUT.slice(0, 40), { freshness: 0.5 }],
  ])('grades %s', (_, candles, factors) => {
    const structure = analyseStructure(candles);
    const result = planTrade('bullish', structure, candles, visibleOf(candles), { decimals: 2, htfFactor: 0.5 });
    expect((result as { plan: TradePlan }).plan.factors).toMatchObject(factors);
  });
});

describe('vip inputs', () => {
  const bullish = buildSeries({ kind: 'bullish', count: 90, seed: 1 });
  // A long fall with a late M15 rally: the H1 candles of the same chart still fall.
  const fall = buildSeries({ kind: 'bearish', count: 100, seed: 1, leg: 0.01 });
  const rally = [...fall, ...buildSeries({ kind: 'bullish', count: 40, seed: 11, start: fall[fall.length - 1].close, leg: 0.004 })];

  test('candles are grouped by the timeframe ratio from the last one back, leaving a partial group at the start out', () => {
    const candles = legs([1, 2, 3, 4, 5, 6, 7], 1);
    expect(groupCandles(candles, 3).map((c) => [c.open, c.close])).toEqual([
      [1, 4],
      [4, 7],
    ]);
    expect(readHigherTimeframe(bullish, 'M15', 'H4')).toMatchObject({ kind: 'tooFew', ratio: 16, count: 5 });
    expect(readHigherTimeframe(bullish, 'H1', 'M15')).toMatchObject({ kind: 'invalid' });
    expect(readHigherTimeframe(bullish, 'M15', 'H1')).toMatchObject({ kind: 'read', ratio: 4, count: 22 });
  });

  test.each<[string, Candle[], Partial<EngineRequest>, Partial<AnalysisResult>, RegExp]>([
    ['an agreeing H1 bias is named as the gate', bullish, { htfTimeframe: 'H1' }, { hasSetup: true, htfBias: 'bullish' }, /H1 bias read from this chart: bullish; only BUY setups pass\./],
    ['an H1 bias against the M15 structure holds the trade', rally, { htfTimeframe: 'H1' }, { hasSetup: false, trend: 'bullish' }, /^The M15 structure is bullish, against the bearish H1 bias read from this chart/],
    ['too few H4 candles on an M15 chart', bullish, { htfTimeframe: 'H4' }, { hasSetup: true }, /The H4 bias could not be assessed from this chart: grouping its M15 candles by 16 leaves 5 H4 candles/],
    ['a requested SELL on a rising chart', bullish, { bias: 'sell' }, { hasSetup: true, action: 'buy' }, /The chart does not support a SELL now; this ticket follows the bullish structure\./],
  ])('%s', (_, candles, overrides, expected, said) => {
    const result = ticketOf(candles, { pair: 'EURUSD', ...overrides }, { decimals: 5 });
    expect(result).toMatchObject(expected);
    expect(result.hasSetup === false ? result.noTradeReason : result.entryTip).toMatch(said);
  });

  test('the higher timeframe changes the ticket: without it the same chart gives a BUY', () => {
    expect(ticketOf(rally, { pair: 'EURUSD' }, { decimals: 5 }).action).toBe('buy');
    expect(ticketOf(bullish, { pair: 'EURUSD', bias: 'buy' }, { decimals: 5 }).entryTip).not.toMatch(/does not support/);
    // An agreeing higher timeframe raises the grade by its weight.
    const aligned = ticketOf(bullish, { pair: 'EURUSD', htfTimeframe: 'H1' }, { decimals: 5 }).confidenceScore;
    const alone = ticketOf(bullish, { pair: 'EURUSD' }, { decimals: 5 }).confidenceScore;
    expect(aligned - alone).toBeCloseTo(100 * GRADE_WEIGHTS.htf * 0.5, -0.5);
  });
});

describe('ticket sentences', () => {
  const causes: NoSetupCause[] = [
    { kind: 'unreadable' },
    { kind: 'noCandles' },
    { kind: 'fewCandles', count: 12 },
    { kind: 'noScale' },
    { kind: 'noBreak' },
    { kind: 'ranging', low: '1.08200', high: '1.08800' },
    { kind: 'htfAgainst', htf: 'H4', htfTrend: 'bearish', timeframe: 'M15', trend: 'bullish' },
    { kind: 'noZone', direction: 'bullish' },
    { kind: 'premium', direction: 'bullish', equilibrium: '1.08500' },
    { kind: 'premium', direction: 'bearish', equilibrium: '1.08500' },
    { kind: 'noTarget', direction: 'bearish' },
    { kind: 'targetTraded', level: '1.09100' },
    { kind: 'stopOffChart' },
    { kind: 'lowReward', ratio: '1:1.2' },
  ];
  const notes: HtfNote[] = [
    { kind: 'gate', htf: 'H4', trend: 'bullish' },
    { kind: 'gate', htf: 'H4', trend: 'ranging' },
    { kind: 'tooFew', htf: 'H4', timeframe: 'M15', ratio: 16, count: 5, needed: 12 },
    { kind: 'invalid', htf: 'M5', timeframe: 'H1' },
  ];
  const sentences = (locale: string) => {
    const t = ticketTexts(locale);
    return [
      ...causes.map((c) => t.noSetup(c)),
      ...notes.map((n) => t.htf(n)),
      ...(['await', 'inZone', 'confirmed'] as const).map((kind) =>
        t.entryTip({ action: 'sell', zone: 'gap', entry: '1.08500 - 1.08550', stop: '1.08600', targets: ['1.08300', '1.08100'], trigger: kind === 'await' ? { kind } : { kind, level: '1.08450' } }),
      ),
      t.biasOverruled('buy', 'bearish'),
      t.biasAgainst('sell', 'bullish'),
      t.lastPriceIgnored('1.25000'),
    ];
  };

  test('every sentence exists in Bengali: Bengali script, trade terms in Latin letters, Western digits, the Bengali full stop', () => {
    const english = sentences('en');
    const bengali = sentences('bn');
    expect(bengali).toHaveLength(english.length);
    bengali.forEach((text, i) => {
      expect(text).toMatch(/[\u0980-\u09FF]/);
      expect(text).not.toMatch(/[০-৯]/);
      expect(text.trim().endsWith('।')).toBe(true);
      // The prices of the English sentence stand in the Bengali one.
      for (const price of english[i].match(/\d+\.\d+/g) ?? []) expect(text).toContain(price);
      expect(english[i]).not.toMatch(/[\u0980-\u09FF]/);
    });
  });

  test('a Bengali ticket is written in Bengali', () => {
    const result = ticketOf(RISING_UNDER_HIGH, { locale: 'bn' });
    expect(result.entryTip).toMatch(/^Price bullish order block 13\.90 - 14\.77-এ ফিরে এসে/);
    expect(result.entryTip).toMatch(/প্রথম Target 18\.10, দ্বিতীয় Target 19\.10।$/);
    expect(result.orderBlocks).toContain('Bullish order block 13.90 - 14.77');
  });
});
