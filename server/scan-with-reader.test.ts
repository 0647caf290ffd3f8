/*
 * Runs whole scans against a started stack, from uploading a picture to the answer and the credits
 * left. The tests share one stack, but each creates its own user, so their credit counts stay
 * independent.
 */
import sharp from 'sharp';

import { renderChart } from '../scripts/fixtures/render-chart';
import { buildSeries } from '../scripts/fixtures/series';
import { scanBody, startTestStack, type TestStack } from './testing/test-stack';

jest.setTimeout(60_000);

let stack: TestStack;

beforeAll(async () => {
  // The stack's own engine: the chart reader.
  stack = await startTestStack();
});
afterAll(async () => {
  // `stack` is still unset if `beforeAll` failed.
  await stack?.stop();
});

test('a scan of an uploaded chart answers a ticket whose prices come from that chart, and charges the visitor once', async () => {
  const chart = await renderChart(buildSeries({ kind: 'bullish', count: 90, seed: 5 }));
  const user = await stack.createUser({ plan: 'visitor', credits: 2 });
  const imageUrl = await stack.uploadChart(user, chart.image, 'image/png');

  const response = await stack.analyze(user.accessToken, scanBody(imageUrl));
  expect(response.status).toBe(200);
  const { analysis, charged } = await response.json();

  expect(analysis).toMatchObject({ hasSetup: true, trend: 'bullish', action: 'buy' });
  // The zone is text such as `101.5 - 102`, split into 101.5 and 102. Text that is not a number
  // becomes NaN and fails the comparisons below.
  const [low, high] = String(analysis.entryZone).split(' - ').map(Number);
  const stop = Number(analysis.stopLoss);
  const target = Number(analysis.takeProfit);
  // For a buy, the stop lies below the entry zone and the target above it.
  expect([stop < low, low <= high, high < target]).toEqual([true, true, true]);
  // Prices within the chart's visible range tie the ticket to this picture.
  for (const price of [low, high, stop, target]) {
    expect(price).toBeGreaterThanOrEqual(chart.visibleLow);
    expect(price).toBeLessThanOrEqual(chart.visibleHigh);
  }
  expect(charged).toBe(true);
  expect((await stack.profileOf(user)).credits).toBe(1);
});

test('a scan of a picture without candles answers no setup in Bengali and uses no credit', async () => {
  // A plain one-colour PNG is still a valid image, so the upload succeeds and the scan itself has
  // to find nothing.
  const blank = await sharp({ create: { width: 1280, height: 720, channels: 3, background: '#131722' } }).png().toBuffer();
  const user = await stack.createUser({ plan: 'visitor', credits: 1 });
  const imageUrl = await stack.uploadChart(user, blank, 'image/png');

  const response = await stack.analyze(user.accessToken, scanBody(imageUrl, { locale: 'bn' }), 'bn');
  expect(response.status).toBe(200);
  const { analysis, charged } = await response.json();
  expect(analysis.hasSetup).toBe(false);
  // The range is Unicode's Bengali block; a single such character is enough to match.
  expect(analysis.noTradeReason).toMatch(/[\u0980-\u09FF]/);
  expect(charged).toBe(false);
  expect((await stack.profileOf(user)).credits).toBe(1);
});
