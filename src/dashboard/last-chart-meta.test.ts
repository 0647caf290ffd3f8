/*
 * Checks how the last pair and timeframe are read from and written to AsyncStorage. Most cases put
 * raw values under the storage keys directly, so loading is tested apart from saving. The keys are
 * spelled out here, so renaming one in the module fails these tests.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';

import { loadLastChartMeta, saveLastChartMeta } from './last-chart-meta';

// The storage is shared between tests; a leftover pair would break the "nothing stored" row.
beforeEach(async () => {
  await AsyncStorage.clear();
});

describe('the remembered pair and timeframe', () => {
  test.each([
    ['nothing stored', undefined, undefined, 'EURUSD', 'M15'],
    ['lower case with blanks', ' gbpjpy ', ' h1 ', 'GBPJPY', 'H1'],
    ['codes outside the catalogue', 'EURUSDX', 'H2', 'EURUSD', 'M15'],
    ['a bad pair with a good timeframe', 'EUR/USD', 'D1', 'EURUSD', 'D1'],
    ['a good pair with a bad timeframe', 'XAUUSD', '', 'XAUUSD', 'M15'],
  ])('%s loads as %s %s', async (_label, pair, timeframe, expectedPair, expectedTimeframe) => {
    // `undefined` leaves the key unset, while an empty string is really stored, so both ways to
    // the default are covered.
    if (pair !== undefined) await AsyncStorage.setItem('kelvaro.last-pair', pair);
    if (timeframe !== undefined) await AsyncStorage.setItem('kelvaro.last-timeframe', timeframe);
    await expect(loadLastChartMeta()).resolves.toEqual({ pair: expectedPair, timeframe: expectedTimeframe });
  });

  test('a saved choice is stored upper-cased and loads back', async () => {
    await saveLastChartMeta(' xauusd', 'h4 ');
    expect(await AsyncStorage.getItem('kelvaro.last-pair')).toBe('XAUUSD');
    await expect(loadLastChartMeta()).resolves.toEqual({ pair: 'XAUUSD', timeframe: 'H4' });
  });

  test('an unknown stored value is left in storage', async () => {
    await AsyncStorage.setItem('kelvaro.last-pair', 'EURUSDX');
    await loadLastChartMeta();
    expect(await AsyncStorage.getItem('kelvaro.last-pair')).toBe('EURUSDX');
  });

  test('a storage failure reaches the caller', async () => {
    // Only the first of the two reads fails, which is enough to reject the whole load.
    jest.spyOn(AsyncStorage, 'getItem').mockRejectedValueOnce(new Error('disk'));
    await expect(loadLastChartMeta()).rejects.toThrow('disk');
  });
});
