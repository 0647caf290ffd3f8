/**
 * Which part: the reading outline an answer carries, checked on charts drawn by a real charting
 * library: drawn with the answer's own price-to-row mapping, the candles and the scale labels the
 * reader read land where the chart truly has them.
 */
import { readFile } from 'node:fs/promises';

import { rowOfPrice } from '@contract/chart-drawing';
import { corpusAvailable, loadCorpus, type CorpusImage } from '../../scripts/corpus/build';
import { findChromium } from '../../scripts/find-chromium.mjs';
import { buildChartDrawing } from './drawing';
import { answerOf, readChart } from './reader';

// Drawing the corpus starts Chromium and the reading runs Tesseract: room for a busy machine.
jest.setTimeout(300_000);

const CHARTS = ['lwc-dark-desktop', 'lwc-gold-left-thousands'];
const haveCorpus = findChromium() !== null || corpusAvailable();
// Throwing here fails the file on CI, where skipped tests could pass unnoticed; elsewhere the
// suite is just skipped.
if (!haveCorpus && process.env.CI === 'true') throw new Error('The chart corpus needs Chromium: install chromium or set CHROMIUM_PATH.');
const run = haveCorpus ? describe : describe.skip;

let images = new Map<string, CorpusImage>();
// Test names are needed before the charts have loaded, so the tests are listed from CHARTS and
// look their image up in this map when they run.
beforeAll(async () => {
  if (haveCorpus) images = new Map((await loadCorpus((c) => CHARTS.includes(c.id))).map((i) => [i.id, i]));
});

run('the reading outline on corpus charts', () => {
  test.each(CHARTS)('%s: every candle and label read lies on its true row by the answer\'s mapping', async (id) => {
    const image = images.get(id)!;
    const reading = await readChart(await readFile(image.file), '', { pair: image.case.pair });
    const answer = answerOf(reading, { pair: image.case.pair, timeframe: 'M15', session: 'London', htfTimeframe: '', lastPrice: '', bias: 'auto', locale: 'en' });
    const drawing = buildChartDrawing(reading.size, reading.fit!, [], reading);
    if (answer.chart) expect(drawing.scale).toEqual((answer.chart as { scale: unknown }).scale);
    const read = drawing.read!;
    expect(read.candles.length).toBeGreaterThanOrEqual(image.positions.filter(Boolean).length * 0.9);

    // Each position is paired with its candle before the empty ones are filtered out; afterwards
    // the index would no longer match image.candles.
    const truths = image.positions.map((p, i) => (p ? { ...p, candle: image.candles[i] } : null)).filter((p) => p !== null);
    const pitch = (truths[truths.length - 1].x - truths[0].x) / (truths.length - 1);
    const off = read.candles.flatMap(([column, open, , , close]) => {
      // Matched by nearest column, not by index, since one missed candle would shift every later
      // pair.
      const truth = truths.reduce((best, t) => (Math.abs(t.x - column) < Math.abs(best.x - column) ? t : best));
      // Rows are averaged, not prices: on a log scale the mean of two prices does not lie midway
      // between their rows.
      const bodyRow = (rowOfPrice(drawing.scale, open) + rowOfPrice(drawing.scale, close)) / 2;
      const miss = { columnOff: Math.abs(truth.x - column), rowOff: Math.abs(bodyRow - truth.y) };
      // The column may be off by a quarter of the pitch but at least 2 pixels: a pitch of 12
      // allows 3, a pitch of 6 allows 2 instead of 1.5. Misses are collected, so a failure lists
      // every bad candle with its distances.
      return miss.columnOff > Math.max(2, pitch * 0.25) || miss.rowOff > 2.5 ? [{ column, ...miss }] : [];
    });
    expect(off).toEqual([]);

    expect(read.labels.length).toBeGreaterThanOrEqual(3);
    // Commas go first because Number('12,000') is NaN, and NaN > 2 is false, so such a label would
    // pass unchecked.
    const labelsOff = read.labels
      .map(([row, text]) => ({ text, off: Math.abs(rowOfPrice(drawing.scale, Number(text.replace(/,/g, ''))) - row) }))
      .filter((l) => l.off > 2);
    expect(labelsOff).toEqual([]);
    expect(drawing.plot!.right).toBeLessThanOrEqual(image.width);
  });
});
