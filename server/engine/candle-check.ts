/**
 * Chart reader, a check of the candles read before the gate: every chart program draws its
 * candles one per column slot, on a regular pitch, each one next to the prices of its neighbours.
 * A reading that lost many slots between its first and last candle, or took something off the
 * pitch or far from every neighbour (a legend swatch, a volume column, a tag) for a candle,
 * cannot give a ticket.
 */
import type { PixelCandle } from './chart-model';
import type { ReadProblem } from './read-quality';

/** The regular pitch the candles stand on, and where each one stands on it. */
export interface Lattice {
  pitch: number;
  /** The slot of each candle, in order; null for a candle standing off the pitch. */
  slots: (number | null)[];
}

/** How far from its slot's column, in pitches, a candle still stands on the pitch. */
export const ON_PITCH = 0.3;

/** Share of the slots between the first and the last candle that may be empty. */
export const MAX_LOST_SHARE = 0.1;

/** Candles read off the pitch beyond which the reading took other marks for candles. */
export const MAX_OFF_PITCH_SHARE = 0.05;

/** Neighbours on each side a candle's prices are compared with. */
const NEIGHBOURS = 3;

/** Fewest neighbours that stand near a candle's range for it to belong to the chart. */
const NEAR_NEIGHBOURS = 2;

/** Candle ranges (typical ones) between a candle and a neighbour that still count as near. */
const NEAR_RANGES = 2;

/** Share of a typical candle's range from which a mark far from its neighbours passes for a candle. */
export const CANDLE_SIZED = 0.5;

function median(values: number[]): number {
  if (!values.length) return 0;
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

/**
 * The pitch that explains most candles' columns. Slots are counted step by step from the first
 * candle (a step over lost candles is a whole number of pitches, a step to a mark between candles
 * half of one), then a line through the columns against their slots gives the pitch and where
 * slot 0 stands; candles off that line are set aside and the line drawn again. Over a long chart a
 * pitch off by a fraction of a pixel would move the far candles off their slots, so the pitch is
 * the line's, never one step's.
 */
export function findLattice(candles: PixelCandle[]): Lattice | null {
  if (candles.length < 5) return null;
  const xs = candles.map((c) => c.x);
  const steps = xs.slice(1).map((x, i) => x - xs[i]).filter((d) => d > 0);
  const first = median(steps);
  if (!(first > 0)) return null;
  // Steps to a mark between candles are fractions of the pitch and say nothing of it.
  const whole = steps.filter((d) => d >= first * 0.7).map((d) => d / Math.max(1, Math.round(d / first)));
  let pitch = median(whole.length ? whole : steps);
  let slots: number[] = [0];
  for (let i = 1; i < xs.length; i += 1) slots.push(slots[i - 1] + Math.round((xs[i] - xs[i - 1]) / pitch));
  let anchor = xs[0];
  let on = xs.map(() => true);
  for (let pass = 0; pass < 3; pass += 1) {
    const pairs = xs.flatMap((x, i) => (on[i] ? [{ k: slots[i], x }] : []));
    if (pairs.length < 3) break;
    const mk = pairs.reduce((s, p) => s + p.k, 0) / pairs.length;
    const mx = pairs.reduce((s, p) => s + p.x, 0) / pairs.length;
    const den = pairs.reduce((s, p) => s + (p.k - mk) ** 2, 0);
    if (!(den > 0)) break;
    const refined = pairs.reduce((s, p) => s + (p.k - mk) * (p.x - mx), 0) / den;
    if (!(refined > pitch * 0.8 && refined < pitch * 1.25)) break;
    pitch = refined;
    anchor = mx - mk * pitch;
    slots = xs.map((x) => Math.round((x - anchor) / pitch));
    on = xs.map((x, i) => Math.abs((x - anchor) / pitch - slots[i]) <= ON_PITCH);
  }
  // Two candles in one slot: the one nearer its column is the candle.
  const kept = new Map<number, number>();
  xs.forEach((x, i) => {
    if (!on[i]) return;
    const j = kept.get(slots[i]);
    const off = (k: number) => Math.abs(xs[k] - anchor - slots[k] * pitch);
    if (j === undefined || off(i) < off(j)) kept.set(slots[i], i);
  });
  const chosen = new Set(kept.values());
  return { pitch, slots: xs.map((_, i) => (chosen.has(i) ? slots[i] : null)) };
}

/** How many slots between the first and the last candle on the pitch no candle stands in, and how many slots there are. */
export function lostSlots(lattice: Lattice): { lost: number; slots: number } {
  const taken = new Set(lattice.slots.filter((s): s is number => s !== null));
  if (!taken.size) return { lost: 0, slots: 0 };
  const slots = Math.max(...taken) - Math.min(...taken) + 1;
  return { lost: slots - taken.size, slots };
}

/**
 * Candles of a candle's height that stand far from the prices of all but one of their
 * neighbours: fewer than two of the three candles on either side come within two typical candle
 * ranges of them. A market moves from one candle to the next; a mark standing alone above or
 * below the candles (a volume column, a tag, a block of a legend) is no candle. A gap at the open
 * leaves the candles after it together, and a spike still overlaps the candles beside it.
 */
export function strayCandles(candles: PixelCandle[]): number[] {
  if (candles.length < 5) return [];
  const typical = Math.max(1, median(candles.map((c) => c.wickBottom - c.wickTop)));
  const reach = typical * NEAR_RANGES;
  const out: number[] = [];
  candles.forEach((c, i) => {
    const around = candles.slice(Math.max(0, i - NEIGHBOURS), i).concat(candles.slice(i + 1, i + 1 + NEIGHBOURS));
    const near = around.filter((n) => n.wickTop - c.wickBottom <= reach && c.wickTop - n.wickBottom <= reach).length;
    // Small marks (a legend's dot, a letter of the time axis) are common beside right readings
    // and left to the pitch's count; a mark of a candle's height reads as a whole candle, as a
    // volume column does.
    const sized = c.wickBottom - c.wickTop >= typical * CANDLE_SIZED;
    if (sized && near < Math.min(NEAR_NEIGHBOURS, around.length)) out.push(i);
  });
  return out;
}

/** The problems the candles' own pitch and prices show, for the gate. */
export function checkCandles(candles: PixelCandle[]): ReadProblem[] {
  const problems: ReadProblem[] = [];
  const stray = strayCandles(candles);
  const lattice = findLattice(candles);
  const offPitch = lattice ? lattice.slots.filter((s) => s === null).length : 0;
  if (stray.length || offPitch > Math.max(1, candles.length * MAX_OFF_PITCH_SHARE)) {
    problems.push({ kind: 'strayCandles', count: Math.max(stray.length, offPitch) });
  }
  if (lattice) {
    const { lost, slots } = lostSlots(lattice);
    if (slots && lost / slots > MAX_LOST_SHARE) problems.push({ kind: 'lostCandles', lost, slots });
  }
  return problems;
}
