/** Which part: the drawing an answer carries, its price-to-row mapping and what the reader saw. */
import { rowOfPrice } from '@contract/chart-drawing';

import type { Candle, PixelCandle } from './chart-model';
import { buildChartDrawing, mappingOfFit } from './drawing';
import type { ChartLayout } from './layout';
import { fitScale, type ScaleLabel } from './scale-fit';

/** Labels of a scale drawn logarithmically: equal steps of rows are equal ratios of price. */
const LOG_LABELS: ScaleLabel[] = [10000, 20000, 40000, 80000].map((value, i) => ({ y: 900 - i * 250, value, decimals: 0, text: String(value) }));
/**
 * Rows 800, 600, 400 and 200 for rising prices, so one row is worth 0.000025.
 */
const LINEAR_LABELS: ScaleLabel[] = [1.08, 1.085, 1.09, 1.095].map((value, i) => ({ y: 800 - i * 200, value, decimals: 3, text: value.toFixed(3) }));

describe('the price-to-row mapping of a fitted scale', () => {
  // The last price of each list lies above the highest label (95000 over 80000, 1.099 over 1.095),
  // so the mapping is also checked beyond the labels.
  test.each([
    ['logarithmic', LOG_LABELS, [12000, 28284.27, 50000, 70000, 95000], 'log'],
    ['linear', LINEAR_LABELS, [1.0812, 1.0875, 1.0931, 1.099], 'linear'],
  ] as const)('a %s scale maps every price to the row the fit reads it on', (_name, labels, prices, kind) => {
    const fit = fitScale([...labels])!;
    expect(fit.kind).toBe(kind);
    const mapping = mappingOfFit(fit, 1000);
    expect(mapping.kind).toBe(kind);
    for (const price of prices) expect(rowOfPrice(mapping, price)).toBeCloseTo(fit.rowOf(price), 4);
  });

  // A linear mapping through these two labels would put the same price, about 14142, near row 796,
  // so the expected 775 tells the two kinds apart.
  test('on a log scale the price halfway in ratio between two labels lies halfway between their rows', () => {
    const mapping = mappingOfFit(fitScale([...LOG_LABELS])!, 1000);
    // 10000 on row 900 and 20000 on row 650: their geometric mean on row 775, not the linear 10000 + ...
    expect(rowOfPrice(mapping, Math.sqrt(10000 * 20000))).toBeCloseTo(775, 3);
  });
});

describe('what the reader saw, in the answer', () => {
  const fit = fitScale([...LINEAR_LABELS])!;
  // The candle pass ran at half the picture's size.
  const pixelCandles: PixelCandle[] = [
    { x: 100, width: 4, bullish: true, bodyTop: 350, bodyBottom: 360, wickTop: 345, wickBottom: 365 },
    { x: 110, width: 4, bullish: false, bodyTop: 340, bodyBottom: 352, wickTop: 338, wickBottom: 355 },
  ];
  // Prices are worked back from the rows, doubled to full size. Rows grow downward, so a bullish
  // candle opens at its body's bottom: the first opens at row 720, which is 1.082, and closes at
  // row 700, which is 1.0825.
  const candles: Candle[] = pixelCandles.map((c) => ({
    open: fit.priceAt((c.bullish ? c.bodyBottom : c.bodyTop) * 2),
    close: fit.priceAt((c.bullish ? c.bodyTop : c.bodyBottom) * 2),
    high: fit.priceAt(c.wickTop * 2),
    low: fit.priceAt(c.wickBottom * 2),
  }));
  // The cast lets the layout hold just the four plot edges, which are all that plotOf reads.
  const layout = { plotLeft: 0, plotRight: 900, plotTop: 10, plotBottom: 490 } as ChartLayout;

  test('the plot, each candle at its column with its prices and each agreeing label at its row, in the picture\'s pixels', () => {
    const drawing = buildChartDrawing({ width: 2000, height: 1000 }, fit, [], { candles, pixelCandles, pixelScale: 2, layout });
    expect(drawing.plot).toEqual({ left: 0, right: 1800, top: 20, bottom: 980 });
    expect(drawing.read!.candles.map((c) => c[0])).toEqual([200, 220]);
    // Sorted from the top row down, so the highest price comes first, the reverse of
    // LINEAR_LABELS. Label rows are not doubled as the candle columns are, because the fit already
    // works in full-size rows.
    expect(drawing.read!.labels).toEqual([
      [200, '1.095'],
      [400, '1.090'],
      [600, '1.085'],
      [800, '1.080'],
    ]);
    // Drawn with the answer's own mapping, every candle lands on the rows it was read from.
    drawing.read!.candles.forEach(([, open, high, low, close], i) => {
      const c = pixelCandles[i];
      // Three digits means within 0.0005 of a row. Prices are rounded to seven significant digits
      // on the way, which loses nothing here: whole rows at 0.000025 each give at most six
      // decimals.
      expect(rowOfPrice(drawing.scale, high)).toBeCloseTo(c.wickTop * 2, 3);
      expect(rowOfPrice(drawing.scale, low)).toBeCloseTo(c.wickBottom * 2, 3);
      expect(rowOfPrice(drawing.scale, c.bullish ? close : open)).toBeCloseTo(c.bodyTop * 2, 3);
    });
  });

  test('each label shows the price it was read as, not the OCR spelling of it', () => {
    // Spellings follow the order of LINEAR_LABELS and replace the text alone, leaving each value
    // as it was. The third ends in a letter O, so parsing it again would give NaN.
    const spelt = ['1,080', '1.085', '1.09O', ' 1.095'];
    const oddFit = fitScale(LINEAR_LABELS.map((l, i) => ({ ...l, text: spelt[i] })))!;
    const drawing = buildChartDrawing({ width: 2000, height: 1000 }, oddFit, [], { candles, pixelCandles, pixelScale: 2, layout });
    expect(drawing.read!.labels.map(([, text]) => text)).toEqual(['1.095', '1.090', '1.085', '1.080']);
  });

  test('without the reading the answer carries only its levels', () => {
    // With no fourth argument the drawing is returned before plot and read are set, so both keys
    // are absent rather than empty.
    const drawing = buildChartDrawing({ width: 2000, height: 1000 }, fit, []);
    expect(drawing.read).toBeUndefined();
    expect(drawing.plot).toBeUndefined();
  });
});
