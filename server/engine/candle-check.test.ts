/** Chart reader: the check of the candles' pitch and prices that keeps misread candles from a ticket. */
import type { PixelCandle } from './chart-model';
import { checkCandles, findLattice, lostSlots, strayCandles } from './candle-check';
import { readingTexts } from './reading-texts';

/**
 * A run of candles on a pitch of 17.4 columns, as a phone at a fractional pixel ratio draws it
 * (steps of 17 and 18), walking up and down by a few rows each.
 */
function run(count = 50, pitch = 17.4): PixelCandle[] {
  const out: PixelCandle[] = [];
  let close = 400;
  for (let i = 0; i < count; i += 1) {
    const open = close;
    // Rows grow downwards, so -9 is a rise. Nine candles make five rises of 9 and four falls of 8,
    // a net 13 rows up, which keeps all 50 bodies between rows 290 and 400. Marks at rows 40 and
    // 900 are therefore far from every candle.
    close = open + (i % 9 < 5 ? -9 : 8);
    out.push({ x: Math.round(100 + i * pitch), width: 12, bullish: close < open, bodyTop: Math.min(open, close), bodyBottom: Math.max(open, close), wickTop: Math.min(open, close) - 5, wickBottom: Math.max(open, close) + 5 });
  }
  return out;
}

/** The run with the candles at the given places left out. */
const without = (candles: PixelCandle[], places: number[]) => candles.filter((_, i) => !places.includes(i));

/** A mark the size of a candle at a column and row, inserted where its column puts it. */
function withMark(candles: PixelCandle[], x: number, top: number): PixelCandle[] {
  const mark: PixelCandle = { x, width: 12, bullish: true, bodyTop: top, bodyBottom: top + 10, wickTop: top - 4, wickBottom: top + 14 };
  // The sort works on a copy and gives the mark its place by column, so the indices expected below
  // count the mark as well.
  return [...candles, mark].sort((a, b) => a.x - b.x);
}

const kinds = (candles: PixelCandle[]) => checkCandles(candles).map((p) => p.kind);

describe('the pitch the candles stand on', () => {
  test('is found through lost candles and marks between them, with every candle in its own slot', () => {
    const candles = withMark(without(run(), [10, 11, 12, 30]), 100 + 20.5 * 17.4, 300);
    // The list holds 46 candles and one mark. The mark stands half a pitch from its neighbours, at
    // place 20.5, so it gets no slot (null), while the four candles left out still count among the
    // 50 slots.
    const lattice = findLattice(candles)!;
    expect(lattice.pitch).toBeCloseTo(17.4, 1);
    const slots = lattice.slots.filter((s) => s !== null);
    expect(new Set(slots).size).toBe(slots.length);
    expect(lattice.slots.filter((s) => s === null)).toHaveLength(1);
    expect(lostSlots(lattice)).toEqual({ lost: 4, slots: 50 });
  });

  // All the places left out lie inside the run. Without its first or last candle the run would
  // just be shorter, with no gap to count.
  test.each([
    ['a whole run', [], 0],
    ['a lone candle hidden by a drawing', [20], 1],
    ['three candles under a tag', [20, 21, 22], 3],
    ['a candle lost here and there', [5, 15, 25, 35, 45], 5],
  ])('counts every candle lost between the first and the last: %s', (_, lost, count) => {
    expect(lostSlots(findLattice(without(run(), lost))!).lost).toBe(count);
  });
});

describe('candles far from the prices of their neighbours', () => {
  // The expected numbers are indices in the sorted list: a mark at place 20.5 follows candles 0 to
  // 20 and becomes 21, while the volume column takes the place of candle 30.
  test.each([
    ['a market walking up and down', run(), []],
    ['a legend swatch high above the candles', withMark(run(), 100 + 20.5 * 17.4, 40), [21]],
    ['a volume column at the pane\'s foot, in a candle\'s own slot', withMark(without(run(), [30]), Math.round(100 + 30 * 17.4), 900), [30]],
    [
      'a legend\'s dot far below the candles, too small to pass for one',
      [...run(), { x: Math.round(100 + 50 * 17.4), width: 4, bullish: true, bodyTop: 900, bodyBottom: 902, wickTop: 900, wickBottom: 903 }],
      [],
    ],
  ])('%s', (_, candles, stray) => {
    expect(strayCandles(candles)).toEqual(stray);
  });

  // After the gap, 25 candles have moved by the same 200 rows, so they still have neighbours at
  // their own level. In the spike only the wick moves and the body stays among the others.
  test.each([
    [
      'a gap at the open, the candles after it together',
      run().map((c, i) => (i >= 25 ? { ...c, bodyTop: c.bodyTop - 200, bodyBottom: c.bodyBottom - 200, wickTop: c.wickTop - 200, wickBottom: c.wickBottom - 200 } : c)),
    ],
    ['a spike whose wick runs far beyond its neighbours', run().map((c, i) => (i === 25 ? { ...c, wickBottom: c.wickBottom + 300 } : c))],
  ])('%s stay candles', (_, candles) => {
    expect(strayCandles(candles)).toEqual([]);
    expect(kinds(candles)).toEqual([]);
  });
});

describe('the problems the gate gets', () => {
  // Two lost candles of 50 (4%) pass and eight (16%) do not, while a single stray is enough for a
  // problem. The five marks in the last case sit near the candles' prices, so only their columns
  // give them away. There c already holds the earlier marks: c[44] is candle 40, whose body top is
  // row 303 against 327 for candle 44.
  test.each([
    ['a whole run', run(), []],
    ['one candle in twenty lost', without(run(), [10, 30]), []],
    ['one candle in six lost', without(run(), [5, 6, 7, 20, 21, 22, 35, 40]), ['lostCandles']],
    ['a swatch above the candles', withMark(run(), 100 + 20.5 * 17.4, 40), ['strayCandles']],
    [
      'marks of the candles\' own prices between the candles',
      [4, 14, 24, 34, 44].reduce((c, k) => withMark(c, 100 + (k + 0.5) * 17.4, c[k].bodyTop), run()),
      ['strayCandles'],
    ],
  ])('%s', (_, candles, expected) => {
    expect(kinds(candles)).toEqual(expected);
  });

  test('each problem is told in both languages with what the user can change', () => {
    const problems = [...checkCandles(withMark(without(run(), [5, 6, 7, 20, 21, 22, 35, 40]), 100 + 20.5 * 17.4, 40))];
    // Sorted because the order of the problems is not part of what is tested.
    expect(problems.map((p) => p.kind).sort()).toEqual(['lostCandles', 'strayCandles']);
    for (const p of problems) {
      expect(readingTexts('en').problem(p)).toMatch(/hide/);
      expect(readingTexts('bn').problem(p)).toMatch(/লুকিয়ে দিন/);
    }
    // The swatch adds no place: 42 candles are left of 50, so 8 are lost.
    expect(readingTexts('en').problem(problems.find((p) => p.kind === 'lostCandles')!)).toMatch(/^8 of the 50 candle places/);
  });
});
