/** Chart reader, step 7 of the reading: the gate that scores a reading and refuses one that cannot be trusted. */
import type { PixelCandle } from './chart-model';
import { likelyPair, type Instrument } from './instrument';
import type { ScaleFit, ScaleLabel } from './scale-fit';

/** Something about a reading that makes its prices less trustworthy, or rules a ticket out. */
export type ReadProblem =
  | { kind: 'labelsDisagree'; agreeing: number; read: number }
  | { kind: 'labelsOffStep' }
  | { kind: 'noisyFit' }
  | { kind: 'powerOfTen' }
  | { kind: 'implausiblePrice'; pair: string; low: string; high: string; near: string; likely: string | null }
  | { kind: 'lastPriceMismatch'; typed: string }
  | { kind: 'lastPriceOff'; typed: string; read: string }
  | { kind: 'lastPriceRescaled'; typed: string; used: string }
  | { kind: 'tagMismatch' }
  | { kind: 'tagPrice'; tag: string; read: string }
  | { kind: 'unplacedLabels' }
  | { kind: 'outsideLabels' }
  | { kind: 'pitchGaps'; share: number }
  | { kind: 'missingCandles'; share: number }
  | { kind: 'lostCandles'; lost: number; slots: number }
  | { kind: 'strayCandles'; count: number }
  | { kind: 'shapes' }
  | { kind: 'clipped'; count: number }
  | { kind: 'flatBodies' }
  | { kind: 'heikinAshi' }
  | { kind: 'thinBodies' }
  | { kind: 'wicklessCandles'; share: number }
  | { kind: 'turned'; degrees: number };

/** How far a reading can be trusted: 0 for not at all, 1 for fully. */
export interface ReadQuality {
  score: number;
  problems: ReadProblem[];
  /** Why the reading gives no ticket: a problem that rules one out, or a score too low; null for none. */
  refusal: ReadProblem | 'lowQuality' | null;
}

/** A reading scoring under this gives no ticket even when no single problem rules one out. */
export const MIN_QUALITY = 0.5;

/** What the gate looks at. Rows are full-resolution pixels. */
export interface QualityInput {
  fit: ScaleFit | null;
  labels: ScaleLabel[];
  candles: PixelCandle[];
  /** Rows of the plot. */
  plotTop: number;
  plotBottom: number;
  instrument: Instrument | null;
  pair: string;
  decimals: number;
  /** Problems found while reading (a typed last price, the tag, a turned picture). */
  found: ReadProblem[];
  /**
   * Rows past a body's end its own blur spreads over: a photo's softness leaves a body's edge a few
   * rows wide, which reads as a wick where the true one was lost. 0 for a sharp picture.
   */
  wickFringe?: number;
}

function median(values: number[]): number {
  if (!values.length) return 0;
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

/** Problems that rule a ticket out whatever the rest of the reading looks like. */
export const FATAL: ReadonlySet<ReadProblem['kind']> = new Set([
  'labelsDisagree',
  'labelsOffStep',
  'powerOfTen',
  'implausiblePrice',
  'lastPriceMismatch',
  'lastPriceOff',
  'tagMismatch',
  'tagPrice',
  'unplacedLabels',
  'outsideLabels',
  'missingCandles',
  'lostCandles',
  'strayCandles',
  'flatBodies',
  'heikinAshi',
  'thinBodies',
  'wicklessCandles',
  'turned',
]);

/** How much each problem that does not rule a ticket out costs the score. */
const PENALTY: Partial<Record<ReadProblem['kind'], number>> = {
  noisyFit: 0.3,
  lastPriceRescaled: 0.1,
  pitchGaps: 0.35,
  shapes: 0.35,
};

/** Whether a problem rules a ticket out on its own. */
export function isFatal(p: ReadProblem): boolean {
  return FATAL.has(p.kind);
}

/** What each wick cut by the plot's edge costs the score, and the most all of them cost. */
export const CLIPPED_PENALTY = 0.15;
const MAX_CLIPPED_PENALTY = 0.6;

function penaltyOf(p: ReadProblem): number {
  if (p.kind === 'clipped') return Math.min(MAX_CLIPPED_PENALTY, p.count * CLIPPED_PENALTY);
  return PENALTY[p.kind] ?? 0;
}

/**
 * A second line through the labels the fit set aside, as steep as the fit but shifted: labels
 * misread alike (one digit read wrongly in each) that could as well have carried the fit.
 */
function rivalLine(fit: ScaleFit, labels: ScaleLabel[]): ReadProblem[] {
  const inliers = new Set(fit.inliers);
  const others = labels.filter((l) => !inliers.has(l) && l.value > 0);
  if (others.length < 2) return [];
  const slope = (fit.priceAt(1000) - fit.priceAt(0)) / 1000;
  const tolerance = Math.max(2.5, fit.spacing * 0.12);
  for (const a of others) {
    const along = others.filter((b) => Math.abs(b.y - a.y - (b.value - a.value) / slope) <= tolerance);
    // Two labels misread alike beside four that agree are two misreads; beside three they could be the scale.
    if (along.length >= 2 && along.length * 2 > fit.inliers.length) {
      return [{ kind: 'labelsDisagree', agreeing: fit.inliers.length, read: fit.inliers.length + fit.rejected }];
    }
  }
  return [];
}

/** Labels the fit set aside that would agree with it if their point stood elsewhere. */
function pointShifted(fit: ScaleFit, labels: ScaleLabel[]): number {
  const inliers = new Set(fit.inliers);
  const tolerance = Math.max(2.5, fit.spacing * 0.12);
  let count = 0;
  for (const l of labels) {
    if (inliers.has(l) || !(l.value > 0)) continue;
    for (let k = -6; k <= 6; k += 1) {
      if (!k) continue;
      const v = l.value * 10 ** k;
      const row = fit.rowOf(v);
      if (Number.isFinite(row) && Math.abs(row - l.y) <= tolerance) {
        count += 1;
        break;
      }
    }
  }
  return count;
}

/**
 * Whether the agreeing labels step by round amounts, as every scale writes them: their prices are
 * multiples of one step a few times smaller than the distance between neighbours at most (labels
 * thinned unevenly still are). A label whose last digit the OCR misread (1.08706 among 1.08800 and
 * 1.08600) stands within a row or two of its place, yet breaks that step.
 */
export function offStep(fit: ScaleFit): boolean {
  const scale = 10 ** Math.min(10, fit.decimals);
  const units = fit.inliers.map((l) => Math.round(l.value * scale)).sort((a, b) => b - a);
  const steps = units.slice(1).map((u, i) => units[i] - u).filter((d) => d > 0);
  if (steps.length < 2) return false;
  const gcd = (a: number, b: number): number => (b ? gcd(b, a % b) : a);
  const common = steps.reduce((g, d) => gcd(g, d));
  return median(steps) / common > MAX_STEPS_BETWEEN_LABELS;
}

/** Most steps of the scale between neighbouring labels before their prices count as misread. */
export const MAX_STEPS_BETWEEN_LABELS = 8;

/**
 * Share of the plot's price range the line through the labels may stand off the line through
 * the same labels set to their round prices: a misread digit that moves the scale less is noise.
 */
export const OFF_STEP_DRIFT = 0.003;

/** The round steps a scale writes its labels at, 1, 2, 2.5 and 5 times a power of ten, from `most` down to `least`. */
function roundSteps(least: number, most: number): number[] {
  if (!(least > 0) || !(most >= least)) return [];
  const out: number[] = [];
  for (let power = Math.floor(Math.log10(most)); power >= Math.floor(Math.log10(least)) - 1; power -= 1) {
    for (const m of [5, 2.5, 2, 1]) {
      const step = m * 10 ** power;
      if (step <= most * (1 + 1e-9) && step >= least * (1 - 1e-9)) out.push(step);
    }
  }
  return out;
}

/** Share of the round step a label's read price may stand off its round price. */
const ROUND_SLACK = 0.25;

/** A round step of a scale and the line through its labels set to their nearest prices on it. */
interface RoundLine {
  step: number;
  priceAt(y: number): number;
}

/**
 * The coarsest round step the agreeing labels stand on: each set to its nearest price on the step,
 * they stay apart and fit one clean line (a misread last digit, 1.0005 for 1.000 or a 0 read as 6,
 * moves a label's price but not its row). Null when no step between the labels' spacing and an
 * eighth of it does.
 */
export function roundLine(fit: ScaleFit): RoundLine | null {
  if (fit.inliers.length < 3) return null;
  const values = fit.inliers.map((l) => l.value).sort((a, b) => b - a);
  const gap = median(values.slice(1).map((v, i) => values[i] - v).filter((d) => d > 0));
  if (!(gap > 0)) return null;
  for (const step of roundSteps(gap / MAX_STEPS_BETWEEN_LABELS, gap)) {
    const points = fit.inliers.map((l) => ({ y: l.y, units: Math.round(l.value / step) }));
    if (new Set(points.map((p) => p.units)).size < points.length) continue;
    // A misread last digit moves a price by a small part of the step, never by half of it.
    if (fit.inliers.some((l, i) => Math.abs(l.value - points[i].units * step) > step * ROUND_SLACK)) continue;
    const n = points.length;
    const my = points.reduce((s, p) => s + p.y, 0) / n;
    const mv = points.reduce((s, p) => s + p.units * step, 0) / n;
    const syy = points.reduce((s, p) => s + (p.y - my) ** 2, 0);
    if (!(syy > 0)) continue;
    const slope = points.reduce((s, p) => s + (p.y - my) * (p.units * step - mv), 0) / syy;
    if (!(slope < 0)) continue;
    const priceAt = (y: number) => mv + slope * (y - my);
    const rms = Math.sqrt(points.reduce((s, p) => s + ((p.units * step - priceAt(p.y)) / slope) ** 2, 0) / n);
    // The round prices must fit their rows as a clean scale does, or they are not the labels' own.
    if (rms <= Math.max(1.5, fit.spacing * 0.04)) return { step, priceAt };
  }
  return null;
}

/**
 * Whether the labels that break the scale's round step moved its prices: where the line through
 * the labels set to their round prices and the fit agree across the plot, the misread digits moved
 * no price. Without such a line the misreads cannot be weighed and count.
 */
export function offStepMoves(fit: ScaleFit, plotTop: number, plotBottom: number): boolean {
  if (!offStep(fit)) return false;
  const round = roundLine(fit);
  const range = Math.abs(fit.priceAt(plotTop) - fit.priceAt(plotBottom));
  if (!round || !(range > 0)) return true;
  const drift = Math.max(Math.abs(round.priceAt(plotTop) - fit.priceAt(plotTop)), Math.abs(round.priceAt(plotBottom) - fit.priceAt(plotBottom)));
  return drift > range * OFF_STEP_DRIFT;
}

/** Whether a price is a whole number of steps. */
function onStep(value: number, step: number): boolean {
  const units = value / step;
  return Math.abs(units - Math.round(units)) < 1e-6 * Math.max(1, Math.abs(units));
}

/** A price rounded to its two leading digits, as a person would say it: 2299.76 is "near 2300". */
function roundNear(price: number): number {
  if (!(price > 0)) return price;
  const unit = 10 ** (Math.floor(Math.log10(price)) - 1);
  return Math.round(price / unit) * unit;
}

/**
 * Labels the fit set aside that are digits misread rather than another reading of the scale: a
 * price no label of the scale's round step has (2416.66 among 2440 and 2400), or one the scale
 * would put more than a plot's height off the plot (15.2 among 151.6 and 150.8, a digit lost).
 */
export function garbledLabels(fit: ScaleFit, labels: ScaleLabel[], plotTop: number, plotBottom: number): number {
  const round = roundLine(fit);
  if (!round) return 0;
  const inliers = new Set(fit.inliers);
  const height = plotBottom - plotTop;
  const farOff = (l: ScaleLabel) => {
    const row = fit.rowOf(l.value);
    return !Number.isFinite(row) || row < plotTop - height || row > plotBottom + height;
  };
  return labels.filter((l) => !inliers.has(l) && (!onStep(l.value, round.step) || farOff(l))).length;
}

/** The problems of the price scale: its labels, their fit, and the prices it gives. */
function scaleProblems(input: QualityInput): ReadProblem[] {
  const { fit, labels } = input;
  if (!fit) return [];
  const problems: ReadProblem[] = [];
  const read = fit.inliers.length + fit.rejected;
  // A misread label is common; a scale on which fewer than two in three agree is guesswork. Only
  // labels that could be another reading of the scale disagree, not digits misread (garbledLabels);
  // labels misread alike still line up on a rival line, below.
  const garbled = garbledLabels(fit, labels, input.plotTop, input.plotBottom);
  const height = input.plotBottom - input.plotTop;
  if (fit.inliers.length < Math.max(3, (read - garbled) * 0.6)) problems.push({ kind: 'labelsDisagree', agreeing: fit.inliers.length, read });
  if (fit.rmsPixels > Math.max(1.5, fit.spacing * 0.04)) problems.push({ kind: 'noisyFit' });
  if (offStepMoves(fit, input.plotTop, input.plotBottom)) problems.push({ kind: 'labelsOffStep' });
  if (pointShifted(fit, labels) >= Math.max(2, read * 0.25)) problems.push({ kind: 'powerOfTen' });
  // Labels misread alike (one digit wrong in each) line up on a rival line beside the true one.
  // How evenly the labels are spaced says nothing: libraries thin crowded labels unevenly.
  if (fit.kind === 'linear') problems.push(...rivalLine(fit, labels));
  const high = fit.priceAt(input.plotTop);
  const low = fit.priceAt(input.plotBottom);
  const instrument = input.instrument;
  if (instrument && (!(low > 0) || low < instrument.low || high > instrument.high)) {
    // Written as the scale writes them, not at the pair's precision: they are the chart's prices.
    const at = (price: number) => price.toFixed(Math.min(10, fit.decimals));
    const middle = (high + low) / 2;
    problems.push({ kind: 'implausiblePrice', pair: input.pair, low: at(low), high: at(high), near: String(Number(roundNear(middle).toFixed(10))), likely: likelyPair(middle, input.pair) });
  }
  // Candles are read as prices between the labels; beyond them the fit is drawn on, and the error
  // of its labels' rows grows with the distance from them. Where that error passes a small share of
  // the plot, the candles' prices there are a guess.
  const rows = fit.inliers.map((l) => l.y);
  const mean = rows.reduce((sum, y) => sum + y, 0) / rows.length;
  const spread = rows.reduce((sum, y) => sum + (y - mean) ** 2, 0);
  const noise = Math.max(LABEL_ROW_NOISE, fit.rmsPixels);
  const unsure = (y: number) => !(spread > 0) || noise * Math.sqrt(1 / rows.length + (y - mean) ** 2 / spread) > Math.max(1, height) * OUTSIDE_ERROR;
  const outside = input.candles.filter((c) => unsure(c.wickTop) || unsure(c.wickBottom)).length;
  if (input.candles.length && outside > input.candles.length * 0.1) problems.push({ kind: 'outsideLabels' });
  // Wicks that run into the plot's edge were cut there: their true high or low is not on the chart.
  const clipped = input.candles.filter((c) => c.wickTop <= input.plotTop + 1 || c.wickBottom >= input.plotBottom - 1).length;
  if (clipped) problems.push({ kind: 'clipped', count: clipped });
  return problems;
}

/** Pixels a label's row may stand off its true row however clean the fit (the row of its text's middle). */
export const LABEL_ROW_NOISE = 1;

/** Share of the plot's height the fit's error at a candle's row may reach before its price is a guess. */
export const OUTSIDE_ERROR = 0.004;

/** The share of candles read with no wick at all beyond which their wicks were lost. */
export const WICKLESS_SHARE = 0.12;

/** Rows of a wick that a picture scaled down blends into the body's end. */
export const BLEND_ROWS = 1;

/** The share of candles with wicks no longer than that blend beyond which their wicks were lost. */
export const STUBBY_SHARE = 0.2;

/** Candles under which gaps in their pitch are lost candles, not a few dropped. */
export const FEW_CANDLES = 40;

/** The problems of the candles themselves: their spacing, their shapes, their kind. */
export function candleProblems(candles: PixelCandle[], wickFringe = 0): ReadProblem[] {
  if (candles.length < 5) return [];
  const problems: ReadProblem[] = [];
  const steps = candles.slice(1).map((c, i) => c.x - candles[i].x);
  const pitch = median(steps);
  const gaps = steps.filter((d) => d > pitch * 1.6).length;
  const share = gaps / steps.length;
  // A few gaps are candles lost to a drawing or a tag; many mean the candles were not found.
  // On a short chart each lost candle is a large part of the one in ten a reading may get wrong,
  // and a reading that lost candles in gaps misreads others too: there gaps are lost candles.
  if (share > 0.1 || (share > 0.04 && candles.length < FEW_CANDLES)) problems.push({ kind: 'missingCandles', share });
  else if (share > 0.04) problems.push({ kind: 'pitchGaps', share });
  const widths = candles.map((c) => c.width);
  const typical = median(widths);
  const odd = widths.filter((w) => w > typical * 1.45 + 1 || w < typical * 0.6).length;
  if (odd > candles.length * 0.12) problems.push({ kind: 'shapes' });
  // Bodies under three pixels wide smear into their wicks; their colour and ends are guesses.
  if (typical < 3) problems.push({ kind: 'thinBodies' });
  const heights = candles.map((c) => c.bodyBottom - c.bodyTop);
  const ranges = candles.map((c) => c.wickBottom - c.wickTop);
  const flat = heights.filter((h, i) => h <= 2 && ranges[i] > 8).length;
  // Hollow candles read as outlines, OHLC bars as ticks: most bodies then come out flat.
  if (flat > candles.length * 0.5) problems.push({ kind: 'flatBodies' });
  // Candles without any wick, above or below, are rare in a market (a few in a hundred); many
  // mean the wicks were lost (wicks in a colour of their own, a wick traced beside its body), and
  // with them every high and low the ticket's stop and liquidity stand on. A wick no longer than
  // the body's own blur is that blur, not a wick.
  const stubs = (rows: number) => candles.filter((c) => c.bodyTop - c.wickTop <= rows && c.wickBottom - c.bodyBottom <= rows).length / candles.length;
  const wickless = stubs(wickFringe);
  // A picture scaled down blends a thin candle's wick into its body's end: a wick of a row on
  // either side is that blend on many candles at once, and their highs and lows are the bodies'.
  const stubby = stubs(Math.max(wickFringe, BLEND_ROWS));
  if (wickless > WICKLESS_SHARE || stubby > STUBBY_SHARE) problems.push({ kind: 'wicklessCandles', share: Math.max(wickless, stubby) });
  // A close and the next open apart is a market fact (a gap at the open, a thin feed), not a fault
  // of the reading; only Heikin Ashi's half-way opens say the candles are no prices.
  if (isHeikinAshi(candles)) problems.push({ kind: 'heikinAshi' });
  return problems;
}

/**
 * Heikin Ashi candles open half-way up the body before them, where real candles open at the close
 * before them (or near it).
 */
export function isHeikinAshi(candles: PixelCandle[]): boolean {
  let halfway = 0;
  let atClose = 0;
  for (let i = 1; i < candles.length; i += 1) {
    const a = candles[i - 1];
    const b = candles[i];
    const body = a.bodyBottom - a.bodyTop;
    if (body < 6) continue;
    const open = b.bullish ? b.bodyBottom : b.bodyTop;
    const close = a.bullish ? a.bodyTop : a.bodyBottom;
    const mid = (a.bodyTop + a.bodyBottom) / 2;
    if (Math.abs(open - mid) < Math.abs(open - close) * 0.5) halfway += 1;
    else if (Math.abs(open - close) < Math.abs(open - mid) * 0.5) atClose += 1;
  }
  return halfway >= 8 && halfway > atClose * 2;
}

/**
 * Scores a reading from 0 to 1: the product of the scale's own agreement and a factor for each
 * problem found, with the problems that rule a ticket out on their own set aside as the refusal.
 */
export function assessReading(input: QualityInput, fitQuality: number): ReadQuality {
  const problems = [...input.found, ...scaleProblems(input), ...candleProblems(input.candles, input.wickFringe)];
  let score = input.fit ? fitQuality : 0;
  for (const p of problems) score *= isFatal(p) ? 0.2 : 1 - penaltyOf(p);
  score = Math.max(0, Math.min(1, score));
  const fatal = problems.find(isFatal);
  // Without a fit or candles the reader's own causes (no scale, no candles) speak instead.
  const refusal = fatal ?? (input.fit && input.candles.length && score < MIN_QUALITY ? 'lowQuality' : null);
  return { score, problems, refusal };
}
