/** Which part: the outline of what the chart reader read, in the picture's own rows and columns. */
import type { Translator } from '@contract/texts/translate';

import { rowOfPrice, type ChartDrawing } from '@contract/chart-drawing';

/** One candle read, in image pixels: its column, its wick's ends and its body's. */
export interface OutlineCandle {
  x: number;
  high: number;
  low: number;
  bodyTop: number;
  bodyBottom: number;
}

export interface ReadingOutline {
  candles: OutlineCandle[];
  /** A body's width: most of the spacing between neighbouring candles. */
  bodyWidth: number;
  labels: { row: number; text: string }[];
  /** Where the chart's own price axis starts: right of the plot, or left of it. */
  axis: { side: 'left' | 'right'; column: number };
}

function median(values: number[]): number {
  if (!values.length) return 0;
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

/**
 * The candles and labels the reader read, placed with the drawing's own price-to-row mapping, so
 * what is drawn is exactly what the levels were computed from. Null when the record has no reading.
 */
export function outlineOf(drawing: ChartDrawing): ReadingOutline | null {
  const read = drawing.read;
  if (!read) return null;
  const row = (price: number) => rowOfPrice(drawing.scale, price);
  const candles = read.candles
    .map(([x, open, high, low, close]) => {
      const [a, b] = [row(open), row(close)];
      return { x, high: row(high), low: row(low), bodyTop: Math.min(a, b), bodyBottom: Math.max(a, b) };
    })
    .filter((c) => [c.high, c.low, c.bodyTop, c.bodyBottom].every(Number.isFinite));
  const gaps = candles.slice(1).map((c, i) => c.x - candles[i].x).filter((g) => g > 0);
  const plot = drawing.plot;
  const right = !plot || drawing.width - plot.right >= plot.left;
  return {
    candles,
    bodyWidth: Math.max(1, median(gaps) * 0.6),
    labels: read.labels.map(([labelRow, text]) => ({ row: labelRow, text })),
    axis: right ? { side: 'right', column: plot?.right ?? drawing.width } : { side: 'left', column: plot.left },
  };
}

/** What the outline shows, in words: "Read 118 candles, scale 1.0850–1.1050". Null without a reading. */
export function outlineSummary(drawing: ChartDrawing, t: Translator): string | null {
  const read = drawing.read;
  if (!read) return null;
  const byRow = [...read.labels].sort((a, b) => a[0] - b[0]);
  return t('chartOutlineSummary', {
    count: read.candles.length,
    high: byRow[0]?.[1] ?? '-',
    low: byRow[byRow.length - 1]?.[1] ?? '-',
  });
}
