/**
 * The weekly sale: its prices and the countdown to the next boundary. Only the instant counts, so
 * phones whose clocks agree show the same countdown in every time zone.
 */
import type { TranslationKey } from '@contract/texts/translate';

/** A paid tier on sale. */
export type SaleTier = 'pro' | 'vip';

/** Sale and regular prices in US dollars per month, and the saving shown (a stored figure). */
export const SALE: Record<SaleTier, { now: number; was: number; savePct: number }> = {
  pro: { now: 15, was: 40, savePct: 63 },
  vip: { now: 60, was: 100, savePct: 40 },
};

/** One sale cycle: exactly seven days. */
export const SALE_CYCLE_MS = 604_800_000;

/** A sale boundary: 2026-08-20T00:00:00Z, a Thursday; every whole cycle from it is one too. */
export const SALE_EPOCH_MS = 1_787_184_000_000;

/** Milliseconds to the next sale boundary: more than 0 and at most one cycle. */
export function getSaleRemainingMs(now: number = Date.now()): number {
  const offset = (((now - SALE_EPOCH_MS) % SALE_CYCLE_MS) + SALE_CYCLE_MS) % SALE_CYCLE_MS;
  return SALE_CYCLE_MS - offset;
}

/** A duration in whole days, hours, minutes and seconds. */
export interface CountdownParts {
  days: number;
  hours: number;
  minutes: number;
  seconds: number;
}

/** Splits a duration into whole days, hours, minutes and seconds; a negative one is zero. */
export function splitCountdown(ms: number): CountdownParts {
  const total = Math.max(0, Math.floor(ms / 1000));
  return {
    days: Math.floor(total / 86_400),
    hours: Math.floor((total % 86_400) / 3600),
    minutes: Math.floor((total % 3600) / 60),
    seconds: total % 60,
  };
}

/** The number's decimal text, padded with "0" to at least two characters. */
export function pad2(value: number): string {
  return String(value).padStart(2, '0');
}

/** One unit of the countdown as shown. */
export interface CountdownUnit {
  key: keyof CountdownParts;
  value: string;
  label: string;
}

const UNIT_LABELS: [keyof CountdownParts, TranslationKey][] = [
  ['days', 'days'],
  ['hours', 'hours'],
  ['minutes', 'minutes'],
  ['seconds', 'seconds'],
];

/** The four units for `now` (the current time unless given), each with its two-digit value and label. */
export function unitsFromNow(t: (key: TranslationKey) => string, now: number = Date.now()): CountdownUnit[] {
  const parts = splitCountdown(getSaleRemainingMs(now));
  return UNIT_LABELS.map(([key, label]) => ({ key, value: pad2(parts[key]), label: t(label) }));
}
