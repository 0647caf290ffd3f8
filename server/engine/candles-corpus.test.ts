/**
 * Chart reader, the candle finder on the randomised corpus: looks whose candles it once missed or
 * misread, each found now in pixels where the chart drew them, whatever the scale reads.
 */
import { existsSync } from 'node:fs';
import { readFile } from 'node:fs/promises';

import { findChromium } from '../../scripts/find-chromium.mjs';
import { loadRandomCorpus, randomCorpusDir, type RandomImage } from '../../scripts/corpus/build';
import { readChart } from './reader';

// Drawing the corpus in Chromium on a first run and reading its charts takes minutes on a busy machine.
jest.setTimeout(600_000);

const haveCorpus = findChromium() !== null || existsSync(`${randomCorpusDir()}/index.json`);
const run = haveCorpus ? describe : describe.skip;

let images: RandomImage[] = [];
beforeAll(async () => {
  if (haveCorpus) images = await loadRandomCorpus();
}, 600_000);

/**
 * The share of the drawn candles found at their column with body and wick ends within 1 % of the
 * plot's price range (and a pixel and a half) of where they were drawn, and rising the right way.
 * Rows of the truth come from a straight line through the drawn body middles.
 */
async function foundShare(image: RandomImage): Promise<number> {
  return shareOf(image, await readChart(await readFile(image.file), '', { pair: image.look.pair }));
}

function shareOf(image: RandomImage, reading: Awaited<ReturnType<typeof readChart>>): number {
  const drawn = image.positions
    .map((p, i) => (p && p.x >= 0 && p.x < image.width ? { ...p, candle: image.candles[i] } : null))
    .filter((d): d is NonNullable<typeof d> => d !== null);
  const middle = (c: (typeof drawn)[number]['candle']) => (c.open + c.close) / 2;
  const meanPrice = drawn.reduce((s, d) => s + middle(d.candle), 0) / drawn.length;
  const meanRow = drawn.reduce((s, d) => s + d.y, 0) / drawn.length;
  const slope =
    drawn.reduce((s, d) => s + (middle(d.candle) - meanPrice) * (d.y - meanRow), 0) / drawn.reduce((s, d) => s + (d.y - meanRow) ** 2, 0);
  const rowOf = (price: number) => meanRow + (price - meanPrice) / slope;
  const f = reading.pixelScale;
  const pitch = (drawn[drawn.length - 1].x - drawn[0].x) / (drawn.length - 1);
  const slack = Math.abs(rowOf(image.visibleHigh) - rowOf(image.visibleLow)) * 0.01 + 1.5 * f;
  let found = 0;
  for (const d of drawn) {
    const c = reading.pixelCandles.find((p) => Math.abs(p.x * f - d.x) < pitch * 0.35);
    if (!c) continue;
    const { open, high, low, close } = d.candle;
    const ends = [
      [c.wickTop, rowOf(high)],
      [c.wickBottom, rowOf(low)],
      [c.bodyTop, rowOf(Math.max(open, close))],
      [c.bodyBottom, rowOf(Math.min(open, close))],
    ];
    const flat = Math.abs(rowOf(open) - rowOf(close)) < 2 * f;
    if (ends.every(([read, truth]) => Math.abs(read * f - truth) <= slack) && (flat || c.bullish === close > open)) found += 1;
  }
  return found / drawn.length;
}

run('candles the finder once missed or misread', () => {
  test.each([
    ['random-20', 'grey candles on a dark plot, volume columns drawn over the plot in the candle greys'],
    ['random-28', 'blue and orange candles over translucent volume columns of the same hues'],
    ['random-32', 'white and red candles on black, their volume columns a translucent grey and red'],
    ['random-26~reshared', 'thick wicks in a re-shared copy, blurred into rows as wide as a thin body'],
    ['random-50', "a phone chart crossed by a dashed price line as thick as the phone's pixel ratio draws it"],
    ['random-12', 'candles beside a legend of colour swatches and a toolbar of icons'],
    ['random-8', 'a phone chart whose pixel snapping puts its candles 15 and 18 pixels apart, volume drawn over the plot'],
  ])('%s: %s', async (id) => {
    const image = images.find((i) => i.id === id)!;
    expect(await foundShare(image)).toBeGreaterThanOrEqual(0.9);
  });

  // Black hollow and filled candles: black and the grey of the hollow bodies' blended top and
  // bottom edges cut each hollow candle into its two sides, a chain of half-candles.
  test('random-16: hollow candles outlined in black give no half-candles; they are found whole or not at all', async () => {
    const image = images.find((i) => i.id === 'random-16')!;
    const reading = await readChart(await readFile(image.file), '', { pair: image.look.pair });
    const drawn = image.positions.filter((p) => p && p.x >= 0 && p.x < image.width).length;
    expect(reading.pixelCandles.length).toBeLessThanOrEqual(drawn);
    if (reading.pixelCandles.length) expect(shareOf(image, reading)).toBeGreaterThanOrEqual(0.9);
  });
});
