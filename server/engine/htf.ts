/** Trading rules, after the reading: the higher timeframe's bias read from the same chart's candles grouped up. */
import type { Candle } from './chart-model';
import { analyseStructure, type Trend } from './structure';

const MINUTES: Record<string, number> = { M1: 1, M5: 5, M15: 15, M30: 30, H1: 60, H4: 240, D1: 1440 };

/** Fewest grouped candles a higher-timeframe structure is read from. */
export const MIN_HTF_CANDLES = 12;
/** Swing length of the higher-timeframe structure: its candles are few. */
const HTF_SWING_LENGTH = 2;

/** How the higher timeframe asked for was read from the chart. */
export type HtfReading =
  | { kind: 'none' }
  /** The timeframe is not a whole multiple above the chart's. */
  | { kind: 'invalid'; htf: string; timeframe: string }
  /** Too few grouped candles for a structure. */
  | { kind: 'tooFew'; htf: string; timeframe: string; ratio: number; count: number }
  | { kind: 'read'; htf: string; ratio: number; count: number; trend: Trend };

/** How many candles of `timeframe` make one of `htf`, or null when it is not a whole number above 1. */
export function timeframeRatio(timeframe: string, htf: string): number | null {
  const low = MINUTES[timeframe];
  const high = MINUTES[htf];
  if (!low || !high || high <= low || high % low !== 0) return null;
  return high / low;
}

/**
 * Joins every `ratio` candles into one, counted back from the last candle so that the last group
 * is the still-forming higher-timeframe candle; a partial group at the start is left out.
 */
export function groupCandles(candles: Candle[], ratio: number): Candle[] {
  const groups: Candle[] = [];
  for (let end = candles.length; end - ratio >= 0; end -= ratio) {
    const part = candles.slice(end - ratio, end);
    groups.unshift({
      open: part[0].open,
      close: part[part.length - 1].close,
      high: Math.max(...part.map((c) => c.high)),
      low: Math.min(...part.map((c) => c.low)),
    });
  }
  return groups;
}

/** Reads the higher timeframe's trend from the same chart's candles grouped by the timeframe ratio. */
export function readHigherTimeframe(candles: Candle[], timeframe: string, htf: string): HtfReading {
  if (!htf) return { kind: 'none' };
  const ratio = timeframeRatio(timeframe, htf);
  if (!ratio) return { kind: 'invalid', htf, timeframe };
  const grouped = groupCandles(candles, ratio);
  if (grouped.length < MIN_HTF_CANDLES) return { kind: 'tooFew', htf, timeframe, ratio, count: grouped.length };
  return { kind: 'read', htf, ratio, count: grouped.length, trend: htfTrend(grouped) };
}

/**
 * The trend of the few higher-timeframe candles: from their swing structure when it has broken;
 * a leg too steady to leave swings reads from its halves, higher high and higher low (or lower
 * and lower) in the later half.
 */
function htfTrend(candles: Candle[]): Trend {
  const structure = analyseStructure(candles, { swingLength: HTF_SWING_LENGTH });
  if (structure.breaks.length) return structure.trend;
  const half = Math.floor(candles.length / 2);
  const extremes = (part: Candle[]) => ({ high: Math.max(...part.map((c) => c.high)), low: Math.min(...part.map((c) => c.low)) });
  const early = extremes(candles.slice(0, half));
  const late = extremes(candles.slice(half));
  if (late.high > early.high && late.low > early.low) return 'bullish';
  if (late.high < early.high && late.low < early.low) return 'bearish';
  return 'ranging';
}
