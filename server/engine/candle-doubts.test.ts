/** Chart reader: the second look at the candles (one colour's bodies flat, wicks run on along a line, candles unread at the end). */
import type { PixelCandle } from './chart-model';
import { candleDoubts, onBaseline, oneSidedFlatBodies, retraceRunawayWicks, runawayWicks, unreadAtEnd, withoutStrayMarks } from './candle-doubts';
import type { ChartLayout } from './layout';

const PITCH = 16;
const layout: ChartLayout = { plotLeft: 0, plotRight: 800, plotTop: 0, plotBottom: 400, scale: { side: 'right', left: 810, right: 860 } };
const width = 880;

/** Candles walking up and down on a pitch of 16 columns, bodies 8 to 20 rows tall, wicks 4 rows each side. */
function run(count = 30, flatRising = 0, flatFalling = 0): PixelCandle[] {
  const out: PixelCandle[] = [];
  let close = 200;
  let rising = 0;
  let falling = 0;
  for (let i = 0; i < count; i += 1) {
    const open = close;
    close = open + (i % 4 < 2 ? -(8 + (i % 7)) : 9 + (i % 5));
    const bullish = close < open;
    let top = Math.min(open, close);
    let bottom = Math.max(open, close);
    if ((bullish && rising++ < flatRising) || (!bullish && falling++ < flatFalling)) bottom = top + 1;
    out.push({ x: 40 + i * PITCH, width: 9, bullish, bodyTop: top, bodyBottom: bottom, wickTop: top - 4, wickBottom: bottom + 4 });
  }
  return out;
}

/** A mask with the candles drawn in it: each wick down its centre column, each body across its width. */
function maskOf(candles: PixelCandle[]): Uint8Array {
  const mask = new Uint8Array(width * layout.plotBottom);
  for (const c of candles) {
    const value = c.bullish ? 1 : 2;
    for (let y = c.wickTop; y < c.wickBottom; y += 1) mask[y * width + c.x] = value;
    for (let y = c.bodyTop; y < c.bodyBottom; y += 1) for (let x = c.x - 4; x <= c.x + 4; x += 1) mask[y * width + x] = value;
  }
  return mask;
}

describe('one colour read flat', () => {
  test.each([
    ['no flat bodies', 0, 0, false],
    ['dojis of both colours alike', 5, 5, false],
    ['hollow rising bodies read as their top edge', 12, 0, true],
    ['faded falling fills read as a line', 0, 10, true],
  ])('%s', (_name, flatRising, flatFalling, flagged) => {
    const candles = run(30, flatRising, flatFalling);
    expect(oneSidedFlatBodies(candles)).toBe(flagged);
    expect(candleDoubts(candles, 0).some((p) => p.kind === 'flatBodies')).toBe(flagged);
  });
});

describe('a wick run on along a line', () => {
  test('a grid line through a candle is taken off its wick where the candle colour stops', () => {
    const candles = run();
    const mask = maskOf(candles);
    // The reading ran candle 12's wick down a vertical grid line to the plot's foot.
    const read = candles.map((c, i) => (i === 12 ? { ...c, wickBottom: layout.plotBottom } : c));
    expect(runawayWicks(read)).toBe(1);
    expect(candleDoubts(read, 0)).toContainEqual({ kind: 'strayCandles', count: 1 });
    const retraced = retraceRunawayWicks(mask, width, layout, read);
    expect(retraced[12].wickBottom).toBe(candles[12].wickBottom);
    expect(runawayWicks(retraced)).toBe(0);
    expect(retraced.filter((c, i) => c !== read[i])).toHaveLength(1);
  });

  test('a long wick of a few candle ranges stays: markets spike', () => {
    const candles = run().map((c, i) => (i === 8 ? { ...c, wickBottom: c.bodyBottom + 60 } : c));
    expect(runawayWicks(candles)).toBe(0);
  });
});

describe('small marks far from the candles', () => {
  test('the letters of a time label read on the pitch under the candles are left out, not the low they would set', () => {
    const candles = run();
    // Three letters of "13:00" at the plot's foot, on the pitch among the first candles.
    const letters = [0, 1, 2].map((k) => ({ x: 40 + k * PITCH + 8, width: 6, bullish: true, bodyTop: 380, bodyBottom: 383, wickTop: 379, wickBottom: 384 }));
    const read = [...candles.slice(0, 3), ...letters, ...candles.slice(3)].sort((a, b) => a.x - b.x);
    expect(withoutStrayMarks(read)).toEqual(candles);
  });

  test('a small doji among the candles stays', () => {
    const candles = run().map((c, i) => (i === 10 ? { ...c, bodyBottom: c.bodyTop + 1, wickTop: c.bodyTop - 2, wickBottom: c.bodyTop + 3 } : c));
    expect(withoutStrayMarks(candles)).toEqual(candles);
  });
});

describe('columns on a baseline', () => {
  test.each([
    ['volume columns over the price pane, ending on one row', 6, true],
    ['a double bottom: two candles on the low row', 2, false],
  ])('%s', (_name, count, flagged) => {
    const candles = run();
    const foot = Math.max(...candles.map((c) => c.wickBottom)) + 40;
    const columns = Array.from({ length: count }, (_, k) => ({ x: 48 + k * 3 * PITCH, width: 9, bullish: k % 2 === 0, bodyTop: foot - 20 - k * 3, bodyBottom: foot, wickTop: foot - 20 - k * 3, wickBottom: foot }));
    const read = [...candles, ...columns].sort((a, b) => a.x - b.x);
    expect(onBaseline(read)).toBe(count);
    expect(candleDoubts(read, 0).some((p) => p.kind === 'strayCandles')).toBe(flagged);
  });
});

describe('candles unread at the end', () => {
  const all = run(40);
  const read = all.slice(0, 30);

  test('candles drawn past the last one read are counted by their places', () => {
    expect(unreadAtEnd(() => maskOf(all), width, layout, read)).toBe(10);
    expect(candleDoubts(read, 10)).toContainEqual({ kind: 'missingCandles', share: 10 / 40 });
  });

  test('an empty right margin, a last-price line and a tag over the plot edge are no candles', () => {
    const mask = maskOf(read);
    // A dotted line five rows thick (a phone's pixel ratio) from the last candle to the scale.
    for (let y = 150; y < 155; y += 1) for (let x = 500; x < layout.plotRight; x += 1) if (x % 10 < 6) mask[y * width + x] = 2;
    // The tag's box, its left part standing over the plot.
    for (let y = 140; y < 170; y += 1) for (let x = 780; x < layout.plotRight; x += 1) mask[y * width + x] = 2;
    expect(unreadAtEnd(() => mask, width, layout, read)).toBe(0);
    expect(candleDoubts(read, 0)).toEqual([]);
  });
});
