/** Chart reader, the last-price tag: weighed against the labels, and the close an OHLC bar's tick lost to its line. */
import sharp from 'sharp';

import { renderChart, THEMES } from '../../scripts/fixtures/render-chart';
import { buildSeries } from '../../scripts/fixtures/series';
import type { PixelCandle } from './chart-model';
import { readChart, withHiddenClose } from './reader';

// Each reading draws a chart and runs the OCR process: room for a busy machine.
jest.setTimeout(60_000);

const bar = (x: number, open: number, close: number, high: number, low: number): PixelCandle => ({
  x,
  width: 6,
  bullish: close < open,
  bodyTop: Math.min(open, close),
  bodyBottom: Math.max(open, close) + 1,
  wickTop: high,
  wickBottom: low,
});

describe('the last bar against the last-price tag', () => {
  const before = [bar(100, 300, 280, 270, 310), bar(110, 280, 250, 240, 290)];

  test.each([
    ['a rising bar', 250, 230, true],
    ['a falling bar', 250, 268, false],
  ])('%s that kept only its open tick closes on the tag its stem reaches', (_name, open, tag, rising) => {
    const last = { ...bar(120, open, open, 220, 275) };
    const read = withHiddenClose([...before, last], [tag], 3);
    const fixed = read[read.length - 1];
    expect(fixed.bullish).toBe(rising);
    expect(rising ? fixed.bodyTop : fixed.bodyBottom - 1).toBe(tag);
    expect(rising ? fixed.bodyBottom - 1 : fixed.bodyTop).toBe(open);
    expect(read.slice(0, -1)).toEqual(before);
  });

  test('a bar drawn at three times the pixels, its open tick three rows thick, closes on the tag too', () => {
    const last: PixelCandle = { x: 120, width: 9, bullish: false, bodyTop: 250, bodyBottom: 253, wickTop: 220, wickBottom: 300 };
    const fixed = withHiddenClose([...before, last], [290], 6).at(-1)!;
    expect(fixed).toMatchObject({ bullish: false, bodyTop: 250, bodyBottom: 291 });
  });

  test.each([
    ['a body of its own', bar(120, 250, 230, 220, 275), [240]],
    ['a tag on the open tick itself', bar(120, 250, 250, 220, 275), [251]],
    ['a tag beyond the stem', bar(120, 250, 250, 220, 275), [200]],
    ['two tags on the stem, neither known as the close', bar(120, 250, 250, 220, 275), [230, 265]],
  ])('a last candle with %s is left as read', (_name, last, tags) => {
    const candles = [...before, last];
    expect(withHiddenClose(candles, tags, 3)).toEqual(candles);
  });
});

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
