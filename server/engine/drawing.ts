/**
 * Which step: the last one of the reading, the drawing an answer carries. The fitted scale as the
 * app's price-to-row mapping, the ticket's levels as shapes, and what the reader saw (the plot,
 * the candles and the scale's labels) so the app can draw the reading over the user's picture.
 */
import type { ChartDrawing, ChartPlot, ChartReadingSeen, ChartScaleMapping, ChartShape, ReadCandle } from '@contract/chart-drawing';

import type { Candle, PixelCandle } from './chart-model';
import type { ChartLayout } from './layout';
import type { ScaleFit } from './scale-fit';

/**
 * The fitted scale as the two constants of the app's price-to-row mapping, in the rows of the
 * image the user sent. Worked out from two rows of the fit, so a fit moved onto the last price
 * maps the same way it reads.
 */
export function mappingOfFit(fit: Pick<ScaleFit, 'kind' | 'priceAt' | 'rowOf'>, height: number): ChartScaleMapping {
  const value = fit.kind === 'log' ? Math.log : (price: number) => price;
  const p1 = fit.priceAt(0);
  const p2 = fit.priceAt(height);
  const r1 = fit.rowOf(p1);
  const r2 = fit.rowOf(p2);
  const slope = (r2 - r1) / (value(p2) - value(p1));
  return { kind: fit.kind, intercept: r1 - slope * value(p1), slope };
}

/** What of a reading the drawing shows: the plot, the candles in prices and where they stood. */
export interface SeenReading {
  candles: Candle[];
  pixelCandles: PixelCandle[];
  /** Image pixels per pixel of the candle pass. */
  pixelScale: number;
  layout: ChartLayout | null;
}

const round1 = (n: number) => Math.round(n * 10) / 10;
const round2 = (n: number) => Math.round(n * 100) / 100;
/** Prices to seven significant digits: finer than any scale's labels, and short on the wire. */
const price = (n: number) => Number(n.toPrecision(7));

/** The plot in image pixels. */
export function plotOf(reading: Pick<SeenReading, 'layout' | 'pixelScale'>): ChartPlot | undefined {
  const { layout, pixelScale: f } = reading;
  if (!layout) return undefined;
  return { left: round1(layout.plotLeft * f), right: round1(layout.plotRight * f), top: round1(layout.plotTop * f), bottom: round1(layout.plotBottom * f) };
}

/**
 * The candles the reader read (each as its column in image pixels and its four prices) and the
 * scale labels the fit agreed with (each as its row and the price it was read as). Empty when the candles carry
 * no prices (a scale that was not read).
 */
export function seenOf(reading: SeenReading, fit: Pick<ScaleFit, 'inliers' | 'decimals'>): ChartReadingSeen {
  const f = reading.pixelScale;
  const candles: ReadCandle[] = reading.candles.map((c, i) => [
    round1((reading.pixelCandles[i]?.x ?? 0) * f),
    price(c.open),
    price(c.high),
    price(c.low),
    price(c.close),
  ]);
  const labels = [...fit.inliers]
    .sort((a, b) => a.y - b.y)
    // The price as the reader understood it ("1,08750" read as 1.08750 shows as 1.08750), so
    // the trader checks the reading, not the OCR's spelling.
    .map((l): [number, string] => [round1(l.y), l.value.toFixed(Math.min(10, Math.max(0, fit.decimals ?? l.decimals)))]);
  return { candles, labels };
}

/**
 * The drawing a record carries: the image's size, the mapping and the ticket's shapes on it, and
 * with the reading, the plot and what the reader saw.
 */
export function buildChartDrawing(
  size: { width: number; height: number },
  fit: Pick<ScaleFit, 'kind' | 'priceAt' | 'rowOf'> & Partial<Pick<ScaleFit, 'inliers' | 'decimals'>>,
  shapes: ChartShape[],
  reading?: SeenReading,
): ChartDrawing {
  const drawing: ChartDrawing = {
    width: size.width,
    height: size.height,
    scale: mappingOfFit(fit, size.height),
    shapes: shapes
      .filter((s) => Number.isFinite(s.low) && Number.isFinite(s.high) && s.right > s.left)
      .map((s) => ({ ...s, left: round2(s.left), right: round2(s.right) })),
  };
  if (!reading) return drawing;
  const plot = plotOf(reading);
  if (plot) drawing.plot = plot;
  if (fit.inliers && reading.candles.length === reading.pixelCandles.length) {
    drawing.read = seenOf(reading, { inliers: fit.inliers, decimals: fit.decimals ?? 0 });
  }
  return drawing;
}
