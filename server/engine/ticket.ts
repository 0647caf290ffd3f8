import type { Candle } from './chart-model';
import type { Direction, Structure, Trend, Zone } from './structure';
import { ticketTexts, type NoSetupCause, type ZoneKind } from './texts';
import type { AnalysisResult, EngineRequest } from './types';

/** Fewest candles a ticket is written from. */
export const MIN_CANDLES = 20;
/** Smallest risk-to-reward worth a ticket. */
export const MIN_REWARD = 1.5;

/** A trade the structure offers. */
export interface TradePlan {
  direction: Direction;
  zone: Zone;
  zoneKind: ZoneKind;
  /** Entry zone, low and high end. */
  entryLow: number;
  entryHigh: number;
  stop: number;
  target: number;
  reward: number;
}

/** What the reader saw, for the ticket to be written from. */
export interface TicketInput {
  request: EngineRequest;
  /** Candles in prices; in pixel heights (upward) when the scale was not read. */
  candles: Candle[];
  structure: Structure | null;
  /** Prices at the plot's top and bottom edge; null when the scale was not read. */
  visible: { high: number; low: number } | null;
  decimals: number;
  /** 0 for a noisy or barely agreeing scale fit, 1 for a clean one. */
  scaleQuality: number;
  /** Set when the last price the user gave disagrees with the scale. */
  lastPriceIgnored?: boolean;
  /** A reason found before the analysis that rules out a ticket. */
  cause?: NoSetupCause;
}

function midOf(plan: { entryLow: number; entryHigh: number }): number {
  return (plan.entryLow + plan.entryHigh) / 2;
}

/** The ratio as written on a ticket: "1:2.4". */
export function formatReward(reward: number): string {
  return `1:${(Math.floor(reward * 10) / 10).toFixed(1)}`;
}

type PlanResult = { plan: TradePlan } | { cause: NoSetupCause };

/**
 * The trade in one direction: entry at the latest unmitigated order block (or else fair value
 * gap) on the near side of price, stop beyond the swing that protects it, target at the nearest
 * opposing liquidity that pays at least the minimum risk-to-reward.
 */
export function planTrade(direction: Direction, structure: Structure, candles: Candle[], visible: { high: number; low: number }): PlanResult {
  const last = candles[candles.length - 1];
  const price = last.close;
  const buy = direction === 'bullish';
  const onNearSide = (z: Zone) => z.mitigatedAt === undefined && z.direction === direction && (buy ? z.bottom < price : z.top > price);
  const latest = (zones: Zone[]) => zones.filter(onNearSide).sort((a, b) => b.formedAt - a.formedAt)[0];
  const block = latest(structure.orderBlocks);
  const gap = block ? undefined : latest(structure.gaps);
  const zone = block ?? gap;
  if (!zone) return { cause: { kind: 'noZone', direction } };
  const entryLow = buy ? zone.bottom : Math.max(zone.bottom, price);
  const entryHigh = buy ? Math.min(zone.top, price) : zone.top;

  // The swing that protects the entry: the origin of the latest break this way beyond the zone,
  // else the latest swing beyond it, else the zone's own far edge.
  const beyond = (p: number) => (buy ? p <= entryLow : p >= entryHigh);
  const origins = structure.breaks.filter((b) => b.direction === direction).map((b) => b.origin).reverse();
  const swings = structure.swings.filter((w) => w.kind === (buy ? 'low' : 'high')).map((w) => w.price).reverse();
  const swingEnd = origins.find(beyond) ?? swings.find(beyond) ?? (buy ? entryLow : entryHigh);
  const buffer = Math.max(structure.atr * 0.3, (visible.high - visible.low) * 0.002);
  const stop = buy ? Math.max(visible.low, swingEnd - buffer) : Math.min(visible.high, swingEnd + buffer);

  const entry = (entryLow + entryHigh) / 2;
  const risk = Math.abs(entry - stop);
  // A stop held inside the chart's edge must still lie beyond the entry.
  if (!(risk > 0) || (buy ? stop >= entryLow : stop <= entryHigh)) return { cause: { kind: 'noZone', direction } };
  const targets = liquidityBeyond(direction, structure, candles, buy ? entryHigh : entryLow);
  if (!targets.length) return { cause: { kind: 'lowReward', ratio: formatReward(0) } };
  const reward = (target: number) => Math.abs(target - entry) / risk;
  const target = targets.find((t) => reward(t) >= MIN_REWARD) ?? targets[targets.length - 1];
  const plan: TradePlan = { direction, zone, zoneKind: block ? 'orderBlock' : 'gap', entryLow, entryHigh, stop, target, reward: reward(target) };
  if (plan.reward < MIN_REWARD) return { cause: { kind: 'lowReward', ratio: formatReward(plan.reward) } };
  return { plan };
}

/**
 * Levels where opposing liquidity rests beyond a price, nearest first: untaken equal highs (lows),
 * swing highs (lows) no candle has closed beyond, and the extreme of the visible candles.
 */
function liquidityBeyond(direction: Direction, structure: Structure, candles: Candle[], from: number): number[] {
  const buy = direction === 'bullish';
  const levels: number[] = [];
  for (const pool of structure.pools) {
    if (pool.takenAt === undefined && pool.side === (buy ? 'buy' : 'sell')) levels.push(pool.level);
  }
  for (const swing of structure.swings) {
    if (swing.kind !== (buy ? 'high' : 'low')) continue;
    const closedBeyond = candles.slice(swing.index + 1).some((c) => (buy ? c.close > swing.price : c.close < swing.price));
    if (!closedBeyond) levels.push(swing.price);
  }
  levels.push(buy ? Math.max(...candles.map((c) => c.high)) : Math.min(...candles.map((c) => c.low)));
  return [...new Set(levels)].filter((l) => (buy ? l > from : l < from)).sort((a, b) => (buy ? a - b : b - a));
}

/** The direction of the last break of structure, or null when there is none. */
function structureDirection(structure: Structure): Direction | null {
  const last = structure.breaks[structure.breaks.length - 1];
  return last ? last.direction : null;
}

function clamp(value: number, low: number, high: number): number {
  return Math.min(high, Math.max(low, value));
}

/**
 * How far the ticket can be trusted, in percent: it falls with a noisy scale fit, with structure
 * whose breaks keep changing direction, with a range, and rises with the reward of the setup.
 */
function confidenceOf(input: TicketInput, trend: Trend, plan: TradePlan | null, overruled: boolean): number {
  const structure = input.structure;
  const coverage = Math.min(1, input.candles.length / MIN_CANDLES);
  let score = 20 + 15 * input.scaleQuality;
  if (structure) score += 30 * (1 - structure.messiness);
  if (trend !== 'ranging') score += 8;
  if (plan) {
    score += 10 + Math.min(10, (plan.reward - MIN_REWARD) * 4);
    if (plan.direction !== trend) score -= 10;
  } else score = Math.min(score, 45);
  if (overruled) score -= 8;
  if (input.lastPriceIgnored) score -= 10;
  return Math.round(clamp(score * coverage, 0, 95));
}

/** Writes the analysis record of a chart: a trade ticket, or an honest no-setup answer. */
export function writeTicket(input: TicketInput): AnalysisResult {
  const texts = ticketTexts(input.request.locale);
  const price = (p: number) => p.toFixed(input.decimals);
  const { structure, candles, visible } = input;
  const trend: Trend = structure?.trend ?? 'ranging';
  const notes: string[] = [];
  if (input.lastPriceIgnored) notes.push(texts.lastPriceIgnored(input.request.lastPrice));

  const orderBlocks: string[] = [];
  const liquidity: string[] = [];
  if (structure && visible && candles.length) {
    const close = candles[candles.length - 1].close;
    const active = structure.orderBlocks.filter((z) => z.mitigatedAt === undefined);
    const nearest = (zones: Zone[]) => zones.sort((a, b) => Math.abs(midOf({ entryLow: a.bottom, entryHigh: a.top }) - close) - Math.abs(midOf({ entryLow: b.bottom, entryHigh: b.top }) - close));
    for (const z of nearest(active).slice(0, 4)) orderBlocks.push(texts.orderBlock(z.direction, price(z.bottom), price(z.top)));
    const pools = [...structure.pools].filter((p) => p.takenAt === undefined).sort((a, b) => b.formedAt - a.formedAt);
    for (const pool of pools.slice(0, 3)) liquidity.push(texts.pool(pool.side, price(pool.level), pool.sweptAt !== undefined ? 'swept' : 'resting'));
    for (const side of ['buy', 'sell'] as const) {
      const level = liquidityBeyond(side === 'buy' ? 'bullish' : 'bearish', structure, candles, close)[0];
      if (level !== undefined && !pools.some((p) => p.side === side && p.level === level)) liquidity.push(texts.swingLiquidity(side, price(level)));
    }
  }

  const noSetup = (cause: NoSetupCause): AnalysisResult => ({
    hasSetup: false,
    trend,
    confidenceScore: confidenceOf(input, trend, null, false),
    action: 'wait',
    noTradeReason: [texts.noSetup(cause), ...notes].join(' '),
    orderBlocks,
    liquidity,
  });

  if (input.cause) return noSetup(input.cause);
  if (!structure || !visible) return noSetup({ kind: 'noScale' });
  if (candles.length < MIN_CANDLES) return noSetup({ kind: 'fewCandles', count: candles.length });
  const natural = structureDirection(structure);
  if (!natural) return noSetup({ kind: 'noBreak' });

  const bias = input.request.bias;
  const wanted: Direction | null = bias === 'buy' ? 'bullish' : bias === 'sell' ? 'bearish' : null;
  let overruled = false;
  let result: PlanResult | null = null;
  if (wanted && wanted !== natural) {
    // Against the structure only when the chart has broken structure that way too.
    const attempt = structure.breaks.some((b) => b.direction === wanted) ? planTrade(wanted, structure, candles, visible) : null;
    if (attempt && 'plan' in attempt) result = attempt;
    else overruled = true;
  }
  result ??= planTrade(natural, structure, candles, visible);
  if (overruled) notes.push(texts.biasOverruled(bias as 'buy' | 'sell', natural));
  if ('cause' in result) return noSetup(result.cause);

  const plan = result.plan;
  const action = plan.direction === 'bullish' ? 'buy' : 'sell';
  const entryZone = `${price(plan.entryLow)} - ${price(plan.entryHigh)}`;
  const stopLoss = price(plan.stop);
  const takeProfit = price(plan.target);
  return {
    hasSetup: true,
    trend,
    entryZone,
    stopLoss,
    takeProfit,
    riskReward: formatReward(plan.reward),
    confidenceScore: confidenceOf(input, trend, plan, overruled),
    action,
    entryTip: [texts.entryTip({ action, zone: plan.zoneKind, entry: entryZone, stop: stopLoss, target: takeProfit }), ...notes].join(' '),
    orderBlocks,
    liquidity,
  };
}
