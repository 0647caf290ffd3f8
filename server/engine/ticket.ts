import type { Candle } from './chart-model';
import { confidenceOf, NO_SETUP_GRADE, setupGrade, type GradeFactors } from './grade';
import { readHigherTimeframe, MIN_HTF_CANDLES, type HtfReading } from './htf';
import { ticketDecimals } from './precision';
import { analyseStructure, zoneState, type Direction, type LiquidityPool, type Structure, type Trend, type Zone } from './structure';
import { ticketTexts, type EntryTrigger, type HtfNote, type NoSetupCause, type ZoneKind } from './texts';
import type { AnalysisResult, EngineRequest } from './types';

/** Fewest candles a ticket is written from. */
export const MIN_CANDLES = 20;
/** Smallest risk-to-reward, to the first target, worth a ticket. */
export const MIN_REWARD = 1.5;
/** How far beyond the plot's edge a stop may lie, as a share of the visible range. */
const STOP_EDGE_ALLOWANCE = 0.05;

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

/** A trade the structure offers, in unrounded prices. */
export interface TradePlan {
  direction: Direction;
  zone: Zone;
  entryLow: number;
  entryHigh: number;
  stop: number;
  /** First target, and the second when there is one. */
  targets: number[];
  trigger: { kind: 'await' } | { kind: 'inZone'; level?: number } | { kind: 'confirmed'; level: number };
  factors: GradeFactors;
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
  const entry = (Number(entryLow) + Number(entryHigh)) / 2;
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

/**
 * The trade in one direction. Entry at the latest order block (else fair value gap) that still
 * holds on the near side of price, and only its part in discount for a buy (premium for a sell);
 * stop beyond the zone and beyond any unswept pool within an ATR of it; first target at the
 * nearest liquidity beyond the entry, second at the next one not yet swept. A first target that
 * has traded since price came back to the zone means the setup has played out. The entry is timed
 * by internal structure breaking the trade's way after price holds the zone.
 */
export function planTrade(
  direction: Direction,
  structure: Structure,
  candles: Candle[],
  visible: { high: number; low: number },
  options: { price?: number; decimals: number; htfFactor: number },
): PlanResult {
  const buy = direction === 'bullish';
  const price = options.price ?? structure.price;
  const range = structure.range;
  if (!range) return { cause: { kind: 'noZone', direction } };
  const eq = range.equilibrium;
  const printer = pricePrinter(options.decimals);

  const candidates = [...structure.orderBlocks, ...structure.gaps].filter(
    (z) => z.direction === direction && zoneState(z) !== 'invalidated' && (buy ? z.bottom < price : z.top > price),
  );
  if (!candidates.length) return { cause: { kind: 'noZone', direction } };
  const allowed = candidates.filter((z) => (buy ? z.bottom < eq : z.top > eq));
  if (!allowed.length) return { cause: { kind: 'premium', direction, equilibrium: printer.near(eq) } };
  // An order block before a gap, the latest first.
  const rank = (z: Zone) => (z.kind === 'orderBlock' ? 0 : 1);
  allowed.sort((a, b) => rank(a) - rank(b) || b.formedAt - a.formedAt);
  const zone = allowed[0];
  // Only the part of the zone on the right side of both the price and the equilibrium is an entry.
  const entryLow = buy ? zone.bottom : Math.max(zone.bottom, price, eq);
  const entryHigh = buy ? Math.min(zone.top, price, eq) : zone.top;

  const tick = 10 ** -options.decimals;
  const span = visible.high - visible.low;
  const buffer = Math.max(structure.atr * 0.3, span * 0.002, tick);
  // A gap's edge is no invalidation: its stop goes beyond the candles that made it.
  const made = zone.kind === 'gap' ? candles.slice(zone.index - 1, zone.index + 1) : [];
  const far = buy ? Math.min(zone.bottom, ...made.map((c) => c.low)) : Math.max(zone.top, ...made.map((c) => c.high));
  let stop = buy ? far - buffer : far + buffer;
  // Resting liquidity just beyond a stop is where price goes to take stops: go beyond it too.
  const guard = structure.pools.filter((p) => p.sweptAt === undefined && p.side === (buy ? 'sell' : 'buy') && (buy ? p.level < far : p.level > far));
  for (let moved = true; moved; ) {
    moved = false;
    for (const pool of guard) {
      const near = buy ? pool.level > stop - structure.atr && stop > pool.level - buffer : pool.level < stop + structure.atr && stop < pool.level + buffer;
      if (near) {
        stop = buy ? pool.level - buffer : pool.level + buffer;
        moved = true;
      }
    }
  }
  if (buy ? stop < visible.low - span * STOP_EDGE_ALLOWANCE : stop > visible.high + span * STOP_EDGE_ALLOWANCE) return { cause: { kind: 'stopOffChart' } };

  const levels = targetLevels(direction, structure, candles, zone, buy ? entryHigh : entryLow);
  if (!levels.length) return { cause: { kind: 'noTarget', direction } };
  if (levels[0].sweptAt !== undefined) return { cause: { kind: 'targetTraded', level: printer.toward(levels[0].price, direction) } };
  const second = levels.slice(1).find((l) => l.sweptAt === undefined);
  const targets = second ? [levels[0].price, second.price] : [levels[0].price];

  const last = candles.length - 1;
  let trigger: TradePlan['trigger'] = { kind: 'await' };
  if (zone.touchedAt !== undefined) {
    const after = structure.internalBreaks.filter((b) => b.direction === direction && b.index > zone.touchedAt!);
    if (after.length) trigger = { kind: 'confirmed', level: after[after.length - 1].swing.price };
    else {
      const swing = [...structure.internalSwings].reverse().find((w) => w.kind === (buy ? 'high' : 'low') && w.confirmedAt < last && (buy ? w.price > price : w.price < price));
      trigger = { kind: 'inZone', level: swing?.price };
    }
  }

  const mid = (zone.top + zone.bottom) / 2;
  const sweptAsFormed = structure.pools.some(
    (p: LiquidityPool) =>
      p.side === (buy ? 'sell' : 'buy') && p.sweptAt !== undefined && p.sweptAt >= zone.index - structure.swingLength && p.sweptAt <= zone.formedAt,
  );
  const factors: GradeFactors = {
    displacement: (zone.displacement.gap ? 0.5 : 0) + (zone.displacement.beyondStructure ? 0.5 : 0),
    freshness: zoneState(zone) === 'fresh' ? 1 : 0.5,
    premiumDiscount: (buy ? mid <= eq : mid >= eq) ? 1 : 0.5,
    htf: options.htfFactor,
    liquidityTaken: sweptAsFormed ? 1 : 0,
  };
  return { plan: { direction, zone, entryLow, entryHigh, stop, targets, trigger, factors } };
}

/**
 * Liquidity beyond the entry, nearest first: pools and swings not yet swept, and the extreme of
 * the chart. Once price has come back to the zone, the pools resting at that moment count too
 * with their later sweep, so that a trade already played out from the zone shows.
 */
function targetLevels(direction: Direction, structure: Structure, candles: Candle[], zone: Zone, from: number): Level[] {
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
  // A level named twice (a swing and its equal-highs pool, or the chart's extreme) is one level.
  return levels.filter((l, i) => i === 0 || l.price !== levels[i - 1].price || l.sweptAt !== levels[i - 1].sweptAt);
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

function triggerText(trigger: TradePlan['trigger'], printer: PricePrinter): EntryTrigger {
  if (trigger.kind === 'confirmed') return { kind: 'confirmed', level: printer.near(trigger.level) };
  if (trigger.kind === 'inZone') return trigger.level === undefined ? { kind: 'inZone' } : { kind: 'inZone', level: printer.near(trigger.level) };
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
  liquidity: string[];
  shapes: TicketShape[];
}

/** The order blocks and liquidity a ticket lists, nearest to price first, with their shapes. */
function chartLines(structure: Structure, price: number, printer: PricePrinter, locale: string): ChartLines {
  const texts = ticketTexts(locale);
  const shapes: TicketShape[] = [];
  const distance = (z: { top: number; bottom: number }) => Math.abs((z.top + z.bottom) / 2 - price);
  const blocks = structure.orderBlocks
    .filter((z) => zoneState(z) !== 'invalidated')
    .sort((a, b) => distance(a) - distance(b))
    .slice(0, 4);
  const orderBlocks = blocks.map((z) => {
    const [bottom, top] = [printer.near(z.bottom), printer.near(z.top)];
    shapes.push({ kind: 'orderBlock', low: Number(bottom), high: Number(top), text: `${bottom} - ${top}`, fromIndex: z.index });
    return texts.orderBlock(z.direction, bottom, top, zoneState(z) === 'fresh' ? 'fresh' : 'touched');
  });
  // A swing that is part of equal highs or lows is named with its pool.
  const inEqual = new Set(structure.pools.filter((p) => p.kind === 'equal').flatMap((p) => p.indices));
  const pools = structure.pools.filter((p) => p.kind === 'equal' || !inEqual.has(p.indices[0]));
  const resting = pools.filter((p) => p.sweptAt === undefined).sort((a, b) => Math.abs(a.level - price) - Math.abs(b.level - price));
  const chosen: [LiquidityPool, 'resting' | 'swept'][] = [];
  for (const side of ['buy', 'sell'] as const) chosen.push(...resting.filter((p) => p.side === side).slice(0, 2).map((p) => [p, 'resting'] as [LiquidityPool, 'resting']));
  const lastSwept = pools.filter((p) => p.sweptAt !== undefined).sort((a, b) => b.sweptAt! - a.sweptAt!)[0];
  if (lastSwept) chosen.push([lastSwept, 'swept']);
  const liquidity = chosen.map(([p, state]) => {
    const level = printer.near(p.level);
    shapes.push({ kind: 'liquidity', low: Number(level), high: Number(level), text: level, fromIndex: p.indices[0] });
    return texts.pool(p.side, p.kind, level, state);
  });
  return { orderBlocks, liquidity, shapes };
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
  const lines = structure && visible ? chartLines(structure, price, printer, request.locale) : { orderBlocks: [], liquidity: [], shapes: [] };
  const lastPriceNote = input.lastPriceIgnored ? [texts.lastPriceIgnored(request.lastPrice)] : [];

  const noSetup = (cause: NoSetupCause, notes: string[] = lastPriceNote): AnalysisResult => ({
    hasSetup: false,
    trend,
    confidenceScore: confidenceOf(input.quality.score, NO_SETUP_GRADE),
    action: 'wait',
    noTradeReason: [texts.noSetup(cause), ...notes].join(' '),
    orderBlocks: lines.orderBlocks,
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
    return done({ kind: 'ranging', low: printer.near(structure.range.low), high: printer.near(structure.range.high) });
  }
  if (htf.kind === 'read' && htf.trend !== 'ranging' && htf.trend !== trend) {
    return done({ kind: 'htfAgainst', htf: htf.htf, htfTrend: htf.trend, timeframe: request.timeframe, trend });
  }

  const result = planTrade(trend, structure, candles, visible, { price, decimals: printer.decimals, htfFactor: htfFactorOf(htf, trend) });
  if ('cause' in result) return done(result.cause);
  const plan = result.plan;
  const printed = printPlan(plan, printer);
  const buy = plan.direction === 'bullish';
  if (buy ? Number(printed.stop) >= Number(printed.entryLow) : Number(printed.stop) <= Number(printed.entryHigh)) return done({ kind: 'noZone', direction: trend });
  if (buy ? Number(printed.targets[0]) <= Number(printed.entryHigh) : Number(printed.targets[0]) >= Number(printed.entryLow)) return done({ kind: 'noTarget', direction: trend });
  if (printed.reward < MIN_REWARD) return done({ kind: 'lowReward', ratio: formatReward(printed.reward) });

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
    confidenceScore: confidenceOf(input.quality.score, setupGrade(plan.factors)),
    action,
    entryTip: [
      texts.entryTip({ action, zone: zoneKind, entry: entryZone, stop: printed.stop, targets: printed.targets, trigger: triggerText(plan.trigger, printer) }),
      ...(htfNote ? [texts.htf(htfNote)] : []),
      ...(against ? [texts.biasOverruled(request.bias as 'buy' | 'sell', trend)] : []),
      ...lastPriceNote,
    ].join(' '),
    orderBlocks: lines.orderBlocks,
    liquidity: lines.liquidity,
  };
  if (htf.kind === 'read') record.htfBias = htf.trend;
  const from = plan.zone.index;
  const shapes: TicketShape[] = [
    { kind: 'entry', low: Number(printed.entryLow), high: Number(printed.entryHigh), text: entryZone, fromIndex: from },
    { kind: 'stop', low: Number(printed.stop), high: Number(printed.stop), text: printed.stop, fromIndex: from },
    ...printed.targets.map((t): TicketShape => ({ kind: 'target', low: Number(t), high: Number(t), text: t, fromIndex: from })),
    ...(plan.zone.kind === 'gap'
      ? [{ kind: 'fairValueGap', low: Number(printer.near(plan.zone.bottom)), high: Number(printer.near(plan.zone.top)), text: `${printer.near(plan.zone.bottom)} - ${printer.near(plan.zone.top)}`, fromIndex: from } as TicketShape]
      : []),
    ...lines.shapes,
  ];
  (record as unknown as Record<symbol, TicketShape[]>)[TICKET_SHAPES] = shapes;
  return record;
}
