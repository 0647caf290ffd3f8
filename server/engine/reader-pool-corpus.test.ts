/**
 * Chart reader: the corpus read by the reader pool with Tesseract kept loaded in its threads gives
 * the answer a Tesseract process per chart gives on this thread, image for image, with the same
 * labels agreeing with the scale's fit.
 */
import { readFile } from 'node:fs/promises';

import { corpusAvailable, loadCorpus, type CorpusImage } from '../../scripts/corpus/build';
import { findChromium } from '../../scripts/find-chromium.mjs';
import { createChartReader, type EngineRequest } from './index';
import { answerOf, readChart } from './reader';

// Drawing the corpus in Chromium (when not drawn yet) and reading it twice takes minutes on a busy machine.
jest.setTimeout(300_000);

const haveCorpus = findChromium() !== null || corpusAvailable();
if (!haveCorpus) {
  if (process.env.CI === 'true') throw new Error('The chart corpus needs Chromium: install chromium or set CHROMIUM_PATH.');
  console.warn('No Chromium found: the chart corpus is not drawn and its tests are skipped.');
}

const request = (image: CorpusImage): EngineRequest => ({ pair: image.case.pair, timeframe: 'M15', session: 'London', htfTimeframe: '', lastPrice: '', bias: 'auto', locale: 'en' });

const reader = createChartReader({ mode: 'resident', concurrency: 4 });
afterAll(() => reader.close());

(haveCorpus ? test : test.skip)('every corpus image is answered alike by the resident engine in the pool and by a Tesseract process per chart', async () => {
  const corpus = await loadCorpus();
  const pooled = await Promise.all(corpus.map(async (image) => reader.analyze(await readFile(image.file), request(image))));
  const differing: string[] = [];
  for (const [k, image] of corpus.entries()) {
    const reading = await readChart(await readFile(image.file), '', { pair: image.case.pair });
    if (JSON.stringify(answerOf(reading, request(image))) !== JSON.stringify(pooled[k])) differing.push(image.id);
  }
  expect(differing).toEqual([]);
  expect(corpus.length).toBeGreaterThan(10);
});
