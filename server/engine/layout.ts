/** Chart reader, step 3 of the reading: where the plot, the price scale, the price pane, the legend and the scale's tags lie. */
import type { RawImage, Rgb } from './chart-model';
import { luma } from './palette';
import { findLabelBoxes } from './price-scale';

/** Where the parts of a chart screenshot lie, in the pixels of the image it was found on. */
export interface ChartLayout {
  /** Columns of the plot: [plotLeft, plotRight). */
  plotLeft: number;
  plotRight: number;
  /** Rows of the plot: [plotTop, plotBottom). */
  plotTop: number;
  plotBottom: number;
  /** A legend's box on the plot, left out of the candle search. */
  legend?: { left: number; right: number; top: number; bottom: number };
  /** Columns of the price scale's labels and the side it stands on, or null when no scale is on the picture. */
  scale: { left: number; right: number; side: 'left' | 'right' } | null;
}

/** Whether this machine keeps a word's lowest byte first, as the four-pixel comparison assumes. */
const LITTLE_ENDIAN = new Uint8Array(new Uint32Array([1]).buffer)[0] === 1;

/** Grey, strongly contrasting pixels: the text of the scales and the legend. */
export function textMask(image: RawImage, background: Rgb, fromX = 0, fromY = 0): Uint8Array {
  return markText(image, background, fromX, fromY, null);
}

/** Each column's first and last mark and its runs of marks, over a band of rows. */
interface ColumnRuns {
  fromRow: number;
  toRow: number;
  /** Marks closer than this down a column are one run. */
  gap: number;
  first: Int32Array;
  last: Int32Array;
  runs: Uint32Array;
}

/** The text mask, each column's runs gathered in the same pass when asked for. */
function markText(image: RawImage, background: Rgb, fromX: number, fromY: number, columns: ColumnRuns | null): Uint8Array {
  const { data, width, height } = image;
  const mask = new Uint8Array(width * height);
  const base = luma(background[0], background[1], background[2]);
  // Most pixels repeat the one before them: its verdict is reused.
  let lastR = -1;
  let lastG = -1;
  let lastB = -1;
  let lastText = false;
  // Four pixels are three words: where the picture's bytes lie on whole words, four pixels of the
  // last colour, when it is no text, are passed over at once by comparing three words.
  // The words of the last colour are made only when they are compared: on a noisy picture, where
  // the colour changes at nearly every pixel, most are never needed.
  const words = LITTLE_ENDIAN && data.byteOffset % 4 === 0 ? new Uint32Array(data.buffer, data.byteOffset, data.length >> 2) : null;
  let stale = true;
  let w0 = -1;
  let w1 = -1;
  let w2 = -1;
  for (let y = fromY; y < height; y += 1) {
    const counted = columns !== null && y >= columns.fromRow && y < columns.toRow;
    let p = y * width + fromX;
    let i = p * 3;
    const end = (y + 1) * width;
    for (let x = fromX; x < width; x += 1, p += 1, i += 3) {
      if (words && !lastText && (p & 3) === 0 && p + 4 <= end) {
        if (stale) {
          // The bytes r g b r, g b r g and b r g b, lowest first.
          w0 = (lastR | (lastG << 8) | (lastB << 16) | (lastR << 24)) >>> 0;
          w1 = (lastG | (lastB << 8) | (lastR << 16) | (lastG << 24)) >>> 0;
          w2 = (lastB | (lastR << 8) | (lastG << 16) | (lastB << 24)) >>> 0;
          stale = false;
        }
        const k = (p >> 2) * 3;
        if (words[k] === w0 && words[k + 1] === w1 && words[k + 2] === w2) {
          x += 3;
          p += 3;
          i += 9;
          continue;
        }
      }
      const r = data[i];
      const g = data[i + 1];
      const b = data[i + 2];
      if (r !== lastR || g !== lastG || b !== lastB) {
        lastR = r;
        lastG = g;
        lastB = b;
        stale = true;
        const hi = r > g ? (r > b ? r : b) : g > b ? g : b;
        const lo = r < g ? (r < b ? r : b) : g < b ? g : b;
        // Luma, written out: this loop runs over every pixel of the right half.
        const contrast = 0.299 * r + 0.587 * g + 0.114 * b - base;
        lastText = hi - lo < 48 && (contrast >= 70 || contrast <= -70);
      }
      if (!lastText) continue;
      mask[p] = 1;
      if (!counted) continue;
      const { first, last, runs } = columns;
      if (first[x] < 0) {
        first[x] = y;
        runs[x] = 1;
      } else if (y - last[x] > columns.gap) runs[x] += 1;
      last[x] = y;
    }
  }
  return mask;
}

/** Number of separate runs of set cells along a row of the mask, runs closer than `gap` counting as one. */
function countRuns(mask: Uint8Array, from: number, length: number, gap: number): number {
  let runs = 0;
  let lastSet = -Infinity;
  for (let k = 0; k < length; k += 1) {
    if (!mask[from + k]) continue;
    if (k - lastSet > gap) runs += 1;
    lastSet = k;
  }
  return runs;
}

/**
 * Finds the price scale as the rightmost band of columns that cross several separate labels, the
 * time scale as the bottom band of rows that cross several separate labels, and the plot as what
 * lies left of the one and above the other.
 */
export function findLayout(image: RawImage, background: Rgb): ChartLayout {
  const { width, height } = image;
  const gap = Math.max(3, Math.round(height / 360));
  const labelled = new Uint8Array(width);
  const runsAt = new Uint16Array(width);
  // Title bars and legends above, time axes and information panels below hold lines of text that
  // cross every column: a scale's labels are counted down the rows between them.
  const fromRow = Math.floor(height * 0.1);
  const toRow = Math.ceil(height * 0.8);
  // Each column's first and last mark and its runs, gathered row by row as the mask is made.
  const first = new Int32Array(width).fill(-1);
  const last = new Int32Array(width).fill(-1);
  const runs = new Uint32Array(width);
  const mask = markText(image, background, 0, 0, { fromRow, toRow, gap, first, last, runs });
  for (let x = 0; x < width; x += 1) {
    // Several labels far apart down the column: a glyph of the time axis has several strokes too.
    runsAt[x] = last[x] - first[x] >= (toRow - fromRow) * 0.2 ? runs[x] : 0;
    labelled[x] = runsAt[x] >= 3 ? 1 : 0;
  }
  // Wide enough to join a label's groups of digits across a thousands space at any pixel ratio.
  const join = Math.max(4, Math.round(width * 0.012), Math.round(height * 0.006));
  const bands: Bands = { mask, width, height, gap, labelled, join, minWidth: Math.max(12, height * 0.02), fromRow, toRow };
  const half = Math.floor(width * 0.5);
  let right = labelBand(bands, width - 1, half - 1, -1);
  let left = labelBand(bands, 0, half, 1);
  if (left && left.left > width * 0.2) left = null;
  // Both sides may hold a band: the price scale is the one crossing the most labels (the other is
  // a frame's corners, a title bar's buttons and the time axis lined up).
  if (right && left) {
    if (labelsCrossed(runsAt, left) > labelsCrossed(runsAt, right) + 1) right = null;
    else left = null;
  }
  let scale: ChartLayout['scale'] = right ? { ...right, side: 'right' } : left ? { ...left, side: 'left' } : null;
  if (scale && scale.side === 'left' && scale.left > width * 0.2) scale = null;
  const fromX = half;

  const margin = Math.max(3, Math.round(width * 0.004));
  const plotRight = scale?.side === 'right' ? Math.max(1, scale.left - margin) : width;
  // A toolbar's column of icons hugging the left edge is no part of the plot: its squares would read
  // as hollow candles.
  let toolbar = 0;
  if (scale?.side !== 'left') {
    let x = 0;
    while (x < width * 0.1 && !labelled[x]) x += 1;
    const start = x;
    let end = x;
    for (let blank = 0; x < width * 0.1 && blank <= join; x += 1) {
      if (labelled[x]) {
        end = x;
        blank = 0;
      } else blank += 1;
    }
    if (start <= width * 0.02 && end < width * 0.1 && iconColumn(bands, { left: start, right: end + 1 })) toolbar = end + 1 + join;
  }
  const plotLeft = scale?.side === 'left' ? Math.min(width - 1, scale.right + margin) : toolbar;
  // A panel across the bottom in its own fill (an information panel, a status or tab bar) is no
  // part of the chart: the time axis's labels are looked for above it.
  const panelTop = filledBottom(image, background, Math.floor(height * 0.75));
  let plotBottom = panelTop;
  const fullMask = mask;
  const rowGap = Math.max(6, Math.round(width / 200));
  let inBand = false;
  for (let y = panelTop - 1; y >= Math.floor(height * 0.75); y -= 1) {
    const runs = countRuns(fullMask, y * width, Math.min(plotRight, fromX * 2), rowGap);
    if (runs >= 3) {
      inBand = true;
      plotBottom = y;
    } else if (inBand) break;
  }
  if (inBand) plotBottom = Math.max(1, plotBottom - Math.max(2, Math.round(height * 0.004)));
  return { plotLeft, plotRight, plotTop: 0, plotBottom, scale };
}

/** What the bands of labelled columns are found by: the text mask and the columns that cross labels. */
interface Bands {
  mask: Uint8Array;
  width: number;
  height: number;
  gap: number;
  labelled: Uint8Array;
  /** Wide enough to join a label's groups of digits across a thousands space at any pixel ratio. */
  join: number;
  minWidth: number;
  /** The rows between title bars and legends above and time axes and panels below. */
  fromRow: number;
  toRow: number;
}

/** A column of toolbar icons: its marks are about as tall as the band is wide, a label's far less. */
function iconColumn(bands: Bands, b: { left: number; right: number }): boolean {
  const { mask, width, height, gap } = bands;
  // Strokes of the icons' outlines are short; their extent is what tells: rows from the first to
  // the last mark of each group of rows closer together than a gap.
  const spans: number[] = [];
  // Each group's own width too: a price is several glyphs wide, an icon about as wide as tall.
  const square: boolean[] = [];
  let top = -1;
  let last = -10;
  let from = width;
  let to = -1;
  for (let y = 0; y < height; y += 1) {
    let left = -1;
    let right = -1;
    for (let k = b.left; k < b.right; k += 1) {
      if (mask[y * width + k] !== 1) continue;
      if (left < 0) left = k;
      right = k;
    }
    if (left < 0) continue;
    if (y - last > gap) {
      if (top >= 0) {
        const tall = last - top + 1;
        spans.push(tall);
        if (tall >= 4) square.push(to - from + 1 < tall * 1.15);
      }
      top = y;
      from = width;
      to = -1;
    }
    from = Math.min(from, left);
    to = Math.max(to, right);
    last = y;
  }
  if (top >= 0) {
    const tall = last - top + 1;
    spans.push(tall);
    if (tall >= 4) square.push(to - from + 1 < tall * 1.15);
  }
  let squares = 0;
  for (const q of square) if (q) squares += 1;
  let tallSpans = 0;
  for (const t of spans) if (t >= (b.right - b.left) * 0.6) tallSpans += 1;
  return tallSpans >= 4 || (squares >= 4 && squares >= square.length * 0.5);
}

/** The columns from `a` to `b` walked in the step's direction, left to right. */
function spanOf(step: 1 | -1, a: number, b: number): { left: number; right: number } {
  return step < 0 ? { left: b, right: a + 1 } : { left: a, right: b + 1 };
}

/** The outermost band of labelled columns from one edge, within the near half of the picture. */
function labelBand(bands: Bands, from: number, to: number, step: 1 | -1): { left: number; right: number } | null {
  const { labelled, join, minWidth } = bands;
  let x = from;
  while (x !== to) {
    while (x !== to && !labelled[x]) x += step;
    if (x === to) return null;
    const start = x;
    let end = x;
    let blank = 0;
    while (x !== to && blank <= join) {
      if (labelled[x]) {
        end = x;
        blank = 0;
      } else blank += 1;
      x += step;
    }
    // Labels are far wider than tall; toolbar icons are not.
    const found = spanOf(step, start, end);
    if (Math.abs(end - start) + 1 >= minWidth && !iconColumn(bands, found)) return digitGroups(bands, found, end, step, to);
    // A toolbar's icons standing close beside the labels join them across the blank between: past
    // the first blank whose columns before it are the icons, the rest is the labels' band.
    for (let k = start; k !== end; k += step) {
      if (labelled[k] || !labelled[k - step]) continue;
      let next = k;
      while (next !== end && !labelled[next]) next += step;
      // The blank parting a glyph from the next is narrower than the one beside a toolbar.
      if (Math.abs(next - k) < Math.max(3, join / 2) || Math.abs(end - next) + 1 < minWidth) continue;
      if (iconColumn(bands, spanOf(step, start, k - step)) && !iconColumn(bands, spanOf(step, next, end))) return spanOf(step, next, end);
    }
  }
  return null;
}

/** The rows between `fromRow` and `toRow` the text mask marks in the band's columns, 1 each. */
function bandRowsOf(bands: Bands, b: { left: number; right: number }): Uint8Array {
  const { mask, width, height, fromRow, toRow } = bands;
  const rows = new Uint8Array(height);
  for (let y = fromRow; y < toRow; y += 1) {
    for (let k = b.left; k < b.right; k += 1) {
      if (mask[y * width + k] !== 1) continue;
      rows[y] = 1;
      break;
    }
  }
  return rows;
}

/**
 * A label's groups of digits parted by a thousands space drawn wider than the join (a large font
 * at a high pixel ratio): a band of labelled columns beyond the blank, nearer than a label's
 * height and drawn on the very rows of the band's labels, is the labels' first group.
 */
function digitGroups(bands: Bands, found: { left: number; right: number }, end: number, step: 1 | -1, to: number): { left: number; right: number } {
  const { labelled, join, fromRow, toRow } = bands;
  const rows = bandRowsOf(bands, found);
  const heights: number[] = [];
  for (let y = fromRow, top = -1; y <= toRow; y += 1) {
    if (y < toRow && rows[y]) {
      if (top < 0) top = y;
    } else if (top >= 0) {
      heights.push(y - top);
      top = -1;
    }
  }
  if (heights.length < 3) return found;
  heights.sort((a, b) => a - b);
  const tall = heights[Math.floor(heights.length / 2)];
  let x = end + step;
  let blank = 0;
  while (x !== to && !labelled[x] && blank <= tall) {
    blank += 1;
    x += step;
  }
  if (x === to || !labelled[x] || blank <= join) return found;
  const start = x;
  let last = x;
  let gapRun = 0;
  while (x !== to && gapRun <= join) {
    if (labelled[x]) {
      last = x;
      gapRun = 0;
    } else gapRun += 1;
    x += step;
  }
  const group = step < 0 ? { left: last, right: start + 1 } : { left: start, right: last + 1 };
  const groupRows = bandRowsOf(bands, group);
  let marked = 0;
  let shared = 0;
  let bandRows = 0;
  for (let y = fromRow; y < toRow; y += 1) {
    bandRows += rows[y];
    if (!groupRows[y]) continue;
    marked += 1;
    // A row either side: a compressed copy blurs each glyph's edges a row apart.
    shared += rows[y] || rows[y - 1] || rows[y + 1] ? 1 : 0;
  }
  // Its marks stand within the labels' rows, and cross most of them.
  if (!marked || shared < marked * 0.95 || marked < bandRows * 0.6) return found;
  return step < 0 ? { left: group.left, right: found.right } : { left: found.left, right: group.right };
}

/** The most labels a column of the band crosses. */
function labelsCrossed(runsAt: Uint16Array, b: { left: number; right: number } | null): number {
  let most = 0;
  if (b) for (let x = b.left; x < b.right; x += 1) most = Math.max(most, runsAt[x]);
  return most;
}

/**
 * The top row of a band along the picture's bottom edge filled in a colour of its own, rows whose
 * pixels are nearly all off the background (its text included), or the picture's height when there
 * is none. Never above `limit`.
 */
function filledBottom(image: RawImage, background: Rgb, limit: number): number {
  const { width, height, data } = image;
  const [br, bg, bb] = background;
  let y = height;
  for (; y > limit; y -= 1) {
    let off = 0;
    for (let x = 0, i = (y - 1) * width * 3; x < width; x += 1, i += 3) {
      if (Math.abs(data[i] - br) + Math.abs(data[i + 1] - bg) + Math.abs(data[i + 2] - bb) > 24) off += 1;
    }
    if (off < width * 0.6) break;
  }
  // A frame's bottom line or two is no panel.
  return height - y >= Math.max(4, height * 0.02) ? y : height;
}

/** A run of label boxes standing at one even spacing: the labels of one pane's scale. */
interface Ladder {
  first: number;
  last: number;
  gap: number;
}

/**
 * The rows of the price pane: the pane whose scale labels form the longest evenly spaced ladder
 * (a volume or indicator pane has fewer; a phone's status bar, toolbars and buttons have no
 * ladder at all), from a label spacing above its top label to one below its bottom label, and
 * never past a border, an axis line or a row of buttons beyond the outermost labels.
 */
export function findPane(image: RawImage, background: Rgb, layout: ChartLayout): { top: number; bottom: number; scale: { left: number; right: number } } | null {
  if (!layout.scale) return null;
  const boxes = findLabelBoxes(image, background, {
    left: Math.max(0, layout.scale.left - 2),
    right: Math.min(image.width, layout.scale.right + 2),
    top: layout.plotTop,
    bottom: layout.plotBottom,
  });
  // Rows crossed by a long line: 1 within the plot (grid lines too), 2 on across the scale as well.
  const scaleSpan = { plotLeft: layout.scale.left, plotRight: layout.scale.right };
  const borders = new Uint8Array(image.height);
  for (let y = layout.plotTop; y < layout.plotBottom; y += 1) {
    if (!isBorderRow(image, background, y, layout, 0.25)) continue;
    // A thin line across the scale, not the last-price tag or another box standing on it.
    borders[y] = acrossScale(image, background, scaleSpan, y) && !acrossScale(image, background, scaleSpan, y - 3) && !acrossScale(image, background, scaleSpan, y + 3) ? 2 : 1;
  }
  // A band filled across the plot and the scale alike, at least a label tall, is a bar drawn over
  // the chart (a title bar, a status bar, an information panel): it parts the panes like a line,
  // and text standing in it is no label of theirs. A grid line is never that tall.
  const heights = boxes.map((b) => b.bottom - b.top + 1).sort((a, b) => a - b);
  const barRows = Math.max(4, heights.length ? heights[Math.floor(heights.length / 2)] : 0);
  for (let y = layout.plotTop; y < layout.plotBottom; ) {
    if (!borders[y] || !isBorderRow(image, background, y, scaleSpan, 0.9)) {
      y += 1;
      continue;
    }
    let end = y + 1;
    while (end < layout.plotBottom && borders[end] && isBorderRow(image, background, end, scaleSpan, 0.9)) end += 1;
    if (end - y >= barRows) borders.fill(3, y, end);
    y = end;
  }
  // A line on across the scale between two rungs parts two panes, whose scales do not continue
  // each other; grid lines stop at the scale.
  const parted = (from: number, to: number) => partedBetween(borders, from, to);
  const rungBoxes = boxes.filter((b) => borders[Math.round((b.top + b.bottom) / 2)] !== 3);
  const centres = rungBoxes.map((b) => (b.top + b.bottom) / 2);
  // Each pair of neighbouring boxes proposes a spacing; the ladder walks on at that spacing,
  // stepping over boxes between its rungs (the last-price tag, an alert) and over one missing rung.
  let best: (Ladder & { count: number; seed: number }) | null = null;
  for (let i = 0; i + 1 < centres.length; i += 1) {
    const gap = centres[i + 1] - centres[i];
    if (gap < 4) continue;
    let last = centres[i];
    let count = 1;
    let k = i + 1;
    while (k < centres.length) {
      const steps = Math.round((centres[k] - last) / gap);
      if (steps >= 1 && steps <= 2 && Math.abs(centres[k] - last - steps * gap) <= gap * 0.12) {
        if (parted(last + gap * 0.2, centres[k] - gap * 0.2)) break;
        last = centres[k];
        count += 1;
      } else if (centres[k] - last > gap * 2.5) break;
      k += 1;
    }
    if (count >= 3 && (!best || count > best.count || (count === best.count && last - centres[i] > best.last - best.first))) {
      best = { first: centres[i], last, gap, count, seed: i };
    }
  }
  if (!best) return null;
  // The seed was the first pair that fits; rungs above it, past a missing one, belong to it too.
  for (let k = best.seed - 1; k >= 0; k -= 1) {
    const steps = Math.round((best.first - centres[k]) / best.gap);
    if (steps >= 1 && steps <= 2 && Math.abs(best.first - centres[k] - steps * best.gap) <= best.gap * 0.12 && !parted(centres[k] + best.gap * 0.2, best.first - best.gap * 0.2)) {
      best = { ...best, first: centres[k], seed: k, count: best.count + 1 };
    } else if (best.first - centres[k] > best.gap * 2.5) break;
  }
  const reach = best.gap * 1.1;
  // Beyond the outermost labels the pane ends at a line on across the scale, or where a filled
  // block starts (a row of buttons, a toolbar); a lone line there may be the grid line of a label
  // hidden at the pane's edge, with candles beyond it.
  // The last-price line runs through the middle of its tag (solid, or dashed and blurred solid by
  // a copy's compression): a pane's edge never does, though a box may stand on the edge.
  const tags = findTagBoxes(image, background, layout).filter((t) => borders[Math.round((t.top + t.bottom - 1) / 2)] !== 3);
  const edges: PaneEdges = { borders, tags, gap: best.gap, reach, plotTop: layout.plotTop, plotBottom: layout.plotBottom };
  const edgeAbove = (rung: number) => edgeAboveRung(edges, rung);
  const edgeBelow = (rung: number) => edgeBelowRung(edges, rung);
  const edgeTop = edgeAbove(best.first);
  const edgeBottom = edgeBelow(best.last);
  let top = edgeTop ?? Math.max(layout.plotTop, Math.floor(best.first - reach));
  let bottom = edgeBottom ?? Math.min(layout.plotBottom, Math.ceil(best.last + reach));
  // A tag on the scale hides the label it overlaps: where a tag stands at the next rung beyond the
  // outermost label and the pane's own edge is found a spacing past it, the pane reaches that edge.
  const hides = (row: number) => tags.some((t) => Math.abs((t.top + t.bottom - 1) / 2 - row) <= (t.bottom - t.top + barRows) * 0.6);
  if (edgeTop === null && top > layout.plotTop && hides(best.first - best.gap) && !parted(best.first - best.gap * 0.8, best.first - best.gap * 0.2)) {
    top = edgeAbove(best.first - best.gap) ?? top;
  }
  if (edgeBottom === null && bottom < layout.plotBottom && hides(best.last + best.gap) && !parted(best.last + best.gap * 0.2, best.last + best.gap * 0.8)) {
    bottom = edgeBelow(best.last + best.gap) ?? bottom;
  }
  // The labels' own columns: the band of labelled columns can reach into text beside the scale
  // (a phone's buttons and tabs) when the picture is small.
  const rungs = rungBoxes.filter((b, k) => k >= best.seed && (b.top + b.bottom) / 2 <= best.last + 1);
  const lefts = rungs.map((b) => b.left).sort((a, b) => a - b);
  const rights = rungs.map((b) => b.right).sort((a, b) => a - b);
  const scale = { left: lefts[Math.floor(lefts.length / 2)] - 2, right: rights[Math.floor(rights.length / 2)] + 2 };
  return { top, bottom, scale };
}

/** A thin line drawn across the scale's columns in the row. */
function acrossScale(image: RawImage, background: Rgb, scaleSpan: Pick<ChartLayout, 'plotLeft' | 'plotRight'>, row: number): boolean {
  return row >= 0 && row < image.height && isBorderRow(image, background, row, scaleSpan, 0.9);
}

/** A line on across the scale between two rungs parts two panes; grid lines stop at the scale. */
function partedBetween(borders: Uint8Array, from: number, to: number): boolean {
  for (let y = Math.ceil(from); y < to; y += 1) if (borders[y] >= 2) return true;
  return false;
}

/** What a pane's edges beyond its outermost labels are found by. */
interface PaneEdges {
  /** Per row: 1 a line within the plot, 2 on across the scale too, 3 a filled bar. */
  borders: Uint8Array;
  tags: { top: number; bottom: number }[];
  /** The labels' spacing. */
  gap: number;
  /** How far past the outermost label the pane may reach. */
  reach: number;
  plotTop: number;
  plotBottom: number;
}

/**
 * A row that ends the pane: a line on across the scale, or where a filled block starts (a row of
 * buttons, a toolbar), never the middle of a tag.
 */
function paneBorder(edges: PaneEdges, y: number): boolean {
  const { borders } = edges;
  for (const t of edges.tags) if (y >= t.top + (t.bottom - t.top) * 0.25 && y < t.bottom - (t.bottom - t.top) * 0.25) return false;
  return borders[y] >= 2 || blockStarts(borders, y) || (borders[y] === 1 && blockStarts(borders, y - 2));
}

/** A filled block starts at the row: lines on several rows together. */
function blockStarts(borders: Uint8Array, y: number): boolean {
  return borders[y] === 1 && borders[y - 1] >= 1 && borders[y + 1] >= 1 && borders[y + 2] >= 1;
}

/** The pane's top edge above the rung, within the reach, or null for none. */
function edgeAboveRung(edges: PaneEdges, rung: number): number | null {
  for (let y = Math.floor(rung - edges.gap * 0.3); y >= Math.max(edges.plotTop, Math.floor(rung - edges.reach)); y -= 1) if (paneBorder(edges, y)) return y + 1;
  return null;
}

/** The pane's bottom edge below the rung, within the reach, or null for none. */
function edgeBelowRung(edges: PaneEdges, rung: number): number | null {
  for (let y = Math.ceil(rung + edges.gap * 0.3); y < Math.min(edges.plotBottom, Math.ceil(rung + edges.reach)); y += 1) if (paneBorder(edges, y)) return y;
  return null;
}

/**
 * A row beyond the outermost labels that ends the pane: one crossed by a long unbroken run of
 * drawn pixels, such as the pane's border, the time axis line, a toolbar's edge or a row of
 * buttons. Candles are never that wide, and dotted price lines are broken.
 */
function isBorderRow(image: RawImage, background: Rgb, y: number, layout: Pick<ChartLayout, 'plotLeft' | 'plotRight'>, share: number): boolean {
  const { width, data } = image;
  const row = y * width * 3;
  const long = Math.ceil(Math.max(2, (layout.plotRight - layout.plotLeft) * share));
  // A run as long as `long` holds one of every `long`-th pixel: only those are looked at first,
  // and the run through one that is drawn is measured from it both ways.
  const { plotLeft, plotRight } = layout;
  let probe = plotLeft + long - 1;
  while (probe < plotRight) {
    if (!drawnPixel(data, background, row + probe * 3)) {
      probe += long;
      continue;
    }
    let start = probe;
    while (start > plotLeft && probe - start + 1 < long && drawnPixel(data, background, row + (start - 1) * 3)) start -= 1;
    let end = probe;
    while (end - start + 1 < long && end + 1 < plotRight && drawnPixel(data, background, row + (end + 1) * 3)) end += 1;
    if (end - start + 1 >= long) return true;
    probe = end + 1 + long;
  }
  return false;
}

/** The pixel at the index is drawn: clearly off the background. */
function drawnPixel(data: Uint8Array, background: Rgb, i: number): boolean {
  const dr = data[i] - background[0];
  const dg = data[i + 1] - background[1];
  const db = data[i + 2] - background[2];
  return (dr < 0 ? -dr : dr) + (dg < 0 ? -dg : dg) + (db < 0 ? -db : db) > 24;
}

/**
 * The box of a legend line at the top left of the pane (the symbol, its prices, the indicators
 * shown), or null: a line of text starting in the plot's top rows, taken on to the right as long
 * as anything is drawn in its rows. Its prices are written in the candle colours and would
 * otherwise read as candles.
 */
export function findLegend(image: RawImage, background: Rgb, layout: ChartLayout): ChartLayout['legend'] | null {
  const { width, data } = image;
  const top = layout.plotTop;
  const limit = top + Math.round((layout.plotBottom - layout.plotTop) * 0.12);
  // A line starting above the limit is read to its end.
  const until = Math.min(layout.plotBottom, top + Math.round((layout.plotBottom - layout.plotTop) * 0.2));
  const right = layout.plotLeft + Math.round((layout.plotRight - layout.plotLeft) * 0.3);
  const band = textMask({ width, height: until, data }, background, 0, top);
  // The lines of text there, top to bottom: an app's title line may stand above the legend's.
  const lines: { first: number; last: number }[] = [];
  let first = -1;
  let last = -1;
  // A line may start past the limit when it follows close under the one before (a title line and
  // an app's bar above the legend push it down).
  const follows = (y: number) => lines.length > 0 && y - lines[lines.length - 1].last <= (lines[lines.length - 1].last - lines[lines.length - 1].first + 1) * 3;
  for (let y = top; y < until && (first >= 0 || y < limit || follows(y)); y += 1) {
    let count = 0;
    for (let x = layout.plotLeft; x < right; x += 1) count += band[y * width + x];
    // A row drawn nearly all along is the plot's frame or a rule, not a line of text.
    if (count >= 3 && count < (right - layout.plotLeft) * 0.8) {
      if (first < 0) first = y;
      last = y;
    } else if (first >= 0 && y - last > 3) {
      // A run of rows too thin for text is a dotted rule (the last-price line) or a grid line.
      if (last - first + 1 >= 4) lines.push({ first, last });
      first = -1;
    }
  }
  if (first >= 0 && last - first + 1 >= 4) lines.push({ first, last });
  if (!lines.length || lines[0].last - lines[0].first > (limit - top) * 0.6) return null;
  // The legend writes its prices in the candle colours; a title line above it is grey.
  const half = layout.plotLeft + Math.round((layout.plotRight - layout.plotLeft) * 0.5);
  const coloured = (line: { first: number; last: number }) => colouredLine(image, background, line, layout.plotLeft, half);
  // Where a line's text starts: legend lines stand flush with the plot's left edge, one under another.
  const startOf = (line: { first: number; last: number }) => lineStart(band, width, line, layout.plotLeft, right);
  let chosen = 0;
  if (!coloured(lines[0])) {
    const tall = lines[0].last - lines[0].first + 1;
    for (let k = 1; k < lines.length; k += 1) {
      const line = lines[k];
      const height = line.last - line.first + 1;
      if (line.first - lines[k - 1].last > Math.max(tall, height) * 3 || height > tall * 2 || height < tall * 0.3) break;
      if (coloured(line)) {
        chosen = k;
        break;
      }
    }
  }
  // Legend lines in grey (a grey theme writes its prices in the candles' greys) follow on under
  // the first, flush with it, of its height and close under it, within the top of the plot.
  for (let k = chosen + 1; k < lines.length; k += 1) {
    const line = lines[k];
    const tall = lines[chosen].last - lines[chosen].first + 1;
    const height = line.last - line.first + 1;
    if (line.first - lines[k - 1].last > tall * 2 || height > tall * 1.6 || height < tall * 0.6 || line.last > limit) break;
    if (Math.abs(startOf(line) - startOf(lines[chosen])) > tall * 2) break;
    chosen = k;
  }
  // Each line down to the legend's is taken on to the right as long as anything is drawn in its rows.
  let end = layout.plotLeft;
  let height = 0;
  for (const line of lines.slice(0, chosen + 1)) {
    const tall = line.last - line.first + 1;
    let reach = layout.plotLeft;
    for (let x = layout.plotLeft; x < layout.plotRight && x - reach <= tall * 3; x += 1) if (drawnInLine(image, background, line, x)) reach = x;
    end = Math.max(end, reach);
    height = Math.max(height, tall);
  }
  const pad = Math.max(2, Math.round(height * 0.3));
  return { left: layout.plotLeft, right: Math.min(layout.plotRight, end + pad), top: Math.max(layout.plotTop, lines[0].first - pad), bottom: lines[chosen].last + pad };
}

/** A line of text holds a pixel in a candle colour, clearly off the background, in the columns from `left` to `half`. */
function colouredLine(image: RawImage, background: Rgb, line: { first: number; last: number }, left: number, half: number): boolean {
  const { width, data } = image;
  for (let y = line.first; y <= line.last; y += 1) {
    for (let x = left; x < half; x += 1) {
      const i = (y * width + x) * 3;
      const r = data[i];
      const g = data[i + 1];
      const b = data[i + 2];
      if (Math.max(r, g, b) - Math.min(r, g, b) >= 60 && Math.abs(r - background[0]) + Math.abs(g - background[1]) + Math.abs(b - background[2]) >= 90) return true;
    }
  }
  return false;
}

/** The first column of the text mask a line of text marks, from `left` on, or `right` for none. */
function lineStart(band: Uint8Array, width: number, line: { first: number; last: number }, left: number, right: number): number {
  let start = right;
  for (let y = line.first; y <= line.last; y += 1) {
    for (let x = left; x < start; x += 1) {
      if (band[y * width + x]) {
        start = x;
        break;
      }
    }
  }
  return start;
}

/** Anything is drawn in the line's rows in the column. */
function drawnInLine(image: RawImage, background: Rgb, line: { first: number; last: number }, x: number): boolean {
  const { width, data } = image;
  for (let y = line.first; y <= line.last; y += 1) {
    const i = (y * width + x) * 3;
    if (Math.abs(data[i] - background[0]) + Math.abs(data[i + 1] - background[1]) + Math.abs(data[i + 2] - background[2]) > 60) return true;
  }
  return false;
}

/**
 * Centre rows of the coloured boxes on the price scale: the last-price tag, and the labels of
 * price lines and alerts. Each spans the scale's width in one saturated colour.
 */
export function findTags(image: RawImage, background: Rgb, layout: ChartLayout): number[] {
  return findTagBoxes(image, background, layout).map((t) => (t.top + t.bottom - 1) / 2);
}

function colourGap(a: Rgb, b: Rgb): number {
  return Math.abs(a[0] - b[0]) + Math.abs(a[1] - b[1]) + Math.abs(a[2] - b[2]);
}

/** The coloured boxes on the price scale (see findTags) with their rows and their fill colour. */
export function findTagBoxes(image: RawImage, background: Rgb, layout: ChartLayout): { top: number; bottom: number; colour: Rgb }[] {
  if (!layout.scale) return [];
  const { width, data } = image;
  const { left, right } = layout.scale;
  const tags: { top: number; bottom: number; colour: Rgb }[] = [];
  let start = -1;
  // A grey box (a tag in a neutral theme) is one even fill across the scale: its commonest shade
  // covers most of the row, where a label's text is strokes in several shades of antialiasing.
  const shades = new Uint16Array(4096);
  // The shades a row counted, so that only they are set back to zero for the next row.
  const counted = new Uint16Array(Math.max(0, right - left));
  let countedShades = 0;
  let openKey = -1;
  for (let y = layout.plotTop; y < layout.plotBottom; y += 1) {
    let coloured = 0;
    let greyest = 0;
    let greyKey = -1;
    for (let k = 0; k < countedShades; k += 1) shades[counted[k]] = 0;
    countedShades = 0;
    for (let x = left; x < right; x += 1) {
      const i = (y * width + x) * 3;
      const r = data[i];
      const g = data[i + 1];
      const b = data[i + 2];
      const far = Math.abs(r - background[0]) + Math.abs(g - background[1]) + Math.abs(b - background[2]);
      if (Math.max(r, g, b) - Math.min(r, g, b) >= 60) {
        if (far >= 90) coloured += 1;
      } else if (far >= 90) {
        const key = ((r >> 4) << 8) | ((g >> 4) << 4) | (b >> 4);
        if (shades[key] === 0) counted[countedShades++] = key;
        shades[key] += 1;
        if (shades[key] > greyest) {
          greyest = shades[key];
          greyKey = key;
        }
      }
    }
    // Once a grey box has begun, the rows of its own text still show its fill between the glyphs.
    const even = greyKey >= 0 && greyest >= (right - left) * 0.6;
    const greyBox = even || (start >= 0 && greyKey === openKey && greyest >= (right - left) * 0.3);
    // The fill is the shade of the box's last even row: a compressed picture rings in other
    // shades along the box's edges.
    if (even) openKey = greyKey;
    if (coloured >= (right - left) * 0.5 || greyBox) {
      if (start < 0) start = y;
    } else {
      closeTag(image, left, right, tags, start, y);
      start = -1;
    }
  }
  closeTag(image, left, right, tags, start, layout.plotBottom);
  return tags;
}

/** The commonest grey along a row of the scale's columns, as the fill of a grey box. */
function greyShade(image: RawImage, left: number, right: number, y: number): Rgb {
  const { width, data } = image;
  const counts = new Map<number, { n: number; rgb: Rgb }>();
  let best: { n: number; rgb: Rgb } = { n: 0, rgb: [0, 0, 0] };
  for (let x = left; x < right; x += 1) {
    const i = (y * width + x) * 3;
    const key = ((data[i] >> 4) << 8) | ((data[i + 1] >> 4) << 4) | (data[i + 2] >> 4);
    const entry = counts.get(key) ?? { n: 0, rgb: [data[i], data[i + 1], data[i + 2]] as Rgb };
    entry.n += 1;
    counts.set(key, entry);
    if (entry.n > best.n) best = entry;
  }
  return best.rgb;
}

/**
 * Ends the run of tag rows from `start` (-1 for none) at `end`: a tag when as tall as one, with
 * its fill, or the rest of the tag before it that a stroke of its own text parted.
 */
function closeTag(image: RawImage, left: number, right: number, tags: { top: number; bottom: number; colour: Rgb }[], start: number, end: number): void {
  const { width, data } = image;
  const h = end - start;
  if (!(start >= 0 && h >= 5 && h <= Math.max(12, image.height * 0.06))) return;
  // The fill: the commonest saturated colour over the box's rows (its text's rows alone, in a
  // compressed copy, hold more of the text blurred into the fill than of the fill), as the mean
  // of the pixels of that shade.
  const y = Math.floor((start + end) / 2);
  let best: Rgb = [0, 0, 0];
  let bestCount = 0;
  let bestKey = -1;
  const counts = new Map<number, { n: number; sum: [number, number, number] }>();
  for (let row = start; row < end; row += 1) {
    for (let x = left; x < right; x += 1) {
      const i = (row * width + x) * 3;
      if (Math.max(data[i], data[i + 1], data[i + 2]) - Math.min(data[i], data[i + 1], data[i + 2]) < 60) continue;
      const key = ((data[i] >> 4) << 8) | ((data[i + 1] >> 4) << 4) | (data[i + 2] >> 4);
      const entry = counts.get(key) ?? { n: 0, sum: [0, 0, 0] as [number, number, number] };
      entry.n += 1;
      entry.sum[0] += data[i];
      entry.sum[1] += data[i + 1];
      entry.sum[2] += data[i + 2];
      counts.set(key, entry);
      if (entry.n > bestCount) {
        bestCount = entry.n;
        bestKey = key;
      }
    }
  }
  const mode = counts.get(bestKey);
  if (mode) best = [Math.round(mode.sum[0] / mode.n), Math.round(mode.sum[1] / mode.n), Math.round(mode.sum[2] / mode.n)];
  if (!bestCount) best = greyShade(image, left, right, y);
  // A row of the tag's own text may part it in two: the parts are one tag. The row is a stroke
  // of the text, thicker at a higher pixel ratio and blurred wider by a compressed copy.
  const before = tags[tags.length - 1];
  const stroke = Math.max(2, Math.round(Math.min(h, before ? before.bottom - before.top : h) * 0.2));
  if (before && start - before.bottom <= stroke && colourGap(before.colour, best) < 60) before.bottom = end;
  else tags.push({ top: start, bottom: end, colour: best });
}
