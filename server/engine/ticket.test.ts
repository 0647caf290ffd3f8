/*
 * Pins down ticket writing with hand-built candles, so expected prices can be worked out on paper
 * and no image is read. Candles go either through writeTicket, which gives the printed card, or
 * through analyseStructure and then planTrade, which lets a test alter pools, blocks or the range
 * between the two calls and look at the unrounded plan. Small builders turn a few prices into
 * candles with known wicks, and many buy cases run again as sells by negating prices or taking
 * them from 40. The fixture candles are shared, so variants are made with map, slice or spread and
 * the originals stay unchanged. Later groups cover precision, confidence, the higher timeframe and
 * the sentences in both languages.
 */
import { PAIRS } from '@contract/catalogue';
import type { Candle } from './chart-model';
import { buildSeries } from '../../scripts/fixtures/series';
import { confidenceOf, GRADE_WEIGHTS, setupGrade } from './grade';
import { groupCandles, readHigherTimeframe } from './htf';
import { instrumentDecimals, ticketDecimals } from './precision';
import { analyseStructure } from './structure';
import { ticketTexts, type HtfNote, type NoSetupCause } from './texts';
import { formatReward, planTrade, pricePrinter, printPlan, sameLevelTolerance, ticketShapes, writeTicket, type TradePlan } from './ticket';
import type { AnalysisResult, EngineRequest } from './types';

/**
 * Overrides come last and win. The defaults ask for no higher timeframe and leave the direction to
 * the chart, so a test names just the field it is about.
 */
function request(overrides: Partial<EngineRequest> = {}): EngineRequest {
  return { pair: 'EURUSD', timeframe: 'M15', session: 'London', htfTimeframe: '', lastPrice: '', bias: 'auto', locale: 'en', ...overrides };
}

/** Straight legs between the given turning points, `steps` candles per leg, each opening at the last close. */
function legs(points: number[], steps = 3, wick = 0.1): Candle[] {
  // The first point gives one candle and each later point adds `steps` more, so turning point k
  // closes at index k * steps. With 3 steps, the 14 low that is point 4 of RISING sits at index
  // 12, which is why tests cut or alter that series around 12 and 13.
  const closes = [points[0]];
  for (let k = 1; k < points.length; k += 1) {
    // The last step lands exactly on the turning point. A leg from 16 to 14 in 3 steps closes at
    // 15.33, 14.67 and 14.
    for (let s = 1; s <= steps; s += 1) closes.push(points[k - 1] + ((points[k] - points[k - 1]) * s) / steps);
  }
  // The first candle has no earlier close, so it opens where it closes and its range is just the
  // two wicks. The candle falling from 14.67 to 14 with a wick of 0.1 spans 13.90 to 14.77, the
  // block quoted throughout these tests.
  return closes.map((close, i) => {
    const open = i ? closes[i - 1] : close;
    return { open, close, high: Math.max(open, close) + wick, low: Math.min(open, close) - wick };
  });
}

/**
 * Negating prices turns highs into lows, so the two are swapped to keep high above low. The result
 * has negative prices, which suits planTrade tests; tests of printed tickets add an offset to make
 * them positive again.
 */
const mirror = (candles: Candle[]): Candle[] => candles.map((c) => ({ open: -c.open, close: -c.close, high: -c.low, low: -c.high }));
/**
 * Scales first and offsets second. The scale has to be positive, because a negative one would put
 * each high under its low.
 */
const shift = (candles: Candle[], scale: number, offset: number): Candle[] =>
  candles.map((c) => ({ open: c.open * scale + offset, high: c.high * scale + offset, low: c.low * scale + offset, close: c.close * scale + offset }));

type Visible = { high: number; low: number };
/** The whole range of the candles with a margin of `margin` of it on each side. */
function visibleOf(candles: Candle[], margin = 0.1): Visible {
  // RISING spans 9.90 to 18.10, a range of 8.20, so the default margin of 0.1 shows 9.08 to 18.92.
  // The margin matters because a stop that falls outside the visible range refuses the ticket.
  const high = Math.max(...candles.map((c) => c.high));
  const low = Math.min(...candles.map((c) => c.low));
  return { high: high + (high - low) * margin, low: low - (high - low) * margin };
}

/**
 * Runs the full path from candles to printed card, with defaults of gold at 2 decimals and perfect
 * reading quality. The options use ??, so a deliberate 0 for decimals, as the whole-point index
 * cases pass, is kept and not replaced by 2.
 */
function ticketOf(candles: Candle[], overrides: Partial<EngineRequest> = {}, options: { decimals?: number; quality?: number; visible?: Visible } = {}) {
  return writeTicket({
    request: request({ pair: 'XAUUSD', ...overrides }),
    candles,
    visible: options.visible ?? visibleOf(candles),
    decimals: options.decimals ?? 2,
    quality: { score: options.quality ?? 1 },
  });
}

/**
 * Splits on a dash with a space on both sides, so a minus sign in front of a price would not be
 * taken for the separator. The lower edge comes first for buys and sells alike.
 */
const zoneOf = (r: AnalysisResult) => String(r.entryZone).split(' - ').map(Number) as [number, number];

// Higher lows and higher highs; the order block at the 14 low (13.90 - 14.77) is the discount entry.
const RISING = legs([10, 14, 12, 16, 14, 18, 16.8, 17.2]);
// The same with an older high at 19.1 above: a second target.
const RISING_UNDER_HIGH = legs([12, 19, 10, 14, 12, 16, 14, 18, 16.8, 17.2]);
// Price came back to the 14 block, ran through the 18.35 high it was aiming at without closing above it, and eases off.
const PLAYED_OUT = legs([10, 14, 12, 16, 14, 18, 14.3, 18.2, 17.8], 6, 0.35);
/**
 * After the 20 top and the 12 low, the later turns at 16, 13, 17.5, 15.5 and 16 all stay between
 * them, so no candle closes beyond either side and the trend stays undecided.
 */
const RANGING = legs([10, 20, 12, 16, 13, 17.5, 15.5, 16]);
// Lower highs and lows, then a rally well through the last lower high: the first bullish change of character.
const FIRST_CHANGE = legs([20, 16, 18, 14, 16, 12, 18.5, 17.6]);

describe('one trend for the card and the ticket', () => {
  test.each([
    ['rising', 'bullish', 'buy', RISING],
    ['falling (the mirror)', 'bearish', 'sell', shift(mirror(RISING), 1, 40)],
    ['ranging', 'ranging', 'wait', RANGING],
  ])('a %s chart reads %s and gives %s', (_, trend, action, candles) => {
    // The falling case uses prices of 40 minus the rising ones, so it must give the opposite trend
    // and action from the same shape.
    const result = ticketOf(candles);
    expect(result).toMatchObject({ trend, action, hasSetup: action !== 'wait' });
    // The range's real extremes: the 20 top and the 12 low since, not the last leg inside them.
    if (action === 'wait') expect(result.noTradeReason).toMatch(/^The market is ranging between 11\.90 and 20\.10: no BUY or SELL/);
  });

  test('a range never gives a directional ticket, whatever the seed or the requested bias', () => {
    // Thirty seeds under three biases give 90 tickets. A seed need not read as ranging; the rule
    // is about what follows when it does.
    for (let seed = 1; seed <= 30; seed += 1) {
      const candles = buildSeries({ kind: 'ranging', count: 60 + seed, seed });
      for (const bias of ['auto', 'buy', 'sell'] as const) {
        const result = ticketOf(candles, { pair: 'EURUSD', bias }, { decimals: 5 });
        // When a seed reads as a trend, the action must still follow that trend or be wait. A
        // requested sell on a bullish reading therefore may not come out as sell.
        if (result.trend === 'ranging') expect(result).toMatchObject({ hasSetup: false, action: 'wait' });
        else expect(result.action).toBe(result.hasSetup === false ? 'wait' : result.trend === 'bullish' ? 'buy' : 'sell');
      }
    }
  });
});

describe('the levels of a ticket', () => {
  test('a buy enters the order block in discount, stops beyond it and aims at the nearest resting liquidity, then the next', () => {
    // The turning points at 18 and 19 carry wicks of 0.1, which puts the resting highs at 18.10
    // and 19.10. They become the targets in order of distance from the entry.
    const result = ticketOf(RISING_UNDER_HIGH);
    expect(result).toMatchObject({ hasSetup: true, action: 'buy', entryZone: '13.90 - 14.77', takeProfit: '18.10', targets: ['18.10', '19.10'] });
    const structure = analyseStructure(RISING_UNDER_HIGH);
    // Index 1 is the upper edge of the band. If that edge is at or below the equilibrium, the
    // whole band lies in discount.
    expect(zoneOf(result)[1]).toBeLessThanOrEqual(structure.range!.equilibrium);
    // Beyond the protected low at 13.90, by the clearance a sweep of it needs.
    expect(Number(result.stopLoss)).toBeLessThanOrEqual(13.9 - structure.atr * 0.75);
    // The reward runs from the near edge 14.77 to 18.10, a distance of 3.33. Measuring from the
    // middle or the far edge of the band would print a larger ratio than a fill at the near edge
    // earns.
    expect(result.entryTip).toMatch(/first target 18\.10, second target 19\.10\. Risk-to-reward 1:2\.1 to the first target, measured from 14\.77, the near edge of the entry zone\.$/);
    expect(result.riskReward).toBe('1:2.1');
    // What the chart overlay draws: the printed levels, kept out of the JSON answer.
    expect(ticketShapes(result)).toEqual(
      expect.arrayContaining([
        { kind: 'entry', low: 13.9, high: 14.77, text: '13.90 - 14.77', fromIndex: expect.any(Number) },
        expect.objectContaining({ kind: 'stop', text: result.stopLoss }),
        expect.objectContaining({ kind: 'target', low: 19.1, high: 19.1 }),
      ]),
    );
    // The field name fromIndex belongs to the shapes, so its absence from the serialised result
    // shows that the drawing data stays out of the answer.
    expect(JSON.stringify(result)).not.toContain('fromIndex');
  });

  test('a setup whose first target has traded since price came back to the zone is no setup, and says so', () => {
    // With wicks of 0.35 the 18 high reaches 18.35. The later close at 18.2 stays under that level
    // while its wick goes to 18.55, so the target has traded without a break that would set a new
    // high to aim at.
    const result = ticketOf(PLAYED_OUT);
    expect(result).toMatchObject({ hasSetup: false, trend: 'bullish' });
    expect(result.noTradeReason).toMatch(/^The first target 18\.35 has already traded since price came back to the entry zone/);
  });

  test('a first target that pays under 1.5 times the risk is no setup, with the ratio said', () => {
    // The structure still reads bullish here, so the refusal comes from the ratio alone. The
    // action must be wait all the same, because the card may not point a way it gives no ticket
    // for.
    const result = ticketOf(legs([10, 14.5, 11, 15.5, 12.5, 16.5, 14, 16.5]));
    expect(result).toMatchObject({ hasSetup: false, trend: 'bullish', action: 'wait' });
    expect(result.noTradeReason).toMatch(/^The first target gives a risk-to-reward of only 1:0\.8, under the minimum of 1:1\.5\.$/);
  });

  // The protected low moved out of reach and the chart's own pools taken away, so only the zone
  // and the pools given place the stop.
  const stopCase = (pools: number[], flip: boolean, { thin = false, protectedAtEdge = false } = {}) => {
    const candles = flip ? mirror(RISING) : RISING;
    const structure = analyseStructure(candles);
    // Multiplying by sign moves a price between the buy's terms and the mirrored chart: 13.9 is
    // the buy's protected low and -13.9 the sell's protected high. Expectations can then be
    // written once, in buy prices.
    const sign = flip ? -1 : 1;
    // Two ATR below the block is too far for the protected low to affect the stop, so the other
    // inputs decide it. The protectedAtEdge case puts it back at 13.9 to test its own effect.
    const protectedLow = protectedAtEdge ? 13.9 : 13.9 - 2 * structure.atr;
    // The protected side is the low of the range for a buy and the high for a sell. The
    // equilibrium is kept as analysed, so the choice of entry zone does not change with it.
    structure.range = flip ? { ...structure.range!, high: -protectedLow } : { ...structure.range!, low: protectedLow };
    // Keeps the pools on the target side, since a plan without a target would be refused before
    // its stop could be checked. The filter also makes a new array, which the pools of the case
    // are pushed onto below.
    structure.pools = structure.pools.filter((p) => p.side === (flip ? 'sell' : 'buy'));
    // The 13.90 - 14.77 block cut to its top 0.17.
    const block = structure.orderBlocks.find((z) => Math.abs(sign * (flip ? z.top : z.bottom) - 13.9) < 1e-9)!;
    // The near edge stays and the far edge moves towards it, so the entry is the same but the zone
    // has hardly any depth. For a buy the block becomes 14.60 - 14.77; for the mirror it becomes
    // -14.77 to -14.60.
    if (thin && flip) block.top = block.bottom + 0.17;
    else if (thin) block.bottom = block.top - 0.17;
    // The added pools have no sweptAt, so they count as resting liquidity. They go on the stop's
    // side: sell-side pools under a buy, buy-side pools over a sell.
    structure.pools.push(...pools.map((level) => ({ side: flip ? ('buy' as const) : ('sell' as const), kind: 'swing' as const, level: sign * level, indices: [0], formedAt: 1 })));
    // The wide margin of half the range leaves room for a stop pushed beyond a pool, so these
    // cases do not end as a stop off the chart.
    const result = planTrade(flip ? 'bearish' : 'bullish', structure, candles, visibleOf(candles, 0.5), { decimals: 2, htfFactor: 0.5 });
    // planTrade returns either a plan or a cause. With a cause, plan is undefined here and
    // computing near throws, which fails the test.
    const plan = (result as { plan: TradePlan }).plan;
    // Distances measured the buy's way: positive beyond the entry.
    return { plan, atr: structure.atr, beyond: (level: number) => level - sign * plan.stop, near: sign * (flip ? plan.entryLow : plan.entryHigh) };
  };

  describe.each([
    ['a buy', false],
    ['a sell (the mirror)', true],
  ])('the stop of %s', (_, flip) => {
    // The last value in a row is the level the stop is measured from. Without a pool it is 13.9 -
    // 0.279 = 13.621, a little under the block. The pool at 13.4 lies beyond that point, so it has
    // to push the stop farther out.
    test.each([
      ['no pool: beyond the block', [], 13.9 - 0.3 * 0.93],
      ['a pool at the zone\'s very edge', [13.9], 13.9],
      ['a pool inside the zone', [14.2], 14.2],
      ['a pool a little under the block', [13.7], 13.7],
      ['a pool just beyond where the stop would be', [13.4], 13.4],
    ])('%s: at least 0.75 ATR beyond every unswept pool within reach, and no farther than needed', (_, pools, level) => {
      const { plan, atr, beyond } = stopCase(pools, flip);
      expect(plan).toBeDefined();
      // With no pool, the stop only has to be at or beyond the reference level. With one, it needs
      // the full 0.75 ATR, less a hair for floating-point error.
      expect(beyond(level)).toBeGreaterThanOrEqual(pools.length ? atr * 0.75 - 1e-9 : 0);
      // The upper bound stops the rule from being met by a stop that is simply far away, which
      // would raise the risk and lower the ratio for no gain.
      expect(beyond(level)).toBeLessThan(atr);
      for (const pool of pools) expect(beyond(pool)).toBeGreaterThanOrEqual(atr * 0.75 - 1e-9);
    });

    test('the protected low at the zone\'s edge, with no pool named there, is guarded the same', () => {
      const { atr, beyond } = stopCase([], flip, { protectedAtEdge: true });
      expect(beyond(13.9)).toBeGreaterThanOrEqual(atr * 0.75 - 1e-9);
    });

    test('a pool well beyond the stop leaves it where the zone puts it', () => {
      // A pool at 11.5 is out of reach of the stop. Both calls use the same direction, so the raw
      // signed stops can be compared directly.
      expect(stopCase([11.5], flip).plan.stop).toBeCloseTo(stopCase([], flip).plan.stop, 9);
    });

    test('a thin block still gets a stop at least one candle\'s typical range from the entry', () => {
      const { plan, atr, near } = stopCase([], flip, { thin: true });
      // Confirms first that the plan really uses the cut block, 0.17 deep. If another zone had
      // been chosen, the check on the stop below would say nothing about thin blocks.
      expect(near - (flip ? -plan.zone.top : plan.zone.bottom)).toBeCloseTo(0.17, 9);
      // A stop placed by the zone alone would be little more than 0.17 away, within the reach of
      // one ordinary candle. The floor of one ATR is measured from the near edge, where the entry
      // is first filled.
      expect(near - (flip ? -plan.stop : plan.stop)).toBeGreaterThanOrEqual(atr - 1e-9);
    });
  });

  test('buys only in discount: with every bullish zone above the equilibrium there is no setup', () => {
    const structure = analyseStructure(RISING);
    // An equilibrium of 10 lies below the 13.90 - 14.77 block, so no part of that block is in
    // discount. The structure is still bullish and still has zones, which separates this cause
    // from that of having no zone at all.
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
  ])('%s with labels of %d decimals and the block near the chart\'s lower edge: the stop lies below the entry, or off the chart is said', (pair, decimals, scale, offset) => {
    // The scale turns one shape into prices for three instruments. Its 12 low with a wick of 0.1
    // is 11.9, which becomes 31900 on JPN225, 31190 on US30 and 1.119 on EURUSD.
    const candles = shift(legs([14, 15, 12, 17, 15.8, 16.4], 4), scale, offset);
    const low = Math.min(...candles.map((c) => c.low));
    const high = Math.max(...candles.map((c) => c.high));
    // On the very edge, a stop clear of the protected low falls off the chart.
    expect(ticketOf(candles, { pair }, { decimals, visible: { ...visibleOf(candles), low } }).noTradeReason).toMatch(/^The entry zone sits at the edge of the chart/);
    // Lowering the edge by a tenth of the range makes room for the stop. On JPN225 the candles
    // span 31900 to 37100, so the edge moves to 31380 and the same candles now give a setup.
    const visible = { ...visibleOf(candles), low: low - (high - low) * 0.1 };
    const result = ticketOf(candles, { pair }, { decimals, visible });
    expect(result.hasSetup).toBe(true);
    const [entryLow] = zoneOf(result);
    expect(entryLow).toBeCloseTo(low, 6);
    // Rounding to whole points could bring stop and entry together on a coarse scale, so they are
    // compared as printed.
    expect(Number(result.stopLoss)).toBeLessThan(entryLow);
    for (const level of [...String(result.entryZone).split(' - '), result.stopLoss, result.takeProfit]) {
      // A price without a decimal point has no second part and counts as 0 decimals. On US30 the
      // labels have 0 decimals but the ticket prints 1, because the instrument's precision is the
      // larger.
      expect(String(level).split('.')[1]?.length ?? 0).toBe(instrumentDecimals(pair));
    }
  });

  test.each([
    // entry low, entry high, stop, target: printed at the decimals given, measured from the near edge
    // Unrounded, from the near edge, these would read 1:1.1.
    ['bullish', 0, [100.4, 101.4], 99.6, 103.6, ['100', '101', '99', '103'], '1:1.0'],
    ['bullish', 1, [1.2345, 1.2355], 1.2211, 1.2701, ['1.2', '1.2', '1.2', '1.2'], null],
    ['bullish', 2, [10.004, 10.016], 9.876, 10.509, ['10.00', '10.02', '9.87', '10.50'], '1:3.2'],
    // A sell's near edge is the band's low.
    ['bearish', 2, [10.004, 10.016], 10.124, 9.5, ['10.00', '10.02', '10.13', '9.50'], '1:3.8'],
  ])('a %s plan at %d decimals: the risk-to-reward is that of the printed levels, from the band\'s near edge', (direction, decimals, [low, high], stop, target, printedLevels, ratio) => {
    // The cast allows a partial plan with just the fields that printing needs.
    const plan = { direction, entryLow: low, entryHigh: high, stop, targets: [target] } as TradePlan;
    const printed = printPlan(plan, pricePrinter(decimals as number));
    // Stops round away from the entry and targets towards it, so the printed ratio never gains
    // from rounding. The buy stop 9.876 becomes 9.87 and its target 10.509 becomes 10.50; the sell
    // stop 10.124 becomes 10.13. The edges of the band go to the nearest step.
    expect([printed.entryLow, printed.entryHigh, printed.stop, printed.targets[0]]).toEqual(printedLevels);
    // For the third row this is (10.50 - 10.02) / (10.02 - 9.87) = 0.48 / 0.15 = 3.2. For the sell
    // it is 0.50 / 0.13 = 3.846, written 3.8.
    if (ratio) expect(formatReward(printed.reward)).toBe(ratio);
    else expect(printed.reward).toBe(0);
  });

  test.each([
    [2.46, '1:2.4'],
    [1.5, '1:1.5'],
    [1.49, '1:1.4'],
    [10, '1:10.0'],
  ])('a reward of %d times the risk is written %s', (reward, text) => {
    // The ratio is cut to one decimal, not rounded. Rounding 1.49 would print 1:1.5 for a trade
    // that is refused for paying less than that.
    expect(formatReward(reward)).toBe(text);
  });
});

/** Candles from a list of closes, each opening at the last close. */
function path(closes: number[], wick = 0.1): Candle[] {
  // Unlike legs, this takes the closes as they are, for moves too irregular for straight legs.
  // When joined to earlier candles, the list starts with their last close and slice(1) drops that
  // repeat, so the next candle still opens at the right price.
  return closes.map((close, i) => {
    const open = i ? closes[i - 1] : close;
    return { open, close, high: Math.max(open, close) + wick, low: Math.min(open, close) - wick };
  });
}
/**
 * Rows are given as open, high, low, close. Full control of the wicks is needed where a candle
 * must poke beyond a level or leave an exact gap.
 */
const bars = (rows: [number, number, number, number][]): Candle[] => rows.map(([open, high, low, close]) => ({ open, high, low, close }));
/** The sell-side mirror of a buy fixture, at positive prices: a price p becomes 40 - p. */
const flipped = (candles: Candle[]) => shift(mirror(candles), 1, 40);

// Triple equal highs at 14.10; a close above them is back inside on the next candle.
const TRAP = [...legs([12, 14, 11, 14, 11.2, 14, 11.5, 13.2]), ...bars([[13.2, 14.6, 13.1, 14.5], [14.5, 14.55, 13.6, 13.7], [13.7, 13.8, 13, 13.1], [13.1, 13.2, 12.9, 13]])];
// The leg from the 13 low (block 12.90 - 14.10) pauses at an internal low of 15.10 before breaking the 16.10 high.
const INDUCEMENT = [...legs([10, 14, 12, 16, 13]), ...path([13, 13.8, 14.6, 15.3, 15.8, 15.5, 15.2, 15.9, 16.6, 17.4, 18.2, 17.7, 17.4, 17.3]).slice(1)];
// A close just under the higher low 13.90, answered at once by a rally to a new high.
const FALSE_CHANGE = legs([10, 14, 12, 16, 14, 18, 13.85, 19.5, 18.4]);
// Price back in the 13.90 - 14.77 block: straight down from the 18.10 high, or after a bounce to an internal high 16.40; or in it and out again.
const IN_ZONE = legs([12, 10, 14, 12, 16, 14, 18, 14.5]);
/**
 * The bounce peaks at a close of 16.3, which with its wick makes the internal high 16.40. The last
 * close, 14.5, is back inside the 13.90 - 14.77 block.
 */
const IN_ZONE_AFTER_BOUNCE = [...legs([10, 14, 12, 16, 14, 18]), ...path([18, 17, 16.2, 15.7, 15.5, 15.9, 16.3, 15.2, 14.6, 14.5]).slice(1)];
/**
 * The turn at 14.5 enters the block and the last close at 15.6 is above its 14.77 edge, so price
 * has used the zone and left it.
 */
const LEFT_ZONE = legs([10, 14, 12, 16, 14, 18, 14.5, 15.6]);

describe.each([
  ['buy', false],
  ['sell (the mirror)', true],
])('setups a professional would take or leave: the %s side', (side, flip) => {
  const buy = !flip;
  const of = (candles: Candle[]) => ticketOf(flip ? flipped(candles) : candles);
  // Gives a buy price as it is printed on the side under test: 13.9 reads 13.90 for the buy and
  // 26.10 for the sell.
  const p = (price: number) => (flip ? 40 - price : price).toFixed(2);
  // Taking prices from 40 reverses their order, so the ends swap to keep the lower one first:
  // 13.90 - 14.77 becomes 25.23 - 26.10.
  const band = (low: number, high: number) => (flip ? `${p(high)} - ${p(low)}` : `${p(low)} - ${p(high)}`);

  test('a close beyond triple equal highs that falls back inside is a sweep: no trade its way, and the range it swept is quoted', () => {
    const result = of(TRAP);
    expect(result).toMatchObject({ hasSetup: false, trend: 'ranging', action: 'wait' });
    // The quoted range includes the wick of the failed break at 14.60, not just the equal highs at
    // 14.10. Its other end is the 11 low less the wick, 10.90. For the sell these read 25.40 and
    // 29.10.
    const [low, high] = flip ? [p(14.6), p(10.9)] : [p(10.9), p(14.6)];
    expect(result.noTradeReason).toBe(
      buy
        ? `The close above the equal highs ${p(14.1)} fell back inside the range: a sweep of buy-side liquidity, not a break, so no BUY. The market is ranging between ${low} and ${high}: wait for a candle to close beyond one side.`
        : `The close below the equal lows ${p(14.1)} came back inside the range: a sweep of sell-side liquidity, not a break, so no SELL. The market is ranging between ${low} and ${high}: wait for a candle to close beyond one side.`,
    );
    // Three highs at one price are one level on the card.
    expect((result.liquidity as string[]).filter((line) => line.includes(p(14.1)))).toHaveLength(1);
  });

  test('the extreme block, not the one at the unswept inducement above it', () => {
    // The last candle down to 13 opens at 14, which with the wicks makes the 12.90 - 14.10 block.
    // The pause at 15.10 offers a closer entry, but its low is still unswept, so price may run
    // through it before turning.
    const result = of(INDUCEMENT);
    expect(result).toMatchObject({ hasSetup: true, action: buy ? 'buy' : 'sell', entryZone: band(12.9, 14.1) });
    // Beyond the protected low at 12.90.
    expect(buy ? Number(result.stopLoss) < 12.9 : Number(result.stopLoss) > 27.1).toBe(true);
  });

  test('a change of character answered at once by a new extreme keeps the trend and its ticket', () => {
    // The 13.85 close is only 0.05 under the 13.90 low, and the next leg closes at 19.5, above the
    // 18.10 high. Taking the first close as a reversal would give a sell into a new high.
    const result = of(FALSE_CHANGE);
    expect(result).toMatchObject({ hasSetup: true, trend: buy ? 'bullish' : 'bearish', action: buy ? 'buy' : 'sell' });
  });

  test.each([
    ['straight down from the high: no internal high to wait for but the next one', IN_ZONE, buy ? /^Price is in the bullish order block at [\d.]+ - [\d.]+; BUY only after internal structure breaks up\./ : /^Price is in the bearish order block at [\d.]+ - [\d.]+; SELL only after internal structure breaks down\./],
    ['after a bounce: the internal high of the pullback, under the first target', IN_ZONE_AFTER_BOUNCE, buy ? /; BUY only after a candle closes above the internal high 16\.40\./ : /; SELL only after a candle closes below the internal low 23\.60\./],
    ['back out of it', LEFT_ZONE, buy ? /^Price came back to the bullish order block at 13\.90 - 14\.77 and left it without breaking internal structure up; BUY on a new return/ : /^Price came back to the bearish order block at 25\.23 - 26\.10 and left it without breaking internal structure down; SELL on a new return/],
  ])('price at the zone, %s', (_, candles, tip) => {
    const result = of(candles);
    expect(result.hasSetup).toBe(true);
    // The pattern depends on where the last candles leave price relative to the block, so the
    // three fixtures share the setup and differ in their final legs.
    expect(result.entryTip).toMatch(tip);
    // The level to close beyond can be reached before the first target.
    const trigger = /internal (?:high|low) (\d+\.\d+)/.exec(String(result.entryTip))?.[1];
    // A tip that names no internal level leaves trigger undefined and skips the check. For the
    // bounce case the buy waits for a close above 16.40, which has to lie below the target or the
    // trade would be over before it was confirmed.
    if (trigger) expect(buy ? Number(trigger) < Number(result.takeProfit) : Number(trigger) > Number(result.takeProfit)).toBe(true);
  });

  test.each([
    ['cuts the band at the equilibrium', 14.5, { entryLow: 13.9, entryHigh: 14.5 }],
    ['leaves a block with only a sliver in discount', 13.95, null],
  ])('the equilibrium inside the block: %s', (_, equilibrium, expected) => {
    const candles = flip ? mirror(RISING) : RISING;
    const structure = analyseStructure(candles);
    const sign = flip ? -1 : 1;
    // The far end is chosen so that the equilibrium is the exact middle of the range. For 14.5 it
    // is 2 * 14.5 - 13.9 = 15.1, and for 13.95 it is 14.0.
    const [low, high] = [13.9, 2 * equilibrium - 13.9].map((v) => sign * v);
    // Negation reverses the two ends for the sell, so min and max put them back in order.
    structure.range = { low: Math.min(low, high), high: Math.max(low, high), equilibrium: sign * equilibrium };
    const result = planTrade(flip ? 'bearish' : 'bullish', structure, candles, visibleOf(candles), { decimals: 2, htfFactor: 0.5 });
    if (!expected) {
      // With the equilibrium at 13.95, only 0.05 of the 0.87 deep block is in discount. That is
      // too little to enter, so the answer is the same cause as for a block wholly on the wrong
      // side.
      expect(result).toEqual({ cause: { kind: 'premium', direction: flip ? 'bearish' : 'bullish', equilibrium: (sign * equilibrium).toFixed(2) } });
      return;
    }
    const plan = (result as { plan: TradePlan }).plan;
    // Brings a sell's band back to buy prices. The ends swap as well as change sign, because -13.9
    // is the upper edge of the mirrored band.
    const [entryLow, entryHigh] = flip ? [-plan.entryHigh, -plan.entryLow] : [plan.entryLow, plan.entryHigh];
    expect(entryLow).toBeCloseTo(expected.entryLow, 9);
    expect(entryHigh).toBeCloseTo(expected.entryHigh, 9);
  });

  test('a level already swept is never the second target', () => {
    const candles = flip ? mirror(RISING_UNDER_HIGH) : RISING_UNDER_HIGH;
    const structure = analyseStructure(candles);
    const sign = flip ? -1 : 1;
    // Price came back to the block, and a high at 18.60 resting then was taken later.
    const zone = [...structure.orderBlocks].find((z) => Math.abs(sign * (flip ? z.top : z.bottom) - 13.9) < 1e-9)!;
    // The order of indices matters: the block forms, price touches it one candle later, and the
    // pool is swept one candle after that. The pool was therefore still resting at the moment of
    // the touch.
    zone.touchedAt = zone.formedAt + 1;
    // The pool at 18.60 lies between the two real targets. If its sweep were ignored, it would
    // take the place of 19.10 as the second target.
    structure.pools.push({ side: flip ? 'sell' : 'buy', kind: 'swing', level: sign * 18.6, indices: [0], formedAt: 1, sweptAt: zone.formedAt + 2 });
    const result = planTrade(flip ? 'bearish' : 'bullish', structure, candles, visibleOf(candles), { decimals: 2, htfFactor: 0.5 });
    expect((result as { plan: TradePlan }).plan.targets.map((t) => sign * t)).toEqual([expect.closeTo(18.1, 9), expect.closeTo(19.1, 9)]);
  });

  test('fair value gaps are listed and drawn by their unfilled part', () => {
    const result = of(RISING);
    const gaps = result.fairValueGaps as string[];
    // The 17.10 - 17.50 gap of the last drop, half filled by the bounce since.
    const unfilled = band(17.3, 17.5);
    expect(gaps).toContain(`${buy ? 'Bearish' : 'Bullish'} FVG ${unfilled} (unfilled part)`);
    expect(gaps.join(' ')).not.toContain(band(16.77, 17.1));
    // The shape carries the same text as the listed line, so the drawing and the card cannot show
    // different bounds for one gap.
    expect(ticketShapes(result)).toContainEqual(expect.objectContaining({ kind: 'fairValueGap', text: unfilled }));
  });
});

// A rise whose every level sits 0.008 above a cent: the 18.108 high is the target, rounded down to
// 18.10 as a buy's target is, and would be listed at its nearest cent 18.11 beside it.
const OFF_CENT = shift(RISING, 1, 0.008);
// Three highs at 18.10, 18.05 and 18.08 that make two equal-highs pools of nearly one price above price.
const TRIPLE_HIGHS = legs([10, 14, 12, 16, 14, 18, 16.5, 17.95, 16.6, 17.98, 16.8, 17.2]);
// Two bearish candles at the 13.90 low: the block that started the break (13.90 - 14.77) and one
// almost inside it (13.93 - 14.50) that the gap after it left behind.
const TWIN_BLOCKS = [...RISING.slice(0, 13), ...bars([[14.45, 14.5, 13.93, 14]]), { ...RISING[13], open: 14, low: 13.95 }, ...RISING.slice(14)];
// An impulse out of the 13.90 low that leaves a gap 14.77 - 15.55, touched down to 15.45 by the
// candle that leaves a second, fresh gap 15.25 - 15.45 inside it.
const NESTED_GAPS = [...RISING.slice(0, 13), ...bars([[14, 15.25, 13.9, 15.2], [15.6, 15.75, 15.55, 15.7], [15.7, 18.1, 15.45, 18], [18, 18.05, 15.7, 17.6]]), ...RISING.slice(17)];

describe.each([
  ['buy', false],
  ['sell (the mirror)', true],
])('no level printed twice: the %s side', (_, flip) => {
  const of = (candles: Candle[], locale: EngineRequest['locale'] = 'en') => ticketOf(flip ? flipped(candles) : candles, { locale });
  const p = (price: number) => (flip ? 40 - price : price).toFixed(2);
  // The distance within which two levels count as one depends on the chart's ATR and on the 2
  // printed decimals, so it is computed for the candles under test and not fixed.
  const tolerance = (candles: Candle[]) => sameLevelTolerance(analyseStructure(flip ? flipped(candles) : candles).atr, 2);
  // Takes only numbers with a decimal point, so a count or ratio written without one would not be
  // read as a price.
  const pricesOf = (line: string) => (line.match(/\d+\.\d+/g) ?? []).map(Number);
  const zonesOf = (lines: string[]) =>
    lines.map((line) => {
      // Reads lines such as "Bullish OB 13.90 - 14.77" and ignores what follows the band. A line
      // of another form gives null and throws here, so the English wording is part of what the
      // test relies on.
      const [, direction, bottom, top] = /^(\w+) \w+ ([\d.]+) - ([\d.]+)/.exec(line)!;
      return { direction, bottom: Number(bottom), top: Number(top) };
    });

  test.each([
    ['a target a tick from its pool\'s own rounding', OFF_CENT, 'Buy-side liquidity above the swing high 18.10, the target', 'Sell-side liquidity below the swing low 21.90, the target'],
    ['triple highs a few cents apart', TRIPLE_HIGHS, 'Buy-side liquidity (equal highs) 18.08, the target', 'Sell-side liquidity (equal lows) 21.92, the target'],
    ['two blocks at one pullback low', TWIN_BLOCKS, 'Buy-side liquidity above the swing high 18.10, the target', 'Sell-side liquidity below the swing low 21.90, the target'],
    ['two gaps one inside the other', NESTED_GAPS, 'Buy-side liquidity above the swing high 18.10, the target', 'Sell-side liquidity below the swing low 21.90, the target'],
  ])('%s: each level once, the target naming its pool at the target\'s own price', (_, candles, buyLine, sellLine) => {
    const result = of(candles);
    const tol = tolerance(candles);
    expect(result.hasSetup).toBe(true);
    const liquidity = result.liquidity as string[];
    expect(liquidity).toContain(flip ? sellLine : buyLine);
    const targets = (result.targets as string[]).map(Number);
    // A second target within a hair of the first is no second target.
    if (targets.length > 1) expect(Math.abs(targets[1] - targets[0])).toBeGreaterThan(tol);
    // The level is the last price in a liquidity line. A line without a price gives undefined, and
    // the comparisons below then fail.
    const levels = liquidity.map((line) => pricesOf(line).at(-1)!);
    // Comparing a level only with those after it covers each pair once and never sets a level
    // against itself.
    levels.forEach((level, i) => {
      for (const other of levels.slice(i + 1)) expect(Math.abs(level - other)).toBeGreaterThan(tol);
      for (const own of [...targets, Number(result.stopLoss)]) {
        // A pool close to a target or to the stop must print the very same number. The 18.108 high
        // would round to 18.11 by itself, but as the target it reads 18.10, so the list has to say
        // 18.10 too.
        if (Math.abs(level - own) <= tol) expect(level).toBe(own);
      }
    });
    // The drawing shows a level once too: a pool named by the target is drawn as the target.
    const lines = ticketShapes(result)!.filter((s) => s.low === s.high).map((s) => s.low);
    // Shapes whose low equals their high are single lines. Two of them within the tolerance would
    // look like one level drawn twice.
    lines.forEach((level, i) => lines.slice(i + 1).forEach((other) => expect(Math.abs(level - other)).toBeGreaterThan(tol)));
    // Of zones of one direction, none lies mostly inside another.
    for (const list of [result.orderBlocks as string[], result.fairValueGaps as string[]]) {
      const zones = zonesOf(list);
      zones.forEach((a, i) =>
        zones.slice(i + 1).forEach((b) => {
          // Zones of opposite direction may overlap, since they stand for different trades.
          if (a.direction !== b.direction) return;
          // The overlap is negative when the zones are apart, so separate zones pass. The block
          // 13.93 - 14.50 lies wholly inside 13.90 - 14.77, giving 0.57 / 0.57 = 1, well over the
          // limit of a half.
          const inside = Math.min(a.top, b.top) - Math.max(a.bottom, b.bottom);
          expect(inside / Math.min(a.top - a.bottom, b.top - b.bottom)).toBeLessThan(0.5);
        }),
      );
    }
  });

  test('of two blocks at one low, the one that started the break stays listed and is the entry', () => {
    const result = of(TWIN_BLOCKS);
    const entry = flip ? `${p(14.77)} - ${p(13.9)}` : `${p(13.9)} - ${p(14.77)}`;
    expect(result.entryZone).toBe(entry);
    expect(result.orderBlocks).toContain(`${flip ? 'Bearish' : 'Bullish'} OB ${entry}`);
    // 13.93 is the lower edge of the nearly enclosed block alone, so finding no line with it shows
    // that this block was dropped and not merely listed second.
    expect((result.orderBlocks as string[]).filter((line) => line.includes(p(13.93)))).toEqual([]);
  });

  test('of two gaps one inside the other, the fresh one is listed', () => {
    const gaps = of(NESTED_GAPS).fairValueGaps as string[];
    const band = flip ? `${p(15.45)} - ${p(15.25)}` : `${p(15.25)} - ${p(15.45)}`;
    expect(gaps).toContain(`${flip ? 'Bearish' : 'Bullish'} FVG ${band} (unfilled part)`);
    // 14.77 is the lower edge of the older gap, which price has already entered from above. Its
    // absence shows that the touched gap gave way to the fresh one inside it.
    expect(gaps.filter((line) => line.includes(p(14.77)))).toEqual([]);
  });

  test('the Bengali card names the target\'s pool the same way', () => {
    const result = of(OFF_CENT, 'bn');
    expect(result.liquidity).toContain(flip ? 'Swing low 21.90-এর নিচে sell-side liquidity, এটিই Target' : 'Swing high 18.10-এর ওপরে buy-side liquidity, এটিই Target');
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
    // A pair that is not known gets 0 decimals. Since the larger count wins on a ticket, the
    // labels of the chart then decide the precision.
    expect(instrumentDecimals(pair)).toBe(decimals);
  });

  test('a ticket takes the larger of the labels\' and the instrument\'s decimals, for every instrument', () => {
    for (const pair of PAIRS) {
      expect(ticketDecimals(pair, 0)).toBe(instrumentDecimals(pair));
      expect(ticketDecimals(pair, 6)).toBe(6);
    }
    // The shift turns the 13.90 low into 1.139, which two decimals would blur into 1.14. The
    // ticket must print five decimals although the chart's labels show two.
    const result = ticketOf(shift(RISING, 0.01, 1), { pair: 'EURUSD' }, { decimals: 2 });
    expect(result.stopLoss).toMatch(/^1\.\d{5}$/);
  });
});

describe('confidence', () => {
  // Plans the buy directly so that factors and context can be read before they become one score.
  // Options are spread last, and a refused setup leaves plan undefined, so reading its factors
  // throws.
  const plan = (candles: Candle[], options: { price?: number; htfRanging?: boolean } = {}) =>
    (planTrade('bullish', analyseStructure(candles), candles, visibleOf(candles), { decimals: 2, htfFactor: 0.5, ...options }) as { plan: TradePlan }).plan;

  test('is the reading quality times the grade, and the grade does not grow with the distance of the target', () => {
    // Because the weights add up to 1, a setup with full marks grades as 1 and the confidence
    // cannot exceed the reading quality.
    expect(Object.values(GRADE_WEIGHTS).reduce((a, b) => a + b, 0)).toBeCloseTo(1);
    const full = { displacement: 1, freshness: 1, stop: 1, distance: 1, htf: 1, liquidityTaken: 1 };
    expect(setupGrade(full)).toBeCloseTo(1);
    // The grade is a weighted sum, so halving one factor costs half of its weight and leaves the
    // rest alone.
    expect(setupGrade({ ...full, freshness: 0.5 })).toBeCloseTo(1 - GRADE_WEIGHTS.freshness / 2);
    // 0.5 * 0.8 = 0.4, given as 40 on the scale of 100.
    expect(confidenceOf(0.5, 0.8)).toBe(40);

    const near = ticketOf(RISING);
    const far = ticketOf(RISING_UNDER_HIGH);
    expect(near.hasSetup && far.hasSetup).toBe(true);
    // Halving the quality should halve the confidence. The allowance of 0.5 covers rounding: a
    // score of 81 halves to 40.5, which may come out as 40 or 41.
    expect(Math.abs(ticketOf(RISING, {}, { quality: 0.5 }).confidenceScore - near.confidenceScore / 2)).toBeLessThanOrEqual(0.5);
    // A second, farther target changes the reward, not the grade.
    expect(far.confidenceScore).toBe(near.confidenceScore);
  });

  test.each([
    ['a fresh block with a gap and a close an ATR beyond structure, the stop beyond the protected low', RISING, { displacement: 1, freshness: 1, stop: 1, liquidityTaken: 0 }],
    ['a block whose candle swept the low before it', RISING.map((c, i) => (i === 12 ? { ...c, low: 11.7 } : c)), { liquidityTaken: 1 }],
    ['a block price already traded back into', PLAYED_OUT.slice(0, 40), { freshness: 0.5 }],
  ])('grades %s', (_, candles, factors) => {
    // Only the factors named in a row are compared. In the sweep row, candle 12 gets a low of
    // 11.7, under the earlier 11.90 low. The PLAYED_OUT row stops at candle 39, after the return
    // to the block at candle 36 but before the rally reaches 18.35, so freshness is the thing that
    // has dropped.
    expect(plan(candles).factors).toMatchObject(factors);
  });

  test.each([
    // ATRs from the near edge of the band 13.90 - 14.77 to price
    [0.5, 1],
    [1, 1],
    [4.5, 0.5],
    [7.9, 0.014],
  ])('an entry %d ATR from price scores %d for its distance', (atrs, factor) => {
    const structure = analyseStructure(RISING);
    // The factor is full up to 1 ATR and falls in a straight line to zero at 8. At 4.5 ATR it is
    // (8 - 4.5) / 7 = 0.5, and at 7.9 it is 0.1 / 7 = 0.014.
    expect(plan(RISING, { price: 14.77 + atrs * structure.atr }).factors.distance).toBeCloseTo(factor, 2);
  });

  test('an entry more than 8 ATR from price is no limit order: no pullback yet, wait', () => {
    for (const flip of [false, true]) {
      const candles = flip ? mirror(RISING) : RISING;
      const structure = analyseStructure(candles);
      // Price is placed on the side it would return from: above the band for a buy, below it for
      // the mirrored sell. The 8.5 ATR are reported as the whole number 9.
      const price = (flip ? -1 : 1) * (14.77 + 8.5 * structure.atr);
      const result = planTrade(flip ? 'bearish' : 'bullish', structure, candles, visibleOf(candles), { decimals: 2, htfFactor: 0.5, price });
      // The mirror is not moved to positive prices here, so its band prints with minus signs and
      // the lower edge, -14.77, first.
      expect(result).toEqual({ cause: { kind: 'farEntry', direction: flip ? 'bearish' : 'bullish', entry: flip ? '-14.77 - -13.90' : '13.90 - 14.77', atrs: '9' } });
      expect(ticketTexts('en').noSetup((result as { cause: NoSetupCause }).cause)).toMatch(/^No pullback yet: the .* entry zone .* lies 9 average candle ranges from price, too far for a limit order\./);
    }
  });

  test.each([
    ['a first change of character against the old trend', FIRST_CHANGE, {}, { firstChange: true, insideRange: false }],
    ['a higher timeframe that is ranging', RISING, { htfRanging: true }, { firstChange: false, insideRange: true }],
    ['a trend that has broken its way twice', RISING, {}, { firstChange: false, insideRange: false }],
  ])('%s lowers the grade', (_, candles, options, context) => {
    // Run without the extra options, all three charts give a buy, so a lower grade below reduces
    // the confidence in a trade without refusing it.
    expect(ticketOf(candles)).toMatchObject({ hasSetup: true, trend: 'bullish', action: 'buy' });
    const p = plan(candles, options);
    expect(p.context).toMatchObject(context);
    const lowered = context.firstChange || context.insideRange;
    const plain = setupGrade(p.factors);
    // A first change of character, or a ranging higher timeframe, takes at least a fifth off the
    // grade. The factors are the same in both calls, so the difference comes from the context
    // alone.
    if (lowered) expect(setupGrade(p.factors, p.context)).toBeLessThanOrEqual(plain * 0.8 + 1e-9);
    else expect(setupGrade(p.factors, p.context)).toBeCloseTo(plain, 9);
  });
});

describe('vip inputs', () => {
  const bullish = buildSeries({ kind: 'bullish', count: 90, seed: 1 });
  // A long fall with a late M15 rally: the H1 candles of the same chart still fall.
  const fall = buildSeries({ kind: 'bearish', count: 100, seed: 1, leg: 0.01 });
  // The rally starts at the last close of the fall, so there is no jump between the two. Its 40
  // candles make only 10 H1 candles after 25 falling ones, enough to turn the M15 trend but not
  // the H1 trend.
  const rally = [...fall, ...buildSeries({ kind: 'bullish', count: 40, seed: 11, start: fall[fall.length - 1].close, leg: 0.004 })];

  test('candles are grouped by the timeframe ratio from the last one back, leaving a partial group at the start out', () => {
    // One step per leg gives 7 candles. Groups of 3 counted from the end take the last six and
    // leave out the first, so that the newest group is complete.
    const candles = legs([1, 2, 3, 4, 5, 6, 7], 1);
    expect(groupCandles(candles, 3).map((c) => [c.open, c.close])).toEqual([
      [1, 4],
      [4, 7],
    ]);
    // 90 candles in groups of 16 make 5 whole groups, too few to read a trend. In groups of 4 they
    // make 22, with 2 candles left over at the start.
    expect(readHigherTimeframe(bullish, 'M15', 'H4')).toMatchObject({ kind: 'tooFew', ratio: 16, count: 5 });
    // A higher timeframe below that of the chart cannot be built by grouping candles, so the
    // request is called invalid and not too short.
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
    // The explanation is in noTradeReason when the setup is refused and in entryTip when there is
    // a ticket, so the row's pattern is matched against the one that applies.
    expect(result.hasSetup === false ? result.noTradeReason : result.entryTip).toMatch(said);
  });

  test('the higher timeframe changes the ticket: without it the same chart gives a BUY', () => {
    // This is the same rally that is refused in the table above, now without a higher timeframe.
    // The buy it gives shows that the H1 reading alone held the trade back.
    expect(ticketOf(rally, { pair: 'EURUSD' }, { decimals: 5 }).action).toBe('buy');
    // A request that agrees with the chart must not add the sentence about an unsupported
    // direction.
    expect(ticketOf(bullish, { pair: 'EURUSD', bias: 'buy' }, { decimals: 5 }).entryTip).not.toMatch(/does not support/);
    // An agreeing higher timeframe raises the grade by its weight.
    const aligned = ticketOf(bullish, { pair: 'EURUSD', htfTimeframe: 'H1' }, { decimals: 5 }).confidenceScore;
    const alone = ticketOf(bullish, { pair: 'EURUSD' }, { decimals: 5 }).confidenceScore;
    // With no higher timeframe the factor is 0.5, and with an agreeing one it is 1, so the gain is
    // half the weight on a scale of 100. The precision of -0.5 accepts a difference below about
    // 1.58, since both scores are rounded before they are subtracted.
    expect(aligned - alone).toBeCloseTo(100 * GRADE_WEIGHTS.htf * 0.5, -0.5);
  });
});

describe('ticket sentences', () => {
  // The list is kept by hand, and the type does not require it to be complete: a new kind of cause
  // has to be added here for its sentences to be checked. Kinds whose wording depends on the
  // direction or the side appear once for each.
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
    { kind: 'sweep', side: 'buy', level: '1.09100', low: '1.08200', high: '1.09150' },
    { kind: 'sweep', side: 'sell', level: '1.08200', low: '1.08150', high: '1.09100' },
    { kind: 'farEntry', direction: 'bullish', entry: '1.08200 - 1.08250', atrs: '11' },
  ];
  const notes: HtfNote[] = [
    { kind: 'gate', htf: 'H4', trend: 'bullish' },
    { kind: 'gate', htf: 'H4', trend: 'ranging' },
    { kind: 'tooFew', htf: 'H4', timeframe: 'M15', ratio: 16, count: 5, needed: 12 },
    { kind: 'invalid', htf: 'M5', timeframe: 'H1' },
  ];
  // Builds the sentences in a fixed order for a locale, so that the same index means the same
  // sentence in both languages. The prices are given as text, which lets them be looked up
  // unchanged in the translation.
  const sentences = (locale: string) => {
    const t = ticketTexts(locale);
    return [
      ...causes.map((c) => t.noSetup(c)),
      ...notes.map((n) => t.htf(n)),
      ...([{ kind: 'await' }, { kind: 'inZone' }, { kind: 'inZone', level: '1.08450' }, { kind: 'left' }, { kind: 'left', level: '1.08450' }, { kind: 'confirmed', level: '1.08450' }] as const).flatMap((trigger) =>
        (['buy', 'sell'] as const).map((action) =>
          t.entryTip({ action, zone: 'gap', entry: '1.08500 - 1.08550', stop: '1.08600', targets: ['1.08300', '1.08100'], trigger, reward: '1:2.5', from: '1.08500' }),
        ),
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
      // One Bengali letter is enough, because trade terms stay in Latin letters. The closing mark
      // । lies outside this character range, so it cannot satisfy the check by itself.
      expect(text).toMatch(/[\u0980-\u09FF]/);
      // Bengali digits fall within the range tested above, so they need a check of their own.
      expect(text).not.toMatch(/[০-৯]/);
      expect(text.trim().endsWith('।')).toBe(true);
      // The prices of the English sentence stand in the Bengali one.
      for (const price of english[i].match(/\d+\.\d+/g) ?? []) expect(text).toContain(price);
      // The reverse check finds a Bengali sentence that was put in the English texts by mistake.
      expect(english[i]).not.toMatch(/[\u0980-\u09FF]/);
    });
  });

  test('a Bengali ticket is written in Bengali', () => {
    const result = ticketOf(RISING_UNDER_HIGH, { locale: 'bn' });
    expect(result.entryTip).toMatch(/^Price bullish order block 13\.90 - 14\.77-এ ফিরে এসে/);
    expect(result.entryTip).toMatch(/প্রথম Target 18\.10, দ্বিতীয় Target 19\.10। প্রথম Target পর্যন্ত risk-to-reward 1:2\.1, entry zone-এর কাছের প্রান্ত 14\.77 থেকে মাপা।$/);
    // The gap lies between the high of the first candle of the rise from 14, 15.33 + 0.1 = 15.43,
    // and the low of the third, 16.67 - 0.1 = 16.57. The later pullback only reaches 16.70, so the
    // unfilled part is the whole gap.
    expect(result.fairValueGaps).toContain('Bullish fair value gap 15.43 - 16.57 (পূরণ না হওয়া অংশ)');
    expect(result.orderBlocks).toContain('Bullish order block 13.90 - 14.77');
  });
});
