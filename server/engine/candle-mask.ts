/** Chart reader, step 6 of the reading: the candle pixels marked on the plot and the passes that clear what is not a candle. */
import type { RawImage, Rgb } from './chart-model';
import type { ChartLayout } from './layout';
import { colourDistance } from './palette';

/** Marks each plot pixel with 1 or 2 when it has the first or the second candle colour. */
export function classify(image: RawImage, layout: ChartLayout, colours: [Rgb, Rgb], background: Rgb, thinLines = false): Uint8Array {
  const { data, width } = image;
  const mask = new Uint8Array(width * image.height);
  const limit0 = (colourDistance(colours[0], background) * 0.3) ** 2;
  const limit1 = (colourDistance(colours[1], background) * 0.3) ** 2;
  const [[r0, g0, b0], [r1, g1, b1]] = colours;
  const [br, bg, bb] = background;
  // Lines a pixel thin drawn between two pixel rows or columns show as their colour blended part way
  // into the paper: a pixel on the way from the paper to a colour, from 40 % of it on, is that colour.
  const along = (r: number, g: number, b: number, [cr, cg, cb]: Rgb) => {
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
  };
  const inkLimit = (Math.min(colourDistance(colours[0], background), colourDistance(colours[1], background)) * 0.4) ** 2;
  const legend = layout.legend;
  const plotRight = layout.plotRight;
  // Most pixels repeat the one before them (the background, a body's fill): its mark is reused.
  let lastR = -1;
  let lastG = -1;
  let lastB = -1;
  let lastMark = 0;
  for (let y = layout.plotTop; y < layout.plotBottom; y += 1) {
    const from = legend && y >= legend.top && y < legend.bottom ? Math.max(layout.plotLeft, legend.right) : layout.plotLeft;
    for (let x = from; x < plotRight; x += 1) {
      const p = y * width + x;
      const i = p * 3;
      const r = data[i];
      const g = data[i + 1];
      const b = data[i + 2];
      if (r !== lastR || g !== lastG || b !== lastB) {
        lastR = r;
        lastG = g;
        lastB = b;
        const d0 = (r - r0) * (r - r0) + (g - g0) * (g - g0) + (b - b0) * (b - b0);
        const d1 = (r - r1) * (r - r1) + (g - g1) * (g - g1) + (b - b1) * (b - b1);
        lastMark = d0 < limit0 && d0 <= d1 ? 1 : d1 < limit1 && d1 < d0 ? 2 : 0;
        if (!lastMark && thinLines) {
          const a0 = along(r, g, b, colours[0]);
          const a1 = along(r, g, b, colours[1]);
          lastMark = a0 === Infinity && a1 === Infinity ? 0 : a0 <= a1 ? 1 : 2;
          // A compressed picture drains a thin line's hue as well: strong ink goes to the nearer colour.
          if (!lastMark && (r - br) ** 2 + (g - bg) ** 2 + (b - bb) ** 2 > inkLimit) lastMark = d0 <= d1 ? 1 : 2;
        }
      }
      if (lastMark) mask[p] = lastMark;
    }
  }
  return mask;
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

/**
 * Calls `run` with each vertical run of marked plot pixels (column, first row, row past the last),
 * reading the mask row by row. With `byValue` a change of mark ends a run, else only an unmarked pixel.
 */
export function verticalRuns(mask: Uint8Array, width: number, layout: ChartLayout, byValue: boolean, run: (x: number, start: number, end: number) => void): void {
  const { plotLeft, plotRight, plotTop, plotBottom } = layout;
  const w = plotRight - plotLeft;
  if (w <= 0) return;
  const current = new Uint8Array(w);
  const starts = new Int32Array(w);
  for (let y = plotTop; y < plotBottom; y += 1) {
    const row = y * width + plotLeft;
    for (let c = 0; c < w; c += 1) {
      const raw = mask[row + c];
      const m = byValue ? raw : raw ? 1 : 0;
      const was = current[c];
      if (m === was) continue;
      if (was) run(c + plotLeft, starts[c], y);
      current[c] = m;
      starts[c] = y;
    }
  }
  for (let c = 0; c < w; c += 1) if (current[c]) run(c + plotLeft, starts[c], plotBottom);
}

/**
 * Clears horizontal lines drawn in a candle colour, such as the last-price line: rows in which
 * many marked pixels belong to vertical runs of at most a few pixels.
 */
export function clearLines(mask: Uint8Array, width: number, layout: ChartLayout): void {
  const rows = layout.plotBottom - layout.plotTop;
  const short = new Uint8Array(mask.length);
  const rowCounts = new Uint32Array(rows);
  // A line two or three points thick is as many rows again at a phone's pixel ratio.
  const thin = Math.max(3, Math.round(rows * 0.004));
  const mark = (x: number, start: number, end: number) => {
    if (end - start > thin) return;
    for (let k = start; k < end; k += 1) {
      short[k * width + x] = 1;
      rowCounts[k - layout.plotTop] += 1;
    }
  };
  verticalRuns(mask, width, layout, false, mark);
  const plotWidth = layout.plotRight - layout.plotLeft;
  for (let r = 0; r < rows; r += 1) {
    if (rowCounts[r] < plotWidth * 0.2) continue;
    const y = r + layout.plotTop;
    for (let x = layout.plotLeft; x < layout.plotRight; x += 1) {
      const p = y * width + x;
      if (short[p]) mask[p] = 0;
    }
  }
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
  // Kept column by column (index x * h + y): the chains run along columns, and so do the loops.
  const short = new Uint8Array(w * h);
  // Columns with no short run are left out of the chains: nothing in them is set.
  const used = new Uint8Array(w);
  verticalRuns(mask, width, layout, true, (x, start, end) => {
    if (end - start > 3) return;
    used[x - plotLeft] = 1;
    const column = (x - plotLeft) * h - plotTop;
    for (let k = start; k < end; k += 1) short[column + k] = 1;
  });
  const forward = new Uint16Array(w * h);
  const backward = new Uint16Array(w * h);
  const chain = (into: Uint16Array, from: number, to: number, step: 1 | -1) => {
    for (let x = from; x !== to; x += step) {
      if (!used[x]) continue;
      const column = x * h;
      const px = x - step;
      const previous = px >= 0 && px < w ? px * h : -1;
      for (let y = 0; y < h; y += 1) {
        const p = column + y;
        if (!short[p]) continue;
        let best = 0;
        if (previous >= 0) {
          if (y > 0 && into[previous + y - 1] > best) best = into[previous + y - 1];
          if (into[previous + y] > best) best = into[previous + y];
          if (y + 1 < h && into[previous + y + 1] > best) best = into[previous + y + 1];
        }
        into[p] = best < 65535 ? best + 1 : 65535;
      }
    }
  };
  chain(forward, 0, w, 1);
  chain(backward, w - 1, -1, -1);
  const long = Math.max(24, Math.round(w * 0.025));
  for (let x = 0; x < w; x += 1) {
    if (!used[x]) continue;
    const column = x * h;
    for (let y = 0; y < h; y += 1) {
      const p = column + y;
      if (short[p] && forward[p] + backward[p] - 1 >= long) mask[(y + plotTop) * width + x + plotLeft] = 0;
    }
  }
}

/**
 * Clears volume columns drawn over the plot in the candle colours: columns that stand on one
 * shared baseline low on the plot, many of them taller than a line of text, with no wick below.
 * A candle's lowest pixel lies wherever its low is; volume columns all end on the same row.
 */
export function clearVolume(mask: Uint8Array, image: RawImage, layout: ChartLayout): void {
  const { width, data } = image;
  const { plotLeft, plotRight, plotTop, plotBottom } = layout;
  const h = plotBottom - plotTop;
  const w = plotRight - plotLeft;
  if (w < 20 || h < 40) return;
  const lowStart = new Int32Array(w).fill(-1);
  const lowEnd = new Int32Array(w).fill(-1);
  verticalRuns(mask, width, layout, false, (x, start, end) => {
    const c = x - plotLeft;
    if (end > lowEnd[c]) {
      lowEnd[c] = end;
      lowStart[c] = start;
    }
  });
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
  const reach = onBase.map((c) => {
    const x = c + plotLeft;
    const bottom = (lowEnd[c] - 1) * width + x;
    const value = mask[bottom];
    const [r, g, b] = [data[bottom * 3], data[bottom * 3 + 1], data[bottom * 3 + 2]];
    const same = (p: number) => mask[p] === value && Math.abs(data[p * 3] - r) + Math.abs(data[p * 3 + 1] - g) + Math.abs(data[p * 3 + 2] - b) <= 45;
    let top = lowEnd[c];
    let misses = 0;
    for (let y = lowEnd[c] - 1; y >= lowStart[c] && misses <= 3; y -= 1) {
      const p = y * width + x;
      if (same(p) && ((c > 0 && mask[p - 1]) || (c + 1 < w && mask[p + 1]))) {
        top = y;
        misses = 0;
      } else misses += 1;
    }
    return top;
  });
  onBase.forEach((c, n) => {
    for (let y = reach[n]; y < lowEnd[c]; y += 1) mask[y * width + c + plotLeft] = 0;
  });
}

/** Runs of neighbouring columns holding candle pixels, split where the colour changes. */
export function columnGroups(mask: Uint8Array, width: number, layout: ChartLayout): { left: number; right: number; colour: 0 | 1 }[] {
  const counts = [new Uint32Array(width), new Uint32Array(width)];
  for (let y = layout.plotTop; y < layout.plotBottom; y += 1) {
    const row = y * width;
    for (let x = layout.plotLeft; x < layout.plotRight; x += 1) {
      const m = mask[row + x];
      if (m) counts[m - 1][x] += 1;
    }
  }
  const groups: { left: number; right: number; colour: 0 | 1 }[] = [];
  let x = layout.plotLeft;
  while (x < layout.plotRight) {
    const colourAt = (k: number): 0 | 1 | -1 => {
      const a = counts[0][k];
      const b = counts[1][k];
      if (a + b < 1) return -1;
      return a >= b ? 0 : 1;
    };
    const found = colourAt(x);
    if (found < 0) {
      x += 1;
      continue;
    }
    const colour = found as 0 | 1;
    const left = x;
    while (x < layout.plotRight && colourAt(x) === colour) x += 1;
    groups.push({ left, right: x, colour });
  }
  return groups;
}

/** For each plot row, how many of the group's columns hold its colour. */
export function rowFills(mask: Uint8Array, width: number, layout: ChartLayout, g: { left: number; right: number; colour: 0 | 1 }): Uint16Array {
  const fill = new Uint16Array(layout.plotBottom - layout.plotTop);
  const value = g.colour + 1;
  for (let y = layout.plotTop; y < layout.plotBottom; y += 1) {
    const row = y * width;
    let filled = 0;
    for (let x = g.left; x < g.right; x += 1) if (mask[row + x] === value) filled += 1;
    fill[y - layout.plotTop] = filled;
  }
  return fill;
}
