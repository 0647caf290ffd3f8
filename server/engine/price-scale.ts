/** Chart reader, step 4 of the reading: the price labels found, read with OCR and parsed into prices. */
import type { RawImage, Rgb } from './chart-model';
import { startOcr, type GreyImage, type OcrRun } from './ocr';
import { offStep } from './read-quality';
import { fitScale, type ScaleFit, type ScaleLabel } from './scale-fit';

/** The price scale as read: the labels found and the fit through them (null when unread). */
export interface PriceScale {
  labels: ScaleLabel[];
  fit: ScaleFit | null;
  /** The prices written in the coloured tags on the scale (the last price's), where they were read. */
  tags: ScaleLabel[];
  /** Grid lines beside the labels showed which row each label stands for. */
  placed: boolean;
  /** Median height of the labels' text, in rows (0 when none were found). */
  labelHeight: number;
}

/** A coloured box on the scale whose own text is read beside the labels: its rows and its fill. */
export interface ScaleTag {
  top: number;
  bottom: number;
  colour: Rgb;
}

/** Columns and rows of the scale strip on the full-resolution picture. */
export interface ScaleStrip {
  left: number;
  right: number;
  top: number;
  bottom: number;
}

interface LabelBox {
  top: number;
  bottom: number;
  left: number;
  right: number;
}

/** Glyph height the labels are enlarged to for the OCR. */
const GLYPH_HEIGHT = 36;
/** Rows by which the marks beside the labels may disagree and still say one distance. */
const ROW_SPREAD = 1.5;
/** Most labels sent to the OCR: enough for a robust fit, few enough to read quickly. */
const MAX_LABELS = 10;

/**
 * How strongly each pixel reads as label text, 0 to 1: grey and far from the background. Text
 * written on a coloured fill (a tag's) may take on the fill's hue where a compressed copy blurs
 * its colours into the strokes: there only the shade tells the text.
 */
function inkOf(image: RawImage, background: Rgb, x: number, y: number, contrast: number, onFill = false): number {
  const i = (y * image.width + x) * 3;
  const r = image.data[i];
  const g = image.data[i + 1];
  const b = image.data[i + 2];
  // Coloured boxes (the last-price tag, alerts) are not text; their own white text still is.
  if (!onFill && Math.max(r, g, b) - Math.min(r, g, b) >= 60) return 0;
  const base = 0.299 * background[0] + 0.587 * background[1] + 0.114 * background[2];
  return Math.min(1, Math.abs(0.299 * r + 0.587 * g + 0.114 * b - base) / contrast);
}

/** The label boxes of the strip: runs of rows holding text, each with the columns its text spans. */
export function findLabelBoxes(image: RawImage, background: Rgb, strip: ScaleStrip, contrast = 70, onFill = false): LabelBox[] {
  // Each pixel of the strip is judged once: full ink (as `inkOf` reaches 1) or not.
  const stripWidth = Math.max(0, strip.right - strip.left);
  const tall = strip.bottom - strip.top;
  const inked = new Uint8Array(stripWidth * Math.max(0, tall));
  const data = image.data;
  const base = 0.299 * background[0] + 0.587 * background[1] + 0.114 * background[2];
  for (let y = strip.top; y < strip.bottom; y += 1) {
    let i = (y * image.width + strip.left) * 3;
    let k = (y - strip.top) * stripWidth;
    for (let x = 0; x < stripWidth; x += 1, i += 3, k += 1) {
      const r = data[i];
      const g = data[i + 1];
      const b = data[i + 2];
      if (!onFill && Math.max(r, g, b) - Math.min(r, g, b) >= 60) continue;
      if (Math.min(1, Math.abs(0.299 * r + 0.587 * g + 0.114 * b - base) / contrast) >= 1) inked[k] = 1;
    }
  }
  // Columns inked down most of the strip are the scale's border or the plot's frame, not text. A
  // tag is hardly taller than its text: there only a column inked all the way down is a line.
  const lines = new Uint8Array(stripWidth);
  for (let x = 0; x < stripWidth; x += 1) {
    let count = 0;
    for (let k = x; k < inked.length; k += stripWidth) count += inked[k];
    if (tall > 0 && count > tall * (onFill ? 0.95 : 0.5)) lines[x] = 1;
  }
  const rows: { top: number; bottom: number }[] = [];
  const rowLeft = new Int32Array(Math.max(0, tall));
  const rowRight = new Int32Array(Math.max(0, tall));
  let open: { top: number; bottom: number } | null = null;
  for (let y = strip.top; y < strip.bottom; y += 1) {
    let left = -1;
    let right = -1;
    const row = (y - strip.top) * stripWidth;
    for (let x = 0; x < stripWidth; x += 1) {
      if (!lines[x] && inked[row + x]) {
        if (left < 0) left = x + strip.left;
        right = x + strip.left;
      }
    }
    rowLeft[y - strip.top] = left;
    rowRight[y - strip.top] = right;
    if (left >= 0) {
      if (open && y - open.bottom <= 1) open.bottom = y;
      else {
        open = { top: y, bottom: y };
        rows.push(open);
      }
    }
  }
  const boxes: LabelBox[] = [];
  for (const r of rows) {
    if (!(r.bottom - r.top + 1 >= 4 && r.bottom - r.top + 1 <= 120)) continue;
    let left = Infinity;
    let right = -Infinity;
    for (let y = r.top - strip.top; y <= r.bottom - strip.top; y += 1) {
      if (rowLeft[y] >= 0) {
        left = Math.min(left, rowLeft[y]);
        right = Math.max(right, rowRight[y]);
      }
    }
    boxes.push({ top: r.top, bottom: r.bottom + 1, left, right: right + 1 });
  }
  const heights = boxes.map((b) => b.bottom - b.top).sort((a, b) => a - b);
  const typical = heights[Math.floor(heights.length / 2)] ?? 0;
  return boxes.filter((b) => {
    const h = b.bottom - b.top;
    return h >= typical * 0.6 && h <= typical * 1.5 && b.right - b.left >= h;
  });
}

/**
 * A label box taken on over the glyphs beside it that the strip cut off: a label's first digits
 * written apart by a thousands space. A column counts as glyph when ink fills a good share of the
 * label's rows (a grid line through them fills one or two).
 */
function widen(image: RawImage, background: Rgb, box: LabelBox): LabelBox {
  return { ...box, left: glyphsReach(image, background, box, box.left, -1), right: glyphsReach(image, background, box, box.right - 1, 1) + 1 };
}

/** A column of the picture holds glyph ink in a good share of the box's rows. */
function glyphColumn(image: RawImage, background: Rgb, box: LabelBox, x: number): boolean {
  if (x < 0 || x >= image.width) return false;
  let inked = 0;
  for (let y = box.top; y < box.bottom; y += 1) if (inkOf(image, background, x, y, 70) >= 1) inked += 1;
  return inked >= (box.bottom - box.top) * 0.4;
}

/** The last glyph column from `from` on, in the step's direction, before a blank wider than a glyph's. */
function glyphsReach(image: RawImage, background: Rgb, box: LabelBox, from: number, step: 1 | -1): number {
  const h = box.bottom - box.top;
  let edge = from;
  let blank = 0;
  for (let x = from + step; Math.abs(x - from) <= h * 3 && blank <= h * 0.8; x += step) {
    if (glyphColumn(image, background, box, x)) {
      edge = x;
      blank = 0;
    } else blank += 1;
  }
  return edge;
}

/** Lays the label boxes, enlarged and binarised, one under the other for a single OCR run. */
export function composeForOcr(image: RawImage, background: Rgb, boxes: (LabelBox & { fill?: Rgb; rows?: { top: number; bottom: number } })[], glyphHeight = GLYPH_HEIGHT) {
  const pad = 3;
  const tallest = Math.max(...boxes.map((b) => b.bottom - b.top));
  const factor = Math.min(6, Math.max(1, glyphHeight / tallest));
  const slot = Math.ceil((tallest + pad * 2) * factor) + 14;
  const widest = Math.max(...boxes.map((b) => b.right - b.left + pad * 2));
  const width = Math.ceil(widest * factor) + 24;
  const height = slot * boxes.length + 12;
  const data = new Uint8Array(width * height).fill(255);
  for (let n = 0; n < boxes.length; n += 1) {
    const box = boxes[n];
    const x0 = box.left - pad;
    const y0 = box.top - pad;
    const w = box.right - box.left + pad * 2;
    const h = box.bottom - box.top + pad * 2;
    const ink = new Float32Array(w * h);
    let strongest = 0;
    for (let y = 0; y < h; y += 1) {
      for (let x = 0; x < w; x += 1) {
        const sx = x0 + x;
        const sy = y0 + y;
        if (sx < 0 || sy < 0 || sx >= image.width || sy >= image.height) continue;
        // A tag's text is read within the tag: the chart around it is no ink of the text.
        if (box.rows && (sy < box.rows.top || sy >= box.rows.bottom)) continue;
        const v = inkOf(image, box.fill ?? background, sx, sy, 255, box.fill !== undefined);
        ink[y * w + x] = v;
        if (v > strongest) strongest = v;
      }
    }
    // Each label is cut at a share of its own strongest ink, so faint, blurred, dimmed or
    // re-compressed text keeps its strokes whatever the contrast of the chart.
    if (strongest > 0) for (let k = 0; k < ink.length; k += 1) ink[k] /= strongest;
    const outW = Math.round(w * factor);
    const outH = Math.round(h * factor);
    const top = 10 + n * slot;
    // Each output column's two source columns and its weight, worked out once for all rows.
    const xs1 = new Int32Array(outW);
    const xs2 = new Int32Array(outW);
    const txs = new Float64Array(outW);
    for (let x = 0; x < outW; x += 1) {
      const fx = Math.min(w - 1, Math.max(0, (x + 0.5) / factor - 0.5));
      const x1 = Math.floor(fx);
      xs1[x] = x1;
      xs2[x] = Math.min(w - 1, x1 + 1);
      txs[x] = fx - x1;
    }
    for (let y = 0; y < outH; y += 1) {
      const fy = Math.min(h - 1, Math.max(0, (y + 0.5) / factor - 0.5));
      const y1 = Math.floor(fy);
      const y2 = Math.min(h - 1, y1 + 1);
      const ty = fy - y1;
      const row1 = y1 * w;
      const row2 = y2 * w;
      const out = (top + y) * width + 12;
      for (let x = 0; x < outW; x += 1) {
        const x1 = xs1[x];
        const x2 = xs2[x];
        const tx = txs[x];
        const v =
          (ink[row1 + x1] * (1 - tx) + ink[row1 + x2] * tx) * (1 - ty) +
          (ink[row2 + x1] * (1 - tx) + ink[row2 + x2] * tx) * ty;
        if (v >= 0.35) data[out + x] = 0;
      }
    }
  }
  clearEnclosedDots(data, width, height);
  openBarredZeros(data, width, height);
  return { image: { width, height, data } satisfies GreyImage, slot };
}

interface Box {
  left: number;
  right: number;
  top: number;
  bottom: number;
  /** Pixels in the region. */
  size: number;
}

/**
 * The 4-connected regions of the pixels `inside` marks, numbered in the order of their first pixel
 * row by row: each pixel's region (-1 for pixels outside them all) and each region's box and size.
 */
function regionsOf(inside: Uint8Array, width: number, height: number): { id: Int32Array; boxes: Box[] } {
  const id = new Int32Array(width * height).fill(-1);
  const boxes: Box[] = [];
  const stack = new Int32Array(width * height);
  for (let start = 0; start < inside.length; start += 1) {
    if (!inside[start] || id[start] >= 0) continue;
    const k = boxes.length;
    const box = { left: width, right: -1, top: height, bottom: -1, size: 0 };
    boxes.push(box);
    id[start] = k;
    let n = 0;
    stack[n++] = start;
    while (n) {
      const p = stack[--n];
      const y = (p / width) | 0;
      const x = p - y * width;
      if (x < box.left) box.left = x;
      if (x > box.right) box.right = x;
      if (y < box.top) box.top = y;
      if (y > box.bottom) box.bottom = y;
      box.size += 1;
      if (x > 0 && inside[p - 1] && id[p - 1] < 0) {
        id[p - 1] = k;
        stack[n++] = p - 1;
      }
      if (x + 1 < width && inside[p + 1] && id[p + 1] < 0) {
        id[p + 1] = k;
        stack[n++] = p + 1;
      }
      if (y > 0 && inside[p - width] && id[p - width] < 0) {
        id[p - width] = k;
        stack[n++] = p - width;
      }
      if (y + 1 < height && inside[p + width] && id[p + width] < 0) {
        id[p + width] = k;
        stack[n++] = p + width;
      }
    }
  }
  return { id, boxes };
}

/* What `holesOf` knows of each pixel of a block of ink. */
const INK = 0;
const PAPER = 1;
const OUTSIDE = 2;
const SEEN = 3;

/**
 * The holes of the glyphs on a sheet: background that the sheet's border does not reach, each
 * pixel's hole (-1 for ink and the outside) and each hole's box, numbered row by row. Holes lie
 * within the blocks of ink, whose frames are outside, as is the rest of the sheet.
 */
function holesOf(data: Uint8Array, width: number, height: number): { hole: Int32Array; holes: Box[] } {
  const hole = new Int32Array(width * height).fill(-1);
  const holes: Box[] = [];
  for (const block of inkBlocks(data, width, height)) {
    const { left, top, w, h } = block;
    // Each pixel of the block: ink, paper, outside (paper joined to the frame) or already seen.
    const state = new Uint8Array(w * h);
    for (let row = 0; row < h; row += 1) {
      const from = (top + row) * width + left;
      for (let x = 0; x < w; x += 1) state[row * w + x] = data[from + x] !== 0 ? PAPER : INK;
    }
    // Paper seen straight from the frame along its row or its column is outside: most of the
    // outside is told so without following it pixel by pixel.
    for (let row = 0; row < h; row += 1) {
      const at = row * w;
      for (let x = 0; x < w && state[at + x] !== INK; x += 1) state[at + x] = OUTSIDE;
      for (let x = w - 1; x >= 0 && state[at + x] !== INK; x -= 1) state[at + x] = OUTSIDE;
    }
    for (let x = 0; x < w; x += 1) {
      for (let row = 0; row < h && state[row * w + x] !== INK; row += 1) state[row * w + x] = OUTSIDE;
      for (let row = h - 1; row >= 0 && state[row * w + x] !== INK; row -= 1) state[row * w + x] = OUTSIDE;
    }
    // The paper left over: holes, and pockets of the outside that touch a part already told.
    // A region is a hole when it touches neither the outside nor the block's edge.
    const stack = new Int32Array(w * h);
    for (let start = 0; start < state.length; start += 1) {
      if (state[start] !== PAPER) continue;
      const box = { left: w, right: -1, top: h, bottom: -1, size: 0 };
      let open = false;
      let n = 0;
      let count = 0;
      state[start] = SEEN;
      stack[n++] = start;
      while (n) {
        const p = stack[--n];
        // Seen pixels are kept at the stack's end, in the order they were taken.
        stack[stack.length - 1 - count] = p;
        count += 1;
        const y = (p / w) | 0;
        const x = p - y * w;
        if (x < box.left) box.left = x;
        if (x > box.right) box.right = x;
        if (y < box.top) box.top = y;
        if (y > box.bottom) box.bottom = y;
        box.size += 1;
        if (x === 0 || y === 0 || x === w - 1 || y === h - 1) open = true;
        if (x > 0) {
          const s = state[p - 1];
          if (s === PAPER) {
            state[p - 1] = SEEN;
            stack[n++] = p - 1;
          } else if (s === OUTSIDE) open = true;
        }
        if (x + 1 < w) {
          const s = state[p + 1];
          if (s === PAPER) {
            state[p + 1] = SEEN;
            stack[n++] = p + 1;
          } else if (s === OUTSIDE) open = true;
        }
        if (y > 0) {
          const s = state[p - w];
          if (s === PAPER) {
            state[p - w] = SEEN;
            stack[n++] = p - w;
          } else if (s === OUTSIDE) open = true;
        }
        if (y + 1 < h) {
          const s = state[p + w];
          if (s === PAPER) {
            state[p + w] = SEEN;
            stack[n++] = p + w;
          } else if (s === OUTSIDE) open = true;
        }
      }
      if (open) continue;
      const k = holes.length;
      holes.push({ left: box.left + left, right: box.right + left, top: box.top + top, bottom: box.bottom + top, size: box.size });
      for (let m = 0; m < count; m += 1) {
        const p = stack[stack.length - 1 - m];
        const x = p % w;
        hole[(top + (p - x) / w) * width + left + x] = k;
      }
    }
  }
  return { hole, holes };
}

/**
 * The runs of rows of a sheet that hold ink, top to bottom, each within the columns its ink spans
 * and a frame of a pixel around it (inside the sheet): every glyph lies within one of them.
 */
function inkBlocks(data: Uint8Array, width: number, height: number): { left: number; top: number; w: number; h: number }[] {
  const blocks: { left: number; top: number; w: number; h: number }[] = [];
  for (let y = 0; y < height; ) {
    if (!rowInked(data, width, y)) {
      y += 1;
      continue;
    }
    let end = y;
    let from = width;
    let to = -1;
    for (; end < height && rowInked(data, width, end); end += 1) {
      for (let x = 0; x < width; x += 1) {
        if (data[end * width + x] !== 0) continue;
        if (x < from) from = x;
        if (x > to) to = x;
      }
    }
    const left = Math.max(0, from - 1);
    const top = Math.max(0, y - 1);
    blocks.push({ left, top, w: Math.min(width - 1, to + 1) - left + 1, h: Math.min(height - 1, end) - top + 1 });
    y = end;
  }
  return blocks;
}

/** The sheet's row holds ink. */
function rowInked(data: Uint8Array, width: number, y: number): boolean {
  for (let x = 0; x < width; x += 1) if (data[y * width + x] === 0) return true;
  return false;
}

/** The width of a glyph's ring of ink across the middle row of one of its holes. */
function ringWidth(data: Uint8Array, width: number, hole: Box): number {
  const row = Math.floor((hole.top + hole.bottom) / 2) * width;
  const middle = Math.floor((hole.left + hole.right) / 2);
  let l = middle;
  let r = middle;
  while (l > 0 && data[row + l] !== 0) l -= 1;
  while (l > 0 && data[row + l - 1] === 0) l -= 1;
  while (r < width - 1 && data[row + r] !== 0) r += 1;
  while (r + 1 < width && data[row + r + 1] === 0) r += 1;
  return r - l + 1;
}

/**
 * Opens zeros drawn with a bar across (as monospaced fonts draw them), which the OCR reads as 6 or
 * 8: a glyph with two holes one above the other, parted by ink that runs from the glyph's left edge
 * to its right edge. An 8 is parted by its narrow waist instead.
 */
function openBarredZeros(data: Uint8Array, width: number, height: number): void {
  const { hole, holes } = holesOf(data, width, height);
  // A zero whose bar or dot touches its ring on both sides parts its hole in two, one above the
  // other, as an 8's waist does; the bar runs out to the ring on both sides, beyond the holes,
  // where an 8's waist is narrower than its loops. The ink between the holes is cleared.
  for (const a of holes) {
    for (const b of holes) {
      if (a === b || b.top <= a.bottom) continue;
      const aw = a.right - a.left + 1;
      const bw = b.right - b.left + 1;
      const ah = a.bottom - a.top + 1;
      const bh = b.bottom - b.top + 1;
      const gap = b.top - a.bottom - 1;
      const inner = { left: Math.max(a.left, b.left), right: Math.min(a.right, b.right) };
      if (ah < 3 || bh < 3 || gap < 1 || gap > Math.max(2, (ah + bh) * 0.4)) continue;
      if (inner.right - inner.left + 1 < Math.min(aw, bw) * 0.6 || Math.abs(aw - bw) > Math.max(aw, bw) * 0.4) continue;
      const y = Math.floor((a.bottom + b.top) / 2);
      const x = Math.floor((inner.left + inner.right) / 2);
      if (data[y * width + x] !== 0) continue;
      let from = x;
      let to = x;
      while (from > 0 && data[y * width + from - 1] === 0) from -= 1;
      while (to + 1 < width && data[y * width + to + 1] === 0) to += 1;
      if (from >= Math.min(a.left, b.left) || to <= Math.max(a.right, b.right)) continue;
      // The ring's outline runs straight past a bar; an 8's pinches in at its waist.
      if (to - from + 1 < Math.min(ringWidth(data, width, a), ringWidth(data, width, b)) * 0.95) continue;
      for (let row = a.bottom + 1; row < b.top; row += 1) {
        for (let k = inner.left; k <= inner.right; k += 1) data[row * width + k] = 255;
      }
    }
  }
  // A zero's hole is tall and narrow (a 6's, a 9's or an 8's loops are round): ink inside it with
  // the hole on both its sides in its row is the bar or the dot, not the ring.
  for (let id = 0; id < holes.length; id += 1) {
    const box = holes[id];
    const h = box.bottom - box.top + 1;
    const w = box.right - box.left + 1;
    if (h < 8 || h < w * 1.6) continue;
    const lefts: number[] = [];
    const rights: number[] = [];
    for (let y = box.top; y <= box.bottom; y += 1) {
      let first = -1;
      let last = -1;
      for (let x = box.left; x <= box.right; x += 1) {
        if (hole[y * width + x] !== id) continue;
        if (first < 0) first = x;
        last = x;
      }
      if (first >= 0) {
        lefts.push(first);
        rights.push(last);
      }
    }
    lefts.sort((a, b) => a - b);
    rights.sort((a, b) => a - b);
    const left = lefts[Math.floor(lefts.length / 2)];
    const right = rights[Math.floor(rights.length / 2)];
    for (let y = Math.ceil(box.top + h * 0.25); y <= Math.floor(box.bottom - h * 0.25); y += 1) {
      for (let x = left; x <= right; x += 1) data[y * width + x] = 255;
    }
  }
}

/**
 * Clears small specks that stand inside another glyph's box: the dot or the slash-free mark some
 * fonts draw inside a zero, which the OCR takes for a 6 or an 8. A decimal point or a comma stands
 * between glyphs, never inside one.
 */
function clearEnclosedDots(data: Uint8Array, width: number, height: number): void {
  // A glyph and the specks inside it stand within one block of ink.
  for (const { left, top, w, h: tall } of inkBlocks(data, width, height)) {
    const ink = new Uint8Array(w * tall);
    for (let row = 0; row < tall; row += 1) for (let x = 0; x < w; x += 1) ink[row * w + x] = data[(top + row) * width + left + x] === 0 ? 1 : 0;
    const { id, boxes: parts } = regionsOf(ink, w, tall);
    const cleared = new Uint8Array(parts.length);
    for (let k = 0; k < parts.length; k += 1) if (enclosed(parts, parts[k])) cleared[k] = 1;
    // Only the specks' own boxes are gone over.
    for (let k = 0; k < parts.length; k += 1) {
      if (!cleared[k]) continue;
      const speck = parts[k];
      for (let row = speck.top; row <= speck.bottom; row += 1) {
        for (let x = speck.left; x <= speck.right; x += 1) if (id[row * w + x] === k) data[(top + row) * width + left + x] = 255;
      }
    }
  }
}

/** A small part stands inside a far bigger one's box, and is far smaller than its box. */
function enclosed(parts: Box[], small: Box): boolean {
  const h = small.bottom - small.top + 1;
  const wide = small.right - small.left + 1;
  for (const big of parts) {
    if (
      big !== small &&
      big.size > small.size * 3 &&
      big.left < small.left &&
      big.right > small.right &&
      big.top < small.top &&
      big.bottom > small.bottom &&
      h < (big.bottom - big.top + 1) * 0.5 &&
      wide < (big.right - big.left + 1) * 0.7
    ) {
      return true;
    }
  }
  return false;
}

/** At most `count` of the boxes, evenly spread from the first to the last. */
function spread<T>(items: T[], count: number): T[] {
  if (items.length <= count) return items;
  return Array.from({ length: count }, (_, k) => items[Math.round((k * (items.length - 1)) / (count - 1))]);
}

/**
 * Reads a label's text as a price: digits with at most one decimal point, and thousands
 * separators ("2,408.00", "2 408.00", or "2.408.00" when a comma was read as a point) between
 * groups of three digits.
 */
export function parseLabel(text: string): { value: number; decimals: number } | null {
  let cleaned = text.replace(/[^0-9.,]/g, '').replace(/^[.,]+|[.,]+$/g, '');
  const separators = cleaned.match(/[.,]/g) ?? [];
  const last = separators[separators.length - 1];
  const tail = cleaned.slice(cleaned.lastIndexOf(last ?? '') + 1);
  // A decimal comma: the last separator a comma after points ("2.355,00"), or one comma that
  // cannot split thousands ("1,5").
  if (last === ',' && (separators.slice(0, -1).some((s) => s === '.') || tail.length !== 3)) {
    const groups = cleaned.slice(0, cleaned.lastIndexOf(',')).split('.');
    if (!groups[0] || (groups.length > 1 && groups[0].length > 3) || groups.slice(1).some((g) => g.length !== 3)) return null;
    cleaned = `${groups.join('')}.${tail}`;
  } else if (separators.length > 1 || separators[0] === ',') {
    const groups = cleaned.split(/[.,]/);
    const lastIsPoint = last === '.';
    // A last point is the decimal one; every other separator splits thousands.
    const decimal = lastIsPoint ? groups.pop()! : null;
    if (!groups[0] || groups[0].length > 3 || groups.slice(1).some((g) => g.length !== 3)) return null;
    cleaned = groups.join('') + (decimal === null ? '' : `.${decimal}`);
  }
  if (!/^\d+(\.\d+)?$/.test(cleaned)) return null;
  const point = cleaned.indexOf('.');
  return { value: Number(cleaned), decimals: point < 0 ? 0 : cleaned.length - point - 1 };
}

/**
 * Reads the labels of the price scale in the strip with OCR and fits price against row through
 * them. The picture is the full-resolution one: labels are never read from a scaled-down copy.
 */
export async function readPriceScale(
  image: RawImage,
  background: Rgb,
  strip: ScaleStrip,
  ocr: OcrRun = startOcr(),
  grid?: { left: number; right: number },
  tags: ScaleTag[] = [],
): Promise<PriceScale> {
  // The tags' own text is left out of the labels: it is read apart, against the tag's fill.
  // A label cut by a tag (its rows beside the tag's) would stand off its middle: it is left out.
  const inTag = (b: LabelBox) => tags.some((t) => b.top <= t.bottom && b.bottom >= t.top);
  // Only the labels sent are widened: widening keeps each box in its place among the others.
  const boxes = spread(findLabelBoxes(image, background, strip).filter((b) => !inTag(b)), MAX_LABELS).map((b) => widen(image, background, b));
  const labelHeight = boxes.length ? medianOf(boxes.map((b) => b.bottom - b.top)) : 0;
  if (boxes.length < 3) {
    ocr.cancel();
    return { labels: [], fit: null, tags: [], placed: rowMarks(image, background, boxes, strip, grid).placed, labelHeight };
  }
  const tagBoxes = tags.slice(0, 2).flatMap((t) => {
    // A tag's text may stand out less from its fill than the labels from the chart (white on a
    // light grey tag).
    // The rows along its edges are left out: a compressed copy blends them with what is around.
    const inset = Math.max(1, Math.round((t.bottom - t.top) * 0.08));
    const inner = findLabelBoxes(image, t.colour, { left: strip.left, right: strip.right, top: t.top + inset, bottom: t.bottom - inset }, 20, true);
    if (!inner.length) return [];
    const left = Math.min(...inner.map((b) => b.left));
    const right = Math.max(...inner.map((b) => b.right));
    const rows = { top: t.top + inset, bottom: t.bottom - inset };
    return [{ top: Math.min(...inner.map((b) => b.top)), bottom: Math.max(...inner.map((b) => b.bottom)), left, right, fill: t.colour, rows, centre: (t.top + t.bottom) / 2 }];
  });
  const { image: sheet, slot } = composeForOcr(image, background, [...boxes, ...tagBoxes]);
  const reading = ocr.read(sheet);
  // The marks beside the labels are measured while the OCR reads: the read is handed over first.
  await Promise.resolve();
  const { offset, placed } = rowMarks(image, background, boxes, strip, grid);
  const words = await reading;
  const texts: string[] = [...boxes, ...tagBoxes].map(() => '');
  for (const word of [...words].sort((a, b) => a.left - b.left)) {
    const n = Math.floor((word.top + word.height / 2 - 10) / slot);
    if (n >= 0 && n < texts.length) texts[n] += word.text;
  }
  const tagLabels: ScaleLabel[] = [];
  tagBoxes.forEach((t, k) => {
    const text = texts[boxes.length + k];
    const read = parseLabel(text);
    if (read) tagLabels.push({ y: t.centre, ...read, text });
  });
  const labels: ScaleLabel[] = [];
  texts.slice(0, boxes.length).forEach((text, n) => {
    const read = parseLabel(text);
    if (read) labels.push({ y: (boxes[n].top + boxes[n].bottom) / 2 + offset, ...read, text });
  });
  return { ...fitOf(labels), tags: tagLabels, placed, labelHeight };
}

/**
 * The fit through the labels; where the labels it keeps break the scale's round step, the fit
 * through them with their last zeros put back, if that keeps as many labels and holds the step.
 * The labels returned are those the fit was made from, points and zeros put back.
 */
function fitOf(read: ScaleLabel[]): { labels: ScaleLabel[]; fit: ScaleFit | null } {
  const labels = restorePoints(read);
  const fit = fitScale(labels);
  if (!fit || !offStep(fit)) return { labels, fit };
  const zeroed = restorePoints(restoreZeros(read));
  const again = fitScale(zeroed);
  if (again && !offStep(again) && again.inliers.length >= fit.inliers.length) return { labels: zeroed, fit: again };
  // A scale writes every label with as many decimals: one written with more or fewer, where most
  // agree on a count, had a glyph added or lost by the OCR. It is set aside as a rejected label.
  const counts = new Map<number, number>();
  for (const l of labels) counts.set(l.decimals, (counts.get(l.decimals) ?? 0) + 1);
  const [common, most] = [...counts].sort((a, b) => b[1] - a[1])[0];
  const odd = labels.filter((l) => l.decimals !== common);
  if (!odd.length || most < labels.length * 0.66) return { labels, fit };
  const even = fitScale(labels.filter((l) => l.decimals === common));
  if (!even || offStep(even) || even.inliers.length < fit.inliers.length - odd.length) return { labels, fit };
  return { labels, fit: { ...even, rejected: even.rejected + odd.length } };
}

/**
 * Each label with the last digit put back to the zero the OCR may have taken for a 6, an 8 or a 9
 * (a zero drawn with a dot or a bar inside, blurred by compression). A scale's labels are
 * multiples of one round step: only where they then hold that step is the change kept.
 */
export function restoreZeros(labels: ScaleLabel[]): ScaleLabel[] {
  return labels.map((l) => {
    const text = l.text ?? '';
    const last = text.search(/[0-9][^0-9]*$/);
    if (last < 0 || !'689'.includes(text[last])) return l;
    const changed = `${text.slice(0, last)}0${text.slice(last + 1)}`;
    const read = parseLabel(changed);
    return read && read.decimals === l.decimals ? { ...l, ...read, text: changed } : l;
  });
}

/**
 * How far the labels' ticks stand from the labels' middles, in rows: 0 for labels centred on their
 * ticks, which is what most programs draw; some write each label just above or below its tick.
 * Told from the grid lines beside the scale: when most labels have a line at the same distance
 * from their middle, that line is their tick. Without a grid the labels are taken as centred.
 */
export function labelOffset(image: RawImage, background: Rgb, boxes: LabelBox[], columns: { left: number; right: number }): number {
  return offsetOf(gridOffsets(image, background, boxes, columns), boxes.length);
}

/**
 * Where the labels' rows are, told by what marks them: grid lines through the plot beside the
 * scale (plain, or faint and dotted), or short tick marks between the labels and the plot. Marks
 * found beside a few labels only, or at distances that disagree, leave the rows unknown, and so
 * do labels beside which no mark was found: a mark too faint to find (a tick blurred in a copy)
 * is no proof that the labels stand on their rows.
 */
export function rowMarks(image: RawImage, background: Rgb, boxes: LabelBox[], strip: ScaleStrip, grid?: { left: number; right: number }): { offset: number; placed: boolean } {
  if (!grid || boxes.length < 3) return { offset: 0, placed: false };
  const spread = rowSpread(boxes);
  const finders = [
    () => gridOffsets(image, background, boxes, grid),
    () => tickOffsets(image, background, boxes, strip, grid),
    () => faintGridOffsets(image, background, boxes, grid),
    () => grainyGridOffsets(image, background, boxes, strip, grid),
  ];
  for (const find of finders) {
    const offsets = find();
    if (placedOf(offsets, boxes.length, spread)) return { offset: offsetOf(offsets, boxes.length, spread), placed: true };
  }
  return { offset: 0, placed: false };
}

/**
 * For each label with a tick mark beside it, the tick's distance from the label's middle. A tick
 * is a short grey stroke in the columns between the label and the plot (on the scale's border or
 * just off it): a row of a few drawn pixels standing out of the rows around it. Columns drawn down
 * most of the strip (the border itself) are left out.
 */
function tickOffsets(image: RawImage, background: Rgb, boxes: LabelBox[], strip: ScaleStrip, grid: { left: number; right: number }): number[] {
  const { width, height, data } = image;
  const right = grid.right <= strip.left + 4;
  const h = medianOf(boxes.map((b) => b.bottom - b.top));
  const reach = Math.max(6, Math.round(h * 2));
  const near = medianOf(boxes.map((b) => textEdge(image, background, b, right)));
  // Not far into the plot, where wicks and drawings stand.
  const edge = Math.round(h * 0.8);
  const from = Math.max(0, right ? Math.max(near - reach, Math.floor(grid.right) - edge) : near + 1);
  const to = Math.min(width, right ? near - 1 : Math.min(near + reach, Math.ceil(grid.left) + edge));
  if (to - from < 3) return [];
  const columns: number[] = [];
  const tall = strip.bottom - strip.top;
  for (let x = from; x < to; x += 1) {
    let inked = 0;
    for (let y = strip.top; y < strip.bottom; y += 1) if (drawnAt(data, width, background, x, y)) inked += 1;
    if (inked < tall * 0.3) columns.push(x);
  }
  if (columns.length < 2) return [];
  const offsets: number[] = [];
  for (const box of boxes) {
    const middle = (box.top + box.bottom) / 2;
    const span = Math.ceil(h * 1.6);
    const top = Math.max(0, Math.floor(middle - span));
    const bottom = Math.min(height - 1, Math.ceil(middle + span));
    const counts: number[] = [];
    let peak = top;
    for (let y = top; y <= bottom; y += 1) {
      let n = 0;
      for (const x of columns) n += drawnAt(data, width, background, x, y);
      counts.push(n);
      if (n > counts[peak - top]) peak = y;
    }
    const best = counts[peak - top];
    if (best < 2 * 60) continue;
    // A thin stroke standing alone: its rows run on while they are drawn, and none beyond are.
    let first = peak;
    let last = peak;
    while (first > top && counts[first - 1 - top] >= best * 0.5) first -= 1;
    while (last < bottom && counts[last + 1 - top] >= best * 0.5) last += 1;
    if (last - first + 1 > Math.max(3, h * 0.35)) continue;
    let alone = true;
    for (let k = 0; k < counts.length && alone; k += 1) if ((top + k < first || top + k > last) && counts[k] >= best * 0.5) alone = false;
    if (!alone) continue;
    let sum = 0;
    let weight = 0;
    for (let y = first; y <= last; y += 1) {
      sum += y * counts[y - top];
      weight += counts[y - top];
    }
    offsets.push(sum / weight + 0.5 - middle);
  }
  return offsets;
}

/** How strongly a pixel is drawn: a compressed picture rings faintly around a thin stroke. */
function drawnAt(data: Uint8Array, width: number, background: Rgb, x: number, y: number): number {
  const i = (y * width + x) * 3;
  const r = data[i];
  const g = data[i + 1];
  const b = data[i + 2];
  if (Math.max(r, g, b) - Math.min(r, g, b) > 40) return 0;
  const far = Math.abs(r - background[0]) + Math.abs(g - background[1]) + Math.abs(b - background[2]);
  return far > 24 ? far : 0;
}

/**
 * How far apart the marks beside the labels may stand and still say one distance: a row and a
 * half, or a tenth of the labels' height on a picture drawn at a fractional pixel ratio, where the
 * text and the lines are each rounded to their own rows.
 */
function rowSpread(boxes: LabelBox[]): number {
  return Math.max(ROW_SPREAD, medianOf(boxes.map((b) => b.bottom - b.top)) * 0.11);
}

/** The distance most of the marks stand at: the one with the most others within `spread` of it. */
function commonOffset(offsets: number[], spread: number): number {
  let best = medianOf(offsets);
  let most = 0;
  for (const o of offsets) {
    const near = countNear(offsets, o, spread);
    if (near > most) {
      most = near;
      best = o;
    }
  }
  return meanNear(offsets, best, spread);
}

/** The offsets within `spread` of the one given. */
function countNear(offsets: number[], at: number, spread: number): number {
  let count = 0;
  for (const o of offsets) if (Math.abs(o - at) <= spread) count += 1;
  return count;
}

/** The mean of the offsets within `spread` of the one given. */
function meanNear(offsets: number[], at: number, spread: number): number {
  let sum = 0;
  let count = 0;
  for (const o of offsets) {
    if (Math.abs(o - at) > spread) continue;
    sum += o;
    count += 1;
  }
  return sum / count;
}

/**
 * The label's edge on the plot's side. A tick drawn in the label's own rows joins its box: thin
 * columns (a stroke a few rows tall) at that end, parted from the text by blank columns, are the
 * tick, and the text begins past the blank. A glyph's own thin parts (a 1's flag, a 7's bar) join
 * the rest of it without a blank.
 */
function textEdge(image: RawImage, background: Rgb, box: LabelBox, plotOnLeft: boolean): number {
  const rows = box.bottom - box.top;
  const inkedAt = (x: number) => inkedRows(image, background, box, x);
  const step = plotOnLeft ? 1 : -1;
  const end = plotOnLeft ? box.right : box.left - 1;
  const edge = plotOnLeft ? box.left : box.right;
  let x = plotOnLeft ? box.left : box.right - 1;
  // A tick drawn across the scale's border comes in pieces, each thin, in the same rows, with blank
  // columns between (the border fainter than the tick): all are passed over up to the text.
  const thinAt = Math.max(3, rows * 0.25);
  // The scale's border taken into the box: a line drawn down through the box's rows and on past
  // them, where no glyph reaches.
  const beyond = Math.max(2, Math.round(rows * 0.25));
  for (let n = 0; n < 6 && x !== end && (borderLineAt(image, background, box, beyond, x) || inkedAt(x) === 0); n += 1) x += step;
  // The tick's rows, from its first piece: a piece past a blank drawn in other rows is the text's.
  const tick = new Set<number>();
  let blank = false;
  let text = -1;
  for (let n = inkedAt(x); x !== end && n <= thinAt; n = inkedAt(x)) {
    if (n === 0) blank = true;
    else {
      const here: number[] = [];
      for (let y = box.top; y < box.bottom; y += 1) if (inkOf(image, background, x, y, 70) >= 1) here.push(y);
      if (blank && tick.size && !allNear(tick, here)) {
        text = x;
        break;
      }
      for (const y of here) tick.add(y);
      blank = false;
    }
    x += step;
  }
  if (text < 0) {
    if (x === end || !tick.size || !blank) return edge;
    text = x;
  }
  return plotOnLeft ? text : text + 1;
}

/** The column is a line drawn down through the box's rows and on `beyond` rows past them. */
function borderLineAt(image: RawImage, background: Rgb, box: LabelBox, beyond: number, at: number): boolean {
  const rows = box.bottom - box.top;
  if (box.top - beyond < 0 || box.bottom + beyond > image.height || inkedRows(image, background, box, at) < rows - 1) return false;
  for (const y of [box.top - beyond, box.bottom + beyond - 1]) if (inkOf(image, background, at, y, 70) < 1) return false;
  return true;
}

/** Every row given is one of the set's or next to one. */
function allNear(set: Set<number>, rows: number[]): boolean {
  for (const y of rows) if (!(set.has(y) || set.has(y - 1) || set.has(y + 1))) return false;
  return true;
}

/** Rows of the box the column holds full ink in. */
function inkedRows(image: RawImage, background: Rgb, box: LabelBox, x: number): number {
  let inked = 0;
  for (let y = box.top; y < box.bottom; y += 1) if (inkOf(image, background, x, y, 70) >= 1) inked += 1;
  return inked;
}

/**
 * Whether most labels have a grid line beside them at one distance, so that their rows are known,
 * not assumed.
 */
function placedOf(offsets: number[], labels: number, spread = ROW_SPREAD): boolean {
  // A faint dotted grid shows beside some labels only; the lines that show must agree.
  if (offsets.length < Math.max(3, labels * 0.35)) return false;
  const common = commonOffset(offsets, spread);
  return countNear(offsets, common, spread) >= offsets.length * 0.7;
}

function medianOf(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

function offsetOf(offsets: number[], labels: number, spread = ROW_SPREAD): number {
  if (!placedOf(offsets, labels, spread)) return 0;
  const mean = meanNear(offsets, commonOffset(offsets, spread), spread);
  return Math.abs(mean) < 1.5 ? 0 : mean;
}

/** The rows around one label, each with its measure: from row `from` on, the label's middle at `middle`. */
interface RowProfile {
  from: number;
  middle: number;
  rows: number[];
}

/**
 * For each label, the rows a label's height and a half either side of its middle, each measured
 * over the grey pixels of the given columns (the plot beside the scale, where candles are coloured
 * and left out): `measure` says what a pixel adds from its distance to the background, summed over
 * its three channels. Each row is measured once however many labels reach it.
 */
function rowProfiles(image: RawImage, background: Rgb, boxes: LabelBox[], columns: { left: number; right: number }, measure: RowMeasure): RowProfile[] {
  const { width, height } = image;
  const left = Math.max(0, Math.round(columns.left));
  const right = Math.min(width, Math.round(columns.right));
  const known = new Map<number, number>();
  const profiles: RowProfile[] = [];
  for (const box of boxes) {
    const h = box.bottom - box.top;
    const middle = (box.top + box.bottom) / 2;
    const reach = Math.ceil(h * 1.6);
    const from = Math.max(0, Math.floor(middle - reach));
    const to = Math.min(height - 1, Math.ceil(middle + reach));
    const rows: number[] = [];
    for (let y = from; y <= to; y += 1) {
      let sum = known.get(y);
      if (sum === undefined) {
        sum = rowMeasure(image, background, left, right, measure, y);
        known.set(y, sum);
      }
      rows.push(sum);
    }
    profiles.push({ from, middle, rows });
  }
  return profiles;
}

/**
 * What a grey pixel adds to its row's measure from its distance to the background: 'drawn'
 * counts the pixels clearly off it, 'ink' sums the distance, capped.
 */
type RowMeasure = 'drawn' | 'ink';

/** One row's measure over the grey pixels of the columns from `left` to `right`. */
function rowMeasure(image: RawImage, background: Rgb, left: number, right: number, measure: RowMeasure, y: number): number {
  const { width, data } = image;
  let sum = 0;
  const row = y * width;
  for (let x = left; x < right; x += 1) {
    const i = (row + x) * 3;
    const r = data[i];
    const g = data[i + 1];
    const b = data[i + 2];
    if (Math.max(r, g, b) - Math.min(r, g, b) > 40) continue;
    const distance = Math.abs(r - background[0]) + Math.abs(g - background[1]) + Math.abs(b - background[2]);
    sum += measure === 'drawn' ? (distance > 9 ? 1 : 0) : Math.min(30, distance);
  }
  return sum;
}

/** The row of a profile's strongest measure. */
function peakOf(profile: RowProfile): number {
  let peak = 0;
  for (let k = 0; k < profile.rows.length; k += 1) if (profile.rows[k] > profile.rows[peak]) peak = k;
  return profile.from + peak;
}

/** For each label with a grid line near it, the line's distance from the label's middle. */
function gridOffsets(image: RawImage, background: Rgb, boxes: LabelBox[], columns: { left: number; right: number }): number[] {
  const span = Math.min(image.width, Math.round(columns.right)) - Math.max(0, Math.round(columns.left));
  if (boxes.length < 3 || span < 20) return [];
  // A grid row: grey pixels off the background across a good share of the columns (a dotted grid
  // covers a quarter of them); candles are coloured and leave gaps between them.
  const offsets: number[] = [];
  for (const profile of rowProfiles(image, background, boxes, columns, 'drawn')) {
    const { from, rows, middle } = profile;
    const peak = peakOf(profile);
    const best = rows[peak - from];
    // The strongest row is the line; a compressed picture rings around it, a thick line spans two.
    if (best < span * 0.2) continue;
    let sum = 0;
    let weight = 0;
    for (let y = Math.max(from, peak - 1); y <= Math.min(from + rows.length - 1, peak + 1); y += 1) {
      const c = rows[y - from];
      if (c < best * 0.6) continue;
      sum += y * c;
      weight += c;
    }
    offsets.push(sum / weight + 0.5 - middle);
  }
  return offsets;
}

/**
 * The grid's lines when drawn faintly (a dotted grid a few shades off the background, blurred by
 * compression): for each label, a row whose grey ink across the columns stands well above the
 * rows around it, where no single row reaches the share of drawn pixels a plain grid line has.
 */
function faintGridOffsets(image: RawImage, background: Rgb, boxes: LabelBox[], columns: { left: number; right: number }): number[] {
  const span = Math.min(image.width, Math.round(columns.right)) - Math.max(0, Math.round(columns.left));
  if (boxes.length < 3 || span < 20) return [];
  const offsets: number[] = [];
  for (const profile of rowProfiles(image, background, boxes, columns, 'ink')) {
    const { from, rows, middle } = profile;
    const peak = peakOf(profile);
    const base = medianOf(rows);
    // Well above the rows around it, and not a second row as strong a few rows away.
    const best = rows[peak - from];
    if (best - base < span * 3) continue;
    let alone = true;
    for (let k = 0; k < rows.length && alone; k += 1) if (Math.abs(from + k - peak) >= 3 && rows[k] - base >= (best - base) * 0.6) alone = false;
    if (!alone) continue;
    offsets.push(peak + 0.5 - middle);
  }
  return offsets;
}

/**
 * The grid's lines on a grainy, soft picture (a photo of a screen): no pixel of a line stands out
 * of the grain, but a row's mean across the plot beside the scale does. Each label's rows around
 * it are compared with their own median; the labels' profiles, laid over each other at their
 * middles, show the line at one distance from every label far above the grain's own spread. Each
 * label whose own profile peaks there too gives its distance.
 */
function grainyGridOffsets(image: RawImage, background: Rgb, boxes: LabelBox[], strip: ScaleStrip, grid: { left: number; right: number }): number[] {
  const { width, height, data } = image;
  if (boxes.length < 3) return [];
  const right = grid.right <= strip.left + 4;
  // The columns nearest the scale: a line left a little aslant by the straightening stays on its
  // rows there, and fewer candles stand in the way.
  const span = Math.min(240, Math.round(grid.right - grid.left));
  if (span < 40) return [];
  const left = Math.max(0, right ? Math.round(grid.right) - span : Math.round(grid.left));
  const end = Math.min(width, left + span);
  // Lines are drawn lighter than a dark background and darker than a light one.
  const sign = background[0] + background[1] + background[2] < 3 * 128 ? 1 : -1;
  const grain: GrainRows = { data, width, left, end, sign, means: new Map<number, number>() };
  const meanOf = (y: number) => grainMean(grain, y);
  const h = medianOf(boxes.map((b) => b.bottom - b.top));
  const reach = Math.ceil(h * 1.6) + 2;
  const profiles: number[][] = [];
  for (const box of boxes) {
    const middle = Math.round((box.top + box.bottom) / 2);
    if (middle - reach < 0 || middle + reach >= height) continue;
    const rows: number[] = [];
    for (let k = -reach; k <= reach; k += 1) rows.push(meanOf(middle + k));
    if (anyNaN(rows)) continue;
    const base = medianOf(rows);
    profiles.push(rows.map((v) => v - base));
  }
  if (profiles.length < 3) return [];
  const summed: number[] = [];
  for (let k = 0; k < profiles[0].length; k += 1) {
    let sum = 0;
    for (const p of profiles) sum += p[k];
    summed.push(sum);
  }
  const centre = medianOf(summed);
  const noise = medianOf(summed.map((v) => Math.abs(v - centre))) * 1.4826;
  let peak = 0;
  for (let k = 1; k < summed.length; k += 1) if (summed[k] > summed[peak]) peak = k;
  const best = summed[peak] - centre;
  if (!(noise > 0) || best < noise * 6) return [];
  for (let k = 0; k < summed.length; k += 1) if (Math.abs(k - peak) >= 3 && summed[k] - centre >= best * 0.6) return [];
  const offsets: number[] = [];
  for (const box of boxes) {
    const middle = Math.round((box.top + box.bottom) / 2);
    const exact = (box.top + box.bottom) / 2;
    const y = middle - reach + peak;
    if (y < 1 || y >= height - 1) continue;
    // The label's own rows: the line shows at that distance above the rows just around it.
    const at = meanOf(y);
    const around = [meanOf(y - 3), meanOf(y + 3), meanOf(y - 4), meanOf(y + 4)];
    if (anyNaN(around) || Number.isNaN(at)) continue;
    if (at - Math.max(...around) <= 0) continue;
    // And above the grain of its own rows: twice their spread.
    const rows: number[] = [];
    for (let k = -reach; k <= reach; k += 1) rows.push(meanOf(middle + k));
    if (anyNaN(rows)) continue;
    const base = medianOf(rows);
    const spread = medianOf(rows.map((v) => Math.abs(v - base))) * 1.4826;
    if (at - base < spread * 2) continue;
    offsets.push(y + 0.5 - exact);
  }
  // A line seen under most labels only: grain lines up by chance under one or two. And a label
  // stands on its line or just beside it, never a label's height and more away.
  if (offsets.length < Math.max(3, Math.ceil(boxes.length * 0.6))) return [];
  if (Math.abs(medianOf(offsets)) > h * 1.25 + 2) return [];
  return offsets;
}

/** The rows of a grainy picture's columns beside the scale, each row's grey mean kept once worked out. */
interface GrainRows {
  data: Uint8Array;
  width: number;
  left: number;
  end: number;
  /** 1 where lines are drawn lighter than the background, -1 where darker. */
  sign: number;
  means: Map<number, number>;
}

/** A row's mean over its grey pixels, signed so that a line stands above; NaN when too few are grey. */
function grainMean(grain: GrainRows, y: number): number {
  const known = grain.means.get(y);
  if (known !== undefined) return known;
  const { data, width, left, end, sign } = grain;
  let sum = 0;
  let n = 0;
  const row = y * width;
  for (let x = left; x < end; x += 1) {
    const i = (row + x) * 3;
    const r = data[i];
    const g = data[i + 1];
    const b = data[i + 2];
    if (Math.max(r, g, b) - Math.min(r, g, b) > 40) continue;
    sum += r + g + b;
    n += 1;
  }
  const mean = n >= (end - left) * 0.5 ? (sign * sum) / n / 3 : Number.NaN;
  grain.means.set(y, mean);
  return mean;
}

function anyNaN(values: number[]): boolean {
  for (const v of values) if (Number.isNaN(v)) return true;
  return false;
}

/**
 * Puts back a decimal point the OCR lost or read as a comma: a label read without one (or with a
 * lone comma where the others have their point), with as many digits as the labels that kept
 * theirs, gets it where they have it. The fit then decides whether it agrees.
 */
export function restorePoints(labels: ScaleLabel[]): ScaleLabel[] {
  const shapes = new Map<string, number>();
  for (const l of labels) {
    const text = l.text?.replace(/[^0-9.]/g, '') ?? '';
    if (l.decimals > 0 && /^\d+\.\d+$/.test(text)) {
      const key = `${text.indexOf('.')}:${l.decimals}`;
      shapes.set(key, (shapes.get(key) ?? 0) + 1);
    }
  }
  const common = [...shapes].sort((a, b) => b[1] - a[1])[0];
  if (!common || common[1] < 2) return labels;
  const [whole, decimals] = common[0].split(':').map(Number);
  const written = (l: ScaleLabel) => (l.text ?? '').replace(/[^0-9.,]/g, '').replace(/^[.,]+|[.,]+$/g, '');
  // A comma where the point stands is the point misread only beside more labels that show the
  // point: on a scale written with thousands commas the few points are the misread ones.
  const commaAt = (l: ScaleLabel) => /^\d+,\d+$/.test(written(l)) && written(l).indexOf(',') === whole;
  const commas = labels.filter((l) => l.decimals === 0 && commaAt(l)).length;
  return labels.map((l) => {
    const digits = l.text?.replace(/[^0-9]/g, '') ?? '';
    const commaForPoint = commas < common[1] && commaAt(l);
    if (l.decimals > 0 || digits.length !== whole + decimals || (/[.,]/.test(written(l)) && !commaForPoint)) return l;
    return { ...l, value: Number(`${digits.slice(0, whole)}.${digits.slice(whole)}`), decimals };
  });
}
