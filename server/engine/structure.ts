/** Trading rules, after the reading: market structure of the candles read (swings, breaks, sweeps, order blocks, gaps, liquidity). */
import type { Candle } from './chart-model';

export type Direction = 'bullish' | 'bearish';

/** Swing structure sets the trend; internal structure, on shorter swings, times the entries. */
export type StructureLevel = 'swing' | 'internal';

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
  level: StructureLevel;
  direction: Direction;
  kind: 'BOS' | 'CHoCH';
  /** The breaking candle; always a closed one. */
  index: number;
  /** The swing that was broken. */
  swing: Swing;
  /** The extreme the move that broke it came from: the low of a bullish break, the high of a bearish one. */
  origin: number;
  originIndex: number;
  /**
   * Set on the candle that showed the break was no break: a close back inside within a few candles
   * after taking equal highs or lows (a sweep), or a close beyond the extreme the broken trend had
   * reached, soon after a change of character (the trend answered it at once).
   */
  failedAt?: number;
  failure?: 'sweep' | 'answered';
}

/** What pushed price away from a zone. */
export interface Displacement {
  /** The move left a fair value gap. */
  gap: boolean;
  /** The move closed beyond the structure it broke by at least one average true range. */
  beyondStructure: boolean;
}

export type ZoneKind = 'orderBlock' | 'gap';

/** Fresh: price has not come back to it; touched: price traded into it and it held; invalidated: gone. */
export type ZoneState = 'fresh' | 'touched' | 'invalidated';

/** A price zone that price may return to: an order block or a fair value gap. */
export interface Zone {
  kind: ZoneKind;
  direction: Direction;
  /** The zone as it stands now: a gap keeps only its unfilled part. */
  top: number;
  bottom: number;
  /** The order block candle, or the middle candle of the gap. */
  index: number;
  /** The candle on whose close the zone became known. */
  formedAt: number;
  displacement: Displacement;
  /** The first candle that traded into the zone after it became known. */
  touchedAt?: number;
  /** The closed candle beyond the zone's far side (order block), or the candle that filled the gap. */
  invalidatedAt?: number;
}

/** Resting orders above highs (buy side) or below lows (sell side). */
export interface LiquidityPool {
  side: 'buy' | 'sell';
  /** Equal highs or lows, or a single swing. */
  kind: 'equal' | 'swing';
  level: number;
  /** The swings that make the pool. */
  indices: number[];
  formedAt: number;
  /** The first candle that traded beyond the level: from then on the pool is spent. */
  sweptAt?: number;
  /** The first closed candle beyond the level. */
  closedBeyondAt?: number;
}

export type Trend = Direction | 'ranging';

/**
 * The leg price trades in, with its midpoint: below it is discount, above it premium. In a trend,
 * from the origin of its last break to the extreme since; in a range, the range's own extremes.
 */
export interface DealingRange {
  high: number;
  low: number;
  equilibrium: number;
}

/**
 * What the market structure of a candle series shows. The last candle is still forming: it gives
 * the current price and may trade into zones or sweep pools, but it never makes a swing, a break,
 * a zone or a close beyond a zone.
 */
export interface Structure {
  swingLength: number;
  internalLength: number;
  swings: Swing[];
  internalSwings: Swing[];
  breaks: StructureBreak[];
  internalBreaks: StructureBreak[];
  orderBlocks: Zone[];
  gaps: Zone[];
  pools: LiquidityPool[];
  /** From swing structure only. */
  trend: Trend;
  /** Direction of the last internal break, or null when there is none. */
  internalTrend: Direction | null;
  range: DealingRange | null;
  /** The close of the last candle. */
  price: number;
  /** Average true range of the last 14 candles. */
  atr: number;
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

/** The state of a zone now. */
export function zoneState(zone: Zone): ZoneState {
  if (zone.invalidatedAt !== undefined) return 'invalidated';
  return zone.touchedAt !== undefined ? 'touched' : 'fresh';
}

/** Average true range of the `period` candles up to `end`. */
export function averageTrueRange(candles: Candle[], end: number, period = 14): number {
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

/** Within how many candles a break of equal highs or lows must close back inside to count as a sweep. */
export const SWEEP_CANDLES = 3;
/** Within how many swing lengths a change of character can be answered by a new extreme of the old trend. */
const ANSWER_SWINGS = 2;

/** How far back an order block may lie before the move it started. */
const BLOCK_LOOKBACK = 10;
/** A gap narrower than this share of an ATR is noise. */
const MIN_GAP_ATR = 0.1;
/** How far beyond the broken structure, in ATRs, a close must reach to count as displacement. */
const DISPLACEMENT_ATR = 1;

/** One structure level's state while the candles are walked. */
interface LevelState {
  level: StructureLevel;
  length: number;
  swings: Swing[];
  breaks: StructureBreak[];
  lastHigh: (Swing & { broken: boolean }) | null;
  lastLow: (Swing & { broken: boolean }) | null;
  trend: Direction | null;
  /** Breaks whose displacement has not been seen yet. */
  pending: StructureBreak[];
  /** The trend each break replaced, and whether it took equal highs or lows. */
  before: Map<StructureBreak, { trend: Direction | null; tookEqual: boolean }>;
}

function levelState(level: StructureLevel, length: number): LevelState {
  return { level, length, swings: [], breaks: [], lastHigh: null, lastLow: null, trend: null, pending: [], before: new Map() };
}

const bearishCandle = (c: Candle) => c.close < c.open;
const bullishCandle = (c: Candle) => c.close > c.open;

/** The last candle against the move at or before `from`: the order block of that move. */
function lastOpposite(candles: Candle[], direction: Direction, from: number): number | null {
  const opposite = direction === 'bullish' ? bearishCandle : bullishCandle;
  for (let k = from; k >= Math.max(0, from - BLOCK_LOOKBACK); k -= 1) if (opposite(candles[k])) return k;
  return null;
}

/**
 * Reads market structure the way Smart Money Concepts describe it, walking the candles from left
 * to right so that each decision uses only the candles up to it: swing and internal highs and
 * lows, their breaks of structure and changes of character, order blocks (the last opposite
 * candle before a displacement) and fair value gaps with their states, and liquidity at swings and
 * equal highs and lows with their sweeps.
 */
export function analyseStructure(candles: Candle[], options: StructureOptions = {}): Structure {
  const length = options.swingLength ?? swingLengthFor(candles.length);
  const internalLength = Math.max(1, Math.min(2, length - 1));
  const equalTolerance = options.equalTolerance ?? 0.15;
  const swingLevel = levelState('swing', length);
  const internalLevel = levelState('internal', internalLength);
  const levels = [swingLevel, internalLevel];
  const orderBlocks: Zone[] = [];
  const gaps: Zone[] = [];
  const pools: LiquidityPool[] = [];
  const forming = candles.length - 1;

  const addBlock = (direction: Direction, from: number, formedAt: number, displacement: Partial<Displacement>) => {
    const k = lastOpposite(candles, direction, from);
    if (k === null) return;
    const existing = orderBlocks.find((z) => z.index === k && z.direction === direction);
    if (existing) {
      existing.displacement.gap ||= displacement.gap ?? false;
      existing.displacement.beyondStructure ||= displacement.beyondStructure ?? false;
      return;
    }
    const c = candles[k];
    orderBlocks.push({
      kind: 'orderBlock',
      direction,
      top: c.high,
      bottom: c.low,
      index: k,
      formedAt,
      displacement: { gap: displacement.gap ?? false, beyondStructure: displacement.beyondStructure ?? false },
    });
  };

  for (let t = 0; t < candles.length; t += 1) {
    const c = candles[t];
    const closed = t < forming;
    const atr = averageTrueRange(candles, t);

    // What this candle does to the zones and pools known before it. A wick trades into a zone or
    // through a pool; only a closed candle's close can invalidate an order block.
    for (const zone of [...orderBlocks, ...gaps]) {
      if (zone.formedAt >= t || zone.invalidatedAt !== undefined) continue;
      const bullish = zone.direction === 'bullish';
      if (bullish ? c.low <= zone.top : c.high >= zone.bottom) zone.touchedAt ??= t;
      if (zone.kind === 'gap') {
        if (bullish ? c.low <= zone.bottom : c.high >= zone.top) zone.invalidatedAt = t;
        else if (bullish) zone.top = Math.min(zone.top, c.low);
        else zone.bottom = Math.max(zone.bottom, c.high);
      } else if (closed && (bullish ? c.close < zone.bottom : c.close > zone.top)) {
        zone.invalidatedAt = t;
      }
    }
    for (const pool of pools) {
      if (pool.formedAt >= t) continue;
      const beyond = pool.side === 'buy' ? c.high > pool.level : c.low < pool.level;
      if (beyond) pool.sweptAt ??= t;
      if (closed && (pool.side === 'buy' ? c.close > pool.level : c.close < pool.level)) pool.closedBeyondAt ??= t;
    }
    if (!closed) break;

    // A swing break that fails: a sweep of equal highs or lows closing back inside, or a change of
    // character that the old trend answers at once with a close beyond its extreme.
    for (const brk of swingLevel.breaks) {
      const before = swingLevel.before.get(brk);
      if (brk.failedAt !== undefined || !before) continue;
      const up = brk.direction === 'bullish';
      const sweep = before.tookEqual && t - brk.index <= SWEEP_CANDLES && (up ? c.close < brk.swing.price : c.close > brk.swing.price);
      const answered =
        brk.kind === 'CHoCH' &&
        brk === activeBreaks(swingLevel.breaks).at(-1) &&
        t - brk.index <= ANSWER_SWINGS * swingLevel.length &&
        (up ? c.close < brk.origin : c.close > brk.origin);
      if (!sweep && !answered) continue;
      brk.failedAt = t;
      brk.failure = sweep ? 'sweep' : 'answered';
      swingLevel.pending = swingLevel.pending.filter((p) => p !== brk);
      if (swingLevel.trend === brk.direction) swingLevel.trend = before.trend;
    }

    // Breaks of each level's last swings by this candle's close.
    for (const state of levels) {
      for (const direction of ['bullish', 'bearish'] as const) {
        const swing = direction === 'bullish' ? state.lastHigh : state.lastLow;
        if (!swing || swing.broken || (direction === 'bullish' ? c.close <= swing.price : c.close >= swing.price)) continue;
        swing.broken = true;
        let originIndex = swing.index;
        for (let k = swing.index; k <= t; k += 1) {
          if (direction === 'bullish' ? candles[k].low < candles[originIndex].low : candles[k].high > candles[originIndex].high) originIndex = k;
        }
        const { broken: _, ...brokenSwing } = swing;
        const brk: StructureBreak = {
          level: state.level,
          direction,
          kind: state.trend && state.trend !== direction ? 'CHoCH' : 'BOS',
          index: t,
          swing: brokenSwing,
          origin: direction === 'bullish' ? candles[originIndex].low : candles[originIndex].high,
          originIndex,
        };
        const tookEqual = pools.some(
          (p) => p.kind === 'equal' && p.formedAt < t && p.side === (direction === 'bullish' ? 'buy' : 'sell') && (p.indices.includes(swing.index) || Math.abs(p.level - swing.price) <= atr * equalTolerance),
        );
        state.before.set(brk, { trend: state.trend, tookEqual });
        state.breaks.push(brk);
        state.pending = state.pending.filter((p) => p.direction === direction);
        state.pending.push(brk);
        state.trend = direction;
      }
    }

    // A fair value gap: the candle after an impulse leaves a gap to the candle before it.
    if (t >= 2) {
      const a = candles[t - 2];
      const middle = candles[t - 1];
      let gap: Zone | null = null;
      if (c.low > a.high && middle.close > a.high && c.low - a.high >= atr * MIN_GAP_ATR) {
        gap = { kind: 'gap', direction: 'bullish', top: c.low, bottom: a.high, index: t - 1, formedAt: t, displacement: { gap: true, beyondStructure: false } };
      } else if (c.high < a.low && middle.close < a.low && a.low - c.high >= atr * MIN_GAP_ATR) {
        gap = { kind: 'gap', direction: 'bearish', top: a.low, bottom: c.high, index: t - 1, formedAt: t, displacement: { gap: true, beyondStructure: false } };
      }
      if (gap) {
        gaps.push(gap);
        addBlock(gap.direction, t - 2, t, { gap: true });
      }
    }

    // Displacement: a close at least an ATR beyond the structure a pending break went through.
    for (const state of levels) {
      state.pending = state.pending.filter((brk) => {
        const beyond = brk.direction === 'bullish' ? c.close - brk.swing.price : brk.swing.price - c.close;
        if (beyond < atr * DISPLACEMENT_ATR) return true;
        addBlock(brk.direction, brk.originIndex, t, { beyondStructure: true });
        for (const gap of gaps) if (gap.direction === brk.direction && gap.index >= brk.originIndex && gap.formedAt <= t) gap.displacement.beyondStructure = true;
        return false;
      });
    }

    // Swings whose right side is now complete.
    for (const state of levels) {
      const i = t - state.length;
      if (i < state.length) continue;
      let isHigh = true;
      let isLow = true;
      for (let k = i - state.length; k <= t && (isHigh || isLow); k += 1) {
        if (k === i) continue;
        if (k < i ? candles[k].high >= candles[i].high : candles[k].high > candles[i].high) isHigh = false;
        if (k < i ? candles[k].low <= candles[i].low : candles[k].low < candles[i].low) isLow = false;
      }
      for (const kind of ['high', 'low'] as const) {
        if (kind === 'high' ? !isHigh : !isLow) continue;
        const swing: Swing = { kind, index: i, price: kind === 'high' ? candles[i].high : candles[i].low, confirmedAt: t };
        if (state.level === 'swing') addPools(pools, state.swings, swing, atr * equalTolerance, candles);
        state.swings.push(swing);
        if (kind === 'high') state.lastHigh = { ...swing, broken: false };
        else state.lastLow = { ...swing, broken: false };
      }
    }
  }

  const atr = candles.length ? averageTrueRange(candles, forming) : 0;
  const atrAll = averageTrueRange(candles, forming, candles.length);
  const trend = trendOf(activeBreaks(swingLevel.breaks), candles, atrAll);
  return {
    swingLength: length,
    internalLength,
    swings: swingLevel.swings,
    internalSwings: internalLevel.swings,
    breaks: swingLevel.breaks,
    internalBreaks: internalLevel.breaks,
    orderBlocks,
    gaps,
    pools,
    trend,
    internalTrend: internalLevel.breaks.at(-1)?.direction ?? null,
    range: trend === 'ranging' ? rangeExtremes(candles, swingLevel, atrAll) : dealingRange(candles, swingLevel, trend),
    price: candles.length ? candles[forming].close : 0,
    atr,
  };
}

/**
 * A swing is liquidity of its own; with an earlier untaken swing of the same kind at about the
 * same price it also makes a pool of equal highs or lows.
 */
function addPools(pools: LiquidityPool[], swings: Swing[], swing: Swing, tolerance: number, candles: Candle[]) {
  const side = swing.kind === 'high' ? 'buy' : 'sell';
  pools.push({ side, kind: 'swing', level: swing.price, indices: [swing.index], formedAt: swing.confirmedAt });
  for (let k = swings.length - 1; k >= 0; k -= 1) {
    const earlier = swings[k];
    if (earlier.kind !== swing.kind || Math.abs(earlier.price - swing.price) > tolerance) continue;
    // Price must not have traded through the level between the two swings.
    let crossed = false;
    for (let j = earlier.index + 1; j < swing.index && !crossed; j += 1) {
      crossed = swing.kind === 'high' ? candles[j].high > Math.max(earlier.price, swing.price) : candles[j].low < Math.min(earlier.price, swing.price);
    }
    if (crossed) continue;
    const level = side === 'buy' ? Math.max(earlier.price, swing.price) : Math.min(earlier.price, swing.price);
    pools.push({ side, kind: 'equal', level, indices: [earlier.index, swing.index], formedAt: swing.confirmedAt });
    return;
  }
}

/** The breaks that held. */
export function activeBreaks(breaks: StructureBreak[]): StructureBreak[] {
  return breaks.filter((b) => b.failedAt === undefined);
}

/** The leg of the trend from the origin of its last swing break to the extreme since. */
function dealingRange(candles: Candle[], swingLevel: LevelState, trend: Direction): DealingRange | null {
  if (!candles.length) return null;
  let from = 0;
  const last = [...activeBreaks(swingLevel.breaks)].reverse().find((b) => b.direction === trend);
  if (last) from = last.originIndex;
  let high = -Infinity;
  let low = Infinity;
  for (let i = from; i < candles.length; i += 1) {
    high = Math.max(high, candles[i].high);
    low = Math.min(low, candles[i].low);
  }
  return { high, low, equilibrium: (high + low) / 2 };
}

/**
 * A range's extremes: the highest swing high and the lowest swing low since the last trending move
 * ended (the farthest point of the last break that carried on), or on the whole chart when none
 * did, with the candles after the latest swing in case price has pushed beyond them since.
 */
function rangeExtremes(candles: Candle[], swingLevel: LevelState, atr: number): DealingRange | null {
  if (!candles.length) return null;
  let from = 0;
  for (const b of [...activeBreaks(swingLevel.breaks)].reverse()) {
    const far = farthestAfter(candles, b);
    if (Math.abs(far.price - b.swing.price) >= atr * MIN_CARRY_ON) {
      from = far.index;
      break;
    }
  }
  const swings = swingLevel.swings.filter((w) => w.index >= from);
  const after = swings.length ? Math.max(...swings.map((w) => w.index)) + 1 : from;
  let high = -Infinity;
  let low = Infinity;
  for (const w of swings) {
    if (w.kind === 'high') high = Math.max(high, w.price);
    else low = Math.min(low, w.price);
  }
  for (let i = after; i < candles.length; i += 1) {
    high = Math.max(high, candles[i].high);
    low = Math.min(low, candles[i].low);
  }
  if (!Number.isFinite(high) || !Number.isFinite(low)) {
    for (let i = from; i < candles.length; i += 1) {
      high = Math.max(high, candles[i].high);
      low = Math.min(low, candles[i].low);
    }
  }
  return { high, low, equilibrium: (high + low) / 2 };
}

/** The farthest price a break's move reached, and where. */
function farthestAfter(candles: Candle[], b: StructureBreak): { price: number; index: number } {
  const bullish = b.direction === 'bullish';
  let index = b.index;
  for (let i = b.index; i < candles.length; i += 1) {
    if (bullish ? candles[i].high > candles[index].high : candles[i].low < candles[index].low) index = i;
  }
  return { price: bullish ? candles[index].high : candles[index].low, index };
}

/**
 * The trend is the direction of the last swing break that carried on beyond the broken swing by a
 * clear move. It is a range when there is no break, when the breaks keep flipping direction (a
 * change of character answered by another), when the last break did not carry on, or when price
 * has since given back all of the breaking move. Failed breaks are left out before.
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
  const displaced = (b: StructureBreak, to: number) => Math.abs(farthest(b.index, to) - b.swing.price) >= atr * MIN_CARRY_ON;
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
const MIN_CARRY_ON = 1.5;
/**
 * Share of the breaking move that price may give back before the break counts as failed: all of
 * it. A deep pullback into the block at the origin is the entry; a close beyond the origin is not.
 */
const MAX_GIVEN_BACK = 1;
