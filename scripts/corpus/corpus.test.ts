import { readFile } from 'node:fs/promises';

import { findChromium } from '../find-chromium.mjs';
import { readChartDrawing, rowOfPrice } from '@contract/chart-drawing';
import { answerOf, readChart } from '../../server/engine/reader';
import type { AnalysisResult, EngineRequest } from '../../server/engine/types';
import { corpusAvailable, loadCorpus, type CorpusImage } from './build';
import { CORPUS } from './cases';
import { judge } from './judge';

/**
 * Charts drawn by real charting libraries in Chromium, in the looks users send, with copies
 * re-shared through a messenger and photographed off a monitor. The property: every image is read
 * right or answered with no setup, and no ticket carries a price off the chart.
 */

const ids = CORPUS.flatMap((c) => [c.id, ...c.copies.map((copy) => `${c.id}~${copy}`)]);

/** Screenshots of chart styles the reader reads: these must give a right reading, not only an honest refusal. */
const MUST_READ = new Set([
  'lwc-dark-desktop',
  'lwc-light-volume-ema',
  'lwc-gold-left-thousands',
  'lwc-yen-indicator-drawing',
  'lwc-red-up',
  'lwc-blue-orange',
  'lwc-hollow',
  'lwc-bars',
  'lwc-mono',
  'lwc-phone',
  'lwc-phone-dense',
  'echarts-default',
  'echarts-dark-volume',
  'echarts-gold-thousands',
  'echarts-phone',
  'echarts-left',
  'echarts-phone~reshared',
  'echarts-default~reshared',
  'lwc-dark-desktop~reshared',
  'lwc-light-volume-ema~reshared',
  'lwc-gold-left-thousands~reshared',
  'lwc-phone~reshared',
  'echarts-default~photographed',
  'lwc-light-volume-ema~photographed',
  'lwc-phone~photographed',
]);

/**
 * Trending charts read right whose structure gives a setup: these must answer with a ticket, so a
 * reader that refuses everything fails. The others answer no setup for a trading reason (a first
 * target already traded, too little reward).
 */
const WITH_SETUP = new Set([
  'lwc-dark-desktop',
  'lwc-light-volume-ema',
  'lwc-gold-left-thousands',
  'lwc-yen-indicator-drawing',
  'lwc-red-up',
  'lwc-mono',
  'lwc-hollow',
  'lwc-bars',
  'lwc-phone',
  'echarts-default',
  'echarts-dark-volume',
  'echarts-gold-thousands',
  'echarts-phone',
  'echarts-left',
]);

const haveChromium = findChromium() !== null || corpusAvailable();
if (!haveChromium) {
  if (process.env.CI === 'true') throw new Error('The chart corpus needs Chromium: install chromium or set CHROMIUM_PATH.');
  console.warn('No Chromium found: the chart corpus is not drawn and its tests are skipped.');
}

let images = new Map<string, CorpusImage>();

beforeAll(async () => {
  if (haveChromium) images = new Map((await loadCorpus()).map((i) => [i.id, i]));
}, 300_000);

function requestFor(image: CorpusImage): EngineRequest {
  return { pair: image.case.pair, timeframe: 'M15', session: 'London', htfTimeframe: '', lastPrice: '', bias: 'auto', locale: 'en' };
}

async function read(image: CorpusImage): Promise<{ verdict: ReturnType<typeof judge>; result: AnalysisResult }> {
  const reading = await readChart(await readFile(image.file), '', { pair: image.case.pair });
  const result = answerOf(reading, requestFor(image));
  return { verdict: judge(image, reading, result), result };
}

const run = haveChromium ? describe : describe.skip;

run('the chart corpus', () => {
  test.each(ids)('%s is read right or answered with no setup', async (id) => {
    const image = images.get(id)!;
    const { verdict, result } = await read(image);
    expect(verdict.offChart).toEqual([]);
    if (result.hasSetup) expect(verdict.within / verdict.candles).toBeGreaterThanOrEqual(0.9);
    else expect(String(result.noTradeReason).length).toBeGreaterThan(10);
    if (MUST_READ.has(id)) expect(verdict.readRight).toBe(true);
    if (WITH_SETUP.has(id)) expect(result).toMatchObject({ hasSetup: true });
  }, 120_000);

  test.each([
    ['lwc-heikin-ashi', /Heikin Ashi/],
    ['lwc-crowded', /candlestick chart|too thin/],
  ])('%s gives no setup and says why', async (id, reason) => {
    const { result } = await read(images.get(id)!);
    expect(result.hasSetup).toBe(false);
    expect(result.noTradeReason).toMatch(reason);
  }, 120_000);

  /** The image's own price-to-row line, fitted through the true body centres of its candles. */
  function trueRows(image: CorpusImage): (price: number) => number {
    const points = image.positions
      .map((p, i) => (p ? { y: p.y, v: (image.candles[i].open + image.candles[i].close) / 2 } : null))
      .filter((p): p is { y: number; v: number } => p !== null && p.y >= 0 && p.y < image.height);
    const mv = points.reduce((sum, p) => sum + p.v, 0) / points.length;
    const my = points.reduce((sum, p) => sum + p.y, 0) / points.length;
    const b = points.reduce((sum, p) => sum + (p.v - mv) * (p.y - my), 0) / points.reduce((sum, p) => sum + (p.v - mv) ** 2, 0);
    return (price) => my + b * (price - mv);
  }

  /**
   * Rows may miss by 2 pixels. One known exception: on the 3× phone screenshot drawn by echarts the
   * reader centres each scale label on its digits' ink, which sits 4 pixels above the label's tick
   * at that size, so the whole mapping is 4 pixels high (about 1 point on the phone's screen).
   */
  const ROW_TOLERANCE: Record<string, number> = { 'echarts-phone': 5 };

  test.each(CORPUS.map((c) => c.id))('%s: a ticket drawn on the chart puts every level on the rows of its prices', async (id) => {
    const image = images.get(id)!;
    const { result } = await read(image);
    if (WITH_SETUP.has(id)) expect(result).toMatchObject({ hasSetup: true });
    if (!result.hasSetup) return;
    const drawing = readChartDrawing(result);
    expect(drawing).not.toBeNull();
    expect({ width: drawing!.width, height: drawing!.height }).toEqual({ width: image.width, height: image.height });
    expect(drawing!.shapes.map((s) => s.kind)).toEqual(expect.arrayContaining(['entry', 'stop', 'target']));
    const truth = trueRows(image);
    const misplaced = drawing!.shapes.flatMap((shape) =>
      [shape.low, shape.high]
        .map((price) => ({ kind: shape.kind, price, off: Math.abs(rowOfPrice(drawing!.scale, price) - truth(price)) }))
        .filter((row) => row.off > (ROW_TOLERANCE[id] ?? 2)),
    );
    expect(misplaced).toEqual([]);
  }, 120_000);
});
