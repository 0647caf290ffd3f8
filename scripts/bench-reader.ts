/**
 * Benchmark of the chart reader: reads rendered 1920x1080 and 1280x720 charts one after another
 * and prints the time per chart (median, 95th percentile), the peak memory of this process, and
 * the share of candles recovered within 1% of the visible price range.
 *
 *   npm run bench:reader            (BENCH_CHARTS=n charts per size, 16 by default)
 */
import { buildSeries, type SeriesKind } from '../server/engine/fixtures/series';
import { renderChart, type RenderedChart, type ThemeName } from '../server/engine/fixtures/render-chart';
import { analyseStructure } from '../server/engine/structure';
import { readChart, scaleQuality } from '../server/engine/reader';
import { writeTicket } from '../server/engine/ticket';
import { candlesWithin } from '../server/engine/fixtures/compare';

const SIZES: [number, number][] = [
  [1920, 1080],
  [1280, 720],
];
const THEMES: ThemeName[] = ['dark', 'light', 'classicDark', 'customLight'];
const KINDS: SeriesKind[] = ['bullish', 'bearish', 'ranging'];
const MARKETS = [
  { start: 1.085, decimals: 5 },
  { start: 2345.5, decimals: 2 },
  { start: 151.2, decimals: 3 },
];

function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
}

async function main() {
  const perSize = Number(process.env.BENCH_CHARTS ?? 16);
  const request = { pair: 'EURUSD', timeframe: 'M15', session: 'London', htfTimeframe: '', lastPrice: '', bias: 'auto' as const, locale: 'en' as const };
  const warm = await renderChart(buildSeries({ kind: 'bullish', count: 80 }), { width: 1280, height: 720 });
  await readChart(warm.image, '');

  for (const [width, height] of SIZES) {
    const charts: RenderedChart[] = [];
    for (let n = 0; n < perSize; n += 1) {
      const market = MARKETS[n % MARKETS.length];
      const series = buildSeries({ kind: KINDS[n % KINDS.length], count: 60 + ((n * 17) % 80), start: market.start, leg: market.start * 0.004, seed: n + 1 });
      charts.push(
        await renderChart(series, {
          width,
          height,
          theme: THEMES[n % THEMES.length],
          decimals: market.decimals,
          format: n % 2 ? 'jpeg' : 'png',
        }),
      );
    }
    const times: number[] = [];
    let within = 0;
    let total = 0;
    for (const chart of charts) {
      const started = performance.now();
      const reading = await readChart(chart.image, '');
      const structure = analyseStructure(reading.candles);
      writeTicket({ request, candles: reading.candles, structure, visible: reading.visible, decimals: reading.decimals, scaleQuality: scaleQuality(reading.fit), cause: reading.cause });
      times.push(performance.now() - started);
      within += candlesWithin(chart, reading, 0.01);
      total += chart.candles.length;
    }
    console.log(
      `${width}x${height}: ${charts.length} charts, median ${percentile(times, 50).toFixed(0)} ms, p95 ${percentile(times, 95).toFixed(0)} ms, ` +
        `candles within 1% of the range ${((within / total) * 100).toFixed(1)}% (${within}/${total})`,
    );
  }
  console.log(`peak memory of this process (RSS, rendering included): ${(process.resourceUsage().maxRSS / 1024).toFixed(0)} MB; Tesseract runs in its own process per chart`);
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
