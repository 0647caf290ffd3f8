/** Chart reader, for people: what the reader saw on one screenshot, as printed by npm run read-chart. */
import type { OcrOptions } from './ocr';
import { answerOf, problemTexts, readChart, type ChartReading } from './reader';
import type { AnalysisResult, EngineRequest } from './types';

/** What the reader saw on one screenshot and what it answered, in the image's own pixels. */
export interface ReadingReport {
  size: { width: number; height: number };
  plot: { left: number; top: number; right: number; bottom: number };
  scale: {
    side: 'left' | 'right' | null;
    kind: 'linear' | 'log' | null;
    labels: { text: string; value: number; y: number }[];
    fit: {
      /** Prices at the plot's top and bottom edge. */
      top: number;
      bottom: number;
      decimals: number;
      agreeing: number;
      rejected: number;
      rmsPixels: number;
    } | null;
  };
  candles: { x: number; open: number; high: number; low: number; close: number }[];
  quality: { score: number; problems: string[] };
  result: AnalysisResult;
}

const round = (value: number, digits: number) => Number(value.toFixed(digits));

/**
 * The plot on the picture as sent: the rectangle read, or on a straightened photo the box around
 * where its corners stand on the photo.
 */
function plotOnPicture(reading: ChartReading, layout: NonNullable<ChartReading['layout']>): ReadingReport['plot'] {
  const f = reading.pixelScale;
  const corners = [
    [layout.plotLeft, layout.plotTop],
    [layout.plotRight, layout.plotTop],
    [layout.plotRight, layout.plotBottom],
    [layout.plotLeft, layout.plotBottom],
  ].map(([x, y]) => reading.imagePoint(x * f, y * f));
  const xs = corners.map((p) => p.x);
  const ys = corners.map((p) => p.y);
  return { left: Math.round(Math.min(...xs)), top: Math.round(Math.min(...ys)), right: Math.round(Math.max(...xs)), bottom: Math.round(Math.max(...ys)) };
}

/** The report of a reading. */
export function reportOf(reading: ChartReading, size: { width: number; height: number }, request: EngineRequest): ReadingReport {
  const f = reading.pixelScale;
  const layout = reading.layout;
  const fit = reading.fit;
  const decimals = Math.min(10, reading.priceDecimals + 1);
  // The labels stand in the scale's column: their rows there on the picture as sent.
  const scaleColumn = layout?.scale ? ((layout.scale.left + layout.scale.right) / 2) * f : 0;
  return {
    size,
    plot: layout ? plotOnPicture(reading, layout) : { left: 0, top: 0, right: 0, bottom: 0 },
    scale: {
      side: layout?.scale ? layout.scale.side : null,
      kind: fit?.kind ?? null,
      labels: (reading.scale?.labels ?? []).map((l) => ({ text: l.text ?? '', value: l.value, y: round(reading.imagePoint(scaleColumn, l.y).y, 1) })),
      fit: fit && reading.visible
        ? {
            top: round(reading.visible.high, decimals),
            bottom: round(reading.visible.low, decimals),
            decimals: reading.priceDecimals,
            agreeing: fit.inliers.length,
            rejected: fit.rejected,
            rmsPixels: round(fit.rmsPixels, 2),
          }
        : null,
    },
    candles: fit
      ? reading.candles.map((c, i) => ({
          x: round(reading.imagePoint(reading.pixelCandles[i].x * f, ((reading.pixelCandles[i].bodyTop + reading.pixelCandles[i].bodyBottom) / 2) * f).x, 1),
          open: round(c.open, decimals),
          high: round(c.high, decimals),
          low: round(c.low, decimals),
          close: round(c.close, decimals),
        }))
      : [],
    quality: { score: round(reading.quality.score, 3), problems: problemTexts(reading, request.locale) },
    result: answerOf(reading, request),
  };
}

/**
 * Reads a screenshot as the API would and reports what was seen; null when the bytes are not an
 * image that can be decoded.
 */
export async function readForDisplay(bytes: Buffer, request: EngineRequest, options: { ocr?: OcrOptions } = {}): Promise<ReadingReport | null> {
  const reading = await readChart(bytes, request.lastPrice, { pair: request.pair, ocr: options.ocr });
  if (reading.cause?.kind === 'unreadable') return null;
  return reportOf(reading, reading.size, request);
}

/** A few lines a person can read: the plot, the scale, the candles, the quality and the answer. */
export function describeReading(report: ReadingReport): string {
  const { size, plot, scale, candles, quality, result } = report;
  const lines = [
    `image ${size.width}x${size.height}, plot x ${plot.left}-${plot.right}, y ${plot.top}-${plot.bottom}`,
    scale.fit
      ? `scale ${scale.side} ${scale.kind}: ${scale.fit.top} at the top, ${scale.fit.bottom} at the bottom (${scale.fit.agreeing} labels agree, ${scale.fit.rejected} set aside, ${scale.fit.rmsPixels} px off)`
      : `scale: not read (${scale.labels.length} labels)`,
    `labels: ${scale.labels.map((l) => `${l.text}@${Math.round(l.y)}`).join(' ') || 'none'}`,
    `candles: ${candles.length}${candles.length ? `, last closes at ${candles[candles.length - 1].close}` : ''}`,
    `quality: ${quality.score}${quality.problems.length ? '' : ', no problems'}`,
    ...quality.problems.map((p) => `  - ${p}`),
  ];
  if (result.hasSetup) {
    lines.push(
      `answer: ${String(result.action).toUpperCase()} ${result.trend}, entry ${result.entryZone}, stop ${result.stopLoss}, target ${result.takeProfit}, ${result.riskReward}, confidence ${result.confidenceScore}`,
      `  ${result.entryTip}`,
    );
  } else lines.push(`answer: no setup (${result.trend}, confidence ${result.confidenceScore})`, `  ${result.noTradeReason}`);
  return lines.join('\n');
}
