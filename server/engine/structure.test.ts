import type { Candle } from './chart-model';
import { buildSeries } from './fixtures/series';
import { analyseStructure } from './structure';

/** Candles that walk through the given closes, each opening at the last close, wicks `wick` beyond the body. */
function walk(closes: number[], wick = 0.2): Candle[] {
  return closes.map((close, i) => {
    const open = i ? closes[i - 1] : close;
    return { open, close, high: Math.max(open, close) + wick, low: Math.min(open, close) - wick };
  });
}

/** Straight legs between the given turning points, `steps` candles per leg. */
function legs(points: number[], steps = 5): number[] {
  const closes = [points[0]];
  for (let k = 1; k < points.length; k += 1) {
    for (let s = 1; s <= steps; s += 1) closes.push(points[k - 1] + ((points[k] - points[k - 1]) * s) / steps);
  }
  return closes;
}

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

  test('too few candles to see a swing give no breaks and a range', () => {
    const s = analyseStructure(walk([10, 11, 12, 11, 13]));
    expect(s.breaks).toEqual([]);
    expect(s.trend).toBe('ranging');
  });

  test('higher highs break structure upward, and the order block is the low candle the break came from', () => {
    const candles = walk(legs([10, 20, 15, 25, 20, 30]));
    const s = analyseStructure(candles, { swingLength: 3 });
    expect(s.trend).toBe('bullish');
    expect(s.breaks.map((b) => [b.direction, b.kind])).toEqual([
      ['bullish', 'BOS'],
      ['bullish', 'BOS'],
    ]);
    const first = s.breaks[0];
    expect(first.swing.price).toBeCloseTo(20.2);
    expect(candles[first.index].close).toBeGreaterThan(20.2);
    expect(candles[first.index - 1].close).toBeLessThanOrEqual(20.2);
    expect(first.origin).toBeCloseTo(14.8);
    const block = s.orderBlocks.find((z) => z.formedAt === first.index);
    expect(block).toMatchObject({ direction: 'bullish', index: first.originIndex });
    expect(block?.bottom).toBeCloseTo(14.8);
  });

  test('a break against the trend is a change of character', () => {
    const s = analyseStructure(walk(legs([10, 20, 15, 25, 20, 30, 24, 27, 12])), { swingLength: 3 });
    expect(s.breaks.at(-1)).toMatchObject({ direction: 'bearish', kind: 'CHoCH' });
    expect(s.trend).toBe('bearish');
  });

  test('an order block is mitigated once a candle closes through it', () => {
    const s = analyseStructure(walk(legs([10, 20, 15, 25, 20, 30, 5])), { swingLength: 3 });
    const bullish = s.orderBlocks.filter((z) => z.direction === 'bullish');
    expect(bullish.length).toBeGreaterThan(0);
    expect(bullish.every((z) => z.mitigatedAt !== undefined)).toBe(true);
  });

  test('two highs at the same price are buy-side liquidity, swept by a wick that closes back under', () => {
    const closes = legs([10, 20, 14, 20, 14]);
    const candles = walk(closes);
    candles.push({ open: 14, close: 16, high: 16.2, low: 13.8 });
    candles.push({ open: 16, close: 19, high: 19.2, low: 15.8 });
    candles.push({ open: 19, close: 19.5, high: 21, low: 18.8 });
    candles.push(...walk([19.5, 18, 17, 16]).slice(1));
    const s = analyseStructure(candles, { swingLength: 3 });
    const pool = s.pools.find((p) => p.side === 'buy');
    expect(pool?.level).toBeCloseTo(20.2);
    expect(pool?.sweptAt).toBe(closes.length + 2);
    expect(pool?.takenAt).toBeUndefined();
  });

  test('a gap between the candles around an impulse is a fair value gap until price fills it', () => {
    const candles: Candle[] = [
      ...walk([10, 10.5, 10, 10.4, 10]),
      { open: 10, close: 14, high: 14.1, low: 9.9 },
      { open: 14, close: 14.5, high: 14.8, low: 13 },
      ...walk([14.5, 14.6, 14.4, 14.7]).slice(1),
      { open: 14.7, close: 10, high: 14.8, low: 9.5 },
    ];
    const s = analyseStructure(candles, { swingLength: 2 });
    const gap = s.gaps.find((g) => g.direction === 'bullish');
    expect(gap?.bottom).toBeCloseTo(10.6);
    expect(gap?.top).toBeCloseTo(13);
    expect(gap?.mitigatedAt).toBe(candles.length - 1);
  });

  test('nothing is decided from later candles: a shorter history gives the same earlier findings', () => {
    const candles = buildSeries({ kind: 'ranging', count: 120, seed: 4 });
    const full = analyseStructure(candles, { swingLength: 4 });
    for (const end of [40, 70, 100]) {
      const part = analyseStructure(candles.slice(0, end), { swingLength: 4 });
      expect(part.breaks).toEqual(full.breaks.filter((b) => b.index < end));
      expect(part.swings).toEqual(full.swings.filter((w) => w.confirmedAt < end));
      expect(part.gaps.map((g) => g.formedAt)).toEqual(full.gaps.filter((g) => g.formedAt < end).map((g) => g.formedAt));
    }
  });
});
