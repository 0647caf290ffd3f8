/** Chart reader, step 6 of the reading: the candles (or OHLC bars) found on the plot in pixels. */
import type { PixelCandle, RawImage, Rgb } from './chart-model';
import type { ChartLayout } from './layout';
import { colourDistance, risingByHue } from './palette';
import { claimEdges, classify, clearLines, clearThinLines, clearVolume, columnGroups, rowFills } from './candle-mask';

/** A candle body found on the picture, before its direction is known. */
interface Blob {
  left: number;
  right: number;
  colour: 0 | 1;
  bodyTop: number;
  bodyBottom: number;
  wickTop: number;
  wickBottom: number;
  x: number;
  /** Known from the shape itself (an OHLC bar's ticks), whatever its colour. */
  rising?: boolean;
  /** A flat body to one side of its wick only, like a bar's tick. */
  tick?: boolean;
}

/** An OHLC bar's ticks: the rows of its open and close, its stem's rows and the stem's column. */
interface BarTicks {
  open: number;
  close: number;
  stem: [number, number];
  column: number;
}

/**
 * Keeps the column groups that stand on the candles' regular pitch: the spacing that links the
 * longest chain of groups, each one pitch (or a few, across a gap) from the one before. Text,
 * legend swatches, icons and logos stand at other spacings or outside the chain's span. Groups
 * several pitches wide (touching candles of one colour) stay, to be split later.
 */
function onPitch(groups: { left: number; right: number; colour: 0 | 1 }[], mask: Uint8Array, width: number, layout: ChartLayout): { left: number; right: number; colour: 0 | 1 }[] {
  if (groups.length < 8) return groups;
  const centres = groups.map((g) => (g.left + g.right) / 2);
  const candidates = new Set<number>();
  for (let i = 1; i < centres.length; i += 1) {
    const d = Math.round((centres[i] - centres[i - 1]) * 2) / 2;
    if (d >= 3) candidates.add(d);
  }
  let best: { pitch: number; chain: number[]; score: number } | null = null;
  for (const pitch of candidates) {
    const tol = Math.max(1.5, pitch * 0.2);
    const length = new Float64Array(groups.length);
    const from = new Int32Array(groups.length).fill(-1);
    let top = 0;
    for (let i = 0; i < groups.length; i += 1) {
      length[i] = 1;
      for (let j = i - 1; j >= 0; j -= 1) {
        const d = centres[i] - centres[j];
        if (d > pitch * 8 + tol) break;
        const steps = Math.round(d / pitch);
        if (steps < 1 || Math.abs(d - steps * pitch) > tol) continue;
        // Candles of one chart are as wide as one another, text glyphs are not; a step across a
        // gap (candles not seen, or of the colour not marked) costs by its length, so that the
        // chain does not hop across text or icons.
        const wi = groups[i].right - groups[i].left;
        const wj = groups[j].right - groups[j].left;
        const alike = Math.abs(wi - wj) <= Math.max(1, Math.max(wi, wj) * 0.4);
        const gain = steps === 1 ? (alike ? 1 : 0.25) : -0.5 * (steps - 1);
        if (length[j] + gain > length[i]) {
          length[i] = length[j] + gain;
          from[i] = j;
        }
      }
      if (length[i] > length[top]) top = i;
    }
    if (best && length[top] <= best.score) continue;
    const chain: number[] = [];
    for (let k = top; k >= 0; k = from[k]) chain.push(k);
    best = { pitch, chain: chain.reverse(), score: length[top] };
  }
  if (!best || best.score < 8) return groups;
  // Candles stand apart, with background between them: a chain whose links mostly touch is of
  // runs of candles too thin to tell apart, and every few of them is no row of candles.
  const touching = best.chain.slice(1).filter((k, n) => groups[k].left <= groups[best!.chain[n]].right).length;
  if (touching > (best.chain.length - 1) * 0.5) return groups;
  // Neighbouring candles reach to different highs and lows; a chain whose links mostly join
  // shapes of the very same rows is each shape cut in two by its colours (a hollow body's sides
  // apart from its blended top and bottom edges), not a row of candles.
  const extents = best.chain.map((k) => rowsOf(mask, width, layout, groups[k]));
  const twins = extents.slice(1).filter(([top, bottom], n) => Math.abs(top - extents[n][0]) <= 1 && Math.abs(bottom - extents[n][1]) <= 1).length;
  if (twins > (extents.length - 1) * 0.15) return groups;
  // A chain may run on into a line of text beside the candles: its ends are trimmed back past
  // groups narrower than the chain's own (a last candle joined by a line is wider, and stays).
  const chain = best.chain;
  const body = median(chain.map((k) => groups[k].right - groups[k].left));
  const widthOf = (k: number) => groups[k].right - groups[k].left;
  const asWide = (k: number) => Math.abs(widthOf(k) - body) <= Math.max(1.5, body * 0.3);
  const narrow = (k: number) => widthOf(k) < body - Math.max(1.5, body * 0.3);
  // A narrow end whose rows meet its neighbour's is a candle all the same (one opens where the
  // one before closed): a hollow body or a bar whose edge a line crossing it hid.
  const meets = (k: number, other: number) => {
    if (narrow(other)) return false;
    const [top, bottom] = rowsOf(mask, width, layout, groups[k]);
    const [otherTop, otherBottom] = rowsOf(mask, width, layout, groups[other]);
    return top >= 0 && top <= otherBottom + 2 && bottom >= otherTop - 2;
  };
  while (chain.length > 8 && narrow(chain[0]) && !meets(chain[0], chain[1])) chain.shift();
  while (chain.length > 8 && narrow(chain[chain.length - 1]) && !meets(chain[chain.length - 1], chain[chain.length - 2])) chain.pop();
  // The pitch is measured on the chain's own single steps, the lattice checked near its members.
  const first = centres[chain[0]];
  const last = centres[chain[chain.length - 1]];
  const count = chain.slice(1).reduce((sum, k, n) => sum + Math.max(1, Math.round((centres[k] - centres[chain[n]]) / best!.pitch)), 0);
  const pitch = count ? (last - first) / count : best.pitch;
  const tol = Math.max(1, pitch * 0.25);
  const inChain = new Set(chain);
  const members = chain.map((k) => centres[k]);
  const onLattice = (k: number) => latticeMember(groups, centres, members, pitch, tol, k);
  const kept = new Set<number>();
  for (let k = 0; k < groups.length; k += 1) {
    if (inChain.has(k) || (centres[k] > first && centres[k] < last && onLattice(k))) kept.add(k);
  }
  // Beyond the chain's ends the candles go on, one pitch after another, until a gap of several:
  // as wide as the chain's, or as a few of them touching (text and logos are neither).
  const likeCandles = (k: number) => {
    const w = widthOf(k);
    if (asWide(k)) return true;
    const touching = Math.round((w - body) / pitch);
    return touching >= 1 && Math.abs(w - body - touching * pitch) <= Math.max(2, pitch * 0.25);
  };
  let edge = last;
  for (let k = chain[chain.length - 1] + 1; k < groups.length; k += 1) {
    if (centres[k] - edge > pitch * 2.5) break;
    if (!onLattice(k) || !likeCandles(k)) continue;
    kept.add(k);
    edge = Math.max(edge, groups[k].right);
  }
  edge = first;
  for (let k = chain[0] - 1; k >= 0; k -= 1) {
    if (edge - centres[k] > pitch * 2.5) break;
    if (!onLattice(k) || !likeCandles(k)) continue;
    kept.add(k);
    edge = Math.min(edge, groups[k].left);
  }
  return groups.filter((_, k) => kept.has(k));
}

/** The first and the last row of the plot a group marks, -1 for none. */
function rowsOf(mask: Uint8Array, width: number, layout: ChartLayout, g: { left: number; right: number }): [number, number] {
  let top = -1;
  let bottom = -1;
  for (let y = layout.plotTop; y < layout.plotBottom; y += 1) {
    for (let x = g.left; x < g.right; x += 1) {
      if (!mask[y * width + x]) continue;
      if (top < 0) top = y;
      bottom = y;
      break;
    }
  }
  return [top, bottom];
}

/** The group stands on the chain's pitch, measured from the chain member nearest it. */
function latticeMember(groups: { left: number; right: number }[], centres: number[], members: number[], pitch: number, tol: number, k: number): boolean {
  const c = centres[k];
  let near = members[0];
  for (const x of members) if (Math.abs(x - c) < Math.abs(near - c)) near = x;
  const d = c - near;
  // Touching candles make one group several pitches wide; its centre need not be on the pitch.
  return Math.abs(d - Math.round(d / pitch) * pitch) <= tol || groups[k].right - groups[k].left > pitch * 1.2;
}

/**
 * Joins a body that its own wick's edges cut apart: a thin line's blurred sides (a lossy or
 * scaled copy) pass for the other colour, so the columns where the wick crosses the body count
 * as that colour's. One or two columns of the other colour between two groups of one colour,
 * all touching, are one body; two candles of different colours are never that thin.
 */
function joinSplitBodies(groups: { left: number; right: number; colour: 0 | 1 }[]): { left: number; right: number; colour: 0 | 1 }[] {
  const out: { left: number; right: number; colour: 0 | 1 }[] = [];
  for (let k = 0; k < groups.length; k += 1) {
    const g = groups[k];
    const previous = out[out.length - 1];
    if (previous && previous.right === g.left && previous.colour !== g.colour && g.right - g.left <= 2) {
      // Look past the thin run for a group of the first colour touching it.
      let n = k;
      while (n < groups.length && groups[n].colour !== previous.colour && groups[n].right - groups[n].left <= 2 && (n === k || groups[n].left === groups[n - 1].right)) n += 1;
      const next = groups[n];
      if (n > k && next && next.colour === previous.colour && next.left === groups[n - 1].right) {
        previous.right = next.right;
        k = n;
        continue;
      }
    }
    out.push({ ...g });
  }
  return out;
}

function median(values: number[]): number {
  if (!values.length) return 0;
  const sorted = [...values].sort(ascending);
  return sorted[Math.floor(sorted.length / 2)];
}

function ascending(a: number, b: number): number {
  return a - b;
}

/**
 * Trims a group wider than the candles back past columns that hold no more than a line's few
 * rows (the last-price line, a drawing, running on beside the body): a body's columns hold the
 * body at least, and a line's end taken in would widen it past its own rows' fill.
 */
function trimLines(groups: { left: number; right: number; colour: 0 | 1 }[], mask: Uint8Array, width: number, layout: ChartLayout) {
  const typical = median(groups.map((g) => g.right - g.left));
  const thin = Math.max(3, Math.round((layout.plotBottom - layout.plotTop) * 0.004));
  const out: { left: number; right: number; colour: 0 | 1 }[] = [];
  for (const g of groups) {
    if (g.right - g.left <= typical + 1) {
      out.push(g);
      continue;
    }
    let { left, right } = g;
    const value = g.colour + 1;
    while (right - left > typical && markedRows(mask, width, layout, thin, left, value) <= thin) left += 1;
    while (right - left > typical && markedRows(mask, width, layout, thin, right - 1, value) <= thin) right -= 1;
    out.push(left === g.left && right === g.right ? g : { ...g, left, right });
  }
  return out;
}

/** Rows of the plot a column marks in the value, counted no further than past `thin`. */
function markedRows(mask: Uint8Array, width: number, layout: ChartLayout, thin: number, x: number, value: number): number {
  let count = 0;
  for (let y = layout.plotTop; y < layout.plotBottom && count <= thin; y += 1) if (mask[y * width + x] === value) count += 1;
  return count;
}

/** Splits runs of columns that hold several touching candles of one colour. */
function splitMerged(groups: { left: number; right: number; colour: 0 | 1 }[]) {
  const typical = median(groups.map((g) => g.right - g.left));
  const centres = groups.map((g) => (g.left + g.right) / 2);
  const pitch = median(centres.slice(1).map((c, i) => c - centres[i]).filter((d) => d > typical * 0.8));
  if (!typical || !pitch) return groups;
  const out: typeof groups = [];
  for (const g of groups) {
    const w = g.right - g.left;
    const parts = w > typical * 1.6 ? Math.max(1, Math.round((w + pitch - typical) / pitch)) : 1;
    if (parts === 1) {
      out.push(g);
      continue;
    }
    for (let k = 0; k < parts; k += 1) {
      const left = Math.round(g.left + (w * k) / parts);
      const right = Math.round(g.left + (w * (k + 1)) / parts);
      out.push({ left, right, colour: g.colour });
    }
  }
  return out;
}

/** A column group: its columns and which candle colour marks them. */
interface Group {
  left: number;
  right: number;
  colour: 0 | 1;
}

/** What one chart's candle pass reads its pixels by: the picture, the mask and the candles' measures. */
interface Pass {
  width: number;
  data: Uint8Array;
  mask: Uint8Array;
  layout: ChartLayout;
  /** The background's channels. */
  br: number;
  bg: number;
  bb: number;
  /** Squared distance from the background past which a pixel is ink. */
  wickLimit: number;
  /** The way from the background to each candle colour. */
  toward: (readonly [number, number, number])[];
  /** Rows of other ink a run of body rows is joined across. */
  bridge: number;
  /** Each group's marked columns in each row of the plot. */
  fills: Uint16Array[];
  wick: number;
  typical: number;
  ticks: (BarTicks | null)[];
  barChart: boolean;
  /** Bodies found as runs of rows mostly bridged, in no frame. */
  sparse: number;
}

/** A body's columns and rows as found, for following its wick. */
interface Body {
  left: number;
  right: number;
  colour: 0 | 1;
  value: number;
  bodyTop: number;
  bodyBottom: number;
}

/** The pixel is clearly not the background. */
function inked(p: Pass, x: number, y: number): boolean {
  const i = (y * p.width + x) * 3;
  const dr = p.data[i] - p.br;
  const dg = p.data[i + 1] - p.bg;
  const db = p.data[i + 2] - p.bb;
  return dr * dr + dg * dg + db * db > p.wickLimit;
}

/**
 * A wick thinner than a pixel, or blurred by compression, is the candle's colour blended into the
 * background: a pixel on the way from the background to that colour, a fifth of the way or more,
 * and off that way by little (a line in another colour crossing the wick is not).
 */
function blended(p: Pass, x: number, y: number, colour: 0 | 1, least = 0.2): boolean {
  const i = (y * p.width + x) * 3;
  const [cr, cg, cb] = p.toward[colour];
  const dr = p.data[i] - p.br;
  const dg = p.data[i + 1] - p.bg;
  const db = p.data[i + 2] - p.bb;
  const length2 = cr * cr + cg * cg + cb * cb;
  const t = (dr * cr + dg * cg + db * cb) / length2;
  if (t < least) return false;
  const er = dr - t * cr;
  const eg = dg - t * cg;
  const eb = db - t * cb;
  return er * er + eg * eg + eb * eb <= length2 * 0.04;
}

function wickInk(p: Pass, x: number, y: number, colour: 0 | 1): boolean {
  return inked(p, x, y) || blended(p, x, y, colour);
}

/** Squared distance of the pixel from the background. */
function strength(p: Pass, x: number, y: number): number {
  const i = (y * p.width + x) * 3;
  return (p.data[i] - p.br) ** 2 + (p.data[i + 1] - p.bg) ** 2 + (p.data[i + 2] - p.bb) ** 2;
}

/**
 * The longest run of the plot's rows set in `rows` (indexed from the plot's top), joined across
 * a few rows unset: lines drawn across a body (the last-price line, drawings) must not split it.
 */
function longestRun(p: Pass, rows: ArrayLike<number>): [number, number] | null {
  const { plotTop, plotBottom } = p.layout;
  let best: [number, number] | null = null;
  let start = -1;
  let last = -Infinity;
  for (let y = plotTop; y < plotBottom; y += 1) {
    if (!rows[y - plotTop]) continue;
    if (y - last > p.bridge + 1) start = y;
    last = y;
    if (!best || last + 1 - start > best[1] - best[0]) best = [start, last + 1];
  }
  return best;
}

/** A row of a frame from `l` to `r`: both sides inked and the inside clearly lighter. */
function sided(p: Pass, l: number, r: number, thick: number, y: number): boolean {
  const a = Math.max(strength(p, l, y), strength(p, l + thick, y));
  const b = Math.max(strength(p, r, y), strength(p, r - thick, y));
  if (a <= p.wickLimit || b <= p.wickLimit) return false;
  let lightest = Infinity;
  for (let x = l + 1 + thick; x <= r - 1 - thick; x += 1) lightest = Math.min(lightest, strength(p, x, y));
  return lightest < Math.min(a, b) * 0.5;
}

/** An edge row is inked across, but for the faint outermost columns of a blurred frame. */
function across(p: Pass, l: number, r: number, thick: number, y: number): boolean {
  let count = 0;
  for (let x = l + thick; x <= r - thick; x += 1) if (inked(p, x, y)) count += 1;
  return count >= (r - l + 1 - 2 * thick) * 0.85;
}

/**
 * The edge goes on for the rows inked as wide as the whole frame (a thick or blurred edge), not
 * down a wick as wide as the frame's inside.
 */
function whole(p: Pass, l: number, r: number, y: number): boolean {
  let count = 0;
  for (let x = l; x <= r; x += 1) if (inked(p, x, y)) count += 1;
  return count >= (r - l + 1) * 0.85;
}

/** A frame's far edge: rows with both sides inked, a row missed now and then in a lossy picture. */
function frameEdge(p: Pass, l: number, r: number, thick: number, from: number, step: 1 | -1): number | null {
  const { plotTop, plotBottom } = p.layout;
  let sides = 0;
  let misses = 0;
  for (let y = from; y >= plotTop && y < plotBottom; y += step) {
    if (sided(p, l, r, thick, y)) {
      sides += 1;
      misses = 0;
    } else if (across(p, l, r, thick, y) && sides >= 2) {
      for (let k = 0; k < 3 && y + step >= plotTop && y + step < plotBottom && whole(p, l, r, y + step) && !sided(p, l, r, thick, y + step); k += 1) y += step;
      return y;
    } else if (++misses > 2) return null;
  }
  return null;
}

/**
 * The outline a body's found rows are an edge of: from the row of widest ink through `centre`
 * (no farther than `reach` either side), its sides are followed up and down while the inside
 * between them stays clearly lighter, until a row inked across closes them. Told by ink, not
 * by the candle colours: a lossy picture drains a thin line's hue. Null when no frame closes
 * at either end (a filled body, a wick, a body of one row with a wick under it).
 */
function outlineOf(p: Pass, centre: number, top: number, bottom: number, reach: number) {
  const { layout } = p;
  let edge: { l: number; r: number } | null = null;
  const lowest = Math.max(layout.plotLeft, centre - reach);
  const highest = Math.min(layout.plotRight - 1, centre + reach);
  for (let y = top; y < bottom; y += 1) {
    if (!inked(p, centre, y)) continue;
    let l = centre;
    while (l - 1 >= lowest && inked(p, l - 1, y)) l -= 1;
    let r = centre;
    while (r + 1 <= highest && inked(p, r + 1, y)) r += 1;
    // Ink running on as far as a candle could reach is a line crossing the body, no edge.
    if (l === lowest || r === highest) continue;
    if (!edge || r - l > edge.r - edge.l) edge = { l, r };
  }
  if (!edge || edge.r - edge.l < 2) return null;
  const { l, r } = edge;
  // Sides two columns thick on wider bodies (an outline between pixel columns, or scaled).
  const thick = r - l >= 4 ? 1 : 0;
  const down = frameEdge(p, l, r, thick, bottom, 1);
  const up = frameEdge(p, l, r, thick, top - 1, -1);
  if (down === null && up === null) return null;
  return { left: l, right: r + 1, top: up ?? top, bottom: down === null ? bottom : down + 1 };
}

/** A stem is thin: ink as wide as the bar (a volume column under it) ends it. */
function barBlock(p: Pass, left: number, right: number, colour: 0 | 1, y: number): boolean {
  let count = 0;
  for (let x = left; x < right; x += 1) if (inked(p, x, y) || blended(p, x, y, colour)) count += 1;
  return count >= (right - left) * 0.8;
}

/** A stem is in its bar's colour: a grid line or a crosshair in another one runs on past it. */
function onStem(p: Pass, x: number, y: number, colour: 0 | 1): boolean {
  return inked(p, x, y) && blended(p, x, y, colour);
}

/**
 * Hollow inside: a thick wick, marked from edge to edge but for a column, is no outline. Its two
 * sides stand apart, with the inside between them: a wick two pixels wide down the middle of a
 * narrow group is no outline.
 */
function outlined(p: Pass, left: number, right: number, middle: number, value: number, y: number): boolean {
  if (right - left < p.wick + 3) return false;
  const { mask } = p;
  const row = y * p.width;
  const l = mask[row + left] === value ? left : mask[row + left + 1] === value ? left + 1 : -1;
  const r = mask[row + right - 1] === value ? right - 1 : mask[row + right - 2] === value ? right - 2 : -1;
  if (l < 0 || r < 0) return false;
  if (r - l < 2 && Math.abs(l + r - (left + right - 1)) <= 1) return false;
  return !(mask[row + middle] === value && mask[row + middle - 1] === value && mask[row + middle + 1] === value);
}

/**
 * A compressed picture smears a body's ends toward the background: a row past the end that is
 * still the body's colour, faintly, across most of its width, is body, not wick.
 */
function smearedRow(p: Pass, left: number, right: number, colour: 0 | 1, value: number, y: number): boolean {
  const { mask, width, wick } = p;
  let count = 0;
  let full = 0;
  for (let x = left; x < right; x += 1) {
    if (mask[y * width + x] === value) full += 1;
    else if (!blended(p, x, y, colour, 0.45)) continue;
    count += 1;
  }
  // A thick wick blurred at its sides is as wide as a narrow body, but only its own columns keep
  // the full colour; a smeared end of the body fades evenly across.
  if (full && full <= wick + 1 && full < right - left - 1) return false;
  return count >= Math.max(wick + 2, Math.ceil((right - left) * 0.9));
}

/** Candle pixels of a column within 40 rows above and below the body: its colour twice, its faint blends once. */
function wickColumnCount(p: Pass, x: number, colour: 0 | 1, value: number, bodyTop: number, bodyBottom: number): number {
  const { mask, width, layout } = p;
  let count = 0;
  for (let y = Math.max(layout.plotTop, bodyTop - 40); y < bodyTop; y += 1) count += mask[y * width + x] === value ? 2 : blended(p, x, y, colour) ? 1 : 0;
  for (let y = bodyBottom; y < Math.min(layout.plotBottom, bodyBottom + 40); y += 1) count += mask[y * width + x] === value ? 2 : blended(p, x, y, colour) ? 1 : 0;
  return count;
}

/**
 * A wick is thin: faint ink as wide as the body beyond a gap (a translucent volume column in the
 * candle's colour under it, a legend's swatch above it) ends the wick. The block's own edge
 * columns may be blurred into the background (a lossy or rescaled copy); on a body barely wider
 * than its wick they are what tells the block from the wick.
 */
function wickBlock(p: Pass, b: Body, y: number): boolean {
  const { left, right } = b;
  if (right - left < p.wick + 2 || y < p.layout.plotTop || y >= p.layout.plotBottom) return false;
  const inner = right - left >= p.wick + 4 ? 1 : 0;
  const blockLeft = left + inner;
  const blockRight = right - inner;
  let count = 0;
  for (let x = blockLeft; x < blockRight; x += 1) if (blended(p, x, y, b.colour)) count += 1;
  return count >= (blockRight - blockLeft) * 0.8;
}

/** The wick's ink in one of its columns, or a faint blend a column farther off. */
function onWick(p: Pass, b: Body, columns: number[], farther: number[], y: number): boolean {
  for (const x of columns) if (wickInk(p, x, y, b.colour)) return true;
  for (const x of farther) if (blended(p, x, y, b.colour)) return true;
  return false;
}

/** The wick's own columns hold the candle's full colour in the row. */
function ownInk(p: Pass, b: Body, columns: number[], y: number): boolean {
  for (const x of columns) if (p.mask[y * p.width + x] === b.value) return true;
  return false;
}

/**
 * A block begins at the row: most of nine rows of it (a grid line crossing the wick is one to
 * three, at a phone's pixel ratio; one crossing the block itself leaves out a few of its rows).
 */
function blockFrom(p: Pass, b: Body, columns: number[], y: number, step: 1 | -1): boolean {
  const { plotTop, plotBottom } = p.layout;
  let rows = 0;
  for (let k = 0; k < 9; k += 1) {
    const row = y + step * k;
    // The wick itself drawn over the column, in its full colour, goes on.
    if (row >= plotTop && row < plotBottom && ownInk(p, b, columns, row)) return false;
    if (wickBlock(p, b, row)) rows += 1;
    else if (k === 0) return false;
  }
  return rows >= 5;
}

/** The column is the body's or one beside it, on the picture. */
function inBlob(p: Pass, b: Body, x: number): boolean {
  return x >= b.left - 1 && x <= b.right && x >= 0 && x < p.width;
}

/** The wick's rows above and below the body, followed down the column `at` and its neighbours. */
function walkWick(p: Pass, b: Body, at: number): [number, number] {
  const { plotTop, plotBottom } = p.layout;
  const { bodyTop, bodyBottom } = b;
  const columns: number[] = [];
  for (const x of [at - 1, at, at + 1]) if (inBlob(p, b, x)) columns.push(x);
  // A faint wick may stand a column farther off when the body's blurred edge drew the column aside.
  const farther: number[] = [];
  for (const x of [at - 2, at + 2]) if (inBlob(p, b, x)) farther.push(x);
  // The block began where the wick ended: its first rows, walked before it showed, are no wick.
  let top = bodyTop;
  while (top - 1 >= plotTop && onWick(p, b, columns, farther, top - 1)) {
    if (bodyTop - top > 2 && blockFrom(p, b, columns, top - 1, -1)) {
      while (top < bodyTop && wickBlock(p, b, top) && !ownInk(p, b, columns, top)) top += 1;
      break;
    }
    top -= 1;
  }
  let bottom = bodyBottom;
  while (bottom < plotBottom && onWick(p, b, columns, farther, bottom)) {
    if (bottom - bodyBottom > 2 && blockFrom(p, b, columns, bottom, 1)) {
      while (bottom > bodyBottom && wickBlock(p, b, bottom - 1) && !ownInk(p, b, columns, bottom - 1)) bottom -= 1;
      break;
    }
    bottom += 1;
  }
  return [top, bottom];
}

/** The mask marks the rows of the body in the columns from `from` to `to`. */
function inkedAt(p: Pass, value: number, bodyTop: number, bodyBottom: number, from: number, to: number): boolean {
  const { mask, width, layout } = p;
  for (let y = bodyTop; y < bodyBottom; y += 1) for (let x = Math.max(layout.plotLeft, from); x < Math.min(layout.plotRight, to); x += 1) if (mask[y * width + x] === value) return true;
  return false;
}

/** The candle (or bar) of one column group, or null for none. */
function blobOf(p: Pass, g: Group, n: number): Blob | null {
  const { mask, width, layout, wick, typical } = p;
  const span = layout.plotBottom - layout.plotTop;
  const fill = p.fills[n];
  let { left, right } = g;
  const w = right - left;
  const value = g.colour + 1;
  let body: [number, number] | null;
  let bridged = false;
  if (w * 2 < typical) {
    // Only a wick was seen in colour: the body is a thin bar of a row or two, whose colour a
    // lossy picture may have smeared; look for it as ink as wide as a body across the wick.
    const stem = longestRun(p, fill);
    if (!stem) return null;
    const centre = Math.round((left + right - 1) / 2);
    const half = Math.floor(typical / 2);
    const from = Math.max(layout.plotLeft, centre - half);
    const to = Math.min(layout.plotRight, centre + half + 1);
    const wideRows = new Uint8Array(span);
    for (let y = stem[0]; y < stem[1]; y += 1) {
      let count = 0;
      for (let x = from; x < to; x += 1) if (inked(p, x, y)) count += 1;
      if (count >= (to - from) * 0.6) wideRows[y - layout.plotTop] = 1;
    }
    body = longestRun(p, wideRows);
    if (!body) return null;
    left = from;
    right = to;
  } else {
    const bar = p.barChart ? p.ticks[n] : null;
    if (bar) {
      // An OHLC bar: the open is the tick on the left of its stem, the close the one on the right.
      const mid = bar.column;
      let [stemTop, stemBottom] = bar.stem;
      while (stemTop - 1 >= layout.plotTop && onStem(p, mid, stemTop - 1, g.colour) && !barBlock(p, left, right, g.colour, stemTop - 1)) stemTop -= 1;
      while (stemBottom < layout.plotBottom && onStem(p, mid, stemBottom, g.colour) && !barBlock(p, left, right, g.colour, stemBottom)) stemBottom += 1;
      return {
        left,
        right,
        colour: g.colour,
        bodyTop: Math.min(bar.open, bar.close),
        bodyBottom: Math.max(bar.open, bar.close) + 1,
        wickTop: stemTop,
        wickBottom: stemBottom,
        x: (left + right) / 2,
        rising: bar.close < bar.open,
      };
    }
    // A body row is filled clearly wider than a wick, or outlined at both its edges (a hollow candle).
    // Its own wick's common width counts too: thick wicks blur unevenly from candle to candle.
    const own = w >= 5 ? commonFill(fill, w) : 0;
    const need = w >= wick + 2 ? Math.max(Math.ceil(w * 0.6), w >= wick + 3 ? wick + 2 : wick + 1, own && own < w - 1 ? own + 1 : 0) : w > wick ? w : 1;
    const middle = left + Math.floor(w / 2);
    const bodyRows = new Uint8Array(span);
    for (let y = layout.plotTop; y < layout.plotBottom; y += 1) {
      if (fill[y - layout.plotTop] >= need || outlined(p, left, right, middle, value, y)) bodyRows[y - layout.plotTop] = 1;
    }
    body = longestRun(p, bodyRows);
    // A run mostly bridged across rows marked only down its middle is two flat marks joined
    // across a stem (an OHLC bar's ticks); a framed body's rows are marked at its sides.
    if (body && body[1] - body[0] >= 4) {
      let rows = 0;
      let stem = 0;
      const centre = (left + right - 1) / 2;
      for (let y = body[0]; y < body[1]; y += 1) {
        if (bodyRows[y - layout.plotTop]) {
          rows += 1;
          continue;
        }
        let off = false;
        let any = false;
        for (let x = left; x < right; x += 1) {
          if (mask[y * width + x] !== value) continue;
          any = true;
          if (Math.abs(x - centre) > 1.5) off = true;
        }
        if (any && !off) stem += 1;
      }
      const bodySpan = body[1] - body[0];
      bridged = rows <= bodySpan * 0.5 && stem >= (bodySpan - rows) * 0.7;
    }
  }
  if (!body) return null;
  let [bodyTop, bodyBottom] = body;
  // A body drawn as an outline (a hollow candle, a white body framed in its colour) may have
  // been found as one of its edges only: its sides, a pixel or two of ink with the lighter
  // inside between them, run on to the edge at its other end, and the body is all of it.
  const framed = outlineOf(p, Math.floor((left + right - 1) / 2), bodyTop, bodyBottom, Math.ceil(typical * 0.75) + 1);
  if (framed) {
    ({ left, right, top: bodyTop, bottom: bodyBottom } = framed);
  } else if (bridged) p.sparse += 1;
  // A compressed picture smears a body's ends toward the background.
  if (right - left >= wick + 2) {
    while (bodyTop - 1 >= layout.plotTop && smearedRow(p, left, right, g.colour, value, bodyTop - 1)) bodyTop -= 1;
    while (bodyBottom < layout.plotBottom && smearedRow(p, left, right, g.colour, value, bodyBottom)) bodyBottom += 1;
  }
  // The wick stands in the column with the most candle pixels outside the body.
  let wickX = Math.floor((left + right - 1) / 2);
  let most = 0;
  for (let x = g.left; x < g.right; x += 1) {
    const count = wickColumnCount(p, x, g.colour, value, bodyTop, bodyBottom);
    if (count > most) {
      most = count;
      wickX = x;
    }
  }
  const found: Body = { left, right, colour: g.colour, value, bodyTop, bodyBottom };
  let [wickTop, wickBottom] = walkWick(p, found, wickX);
  // Every program draws the wick through the body's middle. A wick in a colour of its own (one
  // grey for both kinds of candle) has no candle pixels to stand out by, and a stray blend at
  // the body's edge may draw the column there: ink going on farther from the middle is the wick.
  const centre = Math.floor((left + right - 1) / 2);
  let stem = wickX;
  if (Math.abs(centre - wickX) > 1) {
    const [top, bottom] = walkWick(p, found, centre);
    if (bodyTop - top + (bottom - bodyBottom) >= bodyTop - wickTop + (wickBottom - bodyBottom) + 3) {
      [wickTop, wickBottom] = [top, bottom];
      stem = centre;
    }
  }
  // A flat body reaching out to one side of its wick only looks like an OHLC bar's tick (a
  // doji's crosses its wick).
  let tick = false;
  if (bodyBottom - bodyTop <= 2 && wickBottom - wickTop > 8) {
    tick = inkedAt(p, value, bodyTop, bodyBottom, left, stem - 1) !== inkedAt(p, value, bodyTop, bodyBottom, stem + 2, right);
  }
  return { left, right, colour: g.colour, bodyTop, bodyBottom, wickTop, wickBottom, x: (left + right) / 2, tick };
}

/** In one colour the kind is told by the fill: the inside of a hollow body is background. */
function hollowInside(p: Pass, b: Blob): boolean | null {
  if (b.rising !== undefined || b.bodyBottom - b.bodyTop < 4 || b.right - b.left < 4) return null;
  const edge = b.right - b.left < 7 ? 1 : 2;
  let filled = 0;
  let area = 0;
  for (let y = b.bodyTop + edge; y < b.bodyBottom - edge; y += 1) {
    for (let x = b.left + edge; x < b.right - edge; x += 1) {
      area += 1;
      if (p.mask[y * p.width + x]) filled += 1;
    }
  }
  return area > 0 && filled < area * 0.5;
}

/**
 * A body framed around the paper, told by ink (a lossy copy drains a thin outline's colour):
 * rows with both sides inked and the inside far lighter than them, or rows inked across.
 */
function framedInside(p: Pass, b: Blob): boolean | null {
  if (b.rising !== undefined || b.bodyBottom - b.bodyTop < 4 || b.right - b.left < 5) return null;
  const { width } = p;
  let framed = 0;
  let filled = 0;
  let rows = 0;
  for (let y = b.bodyTop + 1; y < b.bodyBottom - 1; y += 1) {
    rows += 1;
    let a = 0;
    let c = 0;
    for (let x = Math.max(0, b.left - 1); x <= b.left + 1; x += 1) a = Math.max(a, strength(p, x, y));
    for (let x = b.right - 2; x <= Math.min(width - 1, b.right); x += 1) c = Math.max(c, strength(p, x, y));
    let inner = Infinity;
    for (let x = b.left + 2; x <= b.right - 3; x += 1) inner = Math.min(inner, strength(p, x, y));
    if (a <= p.wickLimit || c <= p.wickLimit) continue;
    if (inner < Math.min(a, c) * 0.3) framed += 1;
    else if (inner > Math.min(a, c) * 0.6) filled += 1;
  }
  return framed >= rows * 0.7 ? true : filled >= rows * 0.7 ? false : null;
}

/** Bodies of the colour whose frame tells the kind given. */
function countKind(kinds: (boolean | null)[], blobs: Blob[], colour: 0 | 1, kind: boolean): number {
  let count = 0;
  for (let k = 0; k < kinds.length; k += 1) if (kinds[k] === kind && blobs[k].colour === colour) count += 1;
  return count;
}

/** How far, in all, each candle opens from where the one before it closed, with `rising` telling each one's kind. */
function openingGaps(blobs: Blob[], order: number[], rising: boolean[]): number {
  let sum = 0;
  for (let n = 1; n < order.length; n += 1) {
    const a = blobs[order[n - 1]];
    const b = blobs[order[n]];
    sum += Math.abs((rising[order[n - 1]] ? a.bodyTop : a.bodyBottom) - (rising[order[n]] ? b.bodyBottom : b.bodyTop));
  }
  return sum;
}

/**
 * A colour found may be no candle's own (a translucent volume column, a thin outline's blend in
 * a lossy copy), and a body framed in one colour around the paper (a white body in a black
 * outline) is then taken for that colour's: when the bodies of a mostly filled colour come
 * framed around the paper too, the fill tells the two kinds apart, as on a chart in one colour.
 * Hollow means rising on every chart that draws it.
 */
function riseByFrames(p: Pass, blobs: Blob[]): void {
  const kinds: (boolean | null)[] = [];
  for (const b of blobs) kinds.push(framedInside(p, b));
  const least = Math.max(3, blobs.length * 0.05);
  const mixed = (countKind(kinds, blobs, 0, false) >= least && countKind(kinds, blobs, 0, true) >= least) || (countKind(kinds, blobs, 1, false) >= least && countKind(kinds, blobs, 1, true) >= least);
  let hollow = 0;
  let filled = 0;
  for (const k of kinds) {
    if (k === true) hollow += 1;
    else if (k === false) filled += 1;
  }
  // Bodies too small to show their fill take the kind most of their colour's bodies have.
  const usual = [countKind(kinds, blobs, 0, true) > countKind(kinds, blobs, 0, false), countKind(kinds, blobs, 1, true) > countKind(kinds, blobs, 1, false)];
  const byFill: boolean[] = [];
  const colour0: boolean[] = [];
  const colour1: boolean[] = [];
  for (let k = 0; k < blobs.length; k += 1) {
    byFill.push(kinds[k] ?? usual[blobs[k].colour]);
    colour0.push(blobs[k].colour === 0);
    colour1.push(blobs[k].colour === 1);
  }
  if (!(mixed && hollow >= Math.max(3, blobs.length * 0.1) && filled >= Math.max(3, blobs.length * 0.1))) return;
  // A candle opens about where the one before closed: the fill must tell that better than the colours do.
  const order = blobs.map((_, k) => k).sort((a, b) => blobs[a].x - blobs[b].x);
  const byColour = Math.min(openingGaps(blobs, order, colour0), openingGaps(blobs, order, colour1));
  if (openingGaps(blobs, order, byFill) < byColour * 0.8) {
    for (let k = 0; k < blobs.length; k += 1) if (blobs[k].rising === undefined) blobs[k].rising = byFill[k];
  }
}

/** The groups clear of the plot's edge beside the scale. */
function awayFromScale(groups: Group[], layout: ChartLayout): Group[] {
  // The last-price tag and the tags of lines run from the plot's edge into the scale, on
  // whichever side it stands; no candle touches that edge.
  const scaleOnLeft = layout.scale?.side === 'left';
  const out: Group[] = [];
  for (const g of groups) if (!(scaleOnLeft ? g.left <= layout.plotLeft + 1 : g.right >= layout.plotRight - 1)) out.push(g);
  return out;
}

/**
 * Finds the candles on the plot: each body from its columns and rows of candle colour, each wick
 * by following the non-background pixels above and below the body in its middle column.
 */
export function detectCandles(
  image: RawImage,
  layout: ChartLayout,
  colours: [Rgb, Rgb],
  background: Rgb,
  /** The chart draws both kinds of candle in one colour, one filled and the other hollow. */
  oneColour = false,
  /** The chart is drawn in thin lines (OHLC bars): their part-strength edges count as their colour. */
  thinLines = false,
): PixelCandle[] {
  const { width, data } = image;
  const mask = classify(image, layout, colours, background, thinLines);
  if (thinLines) claimEdges(mask, width, layout, colours, background);
  clearLines(mask, width, layout);
  clearThinLines(mask, width, layout);
  clearVolume(mask, image, layout);
  const groups = splitMerged(trimLines(onPitch(joinSplitBodies(awayFromScale(columnGroups(mask, width, layout), layout)), mask, width, layout), mask, width, layout));
  const wickLimit = (Math.min(colourDistance(colours[0], background), colourDistance(colours[1], background)) * 0.35) ** 2;
  const [br, bg, bb] = background;
  const toward: (readonly [number, number, number])[] = [];
  for (const c of colours) toward.push([c[0] - br, c[1] - bg, c[2] - bb] as const);
  const fills: Uint16Array[] = [];
  for (const g of groups) fills.push(rowFills(mask, width, layout, g));
  // A wick is far thinner than a body: one too faint to be marked leaves only body rows to measure.
  const wick = Math.max(
    commonWickWidth(groups, fills),
    Math.min(wickWidth(groups, fills), Math.max(1, Math.round(median(groups.map((g) => g.right - g.left).filter((w) => w >= 3)) * 0.35))),
  );
  const typical = median(groups.map((g) => g.right - g.left).filter((w) => w > wick)) || wick;
  // An OHLC bar chart shows ticks on most of its shapes; a candle chart on next to none.
  const ticks: (BarTicks | null)[] = [];
  let wide = 0;
  let ticked = 0;
  for (const g of groups) {
    const bar = g.right - g.left >= 3 ? barTicks(mask, width, layout, g) : null;
    ticks.push(bar);
    if (g.right - g.left >= 3) wide += 1;
    if (bar) ticked += 1;
  }
  const barChart = wide >= 5 && ticked >= wide * 0.6;
  const pass: Pass = {
    width,
    data,
    mask,
    layout,
    br,
    bg,
    bb,
    wickLimit,
    toward,
    bridge: Math.max(2, Math.round((layout.plotBottom - layout.plotTop) * 0.01)),
    fills,
    wick,
    typical,
    ticks,
    barChart,
    sparse: 0,
  };
  const blobs: Blob[] = [];
  for (let n = 0; n < groups.length; n += 1) {
    const blob = blobOf(pass, groups[n], n);
    if (blob) blobs.push(blob);
  }
  if (oneColour) {
    for (const b of blobs) {
      const hollow = hollowInside(pass, b);
      if (hollow !== null) b.colour = hollow ? 1 : 0;
    }
  } else if (blobs.length >= 10) riseByFrames(pass, blobs);
  // Many of them are OHLC bars not told as bars: their ticks are left unread, not misread as
  // flat bodies (a candle chart has a doji or two that a stray pixel makes look one-sided).
  // Many of them: OHLC bars not told as bars, their ticks joined across the stem for bodies,
  // which a candle reading would misread.
  if (pass.sparse > blobs.length * 0.1) return [];
  const tickLike = blobs.filter((b) => b.tick).length;
  // Most of them flat bodies to one side of their wick: an OHLC bar chart whose bars' thin edges
  // fell short of their colour. Read again as bars, their part-strength edges counting.
  if (!thinLines && blobs.length >= 10 && tickLike > blobs.length * 0.4) return detectCandles(image, layout, colours, background, oneColour, true);
  const candles = keepRegular(tickLike > blobs.length * 0.1 ? blobs.filter((b) => !b.tick) : blobs);
  // The latest candles standing above the plot as found: the pane was cut short, and a reading
  // without them is no reading of the chart.
  if (runsOnAbove(image, layout, colours, background, thinLines, candles)) return [];
  const rising = risingColour(colours, candles);
  return candles.map((b) => ({
    x: b.x,
    width: b.right - b.left,
    bullish: b.rising ?? b.colour === rising,
    bodyTop: b.bodyTop,
    bodyBottom: b.bodyBottom,
    wickTop: b.wickTop,
    wickBottom: b.wickBottom,
  }));
}

/**
 * Whether candles go on above the plot's top edge past the last one found: tall shapes in the
 * candle colours, on the candles' pitch, in the columns beyond it (a legend's or a title's text
 * is short, and stands off the pitch).
 */
function runsOnAbove(image: RawImage, layout: ChartLayout, colours: [Rgb, Rgb], background: Rgb, thinLines: boolean, candles: Blob[]): boolean {
  if (candles.length < 8) return false;
  const height = layout.plotBottom - layout.plotTop;
  const top = Math.max(0, layout.plotTop - Math.round(height * 0.3));
  if (layout.plotTop - top < 12) return false;
  const steps = candles.slice(1).map((b, i) => b.x - candles[i].x);
  const pitch = median(steps);
  const last = candles[candles.length - 1].x;
  if (!(pitch >= 3) || last + pitch * 2 >= layout.plotRight) return false;
  const band: ChartLayout = { ...layout, plotLeft: Math.round(last + pitch / 2), plotTop: top, plotBottom: layout.plotTop, legend: undefined };
  const mask = classify(image, band, colours, background, thinLines);
  const tall = Math.max(12, Math.round(height * 0.04));
  let found = 0;
  for (const g of columnGroups(mask, image.width, band)) {
    const centre = (g.left + g.right) / 2;
    const k = (centre - last) / pitch;
    if (Math.abs(k - Math.round(k)) > 0.3) continue;
    let longest = 0;
    for (let x = g.left; x < g.right; x += 1) {
      let run = 0;
      for (let y = band.plotTop; y < band.plotBottom; y += 1) {
        run = mask[y * image.width + x] ? run + 1 : 0;
        longest = Math.max(longest, run);
      }
    }
    if (longest >= tall) found += 1;
  }
  return found >= 3;
}

/**
 * The width of the wicks, in pixels: the narrowest width that rows of candle pixels commonly have
 * within the candles.
 */
function wickWidth(groups: { left: number; right: number }[], fills: Uint16Array[]): number {
  const widths: number[] = [];
  for (let n = 0; n < groups.length; n += 1) {
    const g = groups[n];
    const w = g.right - g.left;
    if (w < 3) continue;
    const counts = new Uint32Array(w + 1);
    for (const f of fills[n]) counts[f] += 1;
    for (let k = 1; k < w; k += 1) {
      if (counts[k] >= 3) {
        widths.push(k);
        break;
      }
    }
  }
  return widths.length ? median(widths) : 1;
}

/**
 * The width wick rows most often have, for wicks drawn thick: a lossy picture blurs their ends
 * into narrower rows, so the narrowest common width is too thin, and wick rows wider than that
 * would pass for body. Widths from about half the body up are the body's blurred edge rows, not
 * a wick. Zero when no group shows such a common width.
 */
function commonWickWidth(groups: { left: number; right: number }[], fills: Uint16Array[]): number {
  const widths: number[] = [];
  for (let n = 0; n < groups.length; n += 1) {
    const w = groups[n].right - groups[n].left;
    if (w < 5) continue;
    const best = commonFill(fills[n], w);
    if (best) widths.push(best);
  }
  return widths.length >= 5 ? median(widths) : 0;
}

/** The commonest width, up to about half the group's, of a group's rows; 0 when none is common. */
function commonFill(fill: Uint16Array, w: number): number {
  const counts = new Uint32Array(w + 1);
  for (const f of fill) counts[f] += 1;
  let best = 0;
  for (let k = 1; k <= w * 0.6; k += 1) if (!best || counts[k] > counts[best]) best = k;
  return best && counts[best] >= 4 ? best : 0;
}

/**
 * Drops shapes that are far wider or narrower than the typical candle (labels, logos, photos) and
 * keeps one of two finds closer together than half a candle spacing: the one with the longer wicks.
 */
function keepRegular(blobs: Blob[]): Blob[] {
  const typical = median(blobs.map((b) => b.right - b.left));
  const regular = blobs
    .filter((b) => {
      const w = b.right - b.left;
      return w >= typical * 0.5 && w <= typical * 1.6 + 1;
    })
    .sort((a, b) => a.x - b.x);
  const pitch = median(regular.slice(1).map((b, i) => b.x - regular[i].x));
  // A shape two pixels tall with no wick, standing apart from the candles, is a piece of a line
  // (the last-price line running to the scale), not a flat candle.
  const flatAndAlone = (b: Blob, k: number) =>
    b.wickBottom - b.wickTop <= 2 &&
    !((k > 0 && b.x - regular[k - 1].x <= pitch * 1.6) || (k + 1 < regular.length && regular[k + 1].x - b.x <= pitch * 1.6));
  const kept: Blob[] = [];
  for (const [k, b] of regular.entries()) {
    if (flatAndAlone(b, k)) continue;
    const previous = kept[kept.length - 1];
    if (previous && b.x - previous.x < pitch * 0.5) {
      if (b.wickBottom - b.wickTop > previous.wickBottom - previous.wickTop) kept[kept.length - 1] = b;
      continue;
    }
    kept.push(b);
  }
  // Candles stand at an even spacing; shapes at random spacings are no chart (noise, a photo).
  const steps = kept.slice(1).map((b, i) => b.x - kept[i].x);
  const even = steps.filter((d) => Math.abs(d - pitch) <= pitch * 0.35).length;
  if (steps.length >= 4 && even < steps.length * 0.6) return [];
  return kept;
}

/**
 * Decides which colour rises: a candle opens about where the one before it closed, so the right
 * choice makes those two ends meet. The hues (green against red) decide only when the candles do
 * not tell clearly, so a chart drawn red-up and green-down still reads the right way round.
 */
function risingColour(colours: [Rgb, Rgb], blobs: Blob[]): 0 | 1 {
  let gap0 = 0;
  let gap1 = 0;
  for (let i = 1; i < blobs.length; i += 1) {
    const a = blobs[i - 1];
    const b = blobs[i];
    // With colour 0 rising: a rising candle closes at its top and opens at its bottom.
    const close0 = a.colour === 0 ? a.bodyTop : a.bodyBottom;
    const open0 = b.colour === 0 ? b.bodyBottom : b.bodyTop;
    const close1 = a.colour === 1 ? a.bodyTop : a.bodyBottom;
    const open1 = b.colour === 1 ? b.bodyBottom : b.bodyTop;
    gap0 += Math.abs(close0 - open0);
    gap1 += Math.abs(close1 - open1);
  }
  const byCandles: 0 | 1 = gap0 <= gap1 ? 0 : 1;
  const clear = blobs.length >= 10 && Math.min(gap0, gap1) * 1.5 < Math.max(gap0, gap1);
  return clear ? byCandles : risingByHue(colours) ?? byCandles;
}

/**
 * The ticks of an OHLC bar in a column group: a run of rows marked only left of the middle
 * column (the open) and one marked only right of it (the close), on a stem through the middle.
 */
function barTicks(mask: Uint8Array, width: number, layout: ChartLayout, g: { left: number; right: number; colour: 0 | 1 }): BarTicks | null {
  const value = g.colour + 1;
  const w = g.right - g.left;
  const third = Math.max(1, Math.floor(w / 3));
  const mid = g.left + Math.floor(w / 2);
  let stemTop = -1;
  let stemBottom = -1;
  const lefts: number[] = [];
  const rights: number[] = [];
  // A stem drawn between two pixel columns may stand out in either beside the middle one.
  let column = mid;
  let most = -1;
  for (const x of [mid - 1, mid, mid + 1]) {
    let count = 0;
    for (let y = layout.plotTop; y < layout.plotBottom; y += 1) if (mask[y * width + x] === value) count += 1;
    if (count > most) {
      most = count;
      column = x;
    }
  }
  // The stem is one run of rows (a row or two missed where a line crosses it): a line of
  // another colour running on through the column, claimed as this one, is no stem.
  const runs: [number, number][] = [];
  for (let y = layout.plotTop; y < layout.plotBottom; y += 1) {
    const row = y * width;
    if (mask[row + mid] !== value && mask[row + mid - 1] !== value && mask[row + mid + 1] !== value) continue;
    const lastRun = runs[runs.length - 1];
    if (lastRun && y - lastRun[1] <= 2) lastRun[1] = y + 1;
    else runs.push([y, y + 1]);
    const l = markedAcross(mask, width, value, y, g.left, g.left + third);
    const r = markedAcross(mask, width, value, y, g.right - third, g.right);
    if (l && !r) lefts.push(y);
    if (r && !l) rights.push(y);
  }
  const tick = Math.max(2, third + 1);
  if (!lefts.length || !rights.length) return null;
  const run = runHolding(runs, lefts);
  if (!run || run !== runHolding(runs, rights)) return null;
  [stemTop, stemBottom] = run;
  keepWithin(lefts, stemTop, stemBottom);
  keepWithin(rights, stemTop, stemBottom);
  if (!lefts.length || !rights.length || lefts.length > tick * 2 || rights.length > tick * 2) return null;
  if (stemBottom - stemTop < Math.max(lefts.length, rights.length) * 2) return null;
  return { open: Math.round((lefts[0] + lefts[lefts.length - 1]) / 2), close: Math.round((rights[0] + rights[rights.length - 1]) / 2), stem: [stemTop, stemBottom], column };
}

/** Every column of the row from `from` to `to` is marked in the value. */
function markedAcross(mask: Uint8Array, width: number, value: number, y: number, from: number, to: number): boolean {
  for (let x = from; x < to; x += 1) if (mask[y * width + x] !== value) return false;
  return true;
}

/** The first run of rows that holds any of the rows given. */
function runHolding(runs: [number, number][], rows: number[]): [number, number] | undefined {
  for (const run of runs) for (const y of rows) if (y >= run[0] && y < run[1]) return run;
  return undefined;
}

/** Keeps, in place and in order, the rows from `top` to `bottom`. */
function keepWithin(rows: number[], top: number, bottom: number): void {
  let kept = 0;
  for (const y of rows) if (y >= top && y < bottom) rows[kept++] = y;
  rows.length = kept;
}
