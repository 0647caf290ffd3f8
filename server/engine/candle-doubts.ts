/**
 * Chart reader, two checks of the candles read before the gate, from what every chart program
 * draws: a market's dojis come in either colour alike, so one colour's bodies read flat while the
 * other's are not means that colour's bodies were only half seen (a hollow body's outline, a
 * faded fill); and candles run on to the newest one, so candle-coloured marks on the pitch past
 * the last candle read are candles the reading lost at the end, the ones a ticket starts from.
 * A wick many times as long as a typical candle's whole range is a line the reading ran on along
 * (a grid line through the candle's column, a drawing, the axis), and its end is no price; a small
 * mark far from its neighbours' prices (a letter of the time axis) is no candle at all, nor are
 * columns standing on one baseline under the candles (volume drawn over the price pane).
 */
import type { PixelCandle, RawImage, Rgb } from './chart-model';
import { classify } from './candle-mask';
import type { ChartLayout } from './layout';
import type { ReadProblem } from './read-quality';

/** Rows a body may span and still read as flat (no body between its open and its close). */
export const FLAT_ROWS = 2;

/** Fewest candles of each colour for their flat shares to say anything. */
const MIN_PER_COLOUR = 5;

/** How much more often one colour's bodies may read flat than the other's. */
export const FLAT_SHARE_GAP = 0.3;

/** Whether one colour's bodies read flat far more often than the other's. */
export function oneSidedFlatBodies(candles: PixelCandle[], flatRows = FLAT_ROWS): boolean {
  const rising = candles.filter((c) => c.bullish);
  const falling = candles.filter((c) => !c.bullish);
  if (rising.length < MIN_PER_COLOUR || falling.length < MIN_PER_COLOUR) return false;
  const flat = (cs: PixelCandle[]) => cs.filter((c) => c.bodyBottom - c.bodyTop <= flatRows).length / cs.length;
  return Math.abs(flat(rising) - flat(falling)) >= FLAT_SHARE_GAP;
}

/** Candle places past the last candle read that hold candle-coloured marks before the reading counts candles as lost. */
export const MAX_UNREAD_AT_END = 2;

/** Rows a mark must run down one column to pass for a candle's stem or body, not a line across the plot. */
const MIN_MARK_ROWS = 4;

/**
 * The candle places past the last candle read, up to the plot's right edge, that hold a
 * candle-coloured mark running down its column (a stem or a body; a price line across the plot
 * or a tag's edge runs a row or two). Columns are the picture's, as the candles' own.
 */
export function unreadAtEnd(maskOf: () => Uint8Array, width: number, layout: ChartLayout, candles: PixelCandle[]): number {
  if (candles.length < 5) return 0;
  const pitch = (candles[candles.length - 1].x - candles[0].x) / (candles.length - 1);
  if (!(pitch > 0)) return 0;
  const from = Math.ceil(candles[candles.length - 1].x + pitch * 0.6);
  const to = layout.plotRight;
  if (to - from < pitch * (MAX_UNREAD_AT_END + 1)) return 0;
  const mask = maskOf();
  const places = new Set<number>();
  // A letter of the time axis under the plot is smaller than a candle: marks under half a
  // typical candle's range are not counted.
  const ranges = candles.map((c) => c.wickBottom - c.wickTop).sort((a, b) => a - b);
  const tall = Math.max(MIN_MARK_ROWS, ranges[ranges.length >> 1] * SMALL_MARK);
  // A stem or a wick runs down farther than the mark is wide; a line across the plot (the last
  // price's, thick at a phone's pixel ratio, dotted or solid) runs along its row instead.
  const wide = (x: number, y: number) => {
    let left = x;
    let right = x;
    while (left > layout.plotLeft && mask[y * width + left - 1]) left -= 1;
    while (right + 1 < layout.plotRight && mask[y * width + right + 1]) right += 1;
    // A tag on the scale standing over the plot's edge is no candle either.
    return right + 1 >= layout.plotRight ? Infinity : right - left + 1;
  };
  for (let x = from; x < to; x += 1) {
    let run = 0;
    for (let y = layout.plotTop; y <= layout.plotBottom; y += 1) {
      if (y < layout.plotBottom && mask[y * width + x]) {
        run += 1;
        continue;
      }
      if (run >= tall && run > Math.max(wide(x, y - run), wide(x, y - 1 - (run >> 1)), wide(x, y - 1))) {
        places.add(Math.round((x - candles[candles.length - 1].x) / pitch));
        break;
      }
      run = 0;
    }
  }
  return places.size;
}

/** Typical candle ranges beyond its body from which a wick is taken for a line the reading ran on along. */
export const LONG_WICK_RANGES = 6;

/** Fewest candles for a typical candle's range to be told. */
const MIN_FOR_TYPICAL = 10;

/** The candles with a wick far longer than any candle's range on the chart around it. */
export function runawayWicks(candles: PixelCandle[]): number {
  if (candles.length < MIN_FOR_TYPICAL) return 0;
  const ranges = candles.map((c) => c.wickBottom - c.wickTop).sort((a, b) => a - b);
  const typical = Math.max(1, ranges[ranges.length >> 1]);
  return candles.filter((c) => Math.max(c.bodyTop - c.wickTop, c.wickBottom - c.bodyBottom) > typical * LONG_WICK_RANGES).length;
}

/** Rows of other colours (a grid line across it) a wick may pass over and go on. */
const WICK_GAP_ROWS = 2;

/**
 * The candles with each runaway wick walked again from its body in the candles' own colours only,
 * down its column and the two beside it: where the candle-coloured pixels stop, the wick ends,
 * whatever line (a grid line, a drawing) went on along the column. The mask is the candle pass's.
 */
export function retraceRunawayWicks(mask: Uint8Array, width: number, layout: ChartLayout, candles: PixelCandle[]): PixelCandle[] {
  if (!runawayWicks(candles)) return candles;
  const ranges = candles.map((c) => c.wickBottom - c.wickTop).sort((a, b) => a - b);
  const limit = Math.max(1, ranges[ranges.length >> 1]) * LONG_WICK_RANGES;
  const inked = (x: number, y: number) => [x - 1, x, x + 1].some((cx) => cx >= layout.plotLeft && cx < layout.plotRight && mask[y * width + cx] !== 0);
  const walk = (x: number, from: number, step: 1 | -1, end: number) => {
    let last = from;
    let gap = 0;
    for (let y = from + step; step < 0 ? y >= Math.max(end, layout.plotTop) : y <= Math.min(end, layout.plotBottom - 1); y += step) {
      if (inked(x, y)) {
        last = y;
        gap = 0;
      } else if ((gap += 1) > WICK_GAP_ROWS) break;
    }
    return last;
  };
  return candles.map((c) => {
    if (Math.max(c.bodyTop - c.wickTop, c.wickBottom - c.bodyBottom) <= limit) return c;
    const x = Math.round(c.x);
    const wickTop = c.bodyTop - c.wickTop > limit ? Math.min(c.bodyTop, walk(x, c.bodyTop, -1, c.wickTop)) : c.wickTop;
    const wickBottom = c.wickBottom - c.bodyBottom > limit ? Math.max(c.bodyBottom, walk(x, c.bodyBottom - 1, 1, c.wickBottom - 1) + 1) : c.wickBottom;
    return { ...c, wickTop, wickBottom };
  });
}

/** Share of a typical candle's range under which a mark is too small to be a whole candle's. */
const SMALL_MARK = 0.5;

/** Typical candle ranges within which a neighbour's prices count as near. */
const NEAR_RANGES = 2;

/**
 * The candles without the small marks beyond the candles' range that stand far from the prices of
 * their neighbours (a letter of the time axis, a legend's dot, a line's end): a market moves from one candle to the next, so
 * a mark with fewer than two of the three candles on either side within two typical ranges of it
 * is no candle, and its low or high is no price a level may stand on. Letters of a word stand
 * beside each other, so the marks are taken off until none is left alone.
 */
export function withoutStrayMarks(candles: PixelCandle[]): PixelCandle[] {
  if (candles.length < MIN_FOR_TYPICAL) return candles;
  const ranges = candles.map((c) => c.wickBottom - c.wickTop).sort((a, b) => a - b);
  const typical = Math.max(1, ranges[ranges.length >> 1]);
  const reach = typical * NEAR_RANGES;
  // Only a mark beyond every whole candle's range, by more than half a typical one, sets a price
  // the candles do not: the chart's high or low, where a stop or a target would stand. A small
  // candle at the chart's extreme still stands by the others.
  const sized = candles.filter((c) => c.wickBottom - c.wickTop >= typical * SMALL_MARK);
  const top = Math.min(...sized.map((c) => c.wickTop));
  const bottom = Math.max(...sized.map((c) => c.wickBottom));
  const margin = typical * SMALL_MARK;
  let kept = candles;
  for (let pass = 0; pass < 4; pass += 1) {
    const next = kept.filter((c, i) => {
      if (c.wickBottom - c.wickTop >= typical * SMALL_MARK || (c.wickTop >= top - margin && c.wickBottom <= bottom + margin)) return true;
      const around = kept.slice(Math.max(0, i - 3), i).concat(kept.slice(i + 1, i + 4));
      const near = around.filter((n) => n.wickTop - c.wickBottom <= reach && c.wickTop - n.wickBottom <= reach).length;
      return near >= Math.min(2, around.length);
    });
    if (next.length === kept.length) break;
    kept = next;
  }
  return kept;
}

/** What a second look at the candles on the picture finds: stray small marks left out, runaway wicks walked again, candle places unread at the end. */
export function reviewCandles(picture: RawImage, layout: ChartLayout, colours: [Rgb, Rgb], background: Rgb, candles: PixelCandle[]): { candles: PixelCandle[]; unreadPlaces: number } {
  let mask: Uint8Array | null = null;
  const maskOf = () => (mask ??= classify(picture, layout, colours, background));
  const kept = withoutStrayMarks(candles);
  const retraced = runawayWicks(kept) ? retraceRunawayWicks(maskOf(), picture.width, layout, kept) : kept;
  return { candles: retraced, unreadPlaces: unreadAtEnd(maskOf, picture.width, layout, retraced) };
}

/** Candles standing on the chart's lowest row without a lower wick, from which they are columns on a baseline. */
export const MAX_ON_BASELINE = 4;

/**
 * How many candles end on the chart's lowest row (within a row) without a lower wick. Columns
 * standing on one baseline (volume drawn over the price pane, a pane's histogram) do; a market's
 * lows do not line up on one row, a double bottom's two or three candles aside.
 */
export function onBaseline(candles: PixelCandle[]): number {
  if (!candles.length) return 0;
  const lowest = Math.max(...candles.map((c) => c.wickBottom));
  return candles.filter((c) => c.wickBottom - c.bodyBottom <= 1 && lowest - c.wickBottom <= 1).length;
}

/** The problems these checks find, for the gate. */
export function candleDoubts(candles: PixelCandle[], unreadPlaces: number, flatRows = FLAT_ROWS): ReadProblem[] {
  const problems: ReadProblem[] = [];
  if (oneSidedFlatBodies(candles, flatRows)) problems.push({ kind: 'flatBodies' });
  const runaway = runawayWicks(candles);
  const columns = onBaseline(candles);
  if (runaway || columns > MAX_ON_BASELINE) problems.push({ kind: 'strayCandles', count: runaway + (columns > MAX_ON_BASELINE ? columns : 0) });
  if (unreadPlaces > MAX_UNREAD_AT_END) problems.push({ kind: 'missingCandles', share: unreadPlaces / (candles.length + unreadPlaces) });
  return problems;
}
