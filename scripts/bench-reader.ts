/**
 * Benchmark of the chart reader on the corpus (charts drawn by real charting libraries in
 * Chromium, with re-shared and photographed copies) and on the fixture renderer's charts.
 *
 * Per group (library, phone/desktop, PNG/JPEG, how the copy was made): candles within 1% of the
 * visible range, images read right (at least 90% of the candles within 1%), tickets written from
 * a bad reading (a reading not right, or a price off the chart). Then the time per 1920x1080
 * chart, read one at a time, with the floor of the same run beside it: decoding the image plus
 * one OCR call on its scale strip.
 *
 *   npm run bench:reader            (BENCH_ROUNDS=n rounds of the timed charts, 5 by default)
 */
import os from 'node:os';
import { readFile } from 'node:fs/promises';

import { loadCorpus, type CorpusImage } from './corpus/build';
import { judge } from './corpus/judge';
import { decodeChart } from '../server/engine/decode';
import { candlesWithin } from './fixtures/compare';
import { renderChart, type RenderedChart, type ThemeName } from './fixtures/render-chart';
import { buildSeries, type SeriesKind } from './fixtures/series';
import { findLayout } from '../server/engine/layout';
import { startOcr } from '../server/engine/ocr';
import { findBackground } from '../server/engine/palette';
import { readPriceScale, type ScaleStrip } from '../server/engine/price-scale';
import { answerOf, readChart } from '../server/engine/reader';
import type { EngineRequest } from '../server/engine/types';

function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1))];
}

const request = (pair: string): EngineRequest => ({ pair, timeframe: 'M15', session: 'London', htfTimeframe: '', lastPrice: '', bias: 'auto', locale: 'en' });

interface Tally {
  images: number;
  candles: number;
  within: number;
  right: number;
  tickets: number;
  bad: number;
}

const pct = (a: number, b: number) => (b ? `${((a / b) * 100).toFixed(1)}%` : '-');

function groupOf(image: CorpusImage): string {
  const format = image.file.endsWith('.png') ? 'PNG' : 'JPEG';
  return `${image.case.library} ${image.case.device} ${format} ${image.copy}`;
}

/** The floor of one chart: decoding it and one OCR call on its scale strip (found beforehand). */
async function floorOf(bytes: Buffer, strip: ScaleStrip): Promise<number> {
  const started = performance.now();
  const ocr = startOcr();
  const decoded = await decodeChart(bytes);
  const background = findBackground(decoded.full);
  await readPriceScale(decoded.full, background, strip, ocr);
  ocr.cancel();
  return performance.now() - started;
}

async function stripOf(bytes: Buffer): Promise<ScaleStrip | null> {
  const decoded = await decodeChart(bytes);
  const background = findBackground(decoded.full);
  const layout = findLayout(decoded.full, background);
  if (!layout.scale) return null;
  return { left: Math.max(0, layout.scale.left - 2), right: Math.min(decoded.full.width, layout.scale.right + 2), top: layout.plotTop, bottom: layout.plotBottom };
}

async function fixtures(): Promise<RenderedChart[]> {
  const themes: ThemeName[] = ['dark', 'light', 'classicDark', 'customLight'];
  const kinds: SeriesKind[] = ['bullish', 'bearish', 'ranging'];
  const markets = [
    { start: 1.085, decimals: 5 },
    { start: 2345.5, decimals: 2 },
    { start: 151.2, decimals: 3 },
  ];
  const charts: RenderedChart[] = [];
  for (let n = 0; n < 8; n += 1) {
    const market = markets[n % markets.length];
    const series = buildSeries({ kind: kinds[n % kinds.length], count: 60 + ((n * 17) % 80), start: market.start, leg: market.start * 0.004, seed: n + 1 });
    charts.push(await renderChart(series, { width: 1920, height: 1080, theme: themes[n % themes.length], decimals: market.decimals, format: n % 2 ? 'jpeg' : 'png' }));
  }
  return charts;
}

async function main() {
  const rounds = Number(process.env.BENCH_ROUNDS ?? 5);
  const corpus = await loadCorpus();
  const warm = await readFile(corpus[0].file);
  await readChart(warm, '');

  const groups = new Map<string, Tally>();
  const all: Tally = { images: 0, candles: 0, within: 0, right: 0, tickets: 0, bad: 0 };
  const screenshots: Tally = { ...all };
  const readable: Tally = { ...all };
  const badOnes: string[] = [];
  for (const image of corpus) {
    const reading = await readChart(await readFile(image.file), '', { pair: image.case.pair });
    const result = answerOf(reading, request(image.case.pair));
    const verdict = judge(image, reading, result);
    const key = groupOf(image);
    const tally = groups.get(key) ?? { images: 0, candles: 0, within: 0, right: 0, tickets: 0, bad: 0 };
    groups.set(key, tally);
    const into = [tally, all];
    if (image.copy !== 'photographed') into.push(screenshots);
    if (image.copy !== 'photographed' && !image.case.refuse) into.push(readable);
    for (const t of into) {
      t.images += 1;
      t.candles += verdict.candles;
      t.within += verdict.within;
      t.right += verdict.readRight ? 1 : 0;
      t.tickets += result.hasSetup ? 1 : 0;
      t.bad += verdict.badTicket ? 1 : 0;
    }
    if (verdict.badTicket) badOnes.push(`${image.id} (${verdict.within}/${verdict.candles} within 1%${verdict.offChart.length ? `, off the chart: ${verdict.offChart.join(', ')}` : ''})`);
  }
  console.log(`Chart reader on ${os.cpus().length} cores (${os.cpus()[0]?.model ?? 'unknown CPU'}), load average ${os.loadavg().map((l) => l.toFixed(1)).join(' ')}`);
  console.log('\nCorpus, per group: candles within 1% of the visible range | images read right | tickets | tickets from a bad reading');
  const line = (name: string, t: Tally) =>
    `  ${name.padEnd(48)} ${pct(t.within, t.candles).padStart(6)} of ${String(t.candles).padStart(4)} | ${t.right}/${t.images} right | ${t.tickets} tickets | ${t.bad} bad`;
  for (const [name, t] of [...groups].sort()) console.log(line(name, t));
  console.log(line('all screenshots and re-shared copies', screenshots));
  console.log(line('  the same without the charts refused by design', readable));
  console.log(line('everything (photos of a screen included)', all));
  if (badOnes.length) console.log(`  tickets from a bad reading: ${badOnes.join('; ')}`);

  // Time per 1920x1080 chart: the corpus's desktop screenshots and the fixture renderer's charts.
  const timed: Buffer[] = [];
  for (const image of corpus) if (image.copy === 'screenshot' && image.width === 1920 && image.height === 1080) timed.push(await readFile(image.file));
  const rendered = await fixtures();
  let within = 0;
  let total = 0;
  for (const chart of rendered) {
    timed.push(chart.image);
    within += candlesWithin(chart, await readChart(chart.image, ''), 0.01);
    total += chart.candles.length;
  }
  const strips = await Promise.all(timed.map(stripOf));
  const times: number[] = [];
  const floors: number[] = [];
  for (let round = 0; round < rounds; round += 1) {
    for (const [k, bytes] of timed.entries()) {
      // Reader and floor alternate, so that both see the same load.
      const started = performance.now();
      const reading = await readChart(bytes, '');
      answerOf(reading, request(''));
      times.push(performance.now() - started);
      const strip = strips[k];
      if (strip) floors.push(await floorOf(bytes, strip));
    }
  }
  const median = percentile(times, 50);
  const floor = percentile(floors, 50);
  console.log(`\nFixture renderer, 1920x1080: candles within 1% ${pct(within, total)} (${within}/${total})`);
  console.log(
    `Time per 1920x1080 chart (${timed.length} charts x ${rounds} rounds, one at a time): median ${median.toFixed(0)} ms, p95 ${percentile(times, 95).toFixed(0)} ms; ` +
      `floor (decode + one OCR call on the scale strip) median ${floor.toFixed(0)} ms, p95 ${percentile(floors, 95).toFixed(0)} ms; reader/floor ${(median / floor).toFixed(2)}x`,
  );
  console.log(`Targets: >= 97% within 1% over screenshots and re-shared copies, 0 tickets from a bad reading, median <= 300 ms, p95 <= 600 ms, <= 2x the floor`);
  console.log(`Peak memory of this process (RSS): ${(process.resourceUsage().maxRSS / 1024).toFixed(0)} MB; Tesseract runs in its own process per chart`);
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
