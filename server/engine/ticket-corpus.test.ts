import { readFileSync } from 'node:fs';

import { corpusAvailable, loadCorpus } from '../../scripts/corpus/build';
import { renderChart } from '../../scripts/fixtures/render-chart';
import { buildSeries } from '../../scripts/fixtures/series';
import { createChartReader, type AnalysisResult, type EngineRequest } from './index';

const engine = createChartReader();

function request(overrides: Partial<EngineRequest> = {}): EngineRequest {
  return { pair: 'EURUSD', timeframe: 'M15', session: 'London', htfTimeframe: '', lastPrice: '', bias: 'auto', locale: 'en', ...overrides };
}

/** The card and the ticket tell one story: a range gives no ticket, a ticket goes with its trend. */
function expectOneTrend(result: AnalysisResult) {
  if (result.hasSetup === false) expect(result.action).toBe('wait');
  else expect([result.trend, result.action]).toEqual(result.action === 'buy' ? ['bullish', 'buy'] : ['bearish', 'sell']);
}

describe('a ranging chart never gives a directional ticket', () => {
  test('on ranging charts drawn by the fixture renderer, whatever the requested bias', async () => {
    const ranging: AnalysisResult[] = [];
    for (const seed of [1, 2, 3, 4, 5, 6]) {
      const chart = await renderChart(buildSeries({ kind: 'ranging', count: 70 + seed * 5, seed }), { theme: seed % 2 ? 'dark' : 'light' });
      for (const bias of ['auto', 'buy', 'sell'] as const) {
        const result = await engine.analyze(chart.image, request({ bias }));
        expectOneTrend(result);
        if (result.trend === 'ranging') ranging.push(result);
      }
    }
    // The property is about ranges: most of these charts must read as one.
    expect(ranging.length).toBeGreaterThanOrEqual(12);
    for (const result of ranging) expect(result.noTradeReason).toMatch(/ranging|No break of structure/);
  }, 300_000);

  (corpusAvailable() ? test : test.skip)('on every chart of the corpus', async () => {
    for (const image of await loadCorpus()) {
      const result = await engine.analyze(readFileSync(image.file), request({ pair: image.case.pair }));
      expectOneTrend(result);
    }
  }, 600_000);
});
