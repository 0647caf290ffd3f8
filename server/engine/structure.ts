import type { Candle } from './chart-model';

export type Direction = 'bullish' | 'bearish';

/** A confirmed swing point: `length` candles on either side of it stay below (high) or above (low). */
export interface Swing {
  kind: 'high' | 'low';
  index: number;
  price: number;
  /** The candle on whose close the swing became known. */
  confirmedAt: number;
}

/** A close beyond the last swing: a break of structure, or a change of character against the trend. */
export interface StructureBreak {
  direction: Direction;
  kind: 'BOS' | 'CHoCH';
  /** The breaking candle. */
  index: number;
  /** The swing that was broken. */
  swing: Swing;
  /** The extreme the move that broke it came from: the low of a bullish break, the high of a bearish one. */
  origin: number;
  originIndex: number;
}

/** A price zone that price may return to: an order block or a fair value gap. */
export interface Zone {
  direction: Direction;
  top: number;
  bottom: number;
  /** The candle the zone belongs to. */
  index: number;
  /** The candle on whose close the zone became known. */
  formedAt: number;
  /** The candle that closed through the zone (order block) or filled it (gap), if any. */
  mitigatedAt?: number;
}

/** Resting orders above equal highs (buy side) or below equal lows (sell side). */
export interface LiquidityPool {
  side: 'buy' | 'sell';
  level: number;
  /** The swings that make the pool. */
  indices: number[];
  formedAt: number;
  /** A candle that went through the level and closed back on the near side. */
  sweptAt?: number;
  /** A candle that closed beyond the level. */
  takenAt?: number;
}

export type Trend = Direction | 'ranging';

/** What the market structure of a candle series shows, every item decided from earlier candles only. */
export interface Structure {
  swingLength: number;
  swings: Swing[];
  breaks: StructureBreak[];
  orderBlocks: Zone[];
  gaps: Zone[];
  pools: LiquidityPool[];
  trend: Trend;
  /** Average true range of the last 14 candles. */
  atr: number;
  /** 0 for clean structure, toward 1 when breaks keep flipping direction. */
  messiness: number;
}

export interface StructureOptions {
  swingLength?: number;
  /** Highs (or lows) within this many ATRs of each other count as equal. */
  equalTolerance?: number;
}

/** The swing length for a series: longer series need longer swings to see past noise. */
export function swingLengthFor(count: number): number {
  return Math.min(6, Math.max(3, Math.round(count / 18)));
}

function averageTrueRange(candles: Candle[], end: number, period = 14): number {
  let sum = 0;
  let n = 0;
  for (let i = Math.max(0, end - period + 1); i <= end; i += 1) {
    const c = candles[i];
    const previous = i > 0 ? candles[i - 1].close : c.open;
    sum += Math.max(c.high - c.low, Math.abs(c.high - previous), Math.abs(c.low - previous));
    n += 1;
  }
  return n ? sum / n : 0;
}

/**
 * Reads market structure the way Smart Money Concepts describe it, walking the candles from left
 * to right so that each decision uses only the candles up to it: swing highs and lows, breaks of
 * structure and changes of character, the order block at each break's origin, fair value gaps,
 * equal highs and lows as liquidity and their sweeps.
 */
export function analyseStructure(candles: Candle[], options: StructureOptions = {}): Structure {
  const length = options.swingLength ?? swingLengthFor(candles.length);
  const equalTolerance = options.equalTolerance ?? 0.15;
  const swings: Swing[] = [];
  const breaks: StructureBreak[] = [];
  const orderBlocks: Zone[] = [];
  const gaps: Zone[] = [];
  const pools: LiquidityPool[] = [];
  let lastHigh: (Swing & { broken: boolean }) | null = null;
  let lastLow: (Swing & { broken: boolean }) | null = null;
  let trend: Direction | null = null;

  for (let t = 0; t < candles.length; t += 1) {
    const c = candles[t];
    const atr = averageTrueRange(candles, t);

    // Zones and pools that this candle mitigates, sweeps or takes.
    for (const ob of orderBlocks) {
      if (ob.mitigatedAt !== undefined) continue;
      if (ob.direction === 'bullish' ? c.close < ob.bottom : c.close > ob.top) ob.mitigatedAt = t;
    }
    for (const gap of gaps) {
      if (gap.mitigatedAt !== undefined || gap.formedAt >= t) continue;
      if (gap.direction === 'bullish' ? c.low < gap.bottom : c.high > gap.top) gap.mitigatedAt = t;
    }
    for (const pool of pools) {
      if (pool.takenAt !== undefined) continue;
      if (pool.side === 'buy' && c.high > pool.level) {
        if (c.close > pool.level) pool.takenAt = t;
        else pool.sweptAt ??= t;
      } else if (pool.side === 'sell' && c.low < pool.level) {
        if (c.close < pool.level) pool.takenAt = t;
        else pool.sweptAt ??= t;
      }
    }

    // Breaks of the last swings by this candle's close.
    if (lastHigh && !lastHigh.broken && c.close > lastHigh.price) {
      lastHigh.broken = true;
      let originIndex = lastHigh.index;
      for (let k = lastHigh.index; k <= t; k += 1) if (candles[k].low < candles[originIndex].low) originIndex = k;
      breaks.push({
        direction: 'bullish',
        kind: trend === 'bearish' ? 'CHoCH' : 'BOS',
        index: t,
        swing: lastHigh,
        origin: candles[originIndex].low,
        originIndex,
      });
      const ob = candles[originIndex];
      orderBlocks.push({ direction: 'bullish', top: ob.high, bottom: ob.low, index: originIndex, formedAt: t });
      trend = 'bullish';
    }
    if (lastLow && !lastLow.broken && c.close < lastLow.price) {
      lastLow.broken = true;
      let originIndex = lastLow.index;
      for (let k = lastLow.index; k <= t; k += 1) if (candles[k].high > candles[originIndex].high) originIndex = k;
      breaks.push({
        direction: 'bearish',
        kind: trend === 'bullish' ? 'CHoCH' : 'BOS',
        index: t,
        swing: lastLow,
        origin: candles[originIndex].high,
        originIndex,
      });
      const ob = candles[originIndex];
      orderBlocks.push({ direction: 'bearish', top: ob.high, bottom: ob.low, index: originIndex, formedAt: t });
      trend = 'bearish';
    }

    // A fair value gap: the candle after an impulse leaves a gap to the candle before it.
    if (t >= 2) {
      const a = candles[t - 2];
      const middle = candles[t - 1];
      if (c.low > a.high && middle.close > a.high && c.low - a.high >= atr * 0.1) {
        gaps.push({ direction: 'bullish', top: c.low, bottom: a.high, index: t - 1, formedAt: t });
      } else if (c.high < a.low && middle.close < a.low && a.low - c.high >= atr * 0.1) {
        gaps.push({ direction: 'bearish', top: a.low, bottom: c.high, index: t - 1, formedAt: t });
      }
    }

    // Swings whose right side is now complete.
    const i = t - length;
    if (i >= length) {
      let isHigh = true;
      let isLow = true;
      for (let k = i - length; k <= t && (isHigh || isLow); k += 1) {
        if (k === i) continue;
        if (k < i ? candles[k].high >= candles[i].high : candles[k].high > candles[i].high) isHigh = false;
        if (k < i ? candles[k].low <= candles[i].low : candles[k].low < candles[i].low) isLow = false;
      }
      if (isHigh) {
        const swing: Swing = { kind: 'high', index: i, price: candles[i].high, confirmedAt: t };
        addPool(pools, swings, swing, atr * equalTolerance, candles, t);
        swings.push(swing);
        lastHigh = { ...swing, broken: false };
      }
      if (isLow) {
        const swing: Swing = { kind: 'low', index: i, price: candles[i].low, confirmedAt: t };
        addPool(pools, swings, swing, atr * equalTolerance, candles, t);
        swings.push(swing);
        lastLow = { ...swing, broken: false };
      }
    }
  }

  const atr = candles.length ? averageTrueRange(candles, candles.length - 1) : 0;
  const atrAll = averageTrueRange(candles, candles.length - 1, candles.length);
  return {
    swingLength: length,
    swings,
    breaks,
    orderBlocks,
    gaps,
    pools,
    trend: trendOf(breaks, candles, atrAll),
    atr,
    messiness: messinessOf(breaks),
  };
}

/** Joins a new swing to an earlier untaken one of the same kind at about the same price. */
function addPool(pools: LiquidityPool[], swings: Swing[], swing: Swing, tolerance: number, candles: Candle[], t: number) {
  for (let k = swings.length - 1; k >= 0; k -= 1) {
    const earlier = swings[k];
    if (earlier.kind !== swing.kind || Math.abs(earlier.price - swing.price) > tolerance) continue;
    // Price must not have traded through the level between the two swings.
    let crossed = false;
    for (let j = earlier.index + 1; j < swing.index && !crossed; j += 1) {
      crossed = swing.kind === 'high' ? candles[j].close > Math.max(earlier.price, swing.price) : candles[j].close < Math.min(earlier.price, swing.price);
    }
    if (crossed) continue;
    const side = swing.kind === 'high' ? 'buy' : 'sell';
    const level = side === 'buy' ? Math.max(earlier.price, swing.price) : Math.min(earlier.price, swing.price);
    pools.push({ side, level, indices: [earlier.index, swing.index], formedAt: t });
    return;
  }
}

/**
 * The trend is the direction of the last break that carried on beyond the broken swing by a
 * clear move (displacement). It is a range when there is no break, when the breaks keep flipping
 * direction (a change of character answered by another), when the last break did not carry on,
 * or when price has since given back nearly all of the breaking move.
 */
function trendOf(breaks: StructureBreak[], candles: Candle[], atr: number): Trend {
  if (!breaks.length) return 'ranging';
  const last = breaks[breaks.length - 1];
  const previous = breaks[breaks.length - 2];
  if (last.kind === 'CHoCH' && previous?.kind === 'CHoCH') return 'ranging';
  const bullish = last.direction === 'bullish';
  const farthest = (from: number, to: number) => {
    let extreme = bullish ? -Infinity : Infinity;
    for (let i = from; i < to; i += 1) extreme = bullish ? Math.max(extreme, candles[i].high) : Math.min(extreme, candles[i].low);
    return extreme;
  };
  const displaced = (b: StructureBreak, to: number) => Math.abs(farthest(b.index, to) - b.swing.price) >= atr * MIN_DISPLACEMENT;
  const carriedOn =
    displaced(last, candles.length) ||
    (previous !== undefined && previous.direction === last.direction && displaced(previous, last.index + 1));
  if (!carriedOn) return 'ranging';
  const extreme = farthest(last.index, candles.length);
  const move = Math.abs(extreme - last.origin);
  const givenBack = move > 0 ? Math.abs(extreme - candles[candles.length - 1].close) / move : 0;
  return givenBack > MAX_GIVEN_BACK ? 'ranging' : last.direction;
}

/** How far beyond the broken swing, in ATRs, price must go for a break to count as carried on. */
const MIN_DISPLACEMENT = 1.5;
/** Share of the breaking move that price may give back before the break counts as failed. */
const MAX_GIVEN_BACK = 0.8;

function messinessOf(breaks: StructureBreak[]): number {
  const recent = breaks.slice(-6);
  if (recent.length < 2) return recent.length ? 0.2 : 0.5;
  return recent.filter((b) => b.kind === 'CHoCH').length / recent.length;
}
