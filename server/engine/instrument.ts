/** Chart reader, step 7 of the reading: what the gate knows of an instrument (its decimals, its plausible and usual prices). */
/** What the reader knows of an instrument: the decimals it is quoted in and where its price can lie. */
export interface Instrument {
  /** Digits after the point its quotes carry. */
  decimals: number;
  /** Lowest and highest price that is plausible for it at all. */
  low: number;
  high: number;
}

const KNOWN: Record<string, Instrument> = {
  XAUUSD: { decimals: 2, low: 300, high: 20_000 },
  XAGUSD: { decimals: 3, low: 3, high: 300 },
  US30: { decimals: 1, low: 5_000, high: 200_000 },
  NAS100: { decimals: 1, low: 2_000, high: 150_000 },
  SPX500: { decimals: 1, low: 500, high: 30_000 },
  GER40: { decimals: 1, low: 3_000, high: 100_000 },
  UK100: { decimals: 1, low: 2_000, high: 40_000 },
  JPN225: { decimals: 0, low: 5_000, high: 200_000 },
  USOIL: { decimals: 2, low: 1, high: 500 },
  UKOIL: { decimals: 2, low: 1, high: 500 },
  BTCUSD: { decimals: 2, low: 100, high: 5_000_000 },
  ETHUSD: { decimals: 2, low: 10, high: 500_000 },
};

/**
 * The instrument behind a pair name; null for one the reader does not know, whose prices are then
 * taken as the scale writes them. Currency pairs are told by their quote currency: yen pairs trade
 * around 100 with three decimals, the others around 1 with five.
 */
export function instrumentOf(pair: string): Instrument | null {
  const name = pair.trim().toUpperCase();
  if (KNOWN[name]) return KNOWN[name];
  if (/^[A-Z]{6}$/.test(name)) {
    if (name.endsWith('JPY')) return { decimals: 3, low: 20, high: 800 };
    return { decimals: 5, low: 0.05, high: 50 };
  }
  return null;
}

/**
 * Where each instrument usually trades, narrower than its plausible range: enough to say which pair a
 * chart's prices look like when they do not fit the pair the user chose.
 */
const USUAL: { pair: string; low: number; high: number }[] = [
  { pair: 'EURUSD', low: 0.8, high: 1.6 },
  { pair: 'USDJPY', low: 90, high: 200 },
  { pair: 'XAUUSD', low: 1_500, high: 5_000 },
  { pair: 'XAGUSD', low: 15, high: 80 },
  { pair: 'USOIL', low: 40, high: 130 },
  { pair: 'BTCUSD', low: 60_000, high: 200_000 },
  { pair: 'NAS100', low: 12_000, high: 30_000 },
  { pair: 'US30', low: 30_000, high: 55_000 },
];

/**
 * The one instrument whose usual prices hold the given price, other than the chosen pair; null when
 * none or several do (a price near 100 fits a yen pair, oil and silver alike) or when it is the
 * pair chosen.
 */
export function likelyPair(price: number, chosen: string): string | null {
  const fits = USUAL.filter((u) => price >= u.low && price <= u.high);
  if (fits.length !== 1 || fits[0].pair === chosen.trim().toUpperCase()) return null;
  return fits[0].pair;
}
