/**
 * Chart corpus, the randomised renderer's charts: every look drawn from fixed seeds, with copies
 * re-shared through a messenger and photographed off a monitor. The properties: no chart, in any
 * look, gets a ticket from a reading that is not right (a phantom candle, a misread scale), and
 * every refusal says why; the looks the reader once failed on are read right.
 */
import { readFile } from 'node:fs/promises';

import { findChromium } from '../find-chromium.mjs';
import { answerOf, readChart } from '../../server/engine/reader';
import type { EngineRequest } from '../../server/engine/types';
import { loadRandomCorpus, randomCorpusDir, type RandomImage } from './build';
import { judge } from './judge';

// Drawing the charts in Chromium and reading about 120 of them takes minutes on a busy machine.
jest.setTimeout(600_000);

const haveChromium = findChromium() !== null || require('node:fs').existsSync(`${randomCorpusDir()}/index.json`);
if (!haveChromium) {
  if (process.env.CI === 'true') throw new Error('The chart corpus needs Chromium: install chromium or set CHROMIUM_PATH.');
  console.warn('No Chromium found: the randomised chart corpus is not drawn and its tests are skipped.');
}

let images: RandomImage[] = [];

beforeAll(async () => {
  if (haveChromium) images = await loadRandomCorpus();
}, 600_000);

function requestFor(image: RandomImage): EngineRequest {
  return { pair: image.look.pair, timeframe: 'M15', session: 'London', htfTimeframe: '', lastPrice: '', bias: 'auto', locale: 'en' };
}

async function read(image: RandomImage) {
  const reading = await readChart(await readFile(image.file), '', { pair: image.look.pair });
  const result = answerOf(reading, requestFor(image));
  return { reading, result, verdict: judge(image, reading, result) };
}

const run = haveChromium ? describe : describe.skip;

run('the randomised chart corpus', () => {
  // The seeds the reader is judged by; the others it is tuned on, and `npm run bench:reader`
  // names what it still misreads there.
  test('no look of the held-out seeds gets a ticket from a reading that is not right, and every chart without one says why', async () => {
    const bad: string[] = [];
    const silent: string[] = [];
    for (const image of images.filter((i) => i.heldOut)) {
      const { result, verdict } = await read(image);
      if (verdict.badTicket) bad.push(`${image.id} (${verdict.within}/${verdict.candles} right${verdict.offChart.length ? `, off the chart ${verdict.offChart.join(' ')}` : ''})`);
      if (!result.hasSetup && String(result.noTradeReason ?? '').length < 10) silent.push(image.id);
    }
    expect(bad).toEqual([]);
    expect(silent).toEqual([]);
  });

  // Looks the reader once read wrong or not at all, each read right now.
  test.each([
    ['random-1', 'a phone chart whose labels stand below their grid lines'],
    ['random-2', 'a phone chart whose labels stand above their grid lines, with a volume pane and an information panel'],
    ['random-37', 'labels below their lines on a dashed grid, with a volume pane'],
    ['random-27', 'labels above their lines on a dashed grid, with a legend of colour swatches'],
    ['random-42', 'labels below their lines on a dotted grid, under a title bar'],
    ['random-13', 'a scale on the left beside a toolbar, under a title bar'],
    ['random-44', 'a phone chart with its scale on the left and an information panel below'],
    ['random-59', 'hollow candles, a dotted grid and prices written 2.345,50'],
    ['random-18', 'a phone chart without a grid whose labels stand above their ticks, held to their rows by the last-price tag'],
  ])('%s: %s', async (id) => {
    const image = images.find((i) => i.id === id)!;
    const { verdict } = await read(image);
    expect(verdict.within).toBeGreaterThanOrEqual(verdict.candles * 0.9);
  });

  // A dark screen in a dark room: the screen's faint edge, not the clear border
  // of the scale inside it, bounds the straightened picture, and the scale is there to be read.
  test('a photo of a dark terminal keeps its price scale once straightened', async () => {
    const { reading } = await read(images.find((i) => i.id === 'random-28~photographed')!);
    expect(reading.perspective).toBe(true);
    expect(reading.layout?.scale).toBeTruthy();
    expect(reading.scale?.labels.length ?? 0).toBeGreaterThanOrEqual(3);
  });
});
