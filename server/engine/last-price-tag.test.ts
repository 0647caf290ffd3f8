/** Chart reader, the last-price tag weighed against the scale's labels. */
import sharp from 'sharp';

import { renderChart, THEMES } from '../../scripts/fixtures/render-chart';
import { buildSeries } from '../../scripts/fixtures/series';
import { readChart } from './reader';

// Each reading draws a chart and runs the OCR process: room for a busy machine.
jest.setTimeout(60_000);

describe('the tag\'s price against labels that agree', () => {
  // A grid holds the labels to their rows, and every label stands on one line: a tag whose text
  // reads a price 25 rows off its own row misread itself, and is left out.
  test('a tag reading another price than the labels give its row is left out, not a refusal', async () => {
    const chart = await renderChart(buildSeries({ kind: 'bullish', count: 80, seed: 4 }), { theme: 'dark' });
    const last = chart.candles[chart.candles.length - 1];
    const perRow = (chart.visibleHigh - chart.visibleLow) / (chart.height - 28);
    const scaleWidth = Math.round(10 * 7.5 + 16);
    const row = Math.round(((chart.visibleHigh - last.close) / (chart.visibleHigh - chart.visibleLow)) * (chart.height - 28));
    const text = (last.close + 25 * perRow).toFixed(5);
    const tag = `<svg xmlns="http://www.w3.org/2000/svg" width="${scaleWidth}" height="18" shape-rendering="crispEdges"><rect width="${scaleWidth}" height="18" fill="${THEMES.dark.up}"/><text x="8" y="13.3" font-family="DejaVu Sans" font-size="12" fill="#ffffff">${text}</text></svg>`;
    const image = await sharp(chart.image).composite([{ input: Buffer.from(tag), left: chart.width - scaleWidth, top: row - 9 }]).png().toBuffer();
    const reading = await readChart(image, '', { pair: 'EURUSD' });
    expect(reading.scale?.tags.map((t) => t.text)).toContain(text);
    expect(reading.fit?.rejected).toBe(0);
    expect(reading.quality.problems.map((p) => p.kind)).not.toContain('tagPrice');
    expect(reading.quality.refusal).toBeNull();
  });
});
