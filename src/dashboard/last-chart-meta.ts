import AsyncStorage from '@react-native-async-storage/async-storage';

import { DEFAULT_PAIR, DEFAULT_TIMEFRAME, isAllowedPair, isTimeframe } from '@contract/catalogue';

const LAST_PAIR_KEY = 'kelvaro.last-pair';
const LAST_TIMEFRAME_KEY = 'kelvaro.last-timeframe';

/** The pair and timeframe of the last scan that got past the dashboard's checks. */
export interface LastChartMeta {
  pair: string;
  timeframe: string;
}

/**
 * The remembered pair and timeframe, each checked against the catalogue on its own and replaced by
 * "EURUSD" or "M15" when it is missing or unknown. Fails when the storage cannot be read.
 */
export async function loadLastChartMeta(): Promise<LastChartMeta> {
  const [storedPair, storedTimeframe] = await Promise.all([
    AsyncStorage.getItem(LAST_PAIR_KEY),
    AsyncStorage.getItem(LAST_TIMEFRAME_KEY),
  ]);
  const pair = (storedPair ?? '').trim().toUpperCase();
  const timeframe = (storedTimeframe ?? '').trim().toUpperCase();
  return {
    pair: isAllowedPair(pair) ? pair : DEFAULT_PAIR,
    timeframe: isTimeframe(timeframe) ? timeframe : DEFAULT_TIMEFRAME,
  };
}

/** Remembers the pair and timeframe, trimmed and upper-cased. Fails when the storage cannot be written. */
export async function saveLastChartMeta(pair: string, timeframe: string): Promise<void> {
  await Promise.all([
    AsyncStorage.setItem(LAST_PAIR_KEY, pair.trim().toUpperCase()),
    AsyncStorage.setItem(LAST_TIMEFRAME_KEY, timeframe.trim().toUpperCase()),
  ]);
}
