/**
 * Chart reader, step 1b of the reading: a photo of a screen taken at an angle made upright. The
 * screen's edges, the plot's frame and the scale's border are straight lines that stand level and
 * plumb on the screen; on the photo they lean and converge. The four outermost long lines give the
 * four corners of a rectangle of the screen, and the homography taking those corners back to a
 * rectangle gives the picture as the screen showed it.
 */
import type { RawImage, Rgb } from './chart-model';
import { CANDLE_PASS_MAX_PIXELS, type DecodedChart } from './decode';

/** A point of a picture, in its pixels. */
export interface Point {
  x: number;
  y: number;
}

/** A 3x3 projective map, row-major, the last entry 1. */
export type Homography = readonly number[];

/** A line across the picture, as its offset at both ends of the axis it runs along. */
interface AxisLine {
  /** Row (for a level line) or column (for a plumb line) where it starts and ends. */
  start: number;
  end: number;
  /** Share of the bands along the line that show it. */
  coverage: number;
}

/** The quadrilateral of a rectangle of the screen on the photo: top-left, top-right, bottom-right, bottom-left. */
export type Quad = readonly [Point, Point, Point, Point];

/** The sides of a quad that stand on a line inside the screen, the screen's own edge not found there. */
export interface OpenSides {
  top: boolean;
  right: boolean;
  bottom: boolean;
  left: boolean;
}

/**
 * A rectangle of the screen on the photo. Its sides are the screen's edges, or, where an edge
 * is lost against the room, a long line inside the screen (the plot's frame, the scale's border,
 * a grid line): that line stands level or plumb on the screen all the same, and the picture
 * goes on beyond it.
 */
export type ScreenQuad = Quad & { readonly open?: OpenSides };

/** Pixels of the picture the lines are looked for on. */
const DETECT_PIXELS = 90_000;
/** Bands across the picture whose profiles are searched for lines. */
const BANDS = 24;
/** Share of the bands a line must show in to count as long. */
const MIN_COVERAGE = 0.6;
/** Least grain (of the detection picture's greys) a photo shows. */
const MIN_GRAIN = 0.5;
/** Share of the clear step's threshold a faint edge (a dark screen in a dark room) must pass. */
const FAINT = 0.5;
/**
 * Share of it the faintest edge looked for must pass, where no clearer one stands out: about the
 * grain's own spread in one band, shown along most of the bands of a straight line.
 */
const FAINTEST = 0.3;
/** Steepest lean looked for: a level line's rise over its run (and a plumb line's run over its rise). */
const MAX_LEAN = 0.16;
/** Less lean than this (in pixels from one end of the picture to the other) is a straight picture. */
const STRAIGHT_PIXELS = 1.5;

/** The picture in greys, `k` by `k` pixels averaged into one. */
function greyBlocks(image: RawImage, k: number, grainOnly = false): { width: number; height: number; grey: Float32Array } {
  const width = Math.floor(image.width / k);
  const height = Math.floor(image.height / k);
  const grey = new Float32Array(width * height);
  const { data } = image;
  const rowStride = image.width * 3;
  // Every other pixel of a block in each direction is plenty to average grain away.
  const step = k >= 4 ? 2 : 1;
  const per = 1 / (Math.ceil(k / step) ** 2 * 3);
  for (let by = grainOnly ? 1 : 0; by < height; by += grainOnly ? 3 : 1) {
    for (let bx = 0; bx < width; bx += 1) {
      // Only the pairs of blocks the grain is measured on (see `grainOf`).
      if (grainOnly && bx % 3 === 0) continue;
      let sum = 0;
      for (let y = by * k; y < by * k + k; y += step) {
        let i = y * rowStride + bx * k * 3;
        for (let x = 0; x < k; x += step, i += step * 3) sum += data[i] + data[i + 1] + data[i + 2];
      }
      grey[by * width + bx] = sum * per;
    }
  }
  return { width, height, grey };
}

/** The bands' signed step profiles across one axis, and the step a band must show to count. */
interface Profiles {
  bands: Float32Array[];
  /** Offsets across the axis. */
  across: number;
  threshold: number;
}

/**
 * For each band along one axis, the signed step profile across it: the difference of the pixels
 * after and before each offset, averaged over the band.
 */
function profilesOf(grey: Float32Array, width: number, height: number, level: boolean): Profiles {
  const along = level ? width : height;
  const across = level ? height : width;
  // Offsets into `grey` of one step along and one step across.
  const stepAlong = level ? 1 : width;
  const stepAcross = level ? width : 1;
  const bandSize = along / BANDS;
  const bands: Float32Array[] = [];
  for (let b = 0; b < BANDS; b += 1) {
    const from = Math.floor(b * bandSize);
    const to = Math.floor((b + 1) * bandSize);
    const profile = new Float32Array(across);
    for (let c = 1; c < across - 1; c += 1) {
      let sum = 0;
      for (let a = from, i = from * stepAlong + c * stepAcross; a < to; a += 1, i += stepAlong) sum += grey[i + stepAcross] - grey[i - stepAcross];
      profile[c] = sum / (to - from);
    }
    bands.push(profile);
  }
  // What a band shows where no line runs: the grain left after averaging.
  const magnitudes: number[] = [];
  for (const p of bands) for (let c = 2; c < across - 2; c += 3) magnitudes.push(Math.abs(p[c]));
  magnitudes.sort((x, y) => x - y);
  return { bands, across, threshold: Math.max(1.2, magnitudes[Math.floor(magnitudes.length / 2)] * 6) };
}

/**
 * The line through offset `c` (at the middle of the axis) rising `rise` per band, scored by how
 * many bands show a step of one sign where it passes; null when too few do.
 */
function lineAt(p: Profiles, c: number, rise: number, threshold = p.threshold): (AxisLine & { score: number }) | null {
  const centre = (BANDS - 1) / 2;
  const needed = Math.ceil(BANDS * MIN_COVERAGE);
  let up = 0;
  let down = 0;
  let sum = 0;
  for (let b = 0; b < BANDS; b += 1) {
    // Too few bands left to reach the coverage: give up early.
    if (Math.max(up, down) + BANDS - b < needed) return null;
    const pos = c + (b - centre) * rise;
    const i = Math.floor(pos);
    if (i < 1 || i >= p.across - 2) continue;
    const t = pos - i;
    const band = p.bands[b];
    const v = band[i] * (1 - t) + band[i + 1] * t;
    sum += v;
    if (v > threshold) up += 1;
    else if (v < -threshold) down += 1;
  }
  const shown = Math.max(up, down);
  if (shown < needed) return null;
  return { start: c - centre * rise - rise / 2, end: c + centre * rise + rise / 2, coverage: shown / BANDS, score: Math.abs(sum) };
}

/**
 * The outermost long line from one side of the axis (the low offsets or the high ones), within
 * `reach` of it: offsets are tried from the side inward, each at every lean, a pixel of lean from
 * end to end at a time; the first offset showing a line and the few after it are refined to a
 * quarter pixel and the best kept.
 */
function outermostLine(p: Profiles, along: number, fromLow: boolean, reach: number, threshold = p.threshold): AxisLine | null {
  const coarse = Math.ceil(MAX_LEAN * along);
  const first = fromLow ? 2 : p.across - 3;
  const last = fromLow ? Math.min(p.across - 3, reach) : Math.max(2, p.across - 1 - reach);
  const dir = fromLow ? 1 : -1;
  let best: (AxisLine & { score: number }) | null = null;
  let foundAt = -1;
  for (let c = first; dir * (last - c) >= 0; c += dir) {
    if (foundAt >= 0 && Math.abs(c - foundAt) > 3) break;
    for (let s = -coarse; s <= coarse; s += 1) {
      const line = lineAt(p, c, s / BANDS, threshold);
      if (!line) continue;
      if (foundAt < 0) foundAt = c;
      for (let r = -3; r <= 3; r += 1) {
        const fine = r ? lineAt(p, c, (s + r / 4) / BANDS, threshold) : line;
        if (fine && (!best || fine.score > best.score)) best = fine;
      }
    }
  }
  return best;
}

/** Where two lines meet: a level one (rows at x = 0 and x = w) and a plumb one (columns at y = 0 and y = h). */
function meet(level: AxisLine, plumb: AxisLine, w: number, h: number): Point {
  // y = level.start + (level.end - level.start) * x / w ; x = plumb.start + (plumb.end - plumb.start) * y / h
  const a = (level.end - level.start) / w;
  const b = (plumb.end - plumb.start) / h;
  const y = (level.start + a * plumb.start) / (1 - a * b);
  return { x: plumb.start + b * y, y };
}

/**
 * The picture as the line search sees it: its greys averaged in blocks, and the camera's grain on
 * them. On a picture without grain only the blocks the grain is measured on are averaged.
 */
export interface Detection {
  /** Pixels of the picture per block, each way. */
  k: number;
  width: number;
  height: number;
  grey: Float32Array;
  /** The typical difference of neighbouring blocks, as a spread; 0 on a picture too small to tell. */
  grain: number;
}

/** The detection picture of `image`, measured once and shared by the quad's search and the grain check. */
export function detectionOf(image: RawImage): Detection {
  const k = Math.max(1, Math.round(Math.sqrt((image.width * image.height) / DETECT_PIXELS)));
  // A screenshot costs only the grain's few blocks: the rest is averaged for a photo alone.
  const sparse = greyBlocks(image, k, true);
  const { width, height } = sparse;
  const grain = width >= 64 && height >= 64 ? grainOf(sparse.grey, width, height) : 0;
  return { k, width, height, grain, grey: grain >= MIN_GRAIN ? greyBlocks(image, k).grey : sparse.grey };
}

/**
 * The quadrilateral of the outermost long level and plumb lines of the picture (the screen's
 * edges, or the plot's frame and the scale's border), in the picture's pixels. Null when the
 * picture already stands straight (every such line level or plumb to a pixel) or when there are
 * not two of each, far enough apart to tell a lean.
 */
export function findScreenQuad(image: RawImage, detection: Detection = detectionOf(image)): ScreenQuad | null {
  const { k, width, height, grey, grain } = detection;
  if (width < 64 || height < 64) return null;
  // A photo shows the camera's grain everywhere; a screenshot or a copy of one is flat between
  // the strokes drawn on it, and what leans there is no screen seen at an angle.
  if (!showsGrain(detection)) return null;
  // Outside the screen's own edges there is only the room: nothing but grain and the fall of
  // light. Lines that lean with more than that beyond them are text and patterns of a straight
  // picture taken for lines (or a plot's frame with its labels outside), not a screen's edges.
  const limit = Math.max(2, grain * 1.8);
  // The outermost long line of a side with only the room beyond it. A dark screen stands only a
  // little apart from a dark room: a faint edge is looked for where no clear one is.
  const edge = (p: Profiles, level: boolean, low: boolean) => {
    const along = level ? width : height;
    const reach = (level ? height : width) * 0.4;
    // A clear line inside the screen (the plot's frame, the scale's border) with the screen's faint
    // edge further out: the faint one is the screen's, or the scale beyond the frame is cut off.
    let found: AxisLine | null = null;
    for (const share of [1, FAINT]) {
      const line = outermostLine(p, along, low, reach, p.threshold * share);
      if (!line || !blankBeyond(grey, width, height, line, level, low, limit)) continue;
      const at = (line.start + line.end) / 2;
      if (!found || (low ? at < (found.start + found.end) / 2 - 2 : at > (found.start + found.end) / 2 + 2)) found = line;
    }
    // A screen's edge only just apart from the room (a dark screen in a dark room, past the
    // vignette): looked for at the grain's own level where nothing clearer stands out.
    if (!found) {
      const line = outermostLine(p, along, low, reach, p.threshold * FAINTEST);
      if (line && blankBeyond(grey, width, height, line, level, low, limit)) found = line;
    }
    if (found) return { line: found, open: false };
    // The screen's edge lost against the room: the outermost clear line inside it stands as
    // level or plumb on the screen, and the picture is kept beyond it.
    const inside = outermostLine(p, along, low, reach);
    return inside && { line: inside, open: true };
  };
  const level = profilesOf(grey, width, height, true);
  const top = edge(level, true, true);
  const bottom = top && edge(level, true, false);
  if (!top || !bottom) return null;
  const plumb = profilesOf(grey, width, height, false);
  const left = edge(plumb, false, true);
  const right = left && edge(plumb, false, false);
  if (!left || !right) return null;
  // Two lines of a pair too close together tell too little of how the screen leans.
  if (bottom.line.start + bottom.line.end - top.line.start - top.line.end < height * 0.8 || right.line.start + right.line.end - left.line.start - left.line.end < width * 0.8) return null;
  const lean = Math.max(...[top, bottom, left, right].map((l) => Math.abs(l.line.end - l.line.start))) * k;
  if (lean < STRAIGHT_PIXELS) return null;
  const corners = [meet(top.line, left.line, width, height), meet(top.line, right.line, width, height), meet(bottom.line, right.line, width, height), meet(bottom.line, left.line, width, height)];
  // Block centres stand half a block in from the pixels they average.
  const quad = corners.map((p) => ({ x: (p.x + 0.5) * k, y: (p.y + 0.5) * k })) as unknown as Quad;
  const open = { top: top.open, right: right.open, bottom: bottom.open, left: left.open };
  return open.top || open.right || open.bottom || open.left ? Object.assign(quad, { open }) : quad;
}

/** Whether the picture beyond a line (toward the side it was found from) shows nothing but grain. */
function blankBeyond(grey: Float32Array, width: number, height: number, line: AxisLine, level: boolean, low: boolean, limit: number): boolean {
  const along = level ? width : height;
  const across = level ? height : width;
  let sum = 0;
  let squares = 0;
  let n = 0;
  for (let a = 0; a < along; a += 2) {
    const at = line.start + ((line.end - line.start) * a) / along;
    // Two blocks clear of the edge's own blur.
    const from = low ? 0 : Math.ceil(at) + 3;
    const to = low ? Math.floor(at) - 3 : across - 1;
    for (let c = from; c <= to; c += 1) {
      const v = level ? grey[c * width + a] : grey[a * width + c];
      // Neighbour differences: the fall of light across the room cancels out, text and another
      // edge beyond this one (the screen's own, when this one is inside it) do not.
      const w = level ? grey[c * width + Math.min(along - 1, a + 1)] : grey[Math.min(along - 1, a + 1) * width + c];
      const d = v - w;
      sum += d;
      squares += d * d;
      n += 1;
      if (c < to) {
        const e = v - (level ? grey[(c + 1) * width + a] : grey[a * width + c + 1]);
        sum += e;
        squares += e * e;
        n += 1;
      }
    }
  }
  if (n < along * 2) return true;
  const spread = Math.sqrt(Math.max(0, squares / n - (sum / n) ** 2));
  return spread < limit;
}

/**
 * Whether the picture shows a camera's grain (a photo) rather than the flat colours between the
 * strokes of a screenshot or a copy of one.
 */
export function showsGrain(detection: Detection): boolean {
  return detection.grain >= MIN_GRAIN;
}

/** The grain of the detection picture: the typical difference of neighbouring greys, as a spread. */
function grainOf(grey: Float32Array, width: number, height: number): number {
  const diffs: number[] = [];
  for (let y = 1; y < height - 1; y += 3) for (let x = 1; x < width - 1; x += 3) diffs.push(Math.abs(grey[y * width + x] - grey[y * width + x + 1]));
  diffs.sort((a, b) => a - b);
  // The median absolute difference of a normal spread is 0.6745 of it.
  return diffs[diffs.length >> 1] / 0.6745;
}

/** The homography taking the four points `from` to the four points `to`. */
export function homographyOf(from: readonly Point[], to: readonly Point[]): Homography {
  const rows: number[][] = [];
  for (let k = 0; k < 4; k += 1) {
    const { x, y } = from[k];
    const { x: u, y: v } = to[k];
    rows.push([x, y, 1, 0, 0, 0, -u * x, -u * y, u]);
    rows.push([0, 0, 0, x, y, 1, -v * x, -v * y, v]);
  }
  for (let c = 0; c < 8; c += 1) {
    let pivot = c;
    for (let r = c + 1; r < 8; r += 1) if (Math.abs(rows[r][c]) > Math.abs(rows[pivot][c])) pivot = r;
    [rows[c], rows[pivot]] = [rows[pivot], rows[c]];
    for (let r = 0; r < 8; r += 1) {
      if (r === c) continue;
      const f = rows[r][c] / rows[c][c];
      for (let k = c; k < 9; k += 1) rows[r][k] -= f * rows[c][k];
    }
  }
  return [...rows.map((r, i) => r[8] / r[i]), 1];
}

/** Where the homography takes a point. */
export function project(h: Homography, x: number, y: number): Point {
  const w = h[6] * x + h[7] * y + h[8];
  return { x: (h[0] * x + h[1] * y + h[2]) / w, y: (h[3] * x + h[4] * y + h[5]) / w };
}

/**
 * The light falling on the photo, as a gain per point of it: a phone's photo of a screen is
 * darker toward its corners (the lens) and may be lit unevenly across. Modelled as a plane plus a
 * bowl about the photo's centre, fitted to the screen's background (the median grey of cells of
 * the quad, most of which show only the background), leaving out the cells that show more than it.
 */
export interface Shading {
  /** The brightness at the photo's centre over the brightness at (x, y). */
  gain: (x: number, y: number) => number;
  /** Plane and bowl: brightness = c[0] + c[1] u + c[2] v + c[3] (u^2 + v^2), u and v from the centre over the half-diagonal. */
  coefficients: readonly [number, number, number, number];
  centre: Point;
  reach: number;
}

/** Solves the 4x4 normal equations of a least-squares fit; null when singular. */
function solve4(a: number[][], b: number[]): number[] | null {
  const m = a.map((row, i) => [...row, b[i]]);
  for (let c = 0; c < 4; c += 1) {
    let pivot = c;
    for (let r = c + 1; r < 4; r += 1) if (Math.abs(m[r][c]) > Math.abs(m[pivot][c])) pivot = r;
    if (Math.abs(m[pivot][c]) < 1e-9) return null;
    [m[c], m[pivot]] = [m[pivot], m[c]];
    for (let r = 0; r < 4; r += 1) {
      if (r === c) continue;
      const f = m[r][c] / m[c][c];
      for (let k = c; k < 5; k += 1) m[r][k] -= f * m[c][k];
    }
  }
  return m.map((row, i) => row[4] / row[i]);
}

const CELLS_X = 16;
const CELLS_Y = 10;

/** The photo's shading over the quad (both in the pixels of `image`); null when it cannot be told. */
export function findShading(image: RawImage, quad: Quad): Shading | null {
  const { data, width, height } = image;
  const xs = quad.map((p) => p.x);
  const ys = quad.map((p) => p.y);
  // Inside the quad with a margin: the screen's edge and the room stay out.
  const inset = 0.03;
  const left = Math.max(0, Math.max(quad[0].x, quad[3].x) + (width * inset));
  const right = Math.min(width - 1, Math.min(quad[1].x, quad[2].x) - (width * inset));
  const top = Math.max(0, Math.max(quad[0].y, quad[1].y) + (height * inset));
  const bottom = Math.min(height - 1, Math.min(quad[2].y, quad[3].y) - (height * inset));
  if (right - left < width * 0.3 || bottom - top < height * 0.3 || !xs.length || !ys.length) return null;
  const centre = { x: width / 2, y: height / 2 };
  const reach = Math.hypot(centre.x, centre.y);
  const cells: { u: number; v: number; m: number }[] = [];
  const cw = (right - left) / CELLS_X;
  const ch = (bottom - top) / CELLS_Y;
  const grid = 12;
  const values = new Float32Array(grid * grid);
  for (let cy = 0; cy < CELLS_Y; cy += 1) {
    for (let cx = 0; cx < CELLS_X; cx += 1) {
      let n = 0;
      for (let j = 0; j < grid; j += 1) {
        const y = Math.floor(top + (cy + (j + 0.5) / grid) * ch);
        for (let i = 0; i < grid; i += 1) {
          const x = Math.floor(left + (cx + (i + 0.5) / grid) * cw);
          const o = (y * width + x) * 3;
          values[n++] = data[o] + data[o + 1] + data[o + 2];
        }
      }
      values.sort();
      cells.push({ u: (left + (cx + 0.5) * cw - centre.x) / reach, v: (top + (cy + 0.5) * ch - centre.y) / reach, m: values[n >> 1] / 3 });
    }
  }
  const fit = (use: typeof cells) => {
    const a = [0, 1, 2, 3].map(() => [0, 0, 0, 0]);
    const b = [0, 0, 0, 0];
    for (const c of use) {
      const f = [1, c.u, c.v, c.u * c.u + c.v * c.v];
      for (let i = 0; i < 4; i += 1) {
        b[i] += f[i] * c.m;
        for (let k = 0; k < 4; k += 1) a[i][k] += f[i] * f[k];
      }
    }
    return solve4(a, b);
  };
  let coefficients = fit(cells);
  // Cells of candles, labels or panes stand off the background's surface: fit again without them.
  for (let round = 0; round < 2 && coefficients; round += 1) {
    const c = coefficients;
    const residuals = cells.map((cell) => Math.abs(cell.m - (c[0] + c[1] * cell.u + c[2] * cell.v + c[3] * (cell.u * cell.u + cell.v * cell.v))));
    const sorted = [...residuals].sort((x, y) => x - y);
    const limit = Math.max(1.5, sorted[Math.floor(sorted.length * 0.6)] * 2);
    coefficients = fit(cells.filter((_, i) => residuals[i] <= limit));
  }
  // A lens only darkens toward the corners: a surface brighter there was fitted to panels or
  // text, not to the background, and is no shading to undo.
  if (!coefficients || coefficients[0] < 8 || coefficients[3] > 0) return null;
  const [c0, c1, c2, c3] = coefficients;
  return {
    coefficients: [c0, c1, c2, c3],
    centre,
    reach,
    gain: (x, y) => {
      const u = (x - centre.x) / reach;
      const v = (y - centre.y) / reach;
      return Math.min(2, Math.max(0.5, c0 / Math.max(1, c0 + c1 * u + c2 * v + c3 * (u * u + v * v))));
    },
  };
}

/**
 * The picture resampled through `back` (from a pixel of the result to the point of the source it
 * shows), bilinear, in one pass; points off the source take the background colour.
 */
export function resample(
  source: RawImage,
  back: Homography,
  width: number,
  height: number,
  background: Rgb,
  shading?: Shading | null,
  /** Gains per channel that take the light's colour cast off. */
  balance: Rgb = [1, 1, 1],
): RawImage {
  const [kr, kg, kb] = balance;
  const out = new Uint8Array(width * height * 3);
  const { data, width: sw, height: sh } = source;
  const [h0, h1, h2, h3, h4, h5, h6, h7, h8] = back;
  const maxX = sw - 1;
  const maxY = sh - 1;
  // The shading's gain over the source, in cells of 8 by 8 pixels: it changes by well under a
  // level from one cell to the next.
  const gw = (sw >> 3) + 1;
  const gh = (sh >> 3) + 1;
  const gains = new Float32Array(gw * gh).fill(1);
  if (shading) for (let gy = 0; gy < gh; gy += 1) for (let gx = 0; gx < gw; gx += 1) gains[gy * gw + gx] = shading.gain(gx * 8 + 4, gy * 8 + 4);
  for (let y = 0; y < height; y += 1) {
    // Pixel centres: the source point of (x + 0.5, y + 0.5), less half a pixel.
    const cy = y + 0.5;
    let nx = h0 * 0.5 + h1 * cy + h2;
    let ny = h3 * 0.5 + h4 * cy + h5;
    let nw = h6 * 0.5 + h7 * cy + h8;
    let o = y * width * 3;
    for (let x = 0; x < width; x += 1, nx += h0, ny += h3, nw += h6, o += 3) {
      const over = 1 / nw;
      const fx = nx * over - 0.5;
      const fy = ny * over - 0.5;
      if (!(fx >= 0 && fy >= 0 && fx < maxX && fy < maxY)) {
        out[o] = background[0];
        out[o + 1] = background[1];
        out[o + 2] = background[2];
        continue;
      }
      const x0 = fx | 0;
      const y0 = fy | 0;
      const ax = fx - x0;
      const ay = fy - y0;
      const g = gains[(y0 >> 3) * gw + (x0 >> 3)];
      const w00 = (1 - ax) * (1 - ay) * g;
      const w10 = ax * (1 - ay) * g;
      const w01 = (1 - ax) * ay * g;
      const w11 = ax * ay * g;
      const i = (y0 * sw + x0) * 3;
      const j = i + sw * 3;
      const r = (data[i] * w00 + data[i + 3] * w10 + data[j] * w01 + data[j + 3] * w11) * kr + 0.5;
      const gg = (data[i + 1] * w00 + data[i + 4] * w10 + data[j + 1] * w01 + data[j + 4] * w11) * kg + 0.5;
      const b = (data[i + 2] * w00 + data[i + 5] * w10 + data[j + 2] * w01 + data[j + 5] * w11) * kb + 0.5;
      out[o] = r > 255 ? 255 : r;
      out[o + 1] = gg > 255 ? 255 : gg;
      out[o + 2] = b > 255 ? 255 : b;
    }
  }
  return { width, height, data: out };
}

/**
 * Gains per channel that make a light screen's background neutral again: a lamp's warm or cold
 * light tints the whole photo, and greys (candles, text, grid) take on a hue that no chart drew.
 * Only a light background that is near grey is taken as a white or grey the light tinted; a dark
 * one tells too little, and a clearly coloured one is the chart's own.
 */
export function colourBalance(image: RawImage, quad: Quad): Rgb | undefined {
  const { data, width, height } = image;
  const left = Math.max(0, Math.max(quad[0].x, quad[3].x));
  const right = Math.min(width - 1, Math.min(quad[1].x, quad[2].x));
  const top = Math.max(0, Math.max(quad[0].y, quad[1].y));
  const bottom = Math.min(height - 1, Math.min(quad[2].y, quad[3].y));
  if (right - left < width * 0.3 || bottom - top < height * 0.3) return undefined;
  const channels: number[][] = [[], [], []];
  for (let j = 0; j < 40; j += 1) {
    const y = Math.floor(top + ((j + 0.5) / 40) * (bottom - top));
    for (let i = 0; i < 60; i += 1) {
      const x = Math.floor(left + ((i + 0.5) / 60) * (right - left));
      const o = (y * width + x) * 3;
      for (let c = 0; c < 3; c += 1) channels[c].push(data[o + c]);
    }
  }
  const median = channels.map((v) => v.sort((a, b) => a - b)[v.length >> 1]);
  const mean = (median[0] + median[1] + median[2]) / 3;
  if (mean < 150 || (Math.max(...median) - Math.min(...median)) / mean > 0.3) return undefined;
  const gains = median.map((m) => Math.min(1.25, Math.max(0.8, mean / Math.max(1, m))));
  return [gains[0], gains[1], gains[2]];
}

/** A photo's straightening: the picture as the screen showed it, and the way back to the photo. */
export interface Rectified {
  decoded: DecodedChart;
  /** Where a full-resolution point of the straightened picture lies on the photo. */
  toPhoto: (x: number, y: number) => Point;
  /** Average turn of the quad's edges, in degrees clockwise. */
  degrees: number;
}

/**
 * Where the quad's corners stand on the straightened picture. The screen's own edges fill it,
 * the room around it left out, their blur just outside it. An open side is a line inside the
 * screen: the picture reaches past it as far as the photo shows it all along that side.
 */
function uprightOf(quad: Quad, open: OpenSides | undefined, width: number, height: number): Quad {
  const m = 3;
  let [u0, u1, v0, v1] = [0, 1, 0, 1];
  if (open) {
    // The photo's own border in the quad's units (0 to 1 across it, each way).
    const toUnit = homographyOf(quad, [{ x: 0, y: 0 }, { x: 1, y: 0 }, { x: 1, y: 1 }, { x: 0, y: 1 }]);
    const along = (side: 'top' | 'right' | 'bottom' | 'left') =>
      Array.from({ length: 9 }, (_, i) => {
        const t = (i / 8) * (side === 'top' || side === 'bottom' ? width : height);
        const p = side === 'top' ? { x: t, y: 0 } : side === 'bottom' ? { x: t, y: height } : side === 'left' ? { x: 0, y: t } : { x: width, y: t };
        return project(toUnit, p.x, p.y);
      });
    // At most half the quad again past a side: beyond that the line was no part of this screen.
    if (open.left) u0 = Math.max(-0.5, Math.min(0, Math.max(...along('left').map((p) => p.x))));
    if (open.right) u1 = Math.min(1.5, Math.max(1, Math.min(...along('right').map((p) => p.x))));
    if (open.top) v0 = Math.max(-0.5, Math.min(0, Math.max(...along('top').map((p) => p.y))));
    if (open.bottom) v1 = Math.min(1.5, Math.max(1, Math.min(...along('bottom').map((p) => p.y))));
  }
  const x = (u: number, edge: number) => ((u - u0) / (u1 - u0)) * width + edge;
  const y = (v: number, edge: number) => ((v - v0) / (v1 - v0)) * height + edge;
  const left = x(0, open?.left ? 0 : -m);
  const right = x(1, open?.right ? 0 : m);
  const top = y(0, open?.top ? 0 : -m);
  const bottom = y(1, open?.bottom ? 0 : m);
  return [{ x: left, y: top }, { x: right, y: top }, { x: right, y: bottom }, { x: left, y: bottom }];
}

/**
 * The photo straightened so that the quad (found on the candle pass's picture) stands as an
 * upright rectangle, on a canvas of the photo's own size.
 */
export function rectify(decoded: DecodedChart, quad: ScreenQuad, background: Rgb): Rectified {
  const f = decoded.scale;
  const { full } = decoded;
  const onFull = quad.map((p) => ({ x: p.x * f, y: p.y * f })) as unknown as Quad;
  const back = homographyOf(uprightOf(onFull, quad.open, full.width, full.height), onFull);
  const shading = findShading(full, onFull);
  const balance = colourBalance(full, onFull);
  const straight = resample(full, back, full.width, full.height, background, shading, balance);
  let candles = straight;
  let scale = 1;
  if (full.width * full.height > CANDLE_PASS_MAX_PIXELS) {
    const factor = Math.sqrt(CANDLE_PASS_MAX_PIXELS / (full.width * full.height));
    const width = Math.round(full.width * factor);
    const height = Math.round(full.height * factor);
    scale = full.width / width;
    // The candle pass's pixel (x, y) is the full picture's (x * scale, y * scale).
    const s = scale;
    const smaller: Homography = [back[0] * s, back[1] * s, back[2], back[3] * s, back[4] * s, back[5], back[6] * s, back[7] * s, back[8]];
    candles = resample(full, smaller, width, height, background, shading, balance);
  }
  const [tl, tr, br, bl] = onFull;
  const turn = (Math.atan2(tr.y - tl.y, tr.x - tl.x) + Math.atan2(br.y - bl.y, br.x - bl.x) + Math.atan2(tl.x - bl.x, bl.y - tl.y) + Math.atan2(tr.x - br.x, br.y - tr.y)) / 4;
  return { decoded: { full: straight, candles, scale }, toPhoto: (x, y) => project(back, x, y), degrees: (turn * 180) / Math.PI };
}
