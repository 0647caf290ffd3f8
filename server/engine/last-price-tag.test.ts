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

describe('the tag\'s price against labels set aside', () => {
  // The OCR may read one digit alike on most labels (a 0 taken for a 6): those labels still fit a
  // line, and the one read right is set aside. A tag standing, at that line's step, on the label
  // set aside says the others were misread: the reading is refused, not priced 0.6 off.
  test('a tag that sides with the outvoted label refuses the reading', async () => {
    // A short chart: every label it has is read (a tall one's labels are sampled).
    const chart = await renderChart(buildSeries({ kind: 'bullish', count: 80, seed: 4 }), { theme: 'dark', height: 480 });
    const plotBottom = chart.height - 28;
    const rowOf = (price: number) => ((chart.visibleHigh - price) / (chart.visibleHigh - chart.visibleLow)) * plotBottom;
    const last = chart.candles[chart.candles.length - 1];
    const tagRow = rowOf(last.close);
    const power = 10 ** Math.floor(Math.log10((chart.visibleHigh - chart.visibleLow) / (plotBottom / 56)));
    const unit = (chart.visibleHigh - chart.visibleLow) / (plotBottom / 56) / power;
    const step = (unit <= 1 ? 1 : unit <= 2 ? 2 : unit <= 2.5 ? 2.5 : unit <= 5 ? 5 : 10) * power;
    const labels: number[] = [];
    for (let p = Math.ceil(chart.visibleLow / step) * step; p <= chart.visibleHigh; p += step) {
      if (rowOf(p) > 12 && rowOf(p) < plotBottom - 12 && Math.abs(rowOf(p) - tagRow) > 16) labels.push(p);
    }
    expect(labels.length).toBeGreaterThanOrEqual(5);
    const kept = labels[Math.floor(labels.length / 2)];
    const scaleWidth = Math.round(10 * 7.5 + 16);
    const left = chart.width - scaleWidth + 1;
    const marks = labels.map((p) => {
      const at = rowOf(p);
      const text = (p === kept ? p : p + 0.6).toFixed(5);
      return `<rect x="${left}" y="${(at - 8).toFixed(1)}" width="${scaleWidth - 1}" height="16" fill="${THEMES.dark.background}"/><text x="${left + 7}" y="${(at + 4.32).toFixed(1)}" font-family="DejaVu Sans" font-size="12" fill="${THEMES.dark.text}">${text}</text>`;
    });
    const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${chart.width}" height="${chart.height}" shape-rendering="crispEdges">${marks.join('')}</svg>`;
    const image = await sharp(chart.image).composite([{ input: Buffer.from(svg), left: 0, top: 0 }]).png().toBuffer();
    const reading = await readChart(image, '', { pair: 'EURUSD' });
    expect(reading.fit?.inliers.every((l) => l.value > kept + 0.3)).toBe(true);
    expect(reading.quality.problems.map((p) => p.kind)).toContain('tagPrice');
    expect(reading.quality.refusal).not.toBeNull();
  });
});
