import type { ChartReading } from '../../server/engine/reader';
import type { AnalysisResult } from '../../server/engine/types';
import type { CorpusImage } from './build';

/** How a reading of a corpus image compares with what the image shows. */
export interface Verdict {
  /** Candles on the plot, and those read with every price within 1% of the visible range. */
  candles: number;
  within: number;
  /** At least 90% of the candles right. */
  readRight: boolean;
  /** The ticket's prices, those off the visible range of the chart. */
  offChart: string[];
  /** A ticket written from a reading that is not right, or with a price off the chart. */
  badTicket: boolean;
}

/** The prices a ticket states. */
export function ticketPrices(result: AnalysisResult): number[] {
  if (!result.hasSetup) return [];
  const texts = [...String(result.entryZone ?? '').split(' - '), String(result.stopLoss ?? ''), String(result.takeProfit ?? '')];
  return texts.map(Number);
}

/** Compares a reading and its answer with the truth of the image. */
export function judge(image: Pick<CorpusImage, 'positions' | 'candles' | 'width' | 'height' | 'visibleHigh' | 'visibleLow'>, reading: ChartReading, result: AnalysisResult): Verdict {
  const range = image.visibleHigh - image.visibleLow;
  const shown = image.positions
    .map((p, i) => ({ p, truth: image.candles[i] }))
    .filter((s) => s.p !== null && s.p.x >= 0 && s.p.x < image.width && s.p.y >= 0 && s.p.y < image.height);
  const xs = shown.map((s) => s.p!.x);
  const pitch = xs.length > 1 ? (xs[xs.length - 1] - xs[0]) / (xs.length - 1) : Infinity;
  const f = reading.pixelScale;
  const read = reading.pixelCandles.map((c, k) => ({ x: reading.imagePoint(c.x * f, ((c.bodyTop + c.bodyBottom) / 2) * f).x, candle: reading.candles[k] }));
  let within = 0;
  if (reading.fit) {
    for (const { p, truth } of shown) {
      const match = read.find((r) => Math.abs(r.x - p!.x) < pitch * 0.35);
      if (!match) continue;
      const error = Math.max(...(['open', 'high', 'low', 'close'] as const).map((k) => Math.abs(match.candle[k] - truth[k])));
      if (error <= range * 0.01) within += 1;
    }
  }
  const readRight = shown.length > 0 && within >= shown.length * 0.9;
  // A stop may stand a little beyond the plot's edge when its zone sits on that edge; a misread
  // price (a lost point, a wrong digit) lands far outside.
  const margin = range * 0.05;
  const offChart = ticketPrices(result)
    .filter((p) => !(p >= image.visibleLow - margin && p <= image.visibleHigh + margin))
    .map(String);
  return { candles: shown.length, within, readRight, offChart, badTicket: result.hasSetup === true && (!readRight || offChart.length > 0) };
}
