/** Chart reader, step 1b of the reading: a photo of a screen turned back upright before its rows are read as prices. */
import sharp from 'sharp';

import type { RawImage, Rgb } from './chart-model';
import { CANDLE_PASS_MAX_PIXELS, type DecodedChart } from './decode';
import type { ChartLayout } from './layout';
import { findLabelBoxes } from './price-scale';

/** Smallest turn worth straightening, in degrees; screenshots are straight to well under this. */
export const MIN_TILT = 0.25;
/** Largest turn the reader straightens; beyond it the picture is refused. */
export const MAX_TILT = 6;

/**
 * How far the picture is turned, in degrees clockwise, from the price labels: on a straight
 * chart the labels' aligned edges stand in one column, on a photo of a screen that column leans.
 * Null when there are too few labels to tell.
 */
export function findTilt(image: RawImage, background: Rgb, layout: ChartLayout): number | null {
  if (!layout.scale) return null;
  // A wide strip: a turned column of labels leans out of its own columns.
  const reach = Math.round(image.height * 0.06);
  const boxes = findLabelBoxes(image, background, {
    left: Math.max(0, layout.scale.left - reach),
    right: Math.min(image.width, layout.scale.right + reach),
    top: layout.plotTop,
    bottom: layout.plotBottom,
  }).filter((b) => b.right - b.left > (b.bottom - b.top) * 2);
  if (boxes.length < 4) return null;
  let best: { slope: number; rms: number } | null = null;
  for (const edge of ['left', 'right'] as const) {
    const points = boxes.map((b) => ({ y: (b.top + b.bottom) / 2, x: b[edge] }));
    const fit = robustLine(points);
    if (fit && (!best || fit.rms < best.rms)) best = fit;
  }
  if (!best || best.rms > 3) return null;
  // On a picture turned clockwise a column's x shrinks as y grows.
  return (-Math.atan(best.slope) * 180) / Math.PI;
}

/** x against y through the points, leaving out the worst quarter (a label of another width). */
function robustLine(points: { x: number; y: number }[]) {
  const fit = (ps: typeof points) => {
    const n = ps.length;
    const my = ps.reduce((s, p) => s + p.y, 0) / n;
    const mx = ps.reduce((s, p) => s + p.x, 0) / n;
    let syy = 0;
    let sxy = 0;
    for (const p of ps) {
      syy += (p.y - my) ** 2;
      sxy += (p.y - my) * (p.x - mx);
    }
    if (!syy) return null;
    const slope = sxy / syy;
    const errors = ps.map((p) => Math.abs(mx + slope * (p.y - my) - p.x));
    return { slope, errors, rms: Math.sqrt(errors.reduce((s, e) => s + e * e, 0) / n) };
  };
  const first = fit(points);
  if (!first) return null;
  const order = first.errors.map((e, i) => [e, i] as const).sort((a, b) => a[0] - b[0]);
  const kept = order.slice(0, Math.max(3, Math.ceil(points.length * 0.75))).map(([, i]) => points[i]);
  const second = fit(kept);
  return second && { slope: second.slope, rms: second.rms };
}

/** The chart turned back by `degrees`, decoded again for the candle pass and the scale. */
export async function straighten(decoded: DecodedChart, degrees: number, background: Rgb): Promise<DecodedChart> {
  const { full } = decoded;
  const source = sharp(Buffer.from(full.data.buffer, full.data.byteOffset, full.data.length), {
    raw: { width: full.width, height: full.height, channels: 3 },
  });
  const { data, info } = await source
    .rotate(-degrees, { background: { r: background[0], g: background[1], b: background[2] } })
    .removeAlpha()
    .raw()
    .toBuffer({ resolveWithObject: true });
  const turned: RawImage = { width: info.width, height: info.height, data: new Uint8Array(data.buffer, data.byteOffset, data.length) };
  const pixels = turned.width * turned.height;
  if (pixels <= CANDLE_PASS_MAX_PIXELS) return { full: turned, candles: turned, scale: 1 };
  const factor = Math.sqrt(CANDLE_PASS_MAX_PIXELS / pixels);
  const width = Math.round(turned.width * factor);
  const height = Math.round(turned.height * factor);
  const small = await sharp(Buffer.from(turned.data.buffer, turned.data.byteOffset, turned.data.length), {
    raw: { width: turned.width, height: turned.height, channels: 3 },
  })
    .resize(width, height, { kernel: 'linear' })
    .raw()
    .toBuffer();
  return { full: turned, candles: { width, height, data: new Uint8Array(small.buffer, small.byteOffset, small.length) }, scale: turned.width / width };
}

/**
 * Where a point of the straightened picture lies on the picture as sent: the straightening turned
 * it back by `degrees` about its centre onto a canvas of its own size.
 */
export function unturn(degrees: number, from: { width: number; height: number }, to: { width: number; height: number }) {
  const a = (degrees * Math.PI) / 180;
  const [cx, cy] = [from.width / 2, from.height / 2];
  const [tx, ty] = [to.width / 2, to.height / 2];
  return (x: number, y: number) => ({
    x: cx + (x - tx) * Math.cos(a) - (y - ty) * Math.sin(a),
    y: cy + (x - tx) * Math.sin(a) + (y - ty) * Math.cos(a),
  });
}
