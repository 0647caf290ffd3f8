import type { Candle } from './chart-model';
import { buildSeries } from './fixtures/series';
import { analyseStructure } from './structure';
import { formatReward, writeTicket } from './ticket';
import type { EngineRequest } from './types';

function request(overrides: Partial<EngineRequest> = {}): EngineRequest {
  return { pair: 'EURUSD', timeframe: 'M15', session: 'London', htfTimeframe: '', lastPrice: '', bias: 'auto', locale: 'en', ...overrides };
}

/** The ticket of a price series, as if its whole range were visible with a margin. */
function ticketOf(candles: Candle[], overrides: Partial<EngineRequest> = {}) {
  const high = Math.max(...candles.map((c) => c.high));
  const low = Math.min(...candles.map((c) => c.low));
  const margin = (high - low) * 0.1;
  return writeTicket({
    request: request(overrides),
    candles,
    structure: analyseStructure(candles),
    visible: { high: high + margin, low: low - margin },
    decimals: 5,
    scaleQuality: 1,
  });
}

describe('trade ticket', () => {
  test.each([
    [2.46, '1:2.4'],
    [1.5, '1:1.5'],
    [1.49, '1:1.4'],
    [10, '1:10.0'],
  ])('a reward of %d times the risk is written %s', (reward, text) => {
    expect(formatReward(reward)).toBe(text);
  });

  test('a requested direction the chart has broken toward is followed, against the last break', () => {
    // This range last broke down, after breaking up before.
    const candles = buildSeries({ kind: 'ranging', count: 90, seed: 8 });
    expect(ticketOf(candles).action).toBe('sell');
    const buy = ticketOf(candles, { bias: 'buy' });
    expect(buy).toMatchObject({ hasSetup: true, action: 'buy' });
    expect(Number(buy.stopLoss)).toBeLessThan(Number(String(buy.entryZone).split(' - ')[0]));
    expect(buy.entryTip).not.toMatch(/does not support/);
  });

  test('a requested direction whose best target pays too little gives the structure ticket and says so', () => {
    const result = ticketOf(buildSeries({ kind: 'ranging', count: 90, seed: 2 }), { bias: 'buy' });
    expect(result).toMatchObject({ hasSetup: true, action: 'sell' });
    expect(result.entryTip).toMatch(/does not support a BUY now; this ticket follows the bearish structure/);
  });

  test('a setup whose target pays less than 1.5 times the risk is no setup, with the ratio said', () => {
    // A break up from a tall low candle: its order block is wide, and the only liquidity above is near.
    const climb = (from: number, to: number, steps: number) =>
      Array.from({ length: steps }, (_, k) => from + ((to - from) * (k + 1)) / steps);
    const closes = [...climb(14, 20, 6), ...climb(20, 16, 5), ...climb(16, 14, 2), ...climb(14, 22.6, 7), ...climb(22.6, 21.6, 6)];
    const candles: Candle[] = closes.map((close, i) => {
      const open = i ? closes[i - 1] : 14;
      return { open, close, high: Math.max(open, close) + 0.1, low: Math.min(open, close) - 0.1 };
    });
    candles[12] = { ...candles[12], high: 19.5, low: 6 };
    const result = ticketOf(candles);
    expect(result).toMatchObject({ hasSetup: false, trend: 'bullish', action: 'wait' });
    expect(result.noTradeReason).toMatch(/risk-to-reward of only 1:[01]\.\d, under the minimum of 1:1\.5/);
    expect(result.liquidity).toEqual(expect.arrayContaining([expect.stringMatching(/Buy-side liquidity/)]));
  });
});
