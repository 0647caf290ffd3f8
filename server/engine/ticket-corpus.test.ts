/*
 * Checks the chart reader against two sources: images that go through the whole engine, and candle
 * series handed straight to writeTicket. The image tests render ranging charts or load corpus
 * pictures, call analyze, and check that trend, action and hasSetup agree. The candle tests skip
 * image reading, so a failure there comes from structure analysis or ticket writing. Their tickets
 * are built once, while the tests are being collected, and then shared by the tests that judge
 * levels and confidence.
 */
import { readFileSync } from 'node:fs';

import { corpusAvailable, loadCorpus } from '../../scripts/corpus/build';
import { CORPUS, seriesOf } from '../../scripts/corpus/cases';
import { renderChart } from '../../scripts/fixtures/render-chart';
import { buildSeries } from '../../scripts/fixtures/series';
import { createChartReader, type AnalysisResult, type EngineRequest } from './index';
import { analyseStructure } from './structure';
import { writeTicket } from './ticket';

const engine = createChartReader();

/**
 * Overrides are spread last, so a named field replaces its default. The empty htfTimeframe asks
 * for no higher-timeframe reading.
 */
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
    // Six seeds under three biases give 18 results, of which at least 12 must read as ranging.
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

describe('the tickets written from the true candles of the corpus', () => {
  const tickets = CORPUS.map((c) => {
    const candles = seriesOf(c);
    const high = Math.max(...candles.map((k) => k.high));
    const low = Math.min(...candles.map((k) => k.low));
    // The margin is 5% of the full range on each side: a series from 100 to 110 is seen from 99.5
    // to 110.5.
    const visible = { high: high + (high - low) * 0.05, low: low - (high - low) * 0.05 };
    const result = writeTicket({ request: request({ pair: c.pair }), candles, visible, decimals: c.decimals, quality: { score: 1 } });
    return { id: c.id, result, structure: analyseStructure(candles) };
  });
  const setups = tickets.filter((t) => t.result.hasSetup !== false);

  test('go with their trend, pay at least 1:1.5 from the near edge of the band, and keep their stop clear of resting liquidity', () => {
    // Without this check, an empty list would let the loop over setups pass without testing
    // anything.
    expect(setups.length).toBeGreaterThan(0);
    for (const { result } of tickets) expectOneTrend(result);
    for (const { id, result, structure } of setups) {
      const buy = result.action === 'buy';
      const stop = Number(result.stopLoss);
      const [entryLow, entryHigh] = String(result.entryZone).split(' - ').map(Number);
      // Price comes down to a buy zone, so it meets the upper edge first; a sell zone is met at
      // its lower edge. With a buy edge at 100, a stop at 98 and a target at 103, the reward is 3
      // / 2 = 1.5 and just passes.
      const near = buy ? entryHigh : entryLow;
      const reward = Math.abs(Number(result.takeProfit) - near) / Math.abs(near - stop);
      expect([id, reward >= 1.5]).toEqual([id, true]);
      // No stop a sweep of a resting pool would take: none within 0.5 ATR beyond one.
      const tooNear = structure.pools.filter(
        (p) => p.sweptAt === undefined && p.side === (buy ? 'sell' : 'buy') && (buy ? p.level - stop : stop - p.level) >= 0 && (buy ? p.level - stop : stop - p.level) < structure.atr * 0.5,
      );
      // Comparing with an empty list prints the offending pools beside the case id. For a buy with
      // its stop at 98 and an ATR of 2, an unswept sell-side pool at 98.5 fails and one at 99.5
      // passes.
      expect([id, tooNear]).toEqual([id, []]);
    }
  });

  test('carry confidences that tell setups apart', () => {
    const scores = setups.map((t) => t.result.confidenceScore);
    expect(Math.max(...scores) - Math.min(...scores)).toBeGreaterThanOrEqual(30);
  });
});
