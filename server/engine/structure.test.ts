/*
 * Feeds small candle series, written by hand, built from straight legs or drawn from a seeded
 * generator, to the market structure analysis and compares the breaks, zones, pools, trend and
 * range it returns. The analysis treats the last candle of a series as still forming, so a case
 * that needs its key candle closed puts another candle after it. Several cases run again on the
 * series turned upside down, which must give the opposite direction and the same states. Expected
 * indices and prices follow from the candle positions and wicks of the builders, so a change to a
 * builder moves them.
 */
import type { Candle } from './chart-model';
import { buildSeries, seededRandom } from '../../scripts/fixtures/series';
import { analyseStructure, zoneState, type Structure, type StructureBreak, type Zone } from './structure';

/** Candles written [open, high, low, close]. */
const bars = (rows: [number, number, number, number][]): Candle[] => rows.map(([open, high, low, close]) => ({ open, high, low, close }));

/** The same candles upside down: every bullish finding becomes its bearish mirror. */
const mirror = (candles: Candle[]): Candle[] => candles.map((c) => ({ open: -c.open, close: -c.close, high: -c.low, low: -c.high }));

/** Straight legs between the given turning points, `steps` candles per leg, each opening at the last close. */
function legs(points: number[], steps = 4, wick = 0.1): Candle[] {
  // The first point gives one candle and each leg adds `steps` more, so turning point k sits at
  // index k * steps: with 3 steps, the third point is candle 6.
  const closes = [points[0]];
  for (let k = 1; k < points.length; k += 1) {
    for (let s = 1; s <= steps; s += 1) closes.push(points[k - 1] + ((points[k] - points[k - 1]) * s) / steps);
  }
  return closes.map((close, i) => {
    // The candle after a turn opens at the turn's close, so both reach the same extreme: around a
    // top at 20 with a wick of 0.1, two candles have the high 20.1. The analysis accepts an equal
    // high on the right of a swing but not on its left, so the first of the two becomes the swing.
    const open = i ? closes[i - 1] : close;
    return { open, close, high: Math.max(open, close) + wick, low: Math.min(open, close) - wick };
  });
}

/** A random walk of candles, for properties that must hold on any series. */
function randomWalk(count: number, seed: number): Candle[] {
  // The same seed draws the same numbers in the same order, so a shorter walk is an exact prefix
  // of a longer one. The comparison of the first n candles relies on this.
  const random = seededRandom(seed);
  const candles: Candle[] = [];
  let close = 100;
  for (let i = 0; i < count; i += 1) {
    const open = close;
    // An ordinary step moves the close by at most 1; about one candle in twelve adds a jump of up
    // to 4, which gives the walk moves large enough to break swings.
    close = open + (random() - 0.5) * 2 + (random() < 0.08 ? (random() - 0.5) * 8 : 0);
    candles.push({ open, close, high: Math.max(open, close) + random(), low: Math.min(open, close) - random() });
  }
  return candles;
}

/** A bearish candle (the order block, 9.4 - 10.1), an impulse, and a candle that leaves a gap 10.1 - 11.2 above it. */
const IMPULSE = bars([
  [10, 10.2, 9.8, 10],
  [10, 10.1, 9.4, 9.5],
  [9.5, 11.6, 9.5, 11.5],
  [11.5, 12, 11.2, 11.8],
]);
/**
 * Stays above both the block (top 10.1) and the gap (top 11.2), so as the last candle it closes
 * the one before it without touching either zone.
 */
const FORMING: [number, number, number, number] = [12, 12.1, 11.9, 12];

/**
 * No swing is confirmed in these short series, so the block comes from the gap alone: the gap is
 * known at candle 3, and the search for a bearish candle starts two candles earlier, at 1.
 */
const bullishBlock = (s: Structure) => s.orderBlocks.find((z) => z.index === 1);
const bullishGap = (s: Structure) => s.gaps.find((z) => z.index === 2);

describe('market structure', () => {
  test.each([
    ['bullish', 'bullish'],
    ['bearish', 'bearish'],
    ['ranging', 'ranging'],
  ] as const)('a series built %s reads as %s', (kind, trend) => {
    for (const seed of [1, 2, 5]) {
      expect(analyseStructure(buildSeries({ kind, count: 90, seed })).trend).toBe(trend);
    }
  });

  // The default swing length never goes below 3, and a swing needs that many candles on both
  // sides: 7 closed candles, where this series has 5 in total.
  test('too few candles to see a swing give no breaks and a range', () => {
    const s = analyseStructure(legs([10, 11, 12, 11, 13], 1));
    expect(s.breaks).toEqual([]);
    expect(s.trend).toBe('ranging');
  });

  test.each([
    ['a rising walk', (n: number) => legs([10, 20, 15, 25, 20, 30, 24, 27, 12, 18, 9], 5).slice(0, n), [20, 33, 41, 52]],
    ['a random walk', (n: number) => randomWalk(n, 3), [30, 60, 90, 119]],
    ['a built range', (n: number) => buildSeries({ kind: 'ranging', count: 120, seed: 4 }).slice(0, n), [40, 70, 100]],
    ['a sweep of equal highs', (n: number) => [...legs([12, 14, 11, 14, 11.2, 14, 11.5, 13.2], 3), ...bars([[13.2, 14.6, 13.1, 14.5], [14.5, 14.55, 13.6, 13.7], [13.7, 13.8, 13, 13.1], [13.1, 13.2, 12.9, 13]])].slice(0, n), [23, 24, 25]],
    ['a change of character answered at once', (n: number) => legs([10, 14, 12, 16, 14, 18, 13.85, 19.5, 18.4], 3).slice(0, n), [19, 21, 22, 23]],
  ])('nothing is decided from later candles (%s): the first n candles give the same swings, breaks and zone births', (_, series, ends) => {
    // The swing length is fixed because the default grows with the candle count: 30 candles would
    // use 3 and 120 would use 6, and the two readings could not be compared.
    const full = analyseStructure(series(120), { swingLength: 3 });
    const births = (zones: Zone[]) => zones.map((z) => [z.kind, z.direction, z.index, z.formedAt]);
    // Each end cuts the series near a decision. In the sweep of equal highs, candle 22 breaks and
    // candle 23 closes back inside: with n = 23 the break is still forming, with 24 it stands, and
    // with 25 it has failed.
    for (const n of ends) {
      const part = analyseStructure(series(n), { swingLength: 3 });
      const closed = n - 1;
      expect([...part.breaks, ...part.internalBreaks].every((b) => b.index < closed)).toBe(true);
      // A break that failed later was a break until then.
      const asOf = (b: StructureBreak) => (b.failedAt !== undefined && b.failedAt >= closed ? { ...b, failedAt: undefined, failure: undefined } : b);
      expect(part.breaks.map(asOf)).toEqual(full.breaks.filter((b) => b.index < closed).map(asOf));
      // Internal breaks are compared as they are, since the analysis marks failures on swing
      // breaks alone.
      expect(part.internalBreaks).toEqual(full.internalBreaks.filter((b) => b.index < closed));
      expect(part.swings).toEqual(full.swings.filter((w) => w.confirmedAt < closed));
      expect(part.internalSwings).toEqual(full.internalSwings.filter((w) => w.confirmedAt < closed));
      // Just the birth of a zone is compared: its touches, its invalidation, a gap's unfilled
      // edges and the displacement flags may still change on later candles.
      expect(births(part.orderBlocks)).toEqual(births(full.orderBlocks.filter((z) => z.formedAt < closed)));
      expect(births(part.gaps)).toEqual(births(full.gaps.filter((z) => z.formedAt < closed)));
      expect(part.pools.map((p) => [p.side, p.kind, p.level])).toEqual(full.pools.filter((p) => p.formedAt < closed).map((p) => [p.side, p.kind, p.level]));
    }
  });

  test.each([
    ['closes above the last swing high', [16.5, 19, 16.4, 18.8]],
    ['wicks above the last swing high', [16.5, 19, 16.4, 17.5]],
  ] as [string, [number, number, number, number]][])('a still-forming candle that %s is no break; once closed it counts', (_, last) => {
    // The last swing high is 18.1; the last candle trades above it.
    const series = [...legs([10, 20, 15, 18, 16], 4), ...bars([last])];
    // Keeps the breaks of the 18.1 high on either level, so that breaks of the other swings in the
    // legs don't count.
    const breaksOf = (s: Structure) => [...s.breaks, ...s.internalBreaks].filter((b) => b.swing.price > 18 && b.swing.price < 18.2);
    const forming = analyseStructure(series, { swingLength: 2 });
    expect(breaksOf(forming)).toEqual([]);
    expect(forming.price).toBe(last[3]);
    // The added candle barely moves; its one effect is that the candle before it now counts as
    // closed. A close at 18.8 then breaks 18.1, while a close at 17.5 under the same wick does
    // not.
    const closed = analyseStructure([...series, ...bars([[last[3], last[3] + 0.05, last[3] - 0.05, last[3]]])], { swingLength: 2 });
    expect(breaksOf(closed).length > 0).toBe(last[3] > 18.1);
  });

  test.each([
    ['stays away from it', 'fresh', [11.8, 12.2, 11.5, 12]],
    ['trades into it and closes above it', 'touched', [11.8, 11.9, 9.9, 11]],
    ['wicks through its low and closes back inside it', 'touched', [11, 11.2, 9.2, 9.8]],
    ['closes below its low', 'invalidated', [10, 10.2, 9, 9.2]],
  ] as [string, string, [number, number, number, number]][])('a candle that %s leaves an order block %s, and its mirror the same', (_, state, row) => {
    // Mirrored prices are negative, which is harmless here because the analysis works with
    // differences and comparisons of prices. Candle positions don't change, so the block is still
    // at index 1.
    for (const flip of [false, true]) {
      const series = [...IMPULSE, ...bars([row, FORMING])];
      const s = analyseStructure(flip ? mirror(series) : series, { swingLength: 2 });
      const block = s.orderBlocks.find((z) => z.index === 1);
      expect(block).toMatchObject({ direction: flip ? 'bearish' : 'bullish', formedAt: 3 });
      expect(zoneState(block!)).toBe(state);
    }
  });

  // The close at 9.2 lies below the block's low of 9.4 and would invalidate it on a closed candle;
  // here the candle is the last one, so its low counts as a touch and its close is ignored.
  test('a still-forming candle can trade into an order block but not close it away', () => {
    const s = analyseStructure([...IMPULSE, ...bars([[11.8, 11.9, 9, 9.2]])], { swingLength: 2 });
    expect(zoneState(bullishBlock(s)!)).toBe('touched');
  });

  test.each([
    ['a candle that stays above it', 11.5, [10.1, 11.2], 'fresh'],
    ['a wick into it', 10.8, [10.1, 10.8], 'touched'],
    ['a wick to its far side', 10.1, [10.1, 10.1], 'invalidated'],
  ] as [string, number, [number, number], string][])('a fair value gap after %s keeps its unfilled part', (_, low, [bottom, top], state) => {
    // The candle closes at 11.6, above the gap, in every row: unlike an order block, a gap is
    // filled by a wick alone.
    const s = analyseStructure([...IMPULSE, ...bars([[11.8, 11.9, low, 11.6], FORMING])], { swingLength: 2 });
    const gap = bullishGap(s)!;
    expect(zoneState(gap)).toBe(state);
    // The candle that fills a gap marks it invalidated without trimming it, so its top would still
    // read 11.2; the edges are compared just for gaps that remain open.
    if (state !== 'invalidated') {
      expect(gap.bottom).toBeCloseTo(bottom);
      expect(gap.top).toBeCloseTo(top);
    }
  });

  // Swing high 11.0 at candle 2; the pullback bottoms at candle 4; candle 6 closes above 11.0.
  const base: [number, number, number, number][] = [
    [10, 10.3, 9.8, 10.1],
    [10.1, 10.6, 10, 10.5],
    [10.5, 11, 10.4, 10.9],
    [10.9, 10.95, 10.3, 10.4],
    [10.4, 10.5, 9.9, 10],
    [10, 10.6, 9.95, 10.5],
    [10.5, 11.3, 10.4, 11.2],
  ];
  // The average true range at candle 7 is about 0.74 in the first row, and the close at 11.9 is
  // 0.9 beyond 11.0, so the break is displaced; the creep to 11.3 gets 0.3 against about 0.69. In
  // the third row the low of 10.7 clears candle 5's high of 10.6: the gap creates the block at
  // candle 4, and the displacement then finds that same block and adds its flag instead of making
  // a second one.
  test.each<[string, [number, number, number, number][], { index: number; gap: boolean; beyondStructure: boolean } | null]>([
    ['a close an ATR beyond the broken high', [...base, [11.2, 12, 10.55, 11.9]], { index: 4, gap: false, beyondStructure: true }],
    ['a creep just above the broken high', [...base, [11.2, 11.5, 10.5, 11.3]], null],
    ['a gap left by the breaking move', [...base, [11.2, 12, 10.7, 11.9]], { index: 4, gap: true, beyondStructure: true }],
    ['a bullish candle at the low: the bearish one before it', [...base.slice(0, 4), [10.4, 10.5, 9.9, 10.45], ...base.slice(5), [11.2, 12, 10.55, 11.9]], { index: 3, gap: false, beyondStructure: true }],
  ])('the order block of %s', (_, rows, expected) => {
    const s = analyseStructure([...bars(rows), ...bars([[11.9, 12.1, 11.7, 12]])], { swingLength: 2 });
    const blocks = s.orderBlocks.filter((z) => z.direction === 'bullish');
    if (!expected) expect(blocks).toEqual([]);
    else expect(blocks).toEqual([expect.objectContaining({ index: expected.index, displacement: { gap: expected.gap, beyondStructure: expected.beyondStructure } })]);
  });

  test.each([
    ['higher highs', [10, 20, 15, 25, 20, 30, 27], 'bullish', ['BOS', 'BOS']],
    ['a swing break against the trend', [10, 20, 15, 25, 20, 30, 24, 27, 12, 14], 'bearish', ['BOS', 'BOS', 'CHoCH']],
  ])('%s: swing structure gives the trend', (_, points, trend, kinds) => {
    // In the falling case the last swing low is 23.9. The drop from 27 to 12 closes at 24, which
    // holds, then at 21, which breaks it against the bullish trend and so reads as CHoCH.
    const s = analyseStructure(legs(points as number[], 5), { swingLength: 3 });
    expect(s.trend).toBe(trend);
    expect(s.breaks.map((b) => b.kind)).toEqual(kinds);
  });

  test.each([
    ['bullish', false],
    ['bearish', true],
  ])('a %s close beyond triple equal highs or lows that is back inside two candles later is a sweep: no break, no trend', (direction, flip) => {
    const trap = [...legs([12, 14, 11, 14, 11.2, 14, 11.5, 13.2], 3), ...bars([[13.2, 14.6, 13.1, 14.5], [14.5, 14.55, 13.6, 13.7], [13.7, 13.8, 13, 13.1], [13.1, 13.2, 12.9, 13]])];
    // The equal highs stand at 14.1. Candle 22 closes beyond them at 14.5 and candle 23 back
    // inside at 13.7, within the three candles a sweep may take.
    const s = analyseStructure(flip ? mirror(trap) : trap);
    expect(s.breaks.map((b) => [b.direction, b.failure])).toEqual([[direction, 'sweep']]);
    // With its one break failed, no break is left to start the range from, so it covers the whole
    // chart: the low is the swing at 10.9, and 14.6 comes from the candles after the last
    // confirmed swing. Mirroring swaps which side is low, hence the reversed pair.
    expect(s.trend).toBe('ranging');
    // The range quoted is the whole box the equal highs and lows made, not its last leg.
    expect([s.range!.low, s.range!.high].map((p) => Math.abs(p))).toEqual(flip ? [14.6, 10.9] : [10.9, 14.6]);
  });

  test.each([
    ['a close beyond equal highs that holds for good', [[13.2, 14.6, 13.1, 14.5], [14.5, 15.3, 14.4, 15.2], [15.2, 16, 15.1, 15.9], [15.9, 16.2, 15.6, 16.1]], 'bullish'],
    ['a close back inside only after the few candles a sweep takes', [[13.2, 14.6, 13.1, 14.5], [14.5, 14.9, 14.3, 14.8], [14.8, 15.2, 14.6, 15.1], [15.1, 15.6, 14.9, 15.5], [15.5, 15.6, 13.9, 14], [14, 14.1, 13.8, 13.9]], null],
  ] as [string, [number, number, number, number][], string | null][])('%s is a break, not a sweep', (_, rows, trend) => {
    for (const flip of [false, true]) {
      const series = [...legs([12, 14, 11, 14, 11.2, 14, 11.5, 13.2], 3), ...bars(rows)];
      const s = analyseStructure(flip ? mirror(series) : series);
      expect(s.breaks[0]).toMatchObject({ direction: flip ? 'bearish' : 'bullish', index: 22 });
      // In the second row the first close back under 14.1 is 14, at candle 26, four candles after
      // the break and one too late for a sweep. That row leaves the trend unchecked.
      expect(s.breaks[0].failure).toBeUndefined();
      if (trend) expect(s.trend).toBe(flip ? 'bearish' : 'bullish');
    }
  });

  test.each([
    ['bullish', false],
    ['bearish', true],
  ])('a change of character against a %s trend answered at once by a close beyond the trend\'s extreme keeps the trend', (trend, flip) => {
    // A close just under the higher low (13.9), then straight to a new high above 18.1.
    const series = legs([10, 14, 12, 16, 14, 18, 13.85, 19.5, 18.4], 3);
    const s = analyseStructure(flip ? mirror(series) : series);
    // Candle 18 closes at 13.85, under 13.9, and candle 21 at 19.5, above the 18.1 the fall came
    // from, well within the six candles allowed. Failures are settled before new breaks, so the
    // bullish trend is already restored when the same close breaks 18.1, which makes the last
    // entry a BOS and not a second CHoCH.
    expect(s.breaks.map((b) => [b.kind, b.failure])).toEqual([
      ['BOS', undefined],
      ['BOS', undefined],
      ['CHoCH', 'answered'],
      ['BOS', undefined],
    ]);
    expect(s.trend).toBe(trend);
    // Until the answer closes, the change of character stands.
    const before = analyseStructure((flip ? mirror(series) : series).slice(0, 22));
    // Cutting after 22 candles leaves the answering candle 21 as the forming one, so its close
    // can't fail the break yet. The trend reads as ranging meanwhile, because the fall reached
    // just 13.75, too little beyond 13.9 to count as carried on.
    expect(before.breaks.at(-1)).toMatchObject({ kind: 'CHoCH' });
    expect(before.breaks.at(-1)!.failedAt).toBeUndefined();
    expect(before.trend).not.toBe(trend);
  });

  test('a minor break against the trend is internal structure: the swing trend stands', () => {
    // The last pullback from 30 breaks the internal low at 28 but no swing low.
    const s = analyseStructure(legs([10, 20, 15, 25, 20, 30, 28, 29.5, 26.5, 27], 3), { swingLength: 3 });
    // The low at 27.9 is lowest among two candles on each side but not three: the candle three
    // earlier, on the way up to 30, has its low near 26.6. So it is an internal swing alone, and
    // the close at 27.5 breaks it while the last swing low, 19.9, is far below.
    expect(s.internalBreaks.at(-1)).toMatchObject({ direction: 'bearish', kind: 'CHoCH' });
    expect(s.breaks.every((b) => b.direction === 'bullish')).toBe(true);
    expect(s.trend).toBe('bullish');
    expect(s.internalTrend).toBe('bearish');
  });

  test('the dealing range of a trend runs from the origin of its last break to the extreme since', () => {
    const s = analyseStructure(legs([10, 20, 15, 25, 20, 30, 27], 5), { swingLength: 3 });
    // The last break is the close at 26 above 25.1; the lowest low between that swing and the
    // break is 19.9, where the range starts. The high since is 30.1, and the midpoint is 25.
    expect(s.range?.low).toBeCloseTo(19.9);
    expect(s.range?.high).toBeCloseTo(30.1);
    expect(s.range?.equilibrium).toBeCloseTo(25);
  });

  test.each([
    ['a wick above that closes back under', [19, 21, 18.8, 19.5], true, undefined],
    ['a close above', [19, 21, 18.8, 20.8], true, 'closed'],
    ['a candle that stays under', [19, 19.9, 18.8, 19.5], false, undefined],
  ])('two highs at the same price are buy-side liquidity; %s spends it', (_, row, swept, closed) => {
    // The equal highs at candles 4 and 12 form the pool once the second is confirmed, at candle
    // 15, so the tested candle 21 comes after it. The closing legs stay below 20.1 and make that
    // candle a closed one without sweeping the pool themselves.
    const candles = [...legs([10, 20, 14, 20, 14, 17], 4), ...bars([row as [number, number, number, number]]), ...legs([18.5, 18, 17.5], 1)];
    const s = analyseStructure(candles, { swingLength: 3 });
    const pool = s.pools.find((p) => p.side === 'buy' && p.kind === 'equal');
    expect(pool?.level).toBeCloseTo(20.1);
    expect(pool?.sweptAt !== undefined).toBe(swept);
    expect(pool?.closedBeyondAt !== undefined ? 'closed' : undefined).toBe(closed);
  });
});
