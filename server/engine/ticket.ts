/** Trading rules, after the reading: the ticket written from the structure (zone, stop, targets, tip) or an honest no-setup. */
import type { Candle } from './chart-model';
import { confidenceOf, NO_SETUP_GRADE, setupGrade, type GradeContext, type GradeFactors } from './grade';
import { readHigherTimeframe, MIN_HTF_CANDLES, type HtfReading } from './htf';
import { ticketDecimals } from './precision';
import { activeBreaks, analyseStructure, zoneState, type Direction, type LiquidityPool, type Structure, type Trend, type Zone } from './structure';
import { ticketTexts, type EntryTrigger, type HtfNote, type LevelRole, type NoSetupCause, type ZoneKind } from './texts';
import type { AnalysisResult, EngineRequest } from './types';

/** Fewest candles a ticket is written from. */
export const MIN_CANDLES = 20;
/** Smallest risk-to-reward, to the first target from the entry band's near edge, worth a ticket. */
export const MIN_REWARD = 1.5;
/** How many ATRs beyond a resting pool, or the protected swing, a stop stands. */
export const POOL_CLEARANCE_ATR = 0.75;
/** A pool this many ATRs beyond a stop or nearer is within reach of the sweep that takes it. */
const POOL_REACH_ATR = 0.5;
/** Farther than this many ATRs from price, an entry is no limit order yet: price has not pulled back. */
export const FAR_ENTRY_ATR = 8;
/** A first target nearer to price than this many ATRs, with the entry farther than `FILL_NEAR_ATR`, may trade before the entry fills. */
const TARGET_AT_PRICE_ATR = 0.5;
const FILL_NEAR_ATR = 2;
/** The smallest share of a zone its band may keep once cut at the equilibrium. */
export const MIN_BAND_SHARE = 0.3;
/** How far beyond the plot's edge a stop may lie, as a share of the visible range. */
const STOP_EDGE_ALLOWANCE = 0.05;
/**
 * Two printed levels this many ATRs apart or nearer, or a tick, read as one level to a trader. It
 * stays under the 0.15 ATR within which two swings already count as equal highs or lows, so
 * levels a trader would trade apart are never merged.
 */
export const SAME_LEVEL_ATR = 0.1;
/** Two zones of one direction of which the smaller lies at least this share inside the other read as one zone. */
export const MOSTLY_OVERLAP = 0.5;

/** The distance within which two printed levels are one: a tick, or `SAME_LEVEL_ATR` of the ATR when that is more. */
export function sameLevelTolerance(atr: number, decimals: number): number {
  return Math.max(10 ** -decimals, atr * SAME_LEVEL_ATR);
}

/** Whether two printed prices read as one level. */
function sameLevel(a: string, b: string, tolerance: number): boolean {
  // The slack keeps a whole tick apart from reading as more than a tick through float error.
  return Math.abs(Number(a) - Number(b)) <= tolerance * (1 + 1e-9);
}

/** How far the reading of the chart can be trusted, from 0 to 1 (the reader also lists what lowered it). */
export interface ReadingQuality {
  score: number;
}

/** What the reader saw, for the ticket to be written from. */
export interface TicketInput {
  request: EngineRequest;
  /** Candles in prices, left to right, the last one still forming; in pixel heights (upward) when the scale was not read. */
  candles: Candle[];
  /** Prices at the plot's top and bottom edge; null when the scale was not read. */
  visible: { high: number; low: number } | null;
  /** Decimals of the chart's price labels. */
  decimals: number;
  quality: ReadingQuality;
  /** The current price when the reader found it on the chart; the last candle's close otherwise. */
  currentPrice?: number;
  /** Set when the last price the user gave disagrees with the scale. */
  lastPriceIgnored?: boolean;
  /** A reason found before the analysis that rules out a ticket. */
  cause?: NoSetupCause;
}

/** Where the entry stands against price and internal structure. */
export type PlanTrigger =
  /** Price has not come back to the zone yet. */
  | { kind: 'await' }
  /** Price is in the zone now; `level` is the internal swing to close beyond. */
  | { kind: 'inZone'; level?: number }
  /** Price came back to the zone and has left it again without a break of internal structure. */
  | { kind: 'left'; level?: number }
  /** After the zone held, internal structure broke the trade's way at `level`. */
  | { kind: 'confirmed'; level: number };

/** A trade the structure offers, in unrounded prices. */
export interface TradePlan {
  direction: Direction;
  zone: Zone;
  entryLow: number;
  entryHigh: number;
  stop: number;
  /** First target, and the second when there is one. */
  targets: number[];
  trigger: PlanTrigger;
  factors: GradeFactors;
  context: GradeContext;
}

/** Prices written at a fixed number of decimals, rounded the safe way for each kind of level. */
export interface PricePrinter {
  decimals: number;
  /** Nearest. */
  near(price: number): string;
  /** Rounded away from the entry: down for a buy's stop, up for a sell's. */
  away(price: number, direction: Direction): string;
  /** Rounded back toward the entry: down for a buy's target, up for a sell's. */
  toward(price: number, direction: Direction): string;
}

/** A printer for `decimals` places. */
export function pricePrinter(decimals: number): PricePrinter {
  const f = 10 ** decimals;
  // The nudge keeps a price already on the grid from being pushed a tick by float error.
  const down = (p: number) => (Math.floor(p * f + 1e-6) / f).toFixed(decimals);
  const up = (p: number) => (Math.ceil(p * f - 1e-6) / f).toFixed(decimals);
  return {
    decimals,
    near: (p) => p.toFixed(decimals),
    away: (p, direction) => (direction === 'bullish' ? down(p) : up(p)),
    toward: (p, direction) => (direction === 'bullish' ? down(p) : up(p)),
  };
}

/** The ratio as written on a ticket: "1:2.4". */
export function formatReward(reward: number): string {
  return `1:${(Math.floor(reward * 10 + 1e-9) / 10).toFixed(1)}`;
}

/** The levels of a plan as the ticket prints them, and the risk-to-reward those printed levels give. */
export interface PrintedPlan {
  entryLow: string;
  entryHigh: string;
  stop: string;
  targets: string[];
  reward: number;
}

/** Prints a plan's levels and computes its risk-to-reward from the printed texts. */
export function printPlan(plan: TradePlan, printer: PricePrinter): PrintedPlan {
  const entryLow = printer.near(plan.entryLow);
  const entryHigh = printer.near(plan.entryHigh);
  const stop = printer.away(plan.stop, plan.direction);
  const targets = plan.targets.map((t) => printer.toward(t, plan.direction));
  // Measured from the near edge of the band: the first price a limit order fills at.
  const entry = plan.direction === 'bullish' ? Number(entryHigh) : Number(entryLow);
  const risk = Math.abs(entry - Number(stop));
  const reward = risk > 0 ? Math.abs(Number(targets[0]) - entry) / risk : 0;
  return { entryLow, entryHigh, stop, targets, reward };
}

type PlanResult = { plan: TradePlan } | { cause: NoSetupCause };

/** A target or stop level with whether, and when, price traded beyond it. */
interface Level {
  price: number;
  sweptAt?: number;
}

/** Whether a zone started a break of structure, was only left behind by a gap, or is a gap. */
function zoneRank(zone: Zone): number {
  if (zone.kind === 'gap') return 2;
  return zone.displacement.beyondStructure ? 0 : 1;
}

/**
 * The trade in one direction. The zone is one that holds inside the dealing range on the near side
 * of price with a real part in discount for a buy (premium for a sell): a block that started a
 * break of structure before one a gap alone left behind, before a gap; the latest of them, except
 * that an unswept internal low above the extreme block (the mirror for sells) is an inducement to
 * be swept first, and then the extreme block is the entry. The band is cut at the equilibrium and
 * at price. The stop goes beyond the zone, at least one ATR from the near edge, and clear of every
 * unswept pool and the protected swing within reach. First target at the nearest liquidity beyond
 * the near edge, second at the next one not yet swept. A first target that has traded since price
 * came back to the zone means the setup has played out. The entry is timed by internal structure
 * breaking the trade's way after price holds the zone.
 */
export function planTrade(
  direction: Direction,
  structure: Structure,
  candles: Candle[],
  visible: { high: number; low: number },
  options: { price?: number; decimals: number; htfFactor: number; htfRanging?: boolean },
): PlanResult {
  const buy = direction === 'bullish';
  const price = options.price ?? structure.price;
  const range = structure.range;
  if (!range) return { cause: { kind: 'noZone', direction } };
  const eq = range.equilibrium;
  const atr = structure.atr;
  const printer = pricePrinter(options.decimals);
  const tick = 10 ** -options.decimals;
  const last = candles.length - 1;

  const candidates = [...structure.orderBlocks, ...structure.gaps].filter(
    (z) =>
      z.direction === direction &&
      zoneState(z) !== 'invalidated' &&
      (buy ? z.bottom < price : z.top > price) &&
      // Inside the dealing range: a zone beyond its protected swing fills only once the structure has failed.
      (buy ? z.bottom >= range.low - tick / 2 : z.top <= range.high + tick / 2),
  );
  if (!candidates.length) return { cause: { kind: 'noZone', direction } };
  // The part of a zone in discount (premium for a sell) must be more than a sliver of it.
  const cutShare = (z: Zone) => (buy ? Math.min(z.top, eq) - z.bottom : z.top - Math.max(z.bottom, eq)) / Math.max(z.top - z.bottom, tick);
  const allowed = candidates.filter((z) => cutShare(z) >= MIN_BAND_SHARE);
  if (!allowed.length) return { cause: { kind: 'premium', direction, equilibrium: printer.near(eq) } };
  allowed.sort((a, b) => zoneRank(a) - zoneRank(b) || b.formedAt - a.formedAt);
  let zone = allowed[0];
  if (zoneRank(zone) === 0) {
    const extreme = allowed.filter((z) => zoneRank(z) === 0).reduce((a, b) => (buy ? (b.bottom < a.bottom ? b : a) : b.top > a.top ? b : a));
    if (extreme !== zone && inducementAbove(structure, candles, extreme, direction, price)) zone = extreme;
  }
  const entryLow = buy ? zone.bottom : Math.max(zone.bottom, price, eq);
  const entryHigh = buy ? Math.min(zone.top, price, eq) : zone.top;
  const near = buy ? entryHigh : entryLow;
  const distance = atr > 0 ? Math.abs(price - near) / atr : 0;
  if (distance > FAR_ENTRY_ATR) {
    return { cause: { kind: 'farEntry', direction, entry: `${printer.near(entryLow)} - ${printer.near(entryHigh)}`, atrs: String(Math.round(distance)) } };
  }

  const span = visible.high - visible.low;
  const buffer = Math.max(atr * 0.3, span * 0.002, tick);
  // A gap's edge is no invalidation: its stop goes beyond the candles that made it.
  const made = zone.kind === 'gap' ? candles.slice(zone.index - 1, zone.index + 2) : [];
  const far = buy ? Math.min(zone.bottom, ...made.map((c) => c.low)) : Math.max(zone.top, ...made.map((c) => c.high));
  // Never inside one candle's typical range of the entry.
  let stop = buy ? Math.min(far - buffer, near - atr) : Math.max(far + buffer, near + atr);
  // Resting liquidity near a stop is where price goes to take stops, and the protected swing is
  // where the structure fails: the stop stands well beyond every one of them within reach,
  // a pool at the zone's very edge included.
  const guards = [
    ...structure.pools.filter((p) => p.sweptAt === undefined && p.side === (buy ? 'sell' : 'buy')).map((p) => p.level),
    buy ? range.low : range.high,
  ].filter((level) => (buy ? level <= near : level >= near));
  const clearance = atr * POOL_CLEARANCE_ATR;
  for (let moved = true; moved; ) {
    moved = false;
    for (const level of guards) {
      const wanted = buy ? level - clearance : level + clearance;
      // Within reach: between the entry and the stop, or so little beyond the stop that a sweep of
      // it takes the stop too; a move of less than a tick is none.
      const reach = atr * POOL_REACH_ATR;
      const within = buy ? level > stop - reach && wanted < stop - tick / 2 : level < stop + reach && wanted > stop + tick / 2;
      if (within) {
        stop = wanted;
        moved = true;
      }
    }
  }
  if (buy ? stop < visible.low - span * STOP_EDGE_ALLOWANCE : stop > visible.high + span * STOP_EDGE_ALLOWANCE) return { cause: { kind: 'stopOffChart' } };

  const levels = targetLevels(direction, structure, candles, zone, near, printer, sameLevelTolerance(atr, options.decimals));
  if (!levels.length) return { cause: { kind: 'noTarget', direction } };
  if (levels[0].sweptAt !== undefined) return { cause: { kind: 'targetTraded', level: printer.toward(levels[0].price, direction) } };
  const second = levels.slice(1).find((l) => l.sweptAt === undefined);
  const targets = second ? [levels[0].price, second.price] : [levels[0].price];

  let trigger: PlanTrigger = { kind: 'await' };
  if (zone.touchedAt !== undefined) {
    const after = structure.internalBreaks.filter((b) => b.direction === direction && b.index > zone.touchedAt!);
    if (after.length) trigger = { kind: 'confirmed', level: after[after.length - 1].swing.price };
    else {
      // The trigger: the last internal swing of the pullback, formed after the leg's extreme, that
      // price has still to close beyond and that lies short of the first target.
      const extremeAt = legExtremeIndex(candles, range, direction);
      const swing = [...structure.internalSwings]
        .reverse()
        .find((w) => w.kind === (buy ? 'high' : 'low') && w.index > extremeAt && w.confirmedAt < last && (buy ? w.price > price && w.price < targets[0] : w.price < price && w.price > targets[0]));
      const inZone = buy ? price <= zone.top : price >= zone.bottom;
      trigger = { kind: inZone ? 'inZone' : 'left', level: swing?.price };
    }
  }

  const sweptAsFormed = structure.pools.some(
    (p: LiquidityPool) =>
      p.side === (buy ? 'sell' : 'buy') && p.sweptAt !== undefined && p.sweptAt >= zone.index - structure.swingLength && p.sweptAt <= zone.formedAt,
  );
  const held = activeBreaks(structure.breaks);
  const lastBreak = held.at(-1);
  const factors: GradeFactors = {
    displacement: (zone.displacement.gap ? 0.5 : 0) + (zone.displacement.beyondStructure ? 0.5 : 0),
    freshness: zoneState(zone) === 'fresh' ? 1 : 0.5,
    stop: (buy ? stop < range.low : stop > range.high) ? 1 : 0.5,
    distance: distance <= 1 ? 1 : Math.max(0, 1 - (distance - 1) / (FAR_ENTRY_ATR - 1)),
    htf: options.htfFactor,
    liquidityTaken: sweptAsFormed ? 1 : 0,
  };
  const recent = held.slice(-4, -1);
  const context: GradeContext = {
    firstChange: lastBreak?.direction === direction && lastBreak.kind === 'CHoCH',
    insideRange: options.htfRanging === true || recent.filter((b) => b.kind === 'CHoCH').length >= 2,
    targetAtPrice: Math.abs(targets[0] - price) < atr * TARGET_AT_PRICE_ATR && distance > FILL_NEAR_ATR,
  };
  return { plan: { direction, zone, entryLow, entryHigh, stop, targets, trigger, factors, context } };
}

/** The candle of the dealing range's extreme the trade aims back at: its high for a buy, its low for a sell. */
function legExtremeIndex(candles: Candle[], range: { high: number; low: number }, direction: Direction): number {
  for (let i = candles.length - 1; i >= 0; i -= 1) if (direction === 'bullish' ? candles[i].high >= range.high : candles[i].low <= range.low) return i;
  return 0;
}

/**
 * An internal low above a buy's extreme block (an internal high under a sell's) that price has not
 * traded back through: resting liquidity that price is likely to take before it turns.
 */
function inducementAbove(structure: Structure, candles: Candle[], extreme: Zone, direction: Direction, price: number): boolean {
  const buy = direction === 'bullish';
  const last = candles.length - 1;
  return structure.internalSwings.some((w) => {
    if (w.kind !== (buy ? 'low' : 'high') || w.index <= extreme.index || w.confirmedAt >= last) return false;
    if (buy ? !(w.price > extreme.top && w.price < price) : !(w.price < extreme.bottom && w.price > price)) return false;
    for (let k = w.index + 1; k < candles.length; k += 1) if (buy ? candles[k].low < w.price : candles[k].high > w.price) return false;
    return true;
  });
}

/**
 * Liquidity beyond the entry, nearest first: pools and swings not yet swept, and the extreme of
 * the chart. Once price has come back to the zone, the pools resting at that moment count too
 * with their later sweep, so that a trade already played out from the zone shows.
 */
function targetLevels(direction: Direction, structure: Structure, candles: Candle[], zone: Zone, from: number, printer: PricePrinter, tolerance: number): Level[] {
  const buy = direction === 'bullish';
  const since = zone.touchedAt ?? Infinity;
  const levels: Level[] = [];
  for (const pool of structure.pools) {
    if (pool.side !== (buy ? 'buy' : 'sell') || (buy ? pool.level <= from : pool.level >= from)) continue;
    if (pool.sweptAt !== undefined && (pool.sweptAt <= since || pool.formedAt > since)) continue;
    levels.push({ price: pool.level, sweptAt: pool.sweptAt });
  }
  const extreme = buy ? Math.max(...candles.map((c) => c.high)) : Math.min(...candles.map((c) => c.low));
  if (buy ? extreme > from : extreme < from) levels.push({ price: extreme });
  levels.sort((a, b) => (buy ? a.price - b.price : b.price - a.price));
  // A level named twice (a swing and its equal-highs pool, or the chart's extreme) is one level,
  // and so are two that print the same or within a hair of each other; one already swept counts
  // as swept.
  const out: Level[] = [];
  for (const l of levels) {
    const previous = out.at(-1);
    if (previous && sameLevel(printer.toward(previous.price, direction), printer.toward(l.price, direction), tolerance)) {
      if (l.sweptAt !== undefined) previous.sweptAt ??= l.sweptAt;
      continue;
    }
    out.push({ ...l });
  }
  return out;
}

/** The higher timeframe's factor of the grade and what the ticket says about it. */
function htfFactorOf(reading: HtfReading, direction: Direction): number {
  if (reading.kind !== 'read' || reading.trend === 'ranging') return 0.5;
  return reading.trend === direction ? 1 : 0;
}

function htfNoteOf(reading: HtfReading): HtfNote | null {
  switch (reading.kind) {
    case 'none':
      return null;
    case 'invalid':
      return { kind: 'invalid', htf: reading.htf, timeframe: reading.timeframe };
    case 'tooFew':
      return { kind: 'tooFew', htf: reading.htf, timeframe: reading.timeframe, ratio: reading.ratio, count: reading.count, needed: MIN_HTF_CANDLES };
    case 'read':
      return { kind: 'gate', htf: reading.htf, trend: reading.trend };
  }
}

function triggerText(trigger: PlanTrigger, printer: PricePrinter): EntryTrigger {
  if (trigger.kind === 'confirmed') return { kind: 'confirmed', level: printer.near(trigger.level) };
  if (trigger.kind === 'inZone' || trigger.kind === 'left') return trigger.level === undefined ? { kind: trigger.kind } : { kind: trigger.kind, level: printer.near(trigger.level) };
  return { kind: 'await' };
}

/** A level a setup record prints, as the chart overlay draws it. */
export interface TicketShape {
  kind: 'entry' | 'stop' | 'target' | 'orderBlock' | 'fairValueGap' | 'liquidity';
  /** Prices as printed; a line has low === high. */
  low: number;
  high: number;
  /** The printed price text. */
  text: string;
  /** The candle the shape starts at: a zone's own candle, a pool's first swing; entry, stop and targets at the entry zone's candle. */
  fromIndex: number;
}

/** The key of a setup record's shapes; JSON leaves symbol keys out, so they never reach the answer. */
export const TICKET_SHAPES = Symbol('ticket shapes');

/** The shapes `writeTicket` attached to a setup record, if any. */
export function ticketShapes(record: AnalysisResult): TicketShape[] | undefined {
  return (record as unknown as Record<symbol, TicketShape[] | undefined>)[TICKET_SHAPES];
}

interface ChartLines {
  orderBlocks: string[];
  fairValueGaps: string[];
  liquidity: string[];
  shapes: TicketShape[];
}

/** How many zones of each kind a ticket lists. */
const LISTED_ZONES = 4;
const LISTED_GAPS = 3;

/** The ticket's own levels, as printed, for the lists not to print them again. */
interface ListedPlan {
  /** The zone the ticket enters from: always listed, and kept over any zone it mostly covers. */
  zone: Zone;
  stop: string;
  targets: string[];
}

/** The share of the smaller of two zones that lies inside the other. */
function overlapShare(a: { top: number; bottom: number }, b: { top: number; bottom: number }): number {
  const inside = Math.min(a.top, b.top) - Math.max(a.bottom, b.bottom);
  const smaller = Math.min(a.top - a.bottom, b.top - b.bottom);
  return inside <= 0 ? 0 : smaller > 0 ? inside / smaller : 1;
}

/**
 * Stronger zones first: one that started a break of structure, then fresh before touched, then the
 * wider (of two zones mostly one inside the other, the wider holds both), then the latest.
 */
function zoneStrength(a: Zone, b: Zone): number {
  const fresh = (z: Zone) => (zoneState(z) === 'fresh' ? 0 : 1);
  const rank = (z: Zone) => (z.displacement.beyondStructure ? 0 : z.displacement.gap ? 1 : 2);
  return rank(a) - rank(b) || fresh(a) - fresh(b) || b.top - b.bottom - (a.top - a.bottom) || b.formedAt - a.formedAt;
}

/**
 * The order blocks, fair value gaps (their unfilled part) and liquidity a ticket lists, nearest to
 * price first, with their shapes. No two read as one: of zones of one direction that mostly overlap
 * the stronger is listed; a pool within a hair of a target or the stop is printed at that level and
 * named for it, and one within a hair of a pool already listed is left out.
 */
function chartLines(structure: Structure, price: number, printer: PricePrinter, locale: string, plan?: ListedPlan): ChartLines {
  const texts = ticketTexts(locale);
  const shapes: TicketShape[] = [];
  const tolerance = sameLevelTolerance(structure.atr, printer.decimals);
  const distance = (z: { top: number; bottom: number }) => Math.abs((z.top + z.bottom) / 2 - price);
  const zones = (list: Zone[], count: number, kind: 'orderBlock' | 'fairValueGap') => {
    const printed = (z: Zone) => ({ zone: z, bottom: printer.near(z.bottom), top: printer.near(z.top) });
    const ranked = list
      .filter((z) => zoneState(z) !== 'invalidated')
      .map(printed)
      .filter((p) => p.bottom !== p.top)
      .sort((a, b) => zoneStrength(a.zone, b.zone));
    const entry = ranked.findIndex((p) => p.zone === plan?.zone);
    if (entry > 0) ranked.unshift(...ranked.splice(entry, 1));
    const kept: typeof ranked = [];
    const asPrinted = (p: (typeof ranked)[number]) => ({ bottom: Number(p.bottom), top: Number(p.top) });
    for (const p of ranked) {
      if (kept.some((k) => k.zone.direction === p.zone.direction && overlapShare(asPrinted(k), asPrinted(p)) >= MOSTLY_OVERLAP)) continue;
      kept.push(p);
    }
    // The nearest, with the entry zone among them whatever its distance.
    const nearest = kept.sort((a, b) => distance(a.zone) - distance(b.zone));
    const at = nearest.findIndex((p) => p.zone === plan?.zone);
    if (at >= count) nearest.splice(count - 1, 0, ...nearest.splice(at, 1));
    const out = nearest.slice(0, count);
    for (const { zone: z, bottom, top } of out) shapes.push({ kind, low: Number(bottom), high: Number(top), text: `${bottom} - ${top}`, fromIndex: z.index });
    return out;
  };
  const orderBlocks = zones(structure.orderBlocks, LISTED_ZONES, 'orderBlock').map(({ zone: z, bottom, top }) =>
    texts.orderBlock(z.direction, bottom, top, zoneState(z) === 'fresh' ? 'fresh' : 'touched'),
  );
  const fairValueGaps = zones(structure.gaps, LISTED_GAPS, 'fairValueGap').map(({ zone: z, bottom, top }) => texts.gap(z.direction, bottom, top));
  // A swing that is part of equal highs or lows is named with its pool.
  const inEqual = new Set(structure.pools.filter((p) => p.kind === 'equal').flatMap((p) => p.indices));
  const pools = structure.pools.filter((p) => p.kind === 'equal' || !inEqual.has(p.indices[0]));
  const resting = pools.filter((p) => p.sweptAt === undefined).sort((a, b) => Math.abs(a.level - price) - Math.abs(b.level - price));
  const chosen: [LiquidityPool, 'resting' | 'swept'][] = [];
  for (const side of ['buy', 'sell'] as const) {
    // Two levels of each side, counted after the ones that read as one are merged.
    const levels: string[] = [];
    for (const p of resting.filter((q) => q.side === side)) {
      const level = printer.near(p.level);
      const known = levels.some((l) => sameLevel(l, level, tolerance));
      if (!known && levels.length >= 2) break;
      if (!known) levels.push(level);
      chosen.push([p, 'resting']);
    }
  }
  const lastSwept = pools.filter((p) => p.sweptAt !== undefined).sort((a, b) => b.sweptAt! - a.sweptAt!)[0];
  if (lastSwept) chosen.push([lastSwept, 'swept']);
  const roles: { level: string; role: LevelRole }[] = plan
    ? [
        ...plan.targets.map((level, i) => ({ level, role: (plan.targets.length === 1 ? 'target' : i === 0 ? 'firstTarget' : 'secondTarget') as LevelRole })),
        { level: plan.stop, role: 'stop' as const },
      ]
    : [];
  const listed: string[] = [];
  const liquidity: string[] = [];
  for (const [p, state] of chosen) {
    const own = printer.near(p.level);
    // The ticket's level names the pool, at the price the ticket prints for it.
    const named = roles.find((r) => sameLevel(r.level, own, tolerance));
    const level = named?.level ?? own;
    if (listed.some((l) => sameLevel(l, level, tolerance))) continue;
    listed.push(level);
    if (!named) shapes.push({ kind: 'liquidity', low: Number(level), high: Number(level), text: level, fromIndex: p.indices[0] });
    liquidity.push(texts.pool(p.side, p.kind, level, state, named?.role));
  }
  return { orderBlocks, fairValueGaps, liquidity, shapes };
}

/**
 * Writes the analysis record of a chart: a trade ticket, or an honest no-setup answer. The card's
 * trend and the ticket's direction are the same swing trend; a range gives no directional ticket.
 */
export function writeTicket(input: TicketInput): AnalysisResult {
  const { request, candles, visible } = input;
  const texts = ticketTexts(request.locale);
  const printer = pricePrinter(ticketDecimals(request.pair, input.decimals));
  const structure = candles.length ? analyseStructure(candles) : null;
  const trend: Trend = structure?.trend ?? 'ranging';
  const price = input.currentPrice ?? structure?.price ?? 0;
  const noLines: ChartLines = { orderBlocks: [], fairValueGaps: [], liquidity: [], shapes: [] };
  let lines = structure && visible ? chartLines(structure, price, printer, request.locale) : noLines;
  const lastPriceNote = input.lastPriceIgnored ? [texts.lastPriceIgnored(request.lastPrice)] : [];

  const noSetup = (cause: NoSetupCause, notes: string[] = lastPriceNote): AnalysisResult => ({
    hasSetup: false,
    trend,
    confidenceScore: confidenceOf(input.quality.score, NO_SETUP_GRADE),
    action: 'wait',
    noTradeReason: [texts.noSetup(cause), ...notes].join(' '),
    orderBlocks: lines.orderBlocks,
    fairValueGaps: lines.fairValueGaps,
    liquidity: lines.liquidity,
  });

  if (input.cause) return noSetup(input.cause);
  if (!structure || !visible) return noSetup({ kind: 'noScale' });
  if (candles.length < MIN_CANDLES) return noSetup({ kind: 'fewCandles', count: candles.length });

  const htf = readHigherTimeframe(candles, request.timeframe, request.htfTimeframe);
  const htfNote = htfNoteOf(htf);
  const wanted: Direction | null = request.bias === 'buy' ? 'bullish' : request.bias === 'sell' ? 'bearish' : null;
  const against = wanted !== null && trend !== 'ranging' && wanted !== trend;
  const done = (cause: NoSetupCause) =>
    noSetup(cause, [
      ...(htfNote && cause.kind !== 'htfAgainst' ? [texts.htf(htfNote)] : []),
      ...(against ? [texts.biasAgainst(request.bias as 'buy' | 'sell', trend as Direction)] : []),
      ...lastPriceNote,
    ]);

  if (trend === 'ranging') {
    if (!structure.breaks.length || !structure.range) return done({ kind: 'noBreak' });
    const [low, high] = [printer.near(structure.range.low), printer.near(structure.range.high)];
    // The latest break a sweep: price took equal highs or lows and closed back inside.
    const latest = structure.breaks.at(-1)!;
    if (latest.failure === 'sweep') return done({ kind: 'sweep', side: latest.direction === 'bullish' ? 'buy' : 'sell', level: printer.near(latest.swing.price), low, high });
    return done({ kind: 'ranging', low, high });
  }
  if (htf.kind === 'read' && htf.trend !== 'ranging' && htf.trend !== trend) {
    return done({ kind: 'htfAgainst', htf: htf.htf, htfTrend: htf.trend, timeframe: request.timeframe, trend });
  }

  const result = planTrade(trend, structure, candles, visible, {
    price,
    decimals: printer.decimals,
    htfFactor: htfFactorOf(htf, trend),
    htfRanging: htf.kind === 'read' && htf.trend === 'ranging',
  });
  if ('cause' in result) return done(result.cause);
  const plan = result.plan;
  const printed = printPlan(plan, printer);
  const buy = plan.direction === 'bullish';
  if (buy ? Number(printed.stop) >= Number(printed.entryLow) : Number(printed.stop) <= Number(printed.entryHigh)) return done({ kind: 'noZone', direction: trend });
  if (buy ? Number(printed.targets[0]) <= Number(printed.entryHigh) : Number(printed.targets[0]) >= Number(printed.entryLow)) return done({ kind: 'noTarget', direction: trend });
  if (printed.reward < MIN_REWARD) return done({ kind: 'lowReward', ratio: formatReward(printed.reward) });

  lines = chartLines(structure, price, printer, request.locale, { zone: plan.zone, stop: printed.stop, targets: printed.targets });
  const action = buy ? 'buy' : 'sell';
  const entryZone = `${printed.entryLow} - ${printed.entryHigh}`;
  const zoneKind: ZoneKind = plan.zone.kind;
  const record: AnalysisResult = {
    hasSetup: true,
    trend,
    entryZone,
    stopLoss: printed.stop,
    takeProfit: printed.targets[0],
    targets: printed.targets,
    riskReward: formatReward(printed.reward),
    confidenceScore: confidenceOf(input.quality.score, setupGrade(plan.factors, plan.context)),
    action,
    entryTip: [
      texts.entryTip({
        action,
        zone: zoneKind,
        entry: entryZone,
        stop: printed.stop,
        targets: printed.targets,
        trigger: triggerText(plan.trigger, printer),
        reward: formatReward(printed.reward),
        from: buy ? printed.entryHigh : printed.entryLow,
      }),
      ...(htfNote ? [texts.htf(htfNote)] : []),
      ...(against ? [texts.biasOverruled(request.bias as 'buy' | 'sell', trend)] : []),
      ...lastPriceNote,
    ].join(' '),
    orderBlocks: lines.orderBlocks,
    fairValueGaps: lines.fairValueGaps,
    liquidity: lines.liquidity,
  };
  if (htf.kind === 'read') record.htfBias = htf.trend;
  const from = plan.zone.index;
  const shapes: TicketShape[] = [
    { kind: 'entry', low: Number(printed.entryLow), high: Number(printed.entryHigh), text: entryZone, fromIndex: from },
    { kind: 'stop', low: Number(printed.stop), high: Number(printed.stop), text: printed.stop, fromIndex: from },
    ...printed.targets.map((t): TicketShape => ({ kind: 'target', low: Number(t), high: Number(t), text: t, fromIndex: from })),
    ...lines.shapes,
  ];
  (record as unknown as Record<symbol, TicketShape[]>)[TICKET_SHAPES] = shapes;
  return record;
}
