/** Chart reader, the whole reading: decode, straighten, colours, layout, scale, candles, gate, then the answer. */
import { checkCandles } from './candle-check';
import { candleDoubts, reviewCandles } from './candle-doubts';
import { detectCandles } from './candles';
import { confidenceOf, NO_SETUP_GRADE } from './grade';
import type { ChartDrawing } from '@contract/chart-drawing';

import type { Candle, PixelCandle } from './chart-model';
import { buildChartDrawing } from './drawing';
import { decodeChart, UnreadableImageError, type DecodedChart } from './decode';
import { instrumentOf } from './instrument';
import { findLayout, findLegend, findPane, findTagBoxes, type ChartLayout } from './layout';
import { startOcr, type OcrOptions } from './ocr';
import { findBackground, findGreyShades, findHues, findStemColours } from './palette';
import { parseLabel, readPriceScale, type PriceScale } from './price-scale';
import { assessReading, MIN_QUALITY, type ReadProblem, type ReadQuality } from './read-quality';
import { readingTexts } from './reading-texts';
import { anchorFit, type ScaleFit, type ScaleLabel } from './scale-fit';
import { findTilt, MAX_TILT, MIN_TILT, straighten, unturn } from './tilt';
import { detectionOf, findScreenQuad, rectify, showsGrain } from './perspective';
import { findPhotoWicks } from './photo-wicks';
import { analyseStructure } from './structure';
import type { NoSetupCause } from './texts';
import { MIN_CANDLES, ticketShapes, writeTicket, type TicketShape } from './ticket';
import { throwIfAborted, type AnalysisResult, type EngineRequest } from './types';

/**
 * Share of its score a reading of a straightened photo keeps: its pixels are softer than a
 * screenshot's and its rows only as level as the straightening made them.
 */
const PHOTO_TRUST = 0.9;

/** Degrees under which a picture without a camera's grain is taken as level, whatever leans. */
const GRAINLESS_TILT = 1;

/** The quality of a straightened photo's reading: its score cut, refused once under the floor. */
function photoQuality(quality: ReadQuality): ReadQuality {
  const score = quality.score * PHOTO_TRUST;
  return { ...quality, score, refusal: quality.refusal ?? (score < MIN_QUALITY ? 'lowQuality' : null) };
}

export interface ReaderOptions {
  ocr?: OcrOptions;
  /** The instrument the chart shows, for its precision and plausible prices. */
  pair?: string;
  /** Stops the reading between its steps and kills the OCR process. */
  signal?: AbortSignal;
}

/** Everything the reader took from one screenshot. */
export interface ChartReading {
  /** Candles in prices, left to right; in pixel heights (upward) when the scale was not read. */
  candles: Candle[];
  /** Candles as found, in the pixels of the candle pass. */
  pixelCandles: PixelCandle[];
  /** Full-resolution pixels per candle-pass pixel. */
  pixelScale: number;
  /** The picture's own size. */
  size: { width: number; height: number };
  /** Degrees the picture was turned back by before reading (a photo of a screen), 0 for none. */
  straightened: number;
  /** The picture was a photo taken at an angle, made upright before reading. */
  perspective: boolean;
  /** Where a full-resolution point of the picture read lies on the picture as sent. */
  imagePoint: (x: number, y: number) => { x: number; y: number };
  layout: ChartLayout | null;
  scale: PriceScale | null;
  /** The fit in use, anchored to the last price when one was given and agreed. */
  fit: ScaleFit | null;
  /** Prices at the plot's top and bottom edge. */
  visible: { high: number; low: number } | null;
  /** Decimals of the scale's labels. */
  decimals: number;
  /** Decimals prices are written with: the labels' or the instrument's, whichever is more. */
  priceDecimals: number;
  /** The given last price disagreed with the scale and was left out. */
  lastPriceIgnored: boolean;
  /** The last price in use: the typed one once it agreed with the scale. */
  currentPrice: number | null;
  /** How far the reading can be trusted. */
  quality: ReadQuality;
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
  return {
    candles: [],
    pixelCandles: [],
    pixelScale: 1,
    size: { width: 0, height: 0 },
    straightened: 0,
    perspective: false,
    imagePoint: (x, y) => ({ x, y }),
    layout: null,
    scale: null,
    fit: null,
    visible: null,
    decimals: 0,
    priceDecimals: 0,
    lastPriceIgnored: false,
    currentPrice: null,
    quality: { score: 0, problems: [], refusal: null },
    cause,
  };
}

/** The typed price shifted by a power of ten, nearest shift first: 1, 10, 0.1, 100, 0.01, ... */
function powerOfTenShifts(typed: number): number[] {
  const shifts = [typed];
  for (let k = 1; k <= 6; k += 1) shifts.push(typed * 10 ** k, typed / 10 ** k);
  return shifts;
}

/** Digits the OCR takes for one another in small label text. */
const CONFUSED: Record<string, string> = { '0': '689', '6': '058', '8': '0369', '9': '08', '1': '7', '7': '1', '3': '85', '5': '63' };

/** The prices a label's text reads with one of its digits taken for one it is often confused with. */
function oneDigitVariants(text: string): number[] {
  const digits = text.replace(/[^0-9.,]/g, '');
  const out: number[] = [];
  for (let k = 0; k < digits.length; k += 1) {
    for (const d of CONFUSED[digits[k]] ?? '') {
      const read = parseLabel(`${digits.slice(0, k)}${d}${digits.slice(k + 1)}`);
      if (read) out.push(read.value);
    }
  }
  return out;
}

/** A price written with the given decimals, without a float's tail. */
function priceText(value: number, decimals: number): string {
  return value.toFixed(Math.min(10, decimals));
}

/** The layout cut to the price pane's rows and its scale to the columns of the pane's labels. */
function narrowToPane(layout: ChartLayout, pane: NonNullable<ReturnType<typeof findPane>>): ChartLayout {
  const side = layout.scale!.side;
  const scale = { side, left: Math.max(layout.scale!.left, pane.scale.left), right: Math.min(layout.scale!.right, pane.scale.right) };
  if (scale.right - scale.left < 4) return { ...layout, plotTop: pane.top, plotBottom: pane.bottom };
  const gap = Math.max(3, layout.scale!.left - layout.plotRight, layout.plotLeft - layout.scale!.right);
  return {
    ...layout,
    scale,
    plotTop: pane.top,
    plotBottom: pane.bottom,
    plotRight: side === 'right' ? Math.max(layout.plotRight, scale.left - gap) : layout.plotRight,
    plotLeft: side === 'left' ? Math.min(layout.plotLeft, scale.right + gap) : layout.plotLeft,
  };
}

/**
 * Whether a distance between where the labels say a price stands and where it stands fits labels
 * drawn beside their ticks: more than a third of a label's height, at most half a label spacing
 * and a label and a half.
 */
function besideTick(off: number, labelHeight: number, spacing: number): boolean {
  const size = Math.abs(off);
  return labelHeight > 0 && size >= labelHeight * 0.35 && size <= Math.min(labelHeight * 1.6, spacing * 0.45);
}

/**
 * Whether a tag's price stands, at the fitted line's step, on a label the line set aside (a label
 * read with the scale's decimals but `allowed` rows or more off the line): the tag then sides with
 * the outvoted label against the others.
 */
function sidesWithSetAside(fit: ScaleFit, labels: ScaleLabel[], tag: ScaleLabel, allowed: number): boolean {
  const step = Math.abs(fit.priceAt(tag.y + 1) - fit.priceAt(tag.y));
  if (!(step > 0)) return false;
  for (const label of labels) {
    if (label.decimals !== fit.decimals || !Number.isFinite(label.value) || Math.abs(fit.rowOf(label.value) - label.y) <= allowed) continue;
    const expected = label.value + fit.priceAt(tag.y) - fit.priceAt(label.y);
    if (Math.abs(expected - tag.value) <= step * allowed) return true;
  }
  return false;
}

/** The same scale with every price standing `off` rows lower. */
function shiftedRows(fit: ScaleFit, off: number): ScaleFit {
  return { ...fit, priceAt: (y) => fit.priceAt(y - off), rowOf: (p) => fit.rowOf(p) + off };
}

/** Columns of the plot beside the scale, in full-resolution pixels, where the grid lines of its labels run. */
function gridColumns(layout: ChartLayout, f: number, width: number): { left: number; right: number } {
  const reach = Math.max(40, (layout.plotRight - layout.plotLeft) * 0.2) * f;
  if (layout.scale!.side === 'right') {
    const right = Math.min(width, layout.plotRight * f);
    return { left: Math.max(0, right - reach), right };
  }
  const left = Math.max(0, layout.plotLeft * f);
  return { left, right: Math.min(width, left + reach) };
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
  const signal = options.signal;
  throwIfAborted(signal);
  const ocr = startOcr({ ...options.ocr, signal });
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
    throwIfAborted(signal);
    const size = { width: decoded.full.width, height: decoded.full.height };
    const found: ReadProblem[] = [];
    let straightened = 0;
    let perspective = false;
    let imagePoint = (x: number, y: number) => ({ x, y });
    let background = findBackground(decoded.candles);
    let whole = findLayout(decoded.candles, background);
    // A photo of a screen taken at an angle: the screen's edges, the plot's frame and the scale's
    // border lean and converge. Made upright before rows are read as prices.
    // The block greys and the grain are measured once: the quad's search and the lean's check share them.
    const detection = detectionOf(decoded.candles);
    const quad = findScreenQuad(decoded.candles, detection);
    const rectified = quad ? rectify(decoded, quad, background) : null;
    if (rectified && Math.abs(rectified.degrees) > MAX_TILT) found.push({ kind: 'turned', degrees: Math.abs(rectified.degrees) });
    else if (rectified) {
      decoded = rectified.decoded;
      straightened = rectified.degrees;
      perspective = true;
      imagePoint = rectified.toPhoto;
      background = findBackground(decoded.candles);
      whole = findLayout(decoded.candles, background);
    }
    // A photo of a screen stands turned: straighten it before rows are read as prices.
    let tilt = rectified ? null : findTilt(decoded.candles, background, whole);
    // A screenshot, or a copy of one, is never turned: a lean under a degree found on a picture
    // without a camera's grain is the estimate's own error (a title or toolbar row taken for
    // labels), and turning by it would move every price far from the scale.
    if (tilt !== null && Math.abs(tilt) < GRAINLESS_TILT && !showsGrain(detection)) tilt = null;
    if (tilt !== null && Math.abs(tilt) > MAX_TILT) found.push({ kind: 'turned', degrees: Math.abs(tilt) });
    else if (tilt !== null && Math.abs(tilt) >= MIN_TILT) {
      decoded = await straighten(decoded, tilt, background);
      throwIfAborted(signal);
      straightened = tilt;
      imagePoint = unturn(tilt, size, { width: decoded.full.width, height: decoded.full.height });
      background = findBackground(decoded.candles);
      whole = findLayout(decoded.candles, background);
    }
    const picture = decoded.candles;
    const f = decoded.scale;
    // Only the price pane is read: not the volume or indicator panes, nor the app around the chart.
    const pane = findPane(picture, background, whole);
    const paned = pane && whole.scale ? narrowToPane(whole, pane) : whole;
    // The coloured boxes on the scale: the last-price tag and the tags of lines and alerts.
    const tagBoxes = findTagBoxes(picture, background, paned);
    const scaleRead = paned.scale
      ? readPriceScale(decoded.full, background, {
          left: Math.max(0, Math.floor(paned.scale.left * f) - 2),
          right: Math.min(decoded.full.width, Math.ceil(paned.scale.right * f) + 2),
          top: Math.floor(paned.plotTop * f),
          bottom: Math.min(decoded.full.height, Math.round(paned.plotBottom * f)),
        }, ocr, gridColumns(paned, f, decoded.full.width), tagBoxes.map((t) => ({ top: Math.floor(t.top * f), bottom: Math.ceil(t.bottom * f), colour: t.colour })))
      : null;
    // A failure to start shows on `ocr.started`, awaited below.
    scaleRead?.catch(() => undefined);
    if (scaleRead) await ocr.sent;
    else ocr.cancel();
    throwIfAborted(signal);
    // The legend only keeps the candle pass off its box (the scale's reading has no use for it):
    // it is found while the OCR reads.
    const legend = findLegend(picture, background, paned);
    const layout = legend ? { ...paned, legend } : paned;
    // The candles' colours are only needed by the candle pass: they are found while the OCR reads.
    // The candles' hues are taken where the candles stand: an indicator pane's line has one too.
    const hues = findHues(picture, background, { left: layout.plotLeft, right: layout.plotRight, top: layout.plotTop, bottom: layout.plotBottom });
    // Candles drawn in greys (black and white, white and blue) have no hue, or only one of the two
    // kinds has: look for the greys on the plot alone. With one colour only, the candles are told
    // apart by their fill (filled and hollow bodies).
    let colours = hues.pair;
    let oneColour = false;
    if (!colours) {
      const greys = findGreyShades(picture, background, { left: layout.plotLeft, right: layout.plotRight, top: layout.plotTop, bottom: layout.plotBottom });
      if (hues.lone && greys.length) colours = [hues.lone, greys[0]];
      else if (greys.length === 2) colours = [greys[0], greys[1]];
      else if (hues.lone ?? greys[0]) {
        const only = (hues.lone ?? greys[0])!;
        colours = [only, only];
        oneColour = true;
      }
    }
    // An OHLC bar chart in greys or one hue: its colours are its stems' own, as thin lines blend
    // into the paper at their edges.
    const stemColours = hues.pair ? null : findStemColours(picture, background, { left: layout.plotLeft, right: layout.plotRight, top: layout.plotTop, bottom: layout.plotBottom });
    if (stemColours) {
      colours = [stemColours[0], stemColours[stemColours.length - 1]];
      oneColour = stemColours.length === 1;
    }
    let pixelCandles = colours ? detectCandles(picture, layout, colours, background, oneColour, stemColours !== null) : [];
    // A grey taken for the second colour that no candle has (the grid, the text): the chart is
    // drawn in its one hue, filled and hollow.
    if (colours && hues.lone && !oneColour && !hues.pair) {
      const inGrey = pixelCandles.filter((c) => !c.bullish).length;
      const single = detectCandles(picture, layout, [hues.lone, hues.lone], background, true);
      if (single.length >= pixelCandles.length * 0.9 && (inGrey < pixelCandles.length * 0.1 || pixelCandles.length - inGrey < pixelCandles.length * 0.1)) pixelCandles = single;
    }
    // On a photo the camera's blur drains a thin wick towards the paper, past what the colour pass
    // takes for the candle's colour: the wicks are followed on as the faint ridges they became.
    let wickFringe = 0;
    if ((straightened !== 0 || perspective) && pixelCandles.length) {
      const wicks = findPhotoWicks(picture, pixelCandles, { top: layout.plotTop, bottom: layout.plotBottom }, background);
      pixelCandles = wicks.candles;
      wickFringe = wicks.fringe * f;
    }
    throwIfAborted(signal);
    await ocr.started;
    const scale = scaleRead ? await scaleRead : null;
    throwIfAborted(signal);

    let fit = scale?.fit ?? null;
    let lastPriceIgnored = false;
    let currentPrice: number | null = null;
    const instrument = instrumentOf(options.pair ?? '');
    const priceDecimals = Math.max(fit?.decimals ?? 0, instrument?.decimals ?? 0);
    const typed = Number(lastPrice);
    const last = pixelCandles[pixelCandles.length - 1];
    if (fit && lastPrice && typed > 0 && last) {
      const closeRow = (last.bullish ? last.bodyTop : last.bodyBottom) * f;
      const range = Math.abs(fit.priceAt(layout.plotTop * f) - fit.priceAt(layout.plotBottom * f));
      // A typed price that lost or gained a decimal point still tells the price once shifted back.
      const base = fit;
      const shifted = powerOfTenShifts(typed)
        .map((price) => ({ price, anchored: anchorFit(base, closeRow, price, range) }))
        .find((s) => s.anchored);
      // The typed price may only settle the scale within the scale's own error: a price a few
      // pips off would move every level while the chart's own axis says otherwise.
      // Labels not held to their rows by grid lines may stand half a label off: the typed price
      // then says where they belong.
      const allowed = Math.max(3, base.rmsPixels * 3 + 1, scale?.placed === false ? base.spacing * 0.25 : 0);
      if (shifted && Math.abs(base.rowOf(shifted.price) - closeRow) <= allowed) {
        fit = shifted.anchored;
        currentPrice = shifted.price;
        if (shifted.price !== typed) found.push({ kind: 'lastPriceRescaled', typed: lastPrice, used: priceText(shifted.price, priceDecimals) });
      } else if (shifted) {
        lastPriceIgnored = true;
        found.push({ kind: 'lastPriceOff', typed: lastPrice, read: priceText(base.priceAt(closeRow), base.decimals) });
      } else {
        lastPriceIgnored = true;
        found.push({ kind: 'lastPriceMismatch', typed: lastPrice });
      }
    }
    // The last-price tag stands on the last candle's close: a tag elsewhere means the last candle
    // read is not the chart's last (cut off, merged, or a drawing taken for it).
    const tags = tagBoxes.map((t) => (t.top + t.bottom - 1) / 2);
    const near = Math.max(3, (layout.plotBottom - layout.plotTop) * 0.01);
    let tagOnClose = false;
    if (last && tags.length) {
      const closeRow = last.bullish ? last.bodyTop : last.bodyBottom;
      tagOnClose = tags.some((row) => Math.abs(row - closeRow) <= near);
      if (!tagOnClose) found.push({ kind: 'tagMismatch' });
    }
    // The price written in a tag is a label of its own, read apart from the others: a scale that
    // puts it far from its row was misread (a lost digit, labels taken for their neighbours').
    // Labels may be drawn centred on their rows, above or below them: without grid lines beside
    // them or a tag's price to hold them to, which of these it is cannot be told.
    let held = false;
    if (fit && scale) {
      // Labels that all stand on one line (none set aside, none more than a pixel off it) outweigh
      // a tag: one whose price disagrees with them is its own text misread, and is left out. Only
      // where the labels disagree among themselves does the tag decide.
      const agreeing = fit.rejected === 0 && fit.inliers.length >= 4 && fit.rmsPixels <= 1;
      for (const read of scale.tags) {
        // A tag whose point the OCR lost gets it back where the labels have theirs.
        const digits = (read.text ?? '').replace(/[^0-9]/g, '');
        const tag =
          read.decimals === fit.decimals || !fit.decimals || digits.length <= fit.decimals
            ? read
            : { ...read, value: Number(`${digits.slice(0, -fit.decimals)}.${digits.slice(-fit.decimals)}`), decimals: fit.decimals, text: `${digits.slice(0, -fit.decimals)}.${digits.slice(-fit.decimals)}` };
        const row = fit.rowOf(tag.value);
        if (tag.decimals !== fit.decimals || !Number.isFinite(row)) continue;
        // A label moved by half its height (read as centred when drawn beside its tick) is caught.
        const allowed = Math.max(3, (layout.plotBottom - layout.plotTop) * 0.005) * f + fit.rmsPixels * 2;
        // A tag a label spacing or more off the fitted line that stands, at the line's step, on a
        // label the fit set aside sides with the outvoted label: the same digit was misread on the
        // others, and the scale cannot be trusted. Nearer, a tag and a label each a digit off may
        // meet by chance.
        if (Math.abs(row - tag.y) > Math.max(allowed, fit.spacing) && sidesWithSetAside(fit, scale.labels, tag, allowed)) {
          found.push({ kind: 'tagPrice', tag: tag.value.toFixed(Math.min(10, tag.decimals)), read: fit.priceAt(tag.y).toFixed(Math.min(10, fit.decimals)) });
          break;
        }
        // The tag's own text may be the misread one: one digit wrong in it is no scale fault.
        const labelled = fit;
        const oneDigitOff = oneDigitVariants(tag.text ?? '').some((v) => Math.abs(labelled.rowOf(v) - tag.y) <= allowed);
        // Far off, beyond a label spacing or two, it is the tag's text that was misread: a scale
        // misplaced by its labels' position or a digit read alike on each stands near.
        const plausible = Math.abs(row - tag.y) < fit.spacing * 2;
        // A tag that agrees holds the labels to their rows; one that agrees only with a digit of its
        // own changed excuses itself but holds nothing: on a fine price step such a change moves
        // it a few rows, as far as labels drawn beside their ticks stand off them.
        if (Math.abs(row - tag.y) <= allowed) held = true;
        // Labels written beside their ticks (the text just above or below the row it names) stand
        // about half a label's height plus a small gap off their rows. A tag standing on the last
        // close, centred on its own price, tells that distance when no grid line does.
        const off = tag.y - row;
        if (!held && !scale.placed && tagOnClose && besideTick(off, scale.labelHeight, fit.spacing)) {
          // On a photo the tag's box blurs and its row comes out of the straightening less sure than
          // the line all the labels agree on: one tag does not move them, the reading is refused.
          if (straightened !== 0 || perspective) {
            found.push({ kind: 'tagMismatch' });
            break;
          }
          fit = shiftedRows(fit, off);
          held = true;
          break;
        }
        if (Math.abs(row - tag.y) > allowed && plausible && !oneDigitOff && !agreeing) {
          found.push({ kind: 'tagPrice', tag: tag.value.toFixed(Math.min(10, tag.decimals)), read: fit.priceAt(tag.y).toFixed(Math.min(10, fit.decimals)) });
          break;
        }
      }
      if (!held && !scale.placed && !currentPrice) found.push({ kind: 'unplacedLabels' });
    }
    const rowPrice = fit ? (row: number) => fit.priceAt(row * f) : (row: number) => -row;
    // Wicks run on along a line are walked again in the candles' colours; candle places left unread
    // past the last candle are counted for the gate.
    const reviewed = colours ? reviewCandles(picture, layout, colours, background, pixelCandles) : { candles: pixelCandles, unreadPlaces: 0 };
    pixelCandles = reviewed.candles;
    const unreadPlaces = reviewed.unreadPlaces;
    const candles = pixelCandles.map((c) => toCandle(c, rowPrice));
    const fullCandles = pixelCandles.map((c) => ({
      ...c,
      x: c.x * f,
      width: c.width * f,
      bodyTop: c.bodyTop * f,
      bodyBottom: c.bodyBottom * f,
      wickTop: c.wickTop * f,
      wickBottom: c.wickBottom * f,
    }));
    // Candles off their pitch, far from their neighbours' prices, or too many lost between them.
    found.push(...checkCandles(fullCandles));
    // One colour's bodies read flat, a wick run on along a line, candles lost at the chart's end.
    found.push(...candleDoubts(pixelCandles, unreadPlaces));
    const assessed = assessReading(
      {
        fit,
        labels: scale?.labels ?? [],
        candles: fullCandles,
        plotTop: layout.plotTop * f,
        plotBottom: layout.plotBottom * f,
        instrument,
        pair: options.pair ?? '',
        decimals: priceDecimals,
        found,
        // A photo's blur spreads a body's edge over a few rows, read as a wick where the true one was lost.
        wickFringe,
      },
      scaleQuality(fit),
    );
    // A photo's reading is trusted a little less than a screenshot's.
    const quality = perspective ? photoQuality(assessed) : assessed;
    const reading: ChartReading = {
      candles,
      pixelCandles,
      pixelScale: f,
      size,
      straightened,
      perspective,
      imagePoint,
      layout,
      scale,
      fit,
      visible: fit ? { high: rowPrice(layout.plotTop), low: rowPrice(layout.plotBottom) } : null,
      decimals: fit?.decimals ?? 0,
      priceDecimals,
      lastPriceIgnored,
      currentPrice: currentPrice ?? (candles.length && fit ? candles[candles.length - 1].close : null),
      quality,
    };
    if (!pixelCandles.length) reading.cause = { kind: 'noCandles' };
    else if (pixelCandles.length < MIN_CANDLES) reading.cause = { kind: 'fewCandles', count: pixelCandles.length };
    else if (!fit) reading.cause = { kind: 'noScale' };
    return reading;
  } finally {
    ocr.cancel();
  }
}

/** Problems that leave the candles themselves in doubt, not only their prices. */
const CANDLE_REFUSALS: ReadonlySet<ReadProblem['kind']> = new Set(['flatBodies', 'heikinAshi', 'thinBodies', 'turned', 'outsideLabels']);

/** The honest no-setup answer of a reading that cannot be trusted, in the request's language. */
function refusedAnswer(reading: ChartReading, request: EngineRequest, refusal: ReadProblem | 'lowQuality'): AnalysisResult {
  const texts = readingTexts(request.locale);
  const reason = refusal === 'lowQuality' ? texts.lowQuality(`${Math.round(reading.quality.score * 100)}%`) : texts.problem(refusal);
  // The shape of the candles does not depend on the scale: their trend still holds when only the
  // prices are in doubt.
  const candlesTrusted = !reading.quality.problems.some((p) => CANDLE_REFUSALS.has(p.kind));
  const structure = candlesTrusted && reading.candles.length >= MIN_CANDLES ? analyseStructure(reading.candles) : null;
  return {
    hasSetup: false,
    trend: structure?.trend ?? 'ranging',
    confidenceScore: confidenceOf(reading.quality.score, NO_SETUP_GRADE),
    action: 'wait',
    noTradeReason: reason,
    orderBlocks: [],
    liquidity: [],
  };
}

/** The reading's problems as sentences in the request's language. */
export function problemTexts(reading: ChartReading, locale: string): string[] {
  const texts = readingTexts(locale);
  return reading.quality.problems.map((p) => texts.problem(p));
}

/** Reads a chart screenshot and writes its analysis record. */
export async function analyseChart(image: Buffer, request: EngineRequest, options: ReaderOptions = {}): Promise<AnalysisResult> {
  const reading = await readChart(image, request.lastPrice, { pair: request.pair, ...options });
  throwIfAborted(options.signal);
  return answerOf(reading, request);
}

/**
 * The ticket's levels as shapes on the picture the user sent: each starts at the candle it was
 * born on and runs to the plot's right edge. None for a straightened photo, whose rows are not the
 * picture's own.
 */
function drawingOf(reading: ChartReading, shapes: TicketShape[] | undefined): ChartDrawing | null {
  const { fit, layout } = reading;
  if (!shapes?.length || !fit || !layout || reading.straightened !== 0 || reading.perspective || !reading.pixelCandles.length) return null;
  const f = reading.pixelScale;
  const xs = reading.pixelCandles.map((c) => c.x * f);
  const halfPitch = xs.length > 1 ? (xs[xs.length - 1] - xs[0]) / (xs.length - 1) / 2 : 0;
  const plotLeft = layout.plotLeft * f;
  const plotRight = layout.plotRight * f;
  // The zone the entry was taken from is drawn once, as the entry band.
  const entry = shapes.find((s) => s.kind === 'entry');
  const drawn = shapes.filter(
    (s) => !(entry && s.kind !== 'entry' && s.low === entry.low && s.high === entry.high && s.kind !== 'stop' && s.kind !== 'target'),
  );
  return buildChartDrawing(
    reading.size,
    fit,
    drawn.map(({ fromIndex, ...shape }) => ({
      ...shape,
      left: Math.max(plotLeft, (xs[Math.min(Math.max(fromIndex, 0), xs.length - 1)] ?? plotLeft) - halfPitch),
      right: plotRight,
    })),
    reading,
  );
}

/** The analysis record of a reading: a ticket when the reading can be trusted, else an honest no-setup. */
export function answerOf(reading: ChartReading, request: EngineRequest): AnalysisResult {
  if (!reading.cause && reading.quality.refusal) return refusedAnswer(reading, request, reading.quality.refusal);
  // The ticket runs the structure itself and scores confidence as quality x the setup's grade.
  const result = writeTicket({
    request,
    candles: reading.candles,
    visible: reading.visible,
    decimals: reading.priceDecimals,
    quality: reading.quality,
    currentPrice: reading.currentPrice ?? undefined,
    lastPriceIgnored: reading.lastPriceIgnored,
    cause: reading.cause,
  });
  const drawing = result.hasSetup ? drawingOf(reading, ticketShapes(result)) : null;
  if (drawing) result.chart = drawing;
  const rescaled = reading.quality.problems.find((p) => p.kind === 'lastPriceRescaled');
  if (rescaled) {
    const note = readingTexts(request.locale).problem(rescaled);
    if (result.hasSetup) result.entryTip = `${result.entryTip} ${note}`;
    else result.noTradeReason = `${result.noTradeReason} ${note}`;
  }
  return result;
}
