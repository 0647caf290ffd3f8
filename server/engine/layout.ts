import type { RawImage, Rgb } from './chart-model';
import { luma } from './palette';

/** Where the parts of a chart screenshot lie, in the pixels of the image it was found on. */
export interface ChartLayout {
  /** Columns of the plot: [plotLeft, plotRight). */
  plotLeft: number;
  plotRight: number;
  /** Rows of the plot: [plotTop, plotBottom). */
  plotTop: number;
  plotBottom: number;
  /** Columns of the price scale's labels, or null when no scale is on the picture. */
  scale: { left: number; right: number } | null;
}

/** Grey, strongly contrasting pixels: the text of the scales and the legend. */
export function textMask(image: RawImage, background: Rgb, fromX = 0, fromY = 0): Uint8Array {
  const { data, width, height } = image;
  const mask = new Uint8Array(width * height);
  const base = luma(background[0], background[1], background[2]);
  for (let y = fromY; y < height; y += 1) {
    for (let x = fromX; x < width; x += 1) {
      const p = y * width + x;
      const i = p * 3;
      const r = data[i];
      const g = data[i + 1];
      const b = data[i + 2];
      if (Math.max(r, g, b) - Math.min(r, g, b) >= 48) continue;
      // Luma, written out: this loop runs over every pixel of the right half.
      if (Math.abs(0.299 * r + 0.587 * g + 0.114 * b - base) >= 70) mask[p] = 1;
    }
  }
  return mask;
}

/** Number of separate runs of set cells along a line, runs closer than `gap` counting as one. */
function countRuns(get: (k: number) => number, length: number, gap: number): number {
  let runs = 0;
  let lastSet = -Infinity;
  for (let k = 0; k < length; k += 1) {
    if (!get(k)) continue;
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
  const fromX = Math.floor(width * 0.5);
  const mask = textMask(image, background, fromX);
  const gap = Math.max(3, Math.round(height / 360));

  const labelled = new Uint8Array(width);
  for (let x = fromX; x < width; x += 1) {
    labelled[x] = countRuns((y) => mask[y * width + x], height, gap) >= 3 ? 1 : 0;
  }
  let scale: ChartLayout['scale'] = null;
  const join = Math.max(4, Math.round(width * 0.012));
  let x = width - 1;
  while (x >= fromX && !scale) {
    while (x >= fromX && !labelled[x]) x -= 1;
    if (x < fromX) break;
    const right = x;
    let left = x;
    let blank = 0;
    while (x >= fromX && blank <= join) {
      if (labelled[x]) {
        left = x;
        blank = 0;
      } else blank += 1;
      x -= 1;
    }
    // Labels are far wider than tall; toolbar icons are not.
    if (right - left + 1 >= Math.max(12, height * 0.02)) scale = { left, right: right + 1 };
  }

  const plotRight = scale ? Math.max(1, scale.left - Math.max(3, Math.round(width * 0.004))) : width;
  let plotBottom = height;
  const fullMask = textMask(image, background, 0, Math.floor(height * 0.75));
  const rowGap = Math.max(6, Math.round(width / 200));
  let inBand = false;
  for (let y = height - 1; y >= Math.floor(height * 0.75); y -= 1) {
    const runs = countRuns((k) => fullMask[y * width + k], Math.min(plotRight, fromX * 2), rowGap);
    if (runs >= 3) {
      inBand = true;
      plotBottom = y;
    } else if (inBand) break;
  }
  if (inBand) plotBottom = Math.max(1, plotBottom - Math.max(2, Math.round(height * 0.004)));
  return { plotLeft: 0, plotRight, plotTop: 0, plotBottom, scale };
}
