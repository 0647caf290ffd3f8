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
  const xs: number[] = [];
  for (const c of candles) xs.push(c.x);
  const steps: number[] = [];
  for (let i = 1; i < xs.length; i += 1) if (xs[i] - xs[i - 1] > 0) steps.push(xs[i] - xs[i - 1]);
  const first = median(steps);
  if (!(first > 0)) return null;
  // Steps to a mark between candles are fractions of the pitch and say nothing of it.
  const whole: number[] = [];
  for (const d of steps) if (d >= first * 0.7) whole.push(d / Math.max(1, Math.round(d / first)));
  let pitch = median(whole.length ? whole : steps);
  let slots: number[] = [0];
  for (let i = 1; i < xs.length; i += 1) slots.push(slots[i - 1] + Math.round((xs[i] - xs[i - 1]) / pitch));
  let anchor = xs[0];
  const on: boolean[] = new Array<boolean>(xs.length).fill(true);
  for (let pass = 0; pass < 3; pass += 1) {
    const line = lineThrough(xs, slots, on);
    if (!line) break;
    if (!(line.pitch > pitch * 0.8 && line.pitch < pitch * 1.25)) break;
    pitch = line.pitch;
    anchor = line.mx - line.mk * pitch;
    slots = [];
    for (const x of xs) slots.push(Math.round((x - anchor) / pitch));
    for (let i = 0; i < xs.length; i += 1) on[i] = Math.abs((xs[i] - anchor) / pitch - slots[i]) <= ON_PITCH;
  }
  // Two candles in one slot: the one nearer its column is the candle.
  const kept = new Map<number, number>();
  for (let i = 0; i < xs.length; i += 1) {
    if (!on[i]) continue;
    const j = kept.get(slots[i]);
    if (j === undefined || offSlot(xs, slots, anchor, pitch, i) < offSlot(xs, slots, anchor, pitch, j)) kept.set(slots[i], i);
  }
  const chosen = new Set(kept.values());
  const out: (number | null)[] = [];
  for (let i = 0; i < xs.length; i += 1) out.push(chosen.has(i) ? slots[i] : null);
  return { pitch, slots: out };
}

/**
 * The line through the columns of the candles on the pitch against their slots: its slope (the
 * pitch) and the mean slot and column it runs through; null under three candles or one slot.
 */
function lineThrough(xs: number[], slots: number[], on: boolean[]): { pitch: number; mk: number; mx: number } | null {
  let count = 0;
  let sk = 0;
  let sx = 0;
  for (let i = 0; i < xs.length; i += 1) {
    if (!on[i]) continue;
    count += 1;
    sk += slots[i];
    sx += xs[i];
  }
  if (count < 3) return null;
  const mk = sk / count;
  const mx = sx / count;
  let den = 0;
  for (let i = 0; i < xs.length; i += 1) if (on[i]) den += (slots[i] - mk) ** 2;
  if (!(den > 0)) return null;
  let cross = 0;
  for (let i = 0; i < xs.length; i += 1) if (on[i]) cross += (slots[i] - mk) * (xs[i] - mx);
  return { pitch: cross / den, mk, mx };
}

/** How far a candle stands from its slot's column, in pixels. */
function offSlot(xs: number[], slots: number[], anchor: number, pitch: number, k: number): number {
  return Math.abs(xs[k] - anchor - slots[k] * pitch);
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
  const ranges: number[] = [];
  for (const c of candles) ranges.push(c.wickBottom - c.wickTop);
  const typical = Math.max(1, median(ranges));
  const reach = typical * NEAR_RANGES;
  const out: number[] = [];
  for (let i = 0; i < candles.length; i += 1) {
    const c = candles[i];
    let around = 0;
    let near = 0;
    for (let j = Math.max(0, i - NEIGHBOURS); j < Math.min(candles.length, i + 1 + NEIGHBOURS); j += 1) {
      if (j === i) continue;
      const n = candles[j];
      around += 1;
      if (n.wickTop - c.wickBottom <= reach && c.wickTop - n.wickBottom <= reach) near += 1;
    }
    // Small marks (a legend's dot, a letter of the time axis) are common beside right readings
    // and left to the pitch's count; a mark of a candle's height reads as a whole candle, as a
    // volume column does.
    const sized = c.wickBottom - c.wickTop >= typical * CANDLE_SIZED;
    if (sized && near < Math.min(NEAR_NEIGHBOURS, around)) out.push(i);
  }
  return out;
}

/** The problems the candles' own pitch and prices show, for the gate. */
export function checkCandles(candles: PixelCandle[]): ReadProblem[] {
  const problems: ReadProblem[] = [];
  const stray = strayCandles(candles);
  const lattice = findLattice(candles);
  let offPitch = 0;
  if (lattice) for (const s of lattice.slots) if (s === null) offPitch += 1;
  if (stray.length || offPitch > Math.max(1, candles.length * MAX_OFF_PITCH_SHARE)) {
    problems.push({ kind: 'strayCandles', count: Math.max(stray.length, offPitch) });
  }
  if (lattice) {
    const { lost, slots } = lostSlots(lattice);
    if (slots && lost / slots > MAX_LOST_SHARE) problems.push({ kind: 'lostCandles', lost, slots });
  }
  return problems;
}
