/** Chart reader, step 6 of the reading: the candle pixels marked on the plot and the passes that clear what is not a candle. */
import type { RawImage, Rgb } from './chart-model';
import type { ChartLayout } from './layout';
import { colourDistance } from './palette';

const KNOWN_BITS = 12;
const knownColours = new Int32Array(1 << KNOWN_BITS);
const knownColourMarks = new Uint8Array(1 << KNOWN_BITS);

/** Marks each plot pixel with 1 or 2 when it has the first or the second candle colour. */
export function classify(image: RawImage, layout: ChartLayout, colours: [Rgb, Rgb], background: Rgb, thinLines = false): Uint8Array {
  const { data, width } = image;
  // On a buffer of whole words, so that the passes may read it four pixels at a time.
  const mask = new Uint8Array(new ArrayBuffer((width * image.height + 3) & ~3), 0, width * image.height);
  setColourMarks(colours, background, thinLines);
  const legend = layout.legend;
  const plotRight = layout.plotRight;
  // Most pixels repeat the one before them (the background, a body's fill): its mark is reused.
  // Others (a compressed picture's noise, blended edges) come back now and then: the marks of the
  // colours last met are kept in a small table by colour.
  const known = knownColours.fill(-1);
  const knownMarks = knownColourMarks;
  let last = -1;
  let lastMark = 0;
  // Four pixels are three words: where the picture's bytes lie on whole words, four pixels of the
  // last colour in a row are told at once by comparing three words.
  const words = data.byteOffset % 4 === 0 ? new Uint32Array(data.buffer, data.byteOffset, data.length >> 2) : null;
  const pattern = new Uint8Array(12);
  const patternWords = new Uint32Array(pattern.buffer);
  let w0 = -1;
  let w1 = -1;
  let w2 = -1;
  for (let y = layout.plotTop; y < layout.plotBottom; y += 1) {
    const from = legend && y >= legend.top && y < legend.bottom ? Math.max(layout.plotLeft, legend.right) : layout.plotLeft;
    const end = y * width + plotRight;
    for (let p = y * width + from, i = p * 3; p < end; p += 1, i += 3) {
      if (words && (p & 3) === 0 && p + 4 <= end) {
        const k = (p >> 2) * 3;
        if (words[k] === w0 && words[k + 1] === w1 && words[k + 2] === w2) {
          if (lastMark) mask.fill(lastMark, p, p + 4);
          p += 3;
          i += 9;
          continue;
        }
      }
      const colour = (data[i] << 16) | (data[i + 1] << 8) | data[i + 2];
      if (colour !== last) {
        if (words) {
          for (let n = 0; n < 12; n += 3) {
            pattern[n] = colour >> 16;
            pattern[n + 1] = (colour >> 8) & 255;
            pattern[n + 2] = colour & 255;
          }
          w0 = patternWords[0];
          w1 = patternWords[1];
          w2 = patternWords[2];
        }
        last = colour;
        const slot = Math.imul(colour, 0x9e3779b1) >>> (32 - KNOWN_BITS);
        if (known[slot] === colour) lastMark = knownMarks[slot];
        else {
          lastMark = colourMark(colour >> 16, (colour >> 8) & 255, colour & 255);
          known[slot] = colour;
          knownMarks[slot] = lastMark;
        }
      }
      if (lastMark) mask[p] = lastMark;
    }
  }
  return mask;
}

/*
 * The candle colours `classify` marks, set once per chart. The per-colour work is done by
 * functions of this module, not by closures made for each chart: the optimised code of a closure
 * lives with it and is lost at the next full collection, which each chart's pixel buffers bring,
 * so every chart would pay for compiling its closures again (and run them slowly meanwhile).
 */
const marking = { r0: 0, g0: 0, b0: 0, r1: 0, g1: 0, b1: 0, br: 0, bg: 0, bb: 0, limit0: 0, limit1: 0, inkLimit: 0, thinLines: false };

function setColourMarks(colours: [Rgb, Rgb], background: Rgb, thinLines: boolean): void {
  marking.limit0 = (colourDistance(colours[0], background) * 0.3) ** 2;
  marking.limit1 = (colourDistance(colours[1], background) * 0.3) ** 2;
  [[marking.r0, marking.g0, marking.b0], [marking.r1, marking.g1, marking.b1]] = colours;
  [marking.br, marking.bg, marking.bb] = background;
  marking.inkLimit = (Math.min(colourDistance(colours[0], background), colourDistance(colours[1], background)) * 0.4) ** 2;
  marking.thinLines = thinLines;
}

/**
 * Lines a pixel thin drawn between two pixel rows or columns show as their colour blended part way
 * into the paper: a pixel on the way from the paper to a colour, from 40 % of it on, is that colour.
 */
function along(r: number, g: number, b: number, cr: number, cg: number, cb: number): number {
  const { br, bg, bb } = marking;
  const tr = cr - br;
  const tg = cg - bg;
  const tb = cb - bb;
  const length2 = tr * tr + tg * tg + tb * tb;
  const dr = r - br;
  const dg = g - bg;
  const db = b - bb;
  const t = (dr * tr + dg * tg + db * tb) / length2;
  if (t < 0.4 || t > 1.3) return Infinity;
  const er = dr - t * tr;
  const eg = dg - t * tg;
  const eb = db - t * tb;
  const off = er * er + eg * eg + eb * eb;
  return off <= length2 * 0.03 ? Math.abs(1 - t) : Infinity;
}

/** The mark of a pixel's colour: 1 or 2 for the first or second candle colour, 0 for neither. */
function colourMark(r: number, g: number, b: number): number {
  const { r0, g0, b0, r1, g1, b1 } = marking;
  const d0 = (r - r0) * (r - r0) + (g - g0) * (g - g0) + (b - b0) * (b - b0);
  const d1 = (r - r1) * (r - r1) + (g - g1) * (g - g1) + (b - b1) * (b - b1);
  let mark = d0 < marking.limit0 && d0 <= d1 ? 1 : d1 < marking.limit1 && d1 < d0 ? 2 : 0;
  if (!mark && marking.thinLines) {
    const a0 = along(r, g, b, r0, g0, b0);
    const a1 = along(r, g, b, r1, g1, b1);
    mark = a0 === Infinity && a1 === Infinity ? 0 : a0 <= a1 ? 1 : 2;
    // A compressed picture drains a thin line's hue as well: strong ink goes to the nearer colour.
    const { br, bg, bb } = marking;
    if (!mark && (r - br) ** 2 + (g - bg) ** 2 + (b - bb) ** 2 > marking.inkLimit) mark = d0 <= d1 ? 1 : 2;
  }
  return mark;
}

/**
 * Thin lines in two shades of one ink (dark and light grey on white): a dark line's part-strength
 * edge has the light shade. Marks of the lighter shade beside a mark of the darker one are the
 * darker line's edges.
 */
export function claimEdges(mask: Uint8Array, width: number, layout: ChartLayout, colours: [Rgb, Rgb], background: Rgb): void {
  const strong = colourDistance(colours[0], background) >= colourDistance(colours[1], background) ? 0 : 1;
  const [s, w] = strong === 0 ? colours : [colours[1], colours[0]];
  const towardStrong = [s[0] - background[0], s[1] - background[1], s[2] - background[2]];
  const towardWeak = [w[0] - background[0], w[1] - background[1], w[2] - background[2]];
  const length2 = towardStrong[0] ** 2 + towardStrong[1] ** 2 + towardStrong[2] ** 2;
  const t = (towardWeak[0] * towardStrong[0] + towardWeak[1] * towardStrong[1] + towardWeak[2] * towardStrong[2]) / length2;
  const off = towardWeak.reduce((sum, v, k) => sum + (v - t * towardStrong[k]) ** 2, 0);
  // Two hues are told apart at any strength: only shades of one ink are confused.
  if (t <= 0 || t >= 1 || off > length2 * 0.03) return;
  const strongMark = strong + 1;
  const weakMark = 2 - strong;
  const claimed: number[] = [];
  for (let y = layout.plotTop + 1; y < layout.plotBottom - 1; y += 1) {
    for (let x = layout.plotLeft + 1; x < layout.plotRight - 1; x += 1) {
      const p = y * width + x;
      if (mask[p] !== weakMark) continue;
      if (mask[p - 1] === strongMark || mask[p + 1] === strongMark || mask[p - width] === strongMark || mask[p + width] === strongMark) claimed.push(p);
    }
  }
  for (const p of claimed) mask[p] = strongMark;
  // A dark stem split evenly between two columns shows the light shade in both, all along: a run
  // of the light shade that meets the dark one at its end (the bar's tick) is the dark stem.
  for (let x = layout.plotLeft; x < layout.plotRight; x += 1) {
    let start = -1;
    for (let y = layout.plotTop; y <= layout.plotBottom; y += 1) {
      const mark = y < layout.plotBottom ? mask[y * width + x] : 0;
      if (mark === weakMark) {
        if (start < 0) start = y;
        continue;
      }
      if (start >= 0) {
        const above = start > layout.plotTop && mask[(start - 1) * width + x] === strongMark;
        if (above || mark === strongMark) for (let k = start; k < y; k += 1) mask[k * width + x] = strongMark;
        start = -1;
      }
    }
  }
}

/*
 * The passes below are run on every chart, over the whole plot, and the mask is mostly empty: its
 * rows are compared four pixels at a time on a copy laid out on a word-aligned stride, and the
 * buffers they need are kept between charts (each reader thread has its own), grown to the
 * largest plot seen.
 */
let plotWords = new Uint32Array(0);
let plotBytes = new Uint8Array(0);
let runList = new Int32Array(3 * 4096);
let runCount = 0;

/** The plot's part of the mask copied onto a word-aligned stride, an empty row above and below it. */
function alignedPlot(mask: Uint8Array, width: number, layout: ChartLayout): { bytes: Uint8Array; words: Uint32Array; stride: number } {
  const { plotLeft, plotRight, plotTop, plotBottom } = layout;
  const w = plotRight - plotLeft;
  const h = plotBottom - plotTop;
  const stride = (w + 3) & ~3;
  const size = stride * (h + 2);
  if (plotBytes.length < size) {
    plotWords = new Uint32Array(size >> 2);
    plotBytes = new Uint8Array(plotWords.buffer);
  }
  const bytes = plotBytes;
  bytes.fill(0, 0, size);
  for (let r = 0; r < h; r += 1) {
    const from = (r + plotTop) * width + plotLeft;
    bytes.set(mask.subarray(from, from + w), (r + 1) * stride);
  }
  return { bytes, words: plotWords, stride };
}

function pushRun(x: number, start: number, end: number): void {
  if (runCount + 3 > runList.length) {
    const grown = new Int32Array(runList.length * 2);
    grown.set(runList);
    runList = grown;
  }
  runList[runCount] = x;
  runList[runCount + 1] = start;
  runList[runCount + 2] = end;
  runCount += 3;
}

/**
 * Lists each vertical run of marked plot pixels in `runList` as (column, first row, row past the
 * last), in the order their ends are met reading the mask row by row (then column by column).
 * With `byValue` a change of mark ends a run, else only an unmarked pixel. Returns their count.
 */
function listRuns(mask: Uint8Array, width: number, layout: ChartLayout, byValue: boolean): number {
  runCount = 0;
  const { plotLeft, plotRight, plotTop, plotBottom } = layout;
  const w = plotRight - plotLeft;
  if (w <= 0) return 0;
  const h = plotBottom - plotTop;
  if (h <= 0) return 0;
  const { bytes, words, stride } = alignedPlot(mask, width, layout);
  const starts = new Int32Array(w);
  const perRow = stride >> 2;
  // A run starts or ends only where a pixel differs from the one above it; the row past the plot
  // is empty and ends every run still open.
  for (let r = 1; r <= h + 1; r += 1) {
    const y = plotTop + r - 1;
    const above = (r - 1) * perRow;
    const here = r * perRow;
    for (let k = 0; k < perRow; k += 1) {
      if (words[above + k] === words[here + k]) continue;
      for (let c = k * 4, last = c + 4; c < last; c += 1) {
        let was = bytes[(r - 1) * stride + c];
        let now = bytes[r * stride + c];
        if (!byValue) {
          was = was ? 1 : 0;
          now = now ? 1 : 0;
        }
        if (was === now) continue;
        if (was) pushRun(c + plotLeft, starts[c], y);
        starts[c] = y;
      }
    }
  }
  return runCount / 3;
}

/**
 * Calls `run` with each vertical run of marked plot pixels (column, first row, row past the last),
 * reading the mask row by row. With `byValue` a change of mark ends a run, else only an unmarked pixel.
 */
export function verticalRuns(mask: Uint8Array, width: number, layout: ChartLayout, byValue: boolean, run: (x: number, start: number, end: number) => void): void {
  const count = listRuns(mask, width, layout, byValue);
  const runs = runList.slice(0, count * 3);
  for (let k = 0; k < runs.length; k += 3) run(runs[k], runs[k + 1], runs[k + 2]);
}

/**
 * Clears horizontal lines drawn in a candle colour, such as the last-price line: rows in which
 * many marked pixels belong to vertical runs of at most a few pixels.
 */
export function clearLines(mask: Uint8Array, width: number, layout: ChartLayout): void {
  const rows = layout.plotBottom - layout.plotTop;
  const rowCounts = new Uint32Array(rows);
  // A line two or three points thick is as many rows again at a phone's pixel ratio.
  const thin = Math.max(3, Math.round(rows * 0.004));
  const count = listRuns(mask, width, layout, false) * 3;
  const runs = runList;
  const top = layout.plotTop;
  for (let n = 0; n < count; n += 3) {
    const end = runs[n + 2];
    if (end - runs[n + 1] > thin) continue;
    for (let k = runs[n + 1]; k < end; k += 1) rowCounts[k - top] += 1;
  }
  const lineCount = (layout.plotRight - layout.plotLeft) * 0.2;
  for (let n = 0; n < count; n += 3) {
    const end = runs[n + 2];
    if (end - runs[n + 1] > thin) continue;
    const x = runs[n];
    for (let k = runs[n + 1]; k < end; k += 1) if (rowCounts[k - top] >= lineCount) mask[k * width + x] = 0;
  }
}

let chainColumns = [new Uint16Array(0), new Uint16Array(0)];
let chainForward = new Uint16Array(0);
let chainBackward = new Uint16Array(0);

/**
 * Each short run's pixel's chain length so far, one column after another (forward or backward):
 * the column before is kept whole (zero where it has no short run) and cleared again once passed.
 */
function chainLengths(
  into: Uint16Array,
  from: number,
  to: number,
  step: 1 | -1,
  { h, perColumn, pixelsPer, runTop, runEnd }: { h: number; perColumn: Int32Array; pixelsPer: Int32Array; runTop: Int32Array; runEnd: Int32Array },
): void {
  let before = chainColumns[0];
  let here = chainColumns[1];
  before.fill(0, 0, h);
  here.fill(0, 0, h);
  let previous = -1;
  for (let c = from; c !== to; c += step) {
    let p = pixelsPer[c];
    const hasBefore = previous >= 0 && previous === c - step;
    for (let n = perColumn[c]; n < perColumn[c + 1]; n += 1) {
      for (let y = runTop[n]; y < runEnd[n]; y += 1) {
        let best = 0;
        if (hasBefore) {
          if (y > 0 && before[y - 1] > best) best = before[y - 1];
          if (before[y] > best) best = before[y];
          if (y + 1 < h && before[y + 1] > best) best = before[y + 1];
        }
        const value = best < 65535 ? best + 1 : 65535;
        here[y] = value;
        into[p] = value;
        p += 1;
      }
    }
    if (previous >= 0) for (let n = perColumn[previous]; n < perColumn[previous + 1]; n += 1) before.fill(0, runTop[n], runEnd[n]);
    if (perColumn[c + 1] > perColumn[c]) {
      const swap = before;
      before = here;
      here = swap;
      previous = c;
    } else previous = -1;
  }
  if (previous >= 0) for (let n = perColumn[previous]; n < perColumn[previous + 1]; n += 1) before.fill(0, runTop[n], runEnd[n]);
}

/**
 * Clears lines drawn in a candle colour at any slant (trend lines, a price line, an indicator
 * drawn in the rising colour): chains of pixels of short vertical runs that go on, column after
 * column, much farther than any candle body is wide. A doji's flat body stops at its own edges.
 */
export function clearThinLines(mask: Uint8Array, width: number, layout: ChartLayout): void {
  const { plotLeft, plotRight, plotTop, plotBottom } = layout;
  const w = plotRight - plotLeft;
  const h = plotBottom - plotTop;
  if (w < 3 || h < 3) return;
  // The short runs (at most three rows of one mark), sorted by column and, in each, by row.
  const count = listRuns(mask, width, layout, true) * 3;
  const runs = runList;
  const perColumn = new Int32Array(w + 1);
  const pixelsPer = new Int32Array(w + 1);
  for (let n = 0; n < count; n += 3) {
    const length = runs[n + 2] - runs[n + 1];
    if (length > 3) continue;
    perColumn[runs[n] - plotLeft + 1] += 1;
    pixelsPer[runs[n] - plotLeft + 1] += length;
  }
  for (let c = 0; c < w; c += 1) {
    perColumn[c + 1] += perColumn[c];
    pixelsPer[c + 1] += pixelsPer[c];
  }
  const shortRuns = perColumn[w];
  const pixels = pixelsPer[w];
  if (!shortRuns) return;
  const runTop = new Int32Array(shortRuns);
  const runEnd = new Int32Array(shortRuns);
  const next = perColumn.slice(0, w);
  for (let n = 0; n < count; n += 3) {
    if (runs[n + 2] - runs[n + 1] > 3) continue;
    const at = next[runs[n] - plotLeft]++;
    runTop[at] = runs[n + 1] - plotTop;
    runEnd[at] = runs[n + 2] - plotTop;
  }
  if (chainForward.length < pixels) {
    chainForward = new Uint16Array(pixels);
    chainBackward = new Uint16Array(pixels);
  }
  if (chainColumns[0].length < h + 1) chainColumns = [new Uint16Array(h + 1), new Uint16Array(h + 1)];
  const forward = chainForward;
  const backward = chainBackward;
  const columns = { h, perColumn, pixelsPer, runTop, runEnd };
  chainLengths(forward, 0, w, 1, columns);
  chainLengths(backward, w - 1, -1, -1, columns);
  const long = Math.max(24, Math.round(w * 0.025));
  for (let c = 0; c < w; c += 1) {
    let p = pixelsPer[c];
    for (let n = perColumn[c]; n < perColumn[c + 1]; n += 1) {
      for (let y = runTop[n]; y < runEnd[n]; y += 1) {
        if (forward[p] + backward[p] - 1 >= long) mask[(y + plotTop) * width + c + plotLeft] = 0;
        p += 1;
      }
    }
  }
}

/**
 * Clears volume columns drawn over the plot in the candle colours: columns that stand on one
 * shared baseline low on the plot, many of them taller than a line of text, with no wick below.
 * A candle's lowest pixel lies wherever its low is; volume columns all end on the same row.
 */
export function clearVolume(mask: Uint8Array, image: RawImage, layout: ChartLayout): void {
  const { width } = image;
  const { plotLeft, plotRight, plotTop, plotBottom } = layout;
  const h = plotBottom - plotTop;
  const w = plotRight - plotLeft;
  if (w < 20 || h < 40) return;
  const lowStart = new Int32Array(w).fill(-1);
  const lowEnd = new Int32Array(w).fill(-1);
  const count = listRuns(mask, width, layout, false) * 3;
  const runs = runList;
  for (let n = 0; n < count; n += 3) {
    const c = runs[n] - plotLeft;
    if (runs[n + 2] > lowEnd[c]) {
      lowEnd[c] = runs[n + 2];
      lowStart[c] = runs[n + 1];
    }
  }
  const ends = new Uint32Array(h + 2);
  let marked = 0;
  for (let c = 0; c < w; c += 1) {
    if (lowEnd[c] < 0) continue;
    marked += 1;
    ends[lowEnd[c] - plotTop] += 1;
  }
  let base = -1;
  let most = 0;
  for (let r = Math.floor(h * 0.55); r <= h; r += 1) {
    const n = ends[r - 1] + ends[r] + (ends[r + 1] ?? 0);
    if (n > most) {
      most = n;
      base = r;
    }
  }
  if (base < 0 || most < Math.max(12, marked * 0.2)) return;
  const tall = Math.max(12, h * 0.03);
  const onBase: number[] = [];
  for (let c = 0; c < w; c += 1) if (lowEnd[c] >= 0 && Math.abs(lowEnd[c] - plotTop - base) <= 1) onBase.push(c);
  // Text standing on one line also shares a baseline, but none of it is tall; columns come in
  // runs of neighbours as wide as a column.
  const tallCount = onBase.filter((c) => lowEnd[c] - lowStart[c] >= tall).length;
  if (tallCount < onBase.length * 0.4) return;
  // Up the column while it keeps its own colour and mark, and is wide (the neighbours marked
  // too): a candle standing on the column, or its wick coming down into it, stops it. A grid line
  // across the column is a row or two of another colour. The reach of each column is found
  // before any is cleared.
  const reach = onBase.map((c) => columnReach(mask, image, layout, lowStart[c], lowEnd[c], c, w));
  for (let n = 0; n < onBase.length; n += 1) {
    const c = onBase[n];
    for (let y = reach[n]; y < lowEnd[c]; y += 1) mask[y * width + c + plotLeft] = 0;
  }
}

/** The top row of a volume column at plot column `c`, from its lowest pixel up. */
function columnReach(mask: Uint8Array, image: RawImage, layout: ChartLayout, start: number, end: number, c: number, w: number): number {
  const { width, data } = image;
  const x = c + layout.plotLeft;
  const bottom = (end - 1) * width + x;
  const value = mask[bottom];
  const r = data[bottom * 3];
  const g = data[bottom * 3 + 1];
  const b = data[bottom * 3 + 2];
  let top = end;
  let misses = 0;
  for (let y = end - 1; y >= start && misses <= 3; y -= 1) {
    const p = y * width + x;
    const same = mask[p] === value && Math.abs(data[p * 3] - r) + Math.abs(data[p * 3 + 1] - g) + Math.abs(data[p * 3 + 2] - b) <= 45;
    if (same && ((c > 0 && mask[p - 1]) || (c + 1 < w && mask[p + 1]))) {
      top = y;
      misses = 0;
    } else misses += 1;
  }
  return top;
}

/** Runs of neighbouring columns holding candle pixels, split where the colour changes. */
export function columnGroups(mask: Uint8Array, width: number, layout: ChartLayout): { left: number; right: number; colour: 0 | 1 }[] {
  const first = new Uint32Array(width);
  const second = new Uint32Array(width);
  const { plotLeft, plotRight, plotTop, plotBottom } = layout;
  const w = plotRight - plotLeft;
  const h = plotBottom - plotTop;
  if (w > 0 && h > 0) {
    const words = wordsOf(mask);
    for (let y = plotTop; y < plotBottom; y += 1) {
      const from = y * width + plotLeft;
      const to = from + w;
      if (!words) {
        for (let p = from; p < to; p += 1) {
          const m = mask[p];
          if (m === 1) first[p - y * width] += 1;
          else if (m) second[p - y * width] += 1;
        }
        continue;
      }
      // Four columns at a time, most of them unmarked.
      for (let k = from >> 2, last = (to + 3) >> 2; k < last; k += 1) {
        if (words[k] === 0) continue;
        for (let p = Math.max(from, k * 4), end = Math.min(to, k * 4 + 4); p < end; p += 1) {
          const m = mask[p];
          if (m === 1) first[p - y * width] += 1;
          else if (m) second[p - y * width] += 1;
        }
      }
    }
  }
  const groups: { left: number; right: number; colour: 0 | 1 }[] = [];
  let x = layout.plotLeft;
  while (x < layout.plotRight) {
    const found = colourAt(first, second, x);
    if (found < 0) {
      x += 1;
      continue;
    }
    const colour = found as 0 | 1;
    const left = x;
    while (x < layout.plotRight && colourAt(first, second, x) === colour) x += 1;
    groups.push({ left, right: x, colour });
  }
  return groups;
}

/** The colour most of a column's candle pixels have, -1 for a column without any. */
function colourAt(first: Uint32Array, second: Uint32Array, k: number): 0 | 1 | -1 {
  const a = first[k];
  const b = second[k];
  if (a + b < 1) return -1;
  return a >= b ? 0 : 1;
}

/** The mask's bytes as words, where its buffer allows (a mask from `classify` always does). */
function wordsOf(mask: Uint8Array): Uint32Array | null {
  if (mask.byteOffset % 4 !== 0 || mask.buffer.byteLength % 4 !== 0 || mask.buffer.byteLength < mask.length) return null;
  return new Uint32Array(mask.buffer, 0, mask.buffer.byteLength >> 2);
}

/** For each plot row, how many of the group's columns hold its colour. */
export function rowFills(mask: Uint8Array, width: number, layout: ChartLayout, g: { left: number; right: number; colour: 0 | 1 }): Uint16Array {
  const fill = new Uint16Array(layout.plotBottom - layout.plotTop);
  const value = g.colour + 1;
  const words = g.right - g.left >= 8 ? wordsOf(mask) : null;
  for (let y = layout.plotTop; y < layout.plotBottom; y += 1) {
    const row = y * width;
    let filled = 0;
    if (words) {
      // Four columns at a time, none of them marked in most rows.
      const from = row + g.left;
      const to = row + g.right;
      for (let k = from >> 2, last = (to + 3) >> 2; k < last; k += 1) {
        if (words[k] === 0) continue;
        for (let p = Math.max(from, k * 4), end = Math.min(to, k * 4 + 4); p < end; p += 1) if (mask[p] === value) filled += 1;
      }
    } else for (let x = g.left; x < g.right; x += 1) if (mask[row + x] === value) filled += 1;
    fill[y - layout.plotTop] = filled;
  }
  return fill;
}
