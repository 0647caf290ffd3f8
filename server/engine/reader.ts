import { detectCandles } from './candles';
import type { Candle, PixelCandle } from './chart-model';
import { decodeChart, UnreadableImageError, type DecodedChart } from './decode';
import { findLayout, type ChartLayout } from './layout';
import { startOcr, type OcrOptions } from './ocr';
import { findBackground, findCandleColours } from './palette';
import { readPriceScale, type PriceScale } from './price-scale';
import { anchorFit, type ScaleFit } from './scale-fit';
import { analyseStructure } from './structure';
import type { NoSetupCause } from './texts';
import { MIN_CANDLES, writeTicket } from './ticket';
import type { AnalysisResult, EngineRequest } from './types';

export interface ReaderOptions {
  ocr?: OcrOptions;
}

/** Everything the reader took from one screenshot. */
export interface ChartReading {
  /** Candles in prices, left to right; in pixel heights (upward) when the scale was not read. */
  candles: Candle[];
  /** Candles as found, in the pixels of the candle pass. */
  pixelCandles: PixelCandle[];
  /** Full-resolution pixels per candle-pass pixel. */
  pixelScale: number;
  layout: ChartLayout | null;
  scale: PriceScale | null;
  /** The fit in use, anchored to the last price when one was given and agreed. */
  fit: ScaleFit | null;
  /** Prices at the plot's top and bottom edge. */
  visible: { high: number; low: number } | null;
  decimals: number;
  /** The given last price disagreed with the scale and was left out. */
  lastPriceIgnored: boolean;
  /** Set when the picture rules out a ticket before any analysis. */
  cause?: NoSetupCause;
}

function toCandle(c: PixelCandle, y: (row: number) => number): Candle {
  const top = y(c.bodyTop);
  const bottom = y(c.bodyBottom);
  return {
    open: c.bullish ? bottom : top,
    close: c.bullish ? top : bottom,
    high: y(c.wickTop),
    low: y(c.wickBottom),
  };
}

function emptyReading(cause: NoSetupCause): ChartReading {
  return { candles: [], pixelCandles: [], pixelScale: 1, layout: null, scale: null, fit: null, visible: null, decimals: 0, lastPriceIgnored: false, cause };
}

/** 0 for a noisy or barely agreeing fit, 1 for a clean one. */
export function scaleQuality(fit: ScaleFit | null): number {
  if (!fit) return 0;
  const noise = Math.min(1, fit.rmsPixels / Math.max(1, fit.spacing * 0.05));
  const agreement = fit.inliers.length / (fit.inliers.length + fit.rejected);
  return Math.max(0, (1 - noise) * agreement);
}

/**
 * Reads a chart screenshot: its candles in pixels, its price scale with OCR, and the candles in
 * prices. Tesseract starts first so that its model loads while the picture is decoded, and reads
 * the labels while the candles are found.
 */
export async function readChart(image: Buffer, lastPrice: string, options: ReaderOptions = {}): Promise<ChartReading> {
  const ocr = startOcr(options.ocr);
  try {
    let decoded: DecodedChart;
    try {
      decoded = await decodeChart(image);
    } catch (error) {
      if (error instanceof UnreadableImageError) {
        await ocr.started;
        return emptyReading({ kind: 'unreadable' });
      }
      throw error;
    }
    const picture = decoded.candles;
    const f = decoded.scale;
    const background = findBackground(picture);
    const colours = findCandleColours(picture, background);
    const layout = findLayout(picture, background);
    const scaleRead = layout.scale
      ? readPriceScale(decoded.full, background, {
          left: Math.max(0, Math.floor(layout.scale.left * f) - 2),
          right: Math.min(decoded.full.width, Math.ceil(layout.scale.right * f) + 2),
          top: Math.floor(layout.plotTop * f),
          bottom: Math.min(decoded.full.height, Math.round(layout.plotBottom * f)),
        }, ocr)
      : null;
    // A failure to start shows on `ocr.started`, awaited below.
    scaleRead?.catch(() => undefined);
    if (scaleRead) await ocr.sent;
    else ocr.cancel();
    const pixelCandles = colours ? detectCandles(picture, layout, colours, background) : [];
    await ocr.started;
    const scale = scaleRead ? await scaleRead : null;

    let fit = scale?.fit ?? null;
    let lastPriceIgnored = false;
    const typed = Number(lastPrice);
    const last = pixelCandles[pixelCandles.length - 1];
    if (fit && lastPrice && typed > 0 && last) {
      const closeRow = (last.bullish ? last.bodyTop : last.bodyBottom) * f;
      const range = Math.abs(fit.priceAt(layout.plotTop * f) - fit.priceAt(layout.plotBottom * f));
      const anchored = anchorFit(fit, closeRow, typed, range);
      if (anchored) fit = anchored;
      else lastPriceIgnored = true;
    }
    const rowPrice = fit ? (row: number) => fit.priceAt(row * f) : (row: number) => -row;
    const candles = pixelCandles.map((c) => toCandle(c, rowPrice));
    const reading: ChartReading = {
      candles,
      pixelCandles,
      pixelScale: f,
      layout,
      scale,
      fit,
      visible: fit ? { high: rowPrice(layout.plotTop), low: rowPrice(layout.plotBottom) } : null,
      decimals: fit?.decimals ?? 0,
      lastPriceIgnored,
    };
    if (!pixelCandles.length) reading.cause = { kind: 'noCandles' };
    else if (pixelCandles.length < MIN_CANDLES) reading.cause = { kind: 'fewCandles', count: pixelCandles.length };
    else if (!fit) reading.cause = { kind: 'noScale' };
    return reading;
  } finally {
    ocr.cancel();
  }
}

/** Reads a chart screenshot and writes its analysis record. */
export async function analyseChart(image: Buffer, request: EngineRequest, options: ReaderOptions = {}): Promise<AnalysisResult> {
  const reading = await readChart(image, request.lastPrice, options);
  const structure = reading.candles.length ? analyseStructure(reading.candles) : null;
  return writeTicket({
    request,
    candles: reading.candles,
    structure,
    visible: reading.visible,
    decimals: reading.decimals,
    scaleQuality: scaleQuality(reading.fit),
    lastPriceIgnored: reading.lastPriceIgnored,
    cause: reading.cause,
  });
}
