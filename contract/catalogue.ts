/**
 * The fixed vocabulary of a scan: instruments, timeframes, the input rules around them, and the
 * market-session tag and GMT clock label. Plain functions of their arguments and the clock; the
 * analysis server imports this module too, so it stays free of React, React Native and Expo and
 * uses relative imports only.
 */

/** One group of the pair picker. */
export interface PairGroup {
  id: PairGroupId;
  pairs: readonly string[];
}

/** The ids of the pair groups, in picker order. */
export type PairGroupId = 'majors' | 'crosses' | 'metals' | 'indices' | 'energy' | 'crypto';

/** The instrument groups in the order the pair picker shows them. */
export const PAIR_GROUPS: readonly PairGroup[] = [
  { id: 'majors', pairs: ['EURUSD', 'GBPUSD', 'USDJPY', 'USDCHF', 'AUDUSD', 'USDCAD', 'NZDUSD'] },
  {
    id: 'crosses',
    pairs: ['EURJPY', 'GBPJPY', 'EURGBP', 'AUDJPY', 'EURAUD', 'GBPAUD', 'EURCAD', 'GBPCAD', 'CADJPY', 'AUDNZD'],
  },
  { id: 'metals', pairs: ['XAUUSD', 'XAGUSD'] },
  { id: 'indices', pairs: ['US30', 'NAS100', 'SPX500', 'GER40', 'UK100', 'JPN225'] },
  { id: 'energy', pairs: ['USOIL', 'UKOIL'] },
  { id: 'crypto', pairs: ['BTCUSD', 'ETHUSD'] },
];

/** The translation key of each group's title. */
export const PAIR_GROUP_TITLE_KEYS = {
  majors: 'pairGroupMajors',
  crosses: 'pairGroupCrosses',
  metals: 'pairGroupMetals',
  indices: 'pairGroupIndices',
  energy: 'pairGroupEnergy',
  crypto: 'pairGroupCrypto',
} as const satisfies Record<PairGroupId, string>;

/** Every instrument code, group after group (EURUSD first, ETHUSD last). */
export const PAIRS: readonly string[] = PAIR_GROUPS.flatMap((group) => group.pairs);

/** The entry timeframes from the shortest to the longest; later means higher. */
export const TIMEFRAMES = ['M1', 'M5', 'M15', 'M30', 'H1', 'H4', 'D1'] as const;

/** One of `TIMEFRAMES`. */
export type Timeframe = (typeof TIMEFRAMES)[number];

/** The pair a scan starts with when nothing valid is remembered. */
export const DEFAULT_PAIR = 'EURUSD';

/** The timeframe a scan starts with when nothing valid is remembered. */
export const DEFAULT_TIMEFRAME: Timeframe = 'M15';

/** Higher timeframes offered for a timeframe the list does not know. */
const FALLBACK_HIGHER_TIMEFRAMES: readonly Timeframe[] = ['H4', 'D1'];

const MAX_PRICE_LENGTH = 16;
const PRICE_PATTERN = /^[0-9]+(\.[0-9]+)?$/;

/** Whether the text names a catalogue instrument once trimmed and upper-cased. */
export function isAllowedPair(value: string): boolean {
  return PAIRS.includes(value.trim().toUpperCase());
}

/** Whether the text is exactly one of `TIMEFRAMES`. */
export function isTimeframe(value: string): value is Timeframe {
  return (TIMEFRAMES as readonly string[]).includes(value);
}

/**
 * The last visible price cleaned for sending: blanks trimmed, thousands commas dropped, and the
 * empty text for anything that is not plain digits with an optional fraction of at most 16
 * characters. The text is never turned into a number, so its zeros stay as typed.
 */
export function parseLastPrice(value: string): string {
  const cleaned = value.trim().split(',').join('');
  if (!cleaned || !PRICE_PATTERN.test(cleaned) || cleaned.length > MAX_PRICE_LENGTH) return '';
  return cleaned;
}

/** The timeframes strictly above the given one, in list order; H4 and D1 for an unknown one. */
export function higherTimeframes(timeframe: string): Timeframe[] {
  const index = (TIMEFRAMES as readonly string[]).indexOf(timeframe);
  if (index < 0) return [...FALLBACK_HIGHER_TIMEFRAMES];
  return TIMEFRAMES.slice(index + 1);
}

const SESSION_WINDOWS = [
  { id: 'Asia', from: 0, until: 9 },
  { id: 'London', from: 7, until: 16 },
  { id: 'NY', from: 12, until: 21 },
] as const;

const FALLBACK_SESSION = 'Sydney';

/** The market sessions open at the instant's UTC hour, joined by " / "; "Sydney" when none is. */
export function sessionTag(at: number = Date.now()): string {
  const hour = new Date(at).getUTCHours();
  const open = SESSION_WINDOWS.filter((w) => w.from <= hour && hour < w.until).map((w) => w.id);
  return open.length > 0 ? open.join(' / ') : FALLBACK_SESSION;
}

/** The instant's UTC time as "HH:MM GMT", whatever the phone's time zone. */
export function gmtTimeLabel(at: number = Date.now()): string {
  const date = new Date(at);
  const hh = String(date.getUTCHours()).padStart(2, '0');
  const mm = String(date.getUTCMinutes()).padStart(2, '0');
  return `${hh}:${mm} GMT`;
}
