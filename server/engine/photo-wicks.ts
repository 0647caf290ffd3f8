/**
 * Chart reader, step 5b on a photo of a screen: the candles' faint wicks found again. The
 * camera's blur spreads a wick of a pixel or two over its neighbours, so it stands at about half
 * its body's contrast and in a colour drained towards the paper, where the colour pass no longer
 * takes it for the candle's. Each wick is looked for in the columns at its body's centre as
 * pixels set off from the paper beside them (left and right of the candle, between it and its
 * neighbours) towards the body's own colour by a share of the body's own contrast; the blur of
 * the body's sides tells how far that blur alone reaches past an end.
 */
import type { PixelCandle, RawImage, Rgb } from './chart-model';

/** Share of its body's contrast a pixel of a wick keeps once the camera blurred it. */
export const WICK_SHARE = 0.3;

/**
 * Least share of its body's contrast a pixel past a body's edge keeps to count in the body's blur:
 * as faint as the candle pass still takes a wick's blended ink to be.
 */
const FRINGE_SHARE = 0.2;

/** Columns off a wick's centre where the paper beside it is taken: past its own blur. */
const RIDGE_REACH = 3;

/** Rows without wick ink a wick may pass over (the screen's grid of pixels beating with the camera's). */
const WICK_GAP = 1;

/** The wicks found again and how far a body's blur reaches past its edges. */
export interface PhotoWicks {
  candles: PixelCandle[];
  /** Rows past a body's end that its blur alone inks: a wick no longer is none. */
  fringe: number;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted.length ? sorted[sorted.length >> 1] : 0;
}

/**
 * The candles with their wicks followed on from their bodies' ends through the faint ink the
 * colour pass missed, up to `top` and down to `bottom` (rows of the plot); a wick is never
 * shortened.
 */
export function findPhotoWicks(image: RawImage, candles: PixelCandle[], plot: { top: number; bottom: number }, background: Rgb): PhotoWicks {
  const { width, height, data } = image;
  const top = Math.max(0, Math.floor(plot.top));
  const bottom = Math.min(height, Math.ceil(plot.bottom));
  const steps = candles.slice(1).map((c, i) => c.x - candles[i].x);
  const pitch = steps.length ? median(steps) : 0;
  const pixel = (x: number, y: number): Rgb => {
    const i = (y * width + x) * 3;
    return [data[i], data[i + 1], data[i + 2]];
  };
  const fromBackground = (p: Rgb) => (p[0] - background[0]) ** 2 + (p[1] - background[1]) ** 2 + (p[2] - background[2]) ** 2;
  const fringes: number[] = [];
  const out = candles.map((c) => {
    const left = Math.round(c.x - c.width / 2);
    const right = left + Math.max(1, Math.round(c.width)) - 1;
    const centre = Math.round(c.x - 0.5);
    const columns = [centre - 1, centre, centre + 1].filter((x) => x >= Math.max(0, left) && x <= Math.min(width - 1, right));
    // The paper beside the candle, half a pitch off (or past the body where no pitch is known):
    // of the two sides the one nearer the chart's own paper, as a neighbour's blur may reach the other.
    const reach = Math.max(Math.ceil(c.width / 2) + 2, Math.round(pitch / 2));
    const sides = [centre - reach, centre + reach].filter((x) => x >= 0 && x < width);
    if (!columns.length || !sides.length) return c;
    const paperAt = (y: number): Rgb => {
      let best: Rgb | null = null;
      let bestDistance = Infinity;
      for (const x of sides) {
        const sum = [0, 0, 0];
        let n = 0;
        for (let dy = -1; dy <= 1; dy += 1) {
          if (y + dy < 0 || y + dy >= height) continue;
          const p = pixel(x, y + dy);
          sum[0] += p[0];
          sum[1] += p[1];
          sum[2] += p[2];
          n += 1;
        }
        const mean: Rgb = [sum[0] / n, sum[1] / n, sum[2] / n];
        const d = fromBackground(mean);
        if (d < bestDistance) {
          bestDistance = d;
          best = mean;
        }
      }
      return best!;
    };
    // The body's own colour: its strongest pixels at the centre (a hollow body's outline has no
    // inside colour, its ends still do).
    const bodyTop = Math.max(top, Math.round(c.bodyTop));
    const bodyBottom = Math.min(bottom, Math.round(c.bodyBottom));
    const middle = Math.min(height - 1, Math.max(0, Math.round((c.bodyTop + c.bodyBottom - 1) / 2)));
    const paper = paperAt(middle);
    const strong: { d: number; p: Rgb }[] = [];
    for (let y = bodyTop; y < Math.max(bodyBottom, bodyTop + 1); y += 1) {
      for (const x of columns) {
        const p = pixel(x, y);
        strong.push({ d: (p[0] - paper[0]) ** 2 + (p[1] - paper[1]) ** 2 + (p[2] - paper[2]) ** 2, p });
      }
    }
    strong.sort((a, b) => a.d - b.d);
    const body = strong[Math.floor((strong.length - 1) * 0.75)].p;
    const toward = [body[0] - paper[0], body[1] - paper[1], body[2] - paper[2]];
    const length2 = toward[0] ** 2 + toward[1] ** 2 + toward[2] ** 2;
    // A body hardly set off from the paper has no contrast to take a share of.
    if (length2 < 30 ** 2) return c;
    /** How far a pixel stands from the paper towards the body's colour, 0 at the paper and 1 at the body. */
    const share = (p: Rgb, under: Rgb) => {
      const d = [p[0] - under[0], p[1] - under[1], p[2] - under[2]];
      const t = (d[0] * toward[0] + d[1] * toward[1] + d[2] * toward[2]) / length2;
      // Off the way to the body's colour by much: a line of another colour crossing the wick.
      const off = (d[0] - t * toward[0]) ** 2 + (d[1] - t * toward[1]) ** 2 + (d[2] - t * toward[2]) ** 2;
      return off <= length2 * 0.25 ? t : 0;
    };
    // A wick is a ridge: a thin line set off from the pixels a little way either side of it, where a
    // mark as wide as the body (a volume column drawn over the plot, a band) is not.
    const near = Math.min(reach, Math.max(RIDGE_REACH, Math.round(c.width / 4)));
    const beside = (x: number, y: number): Rgb => {
      const sum = [0, 0, 0];
      let n = 0;
      for (let dy = -1; dy <= 1; dy += 1) {
        if (y + dy < 0 || y + dy >= height) continue;
        const p = pixel(Math.min(width - 1, Math.max(0, x)), y + dy);
        sum[0] += p[0];
        sum[1] += p[1];
        sum[2] += p[2];
        n += 1;
      }
      return [sum[0] / n, sum[1] / n, sum[2] / n];
    };
    const inked = (y: number) =>
      columns.some((x) => {
        const p = pixel(x, y);
        return Math.min(share(p, beside(x - near, y)), share(p, beside(x + near, y))) >= WICK_SHARE;
      });
    // The blur of the body's sides: columns past each side its middle row is still inked in. The
    // camera blurs alike each way, so the body's ends are as soft.
    const sideBlur = (step: -1 | 1) => {
      let n = 0;
      for (let x = (step < 0 ? left : right) + step; x >= 0 && x < width && n < reach; x += step) {
        if (share(pixel(x, middle), paper) < FRINGE_SHARE) break;
        n += 1;
      }
      return n;
    };
    fringes.push(Math.max(sideBlur(-1), sideBlur(1)));
    const follow = (from: number, step: -1 | 1, limit: number) => {
      let last = from;
      for (let y = from + step; step < 0 ? y >= limit : y < limit; y += step) {
        if (!inked(y)) {
          if (Math.abs(y - last) > WICK_GAP) break;
          continue;
        }
        last = y;
      }
      return last;
    };
    const up = follow(bodyTop, -1, top);
    const down = follow(bodyBottom - 1, 1, bottom);
    return { ...c, wickTop: Math.min(c.wickTop, up), wickBottom: Math.max(c.wickBottom, down + 1) };
  });
  return { candles: out, fringe: fringes.length ? median(fringes) : 0 };
}
