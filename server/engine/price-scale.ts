/** Chart reader, step 4 of the reading: the price labels found, read with OCR and parsed into prices. */
import type { RawImage, Rgb } from './chart-model';
import { startOcr, type GreyImage, type OcrRun } from './ocr';
import { fitScale, type ScaleFit, type ScaleLabel } from './scale-fit';

/** The price scale as read: the labels found and the fit through them (null when unread). */
export interface PriceScale {
  labels: ScaleLabel[];
  fit: ScaleFit | null;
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
/** Most labels sent to the OCR: enough for a robust fit, few enough to read quickly. */
const MAX_LABELS = 10;

/** How strongly each pixel reads as label text, 0 to 1: grey and far from the background. */
function inkOf(image: RawImage, background: Rgb, x: number, y: number, contrast: number): number {
  const i = (y * image.width + x) * 3;
  const r = image.data[i];
  const g = image.data[i + 1];
  const b = image.data[i + 2];
  // Coloured boxes (the last-price tag, alerts) are not text; their own white text still is.
  if (Math.max(r, g, b) - Math.min(r, g, b) >= 60) return 0;
  const base = 0.299 * background[0] + 0.587 * background[1] + 0.114 * background[2];
  return Math.min(1, Math.abs(0.299 * r + 0.587 * g + 0.114 * b - base) / contrast);
}

/** The label boxes of the strip: runs of rows holding text, each with the columns its text spans. */
export function findLabelBoxes(image: RawImage, background: Rgb, strip: ScaleStrip): LabelBox[] {
  const rows: { top: number; bottom: number }[] = [];
  const rowLeft: number[] = [];
  const rowRight: number[] = [];
  let open: { top: number; bottom: number } | null = null;
  for (let y = strip.top; y < strip.bottom; y += 1) {
    let left = -1;
    let right = -1;
    for (let x = strip.left; x < strip.right; x += 1) {
      if (inkOf(image, background, x, y, 70) >= 1) {
        if (left < 0) left = x;
        right = x;
      }
    }
    rowLeft[y] = left;
    rowRight[y] = right;
    if (left >= 0) {
      if (open && y - open.bottom <= 1) open.bottom = y;
      else {
        open = { top: y, bottom: y };
        rows.push(open);
      }
    }
  }
  const boxes = rows
    .filter((r) => r.bottom - r.top + 1 >= 4 && r.bottom - r.top + 1 <= 120)
    .map((r) => {
      let left = Infinity;
      let right = -Infinity;
      for (let y = r.top; y <= r.bottom; y += 1) {
        if (rowLeft[y] >= 0) {
          left = Math.min(left, rowLeft[y]);
          right = Math.max(right, rowRight[y]);
        }
      }
      return { top: r.top, bottom: r.bottom + 1, left, right: right + 1 };
    });
  const heights = boxes.map((b) => b.bottom - b.top).sort((a, b) => a - b);
  const typical = heights[Math.floor(heights.length / 2)] ?? 0;
  return boxes.filter((b) => {
    const h = b.bottom - b.top;
    return h >= typical * 0.6 && h <= typical * 1.5 && b.right - b.left >= h;
  });
}

/** Lays the label boxes, enlarged and binarised, one under the other for a single OCR run. */
export function composeForOcr(image: RawImage, background: Rgb, boxes: LabelBox[], glyphHeight = GLYPH_HEIGHT) {
  const pad = 3;
  const tallest = Math.max(...boxes.map((b) => b.bottom - b.top));
  const factor = Math.min(6, Math.max(1, glyphHeight / tallest));
  const slot = Math.ceil((tallest + pad * 2) * factor) + 14;
  const widest = Math.max(...boxes.map((b) => b.right - b.left + pad * 2));
  const width = Math.ceil(widest * factor) + 24;
  const height = slot * boxes.length + 12;
  const data = new Uint8Array(width * height).fill(255);
  boxes.forEach((box, n) => {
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
        const v = inkOf(image, background, sx, sy, 255);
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
    for (let y = 0; y < outH; y += 1) {
      const fy = Math.min(h - 1, Math.max(0, (y + 0.5) / factor - 0.5));
      const y1 = Math.floor(fy);
      const y2 = Math.min(h - 1, y1 + 1);
      const ty = fy - y1;
      for (let x = 0; x < outW; x += 1) {
        const fx = Math.min(w - 1, Math.max(0, (x + 0.5) / factor - 0.5));
        const x1 = Math.floor(fx);
        const x2 = Math.min(w - 1, x1 + 1);
        const tx = fx - x1;
        const v =
          (ink[y1 * w + x1] * (1 - tx) + ink[y1 * w + x2] * tx) * (1 - ty) +
          (ink[y2 * w + x1] * (1 - tx) + ink[y2 * w + x2] * tx) * ty;
        if (v >= 0.35) data[(top + y) * width + 12 + x] = 0;
      }
    }
  });
  return { image: { width, height, data } satisfies GreyImage, slot };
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
  if (separators.length > 1 || separators[0] === ',') {
    const groups = cleaned.split(/[.,]/);
    const lastIsPoint = separators[separators.length - 1] === '.';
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
): Promise<PriceScale> {
  const boxes = spread(findLabelBoxes(image, background, strip), MAX_LABELS);
  if (boxes.length < 3) {
    ocr.cancel();
    return { labels: [], fit: null };
  }
  const { image: sheet, slot } = composeForOcr(image, background, boxes);
  const words = await ocr.read(sheet);
  const texts: string[] = boxes.map(() => '');
  for (const word of [...words].sort((a, b) => a.left - b.left)) {
    const n = Math.floor((word.top + word.height / 2 - 10) / slot);
    if (n >= 0 && n < boxes.length) texts[n] += word.text;
  }
  const labels: ScaleLabel[] = [];
  texts.forEach((text, n) => {
    const read = parseLabel(text);
    if (read) labels.push({ y: (boxes[n].top + boxes[n].bottom) / 2, ...read, text });
  });
  return { labels, fit: fitScale(restorePoints(labels)) };
}

/**
 * Puts back a decimal point the OCR lost: a label read without one, with as many digits as the
 * labels that kept theirs, gets it where they have it. The fit then decides whether it agrees.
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
  return labels.map((l) => {
    const digits = l.text?.replace(/[^0-9]/g, '') ?? '';
    if (l.decimals > 0 || digits.length !== whole + decimals || /[.,]/.test(l.text ?? '')) return l;
    return { ...l, value: Number(`${digits.slice(0, whole)}.${digits.slice(whole)}`), decimals };
  });
}
