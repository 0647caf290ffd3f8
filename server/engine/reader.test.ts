/** Chart reader, the whole reading: screenshots, photos of a screen, the last-price tag, refusals, stopping, and the command line. */
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import sharp from 'sharp';

import { candleError, matchCandles } from '../../scripts/fixtures/compare';
import { renderChart, THEMES, type RenderOptions } from '../../scripts/fixtures/render-chart';
import { buildSeries, type SeriesOptions } from '../../scripts/fixtures/series';
import { createChartReader, EngineAbortedError, EngineUnavailableError, type AnalysisResult, type EngineRequest } from './index';
import { homographyOf, project } from './perspective';
import { readChart } from './reader';
import { readingTexts } from './reading-texts';

// Reading a rendered chart from end to end is slow work, so tests get 30 seconds by default; those
// that start processes pass their own longer limit as the last argument of `test`.
jest.setTimeout(30_000);

/**
 * One reader with default settings serves the tests that only need an answer. Tests of stopping or
 * of a missing program create their own, so that a hanging OCR cannot hold a slot here.
 */
const engine = createChartReader();

/**
 * The overrides are spread last, so a given field replaces its default. An empty `lastPrice`
 * leaves the scale to the chart's own labels.
 */
function request(overrides: Partial<EngineRequest> = {}): EngineRequest {
  return { pair: 'EURUSD', timeframe: 'M15', session: 'London', htfTimeframe: '', lastPrice: '', bias: 'auto', locale: 'en', ...overrides };
}

/** The low and high end of an entry zone written "low - high". */
function zoneOf(result: AnalysisResult): [number, number] {
  // The split needs the spaces around the dash. A ticket without a zone gives "undefined", hence
  // NaN for the low end and nothing for the high end, and the comparisons that follow fail.
  const [low, high] = String(result.entryZone).split(' - ').map(Number);
  return [low, high];
}

/**
 * The ticket test recognises this object by identity to ask for XAUUSD, so its table has to hold
 * the constant itself and not a copy.
 */
const GOLD = { start: 2345.5, leg: 9 };
const YEN = { start: 151.2, leg: 0.6 };

describe('recovering the candles of a screenshot', () => {
  test.each<[string, Partial<SeriesOptions>, RenderOptions]>([
    ['a dark 1920x1080 PNG', { kind: 'bullish' }, { width: 1920, height: 1080 }],
    ['a light JPEG of gold prices', { kind: 'bearish', ...GOLD }, { theme: 'light', format: 'jpeg', decimals: 2 }],
    ['the older default colours on a dark JPEG', { kind: 'ranging', seed: 3 }, { theme: 'classicDark', format: 'jpeg' }],
    ['own blue and orange candles on light grey', { kind: 'bearish', seed: 4 }, { theme: 'customLight' }],
    ['a phone screenshot 1170x2532 as JPEG', { kind: 'bullish', count: 60, ...YEN }, { width: 1170, height: 2532, dpr: 3, format: 'jpeg', decimals: 3 }],
    ['a picture cropped to 16:9 by the picker', { kind: 'bullish', seed: 6 }, { width: 1600, height: 1200, crop16x9: true, margin: 0.3, format: 'jpeg' }],
  ])('%s: every candle within 1%% of the visible range', async (_, series, options) => {
    // The row's own series options come last and win: the phone row gets its 60 candles, the
    // others keep 80.
    const chart = await renderChart(buildSeries({ kind: 'bullish', count: 80, ...series }), options);
    // With neither a last price nor a pair given, the prices and their decimals have to come from
    // the picture alone.
    const reading = await readChart(chart.image, '');
    expect(reading.fit).not.toBeNull();
    expect(reading.decimals).toBe(chart.decimals);
    expect(reading.candles).toHaveLength(chart.candles.length);
    // The tolerance follows the chart's visible range, so one rule serves gold, yen and EURUSD: a
    // range of 0.0200 allows an error of 0.0002.
    const tolerance = (chart.visibleHigh - chart.visibleLow) * 0.01;
    // A drawn candle with no match counts as an infinite error, so it fails the maximum below
    // instead of dropping out of the comparison. Surplus candles are caught by the length check
    // above.
    const errors = matchCandles(chart, reading).map(({ truth, read }) => (read ? candleError(truth, read) : Infinity));
    expect(Math.max(...errors)).toBeLessThanOrEqual(tolerance);
  });
});

describe('the ticket of a chart', () => {
  test.each(['bullish', 'bearish', 'ranging'] as const)('a series built %s reads %s', async (kind) => {
    const chart = await renderChart(buildSeries({ kind, count: 90, seed: 2 }));
    const result = await engine.analyze(chart.image, request());
    expect(result.trend).toBe(kind);
  });

  test.each<['buy' | 'sell', 'bullish' | 'bearish', Partial<SeriesOptions>, RenderOptions]>([
    ['buy', 'bullish', {}, {}],
    ['sell', 'bearish', GOLD, { theme: 'light', format: 'jpeg', decimals: 2 }],
  ])('a %s ticket on a %s chart has consistent levels inside the chart', async (action, kind, market, options) => {
    const chart = await renderChart(buildSeries({ kind, count: 90, seed: 5, ...market }), options);
    // `market === GOLD` compares references; the sell row passes the constant itself and so gets
    // the gold pair, while the buy row's empty object keeps EURUSD.
    const result = await engine.analyze(chart.image, request(market === GOLD ? { pair: 'XAUUSD' } : {}));
    expect(result).toMatchObject({ hasSetup: true, trend: kind, action });
    const [low, high] = zoneOf(result);
    const stop = Number(result.stopLoss);
    const target = Number(result.takeProfit);
    expect(low).toBeLessThanOrEqual(high);
    // The stop lies beyond the zone's far edge and the target beyond its near edge: stop < low and
    // high < target for a buy, mirrored for a sell. Comparing pairs of booleans shows which half
    // failed.
    if (action === 'buy') expect([stop < low, high < target]).toEqual([true, true]);
    else expect([stop > high, low > target]).toEqual([true, true]);
    for (const level of [low, high, stop, target]) {
      expect(level).toBeGreaterThanOrEqual(chart.visibleLow);
      expect(level).toBeLessThanOrEqual(chart.visibleHigh);
    }
    // The pattern is built from the chart's decimals: 2 gives `^\d+\.\d{2}$`, so 2345.5 would fail
    // and 2345.50 pass. The backslashes are doubled because this is a template string.
    const decimals = new RegExp(`^\\d+\\.\\d{${chart.decimals}}$`);
    for (const text of [...String(result.entryZone).split(' - '), result.stopLoss, result.takeProfit]) expect(text).toMatch(decimals);
    // Reward to risk of the printed levels from the entry band's near edge.
    const near = action === 'buy' ? high : low;
    // For a buy with its near edge at 1.1000, stop at 1.0980 and target at 1.1040, this is 0.0040
    // / 0.0020 = 2, which the ticket would print as 1:2.0.
    const reward = Math.abs(target - near) / Math.abs(near - stop);
    expect(result.riskReward).toMatch(/^1:\d+\.\d$/);
    // `slice(2)` drops the "1:". A precision of 0 accepts a difference below 0.5, which leaves
    // room for a ratio worked out before the levels were rounded for printing.
    expect(Number(String(result.riskReward).slice(2))).toBeCloseTo(reward, 0);
    expect(reward).toBeGreaterThanOrEqual(1.5);
    expect(result.confidenceScore).toBeGreaterThan(50);
    expect(result.entryTip).toContain(String(result.entryZone));
    // Every order block and liquidity level the ticket lists is a price on the chart.
    const listed = [...(result.orderBlocks as string[]), ...(result.liquidity as string[])].flatMap((text) => text.match(/\d+\.\d+/g) ?? []).map(Number);
    // Without this minimum, a ticket that lists nothing would pass the next check, as filtering an
    // empty list also gives an empty list.
    expect(listed.length).toBeGreaterThanOrEqual(3);
    // Comparing the outliers with an empty list, rather than testing a boolean, prints the
    // offending prices when the check fails.
    expect(listed.filter((price) => price < chart.visibleLow || price > chart.visibleHigh)).toEqual([]);
  });

  test('a last price that matches the chart anchors the scale; one a power of ten off is rescaled; one that does not fit gives no setup', async () => {
    const chart = await renderChart(buildSeries({ kind: 'bullish', count: 90, seed: 5 }));
    const close = chart.candles[chart.candles.length - 1].close;
    // The answer without a last price is the baseline: a price that agrees with the chart may
    // shift the stop by less than 0.0003 against it.
    const plain = await engine.analyze(chart.image, request());
    const anchored = await engine.analyze(chart.image, request({ lastPrice: close.toFixed(5) }));
    expect(Math.abs(Number(anchored.stopLoss) - Number(plain.stopLoss))).toBeLessThan(0.0003);
    expect(anchored.entryTip).not.toMatch(/last price/i);
    // The decimal point typed one place too far right.
    const shifted = await engine.analyze(chart.image, request({ lastPrice: (close * 10).toFixed(4) }));
    expect(shifted.hasSetup).toBe(true);
    // The rescaled price has the same digits as the anchored one, 10.8523 against 1.08523 for
    // instance, so the levels have to agree more tightly here than with the baseline.
    expect(Math.abs(Number(shifted.stopLoss) - Number(anchored.stopLoss))).toBeLessThan(0.0001);
    // Only the first five characters are compared, "1.085" of 1.08523, so the wording may carry
    // the price with more or fewer decimals after them.
    expect(shifted.entryTip).toContain(`was read as ${close.toFixed(5).slice(0, 5)}`);
    // A few pips off the last close: every level would move, so the price is refused, not used.
    const off = await engine.analyze(chart.image, request({ lastPrice: (close + 0.0004).toFixed(5) }));
    expect(off).toMatchObject({ hasSetup: false, action: 'wait' });
    // The typed price is matched exactly, with its dot escaped so that it does not stand for any
    // character. The chart's own last close is a reading, so only its form is checked.
    expect(off.noTradeReason).toMatch(new RegExp(`last price ${(close + 0.0004).toFixed(5).replace('.', '\\.')} would move every price of the chart, whose scale puts the last close at 1\\.\\d{4}`));
    const wrong = await engine.analyze(chart.image, request({ lastPrice: '1.25000' }));
    expect(wrong).toMatchObject({ hasSetup: false, action: 'wait' });
    expect(wrong.noTradeReason).toMatch(/last price 1\.25000 does not fit the chart's scale/);
    // A refused price must leave no levels behind that could be taken for a ticket.
    expect(wrong.entryZone).toBeUndefined();
    const bengali = await engine.analyze(chart.image, request({ lastPrice: '1.25000', locale: 'bn' }));
    // The Bengali sentence opens with the term in Latin letters, has letters of the Bengali
    // Unicode block after the price and closes with the danda instead of a full stop.
    expect(bengali.noTradeReason).toMatch(/^Last price 1\.25000 .*[\u0980-\u09FF].*।$/);
  });

  test('a bias the chart does not support gives the structure ticket and says so', async () => {
    const chart = await renderChart(buildSeries({ kind: 'bullish', count: 90, seed: 5 }));
    const result = await engine.analyze(chart.image, request({ bias: 'sell' }));
    // The bias is a wish, not an order: the structure of this bullish chart decides the action,
    // and the tip reports the disagreement.
    expect(result.action).toBe('buy');
    expect(result.entryTip).toMatch(/does not support a SELL/);
    expect((await engine.analyze(chart.image, request({ bias: 'buy' }))).action).toBe('buy');
  });

  test('Bengali tickets are Bengali sentences with the trade terms in Latin letters and Western digits', async () => {
    const chart = await renderChart(buildSeries({ kind: 'bearish', count: 90, seed: 5 }));
    const setup = await engine.analyze(chart.image, request({ locale: 'bn' }));
    // Twelve candles are too few for a ticket, which brings out the refusal text. The two charts
    // together cover both kinds of sentence, the tip and the reason.
    const few = await renderChart(buildSeries({ kind: 'bearish', count: 12 }));
    const none = await engine.analyze(few.image, request({ locale: 'bn' }));
    expect(setup.trend).toBe('bearish');
    // `String` turns a missing text into "undefined", which has no Bengali letter and so fails the
    // first check in the loop.
    for (const text of [String(setup.entryTip), String(none.noTradeReason)]) {
      expect(text).toMatch(/[\u0980-\u09FF]/);
      // The Bengali digits lie inside the block matched on the line above, so they need a check of
      // their own.
      expect(text).not.toMatch(/[০-৯]/);
      expect(text.trim().endsWith('।')).toBe(true);
    }
    expect(setup.entryTip).toMatch(/SELL/);
    expect(none.noTradeReason).toMatch(/12টি candle/);
  });
});

describe('a photo of a screen', () => {
  /** Where the camera puts the screen's corners on a 1600x900 photo. */
  const PHOTO_CORNERS = [{ x: 70, y: 52 }, { x: 1540, y: 20 }, { x: 1575, y: 868 }, { x: 25, y: 840 }];

  /**
   * A 1600x900 screenshot through the camera: a keystone and a slight turn, the room a dark grey
   * around it, the light falling off toward the corners and tinted by `light`, the sensor's grain.
   */
  async function photographed(screenshot: Buffer, light: [number, number, number] = [1, 1, 1]): Promise<Buffer> {
    // Dropping alpha leaves three bytes per pixel, which the index `(sy * 1600 + sx) * 3` relies
    // on. It also assumes a screenshot of exactly 1600x900.
    const { data } = await sharp(screenshot).removeAlpha().raw().toBuffer({ resolveWithObject: true });
    // The mapping runs from the photo back to the screen. Each photo pixel then looks up its one
    // source pixel, whereas mapping forward would leave holes where the picture is stretched.
    const back = homographyOf(PHOTO_CORNERS, [{ x: 0, y: 0 }, { x: 1600, y: 0 }, { x: 1600, y: 900 }, { x: 0, y: 900 }]);
    const photo = Buffer.alloc(1600 * 900 * 3);
    let seed = 3;
    const grain = () => {
      // A fixed seed gives the same grain on each run, so a failure can be repeated. `>>> 0` keeps
      // the state an unsigned 32-bit number, as the division by 2^32 needs.
      seed = (seed * 1103515245 + 12345) >>> 0;
      // The result lies from -8 up to just under 8. The first step from seed 3 gives 3310558080,
      // about 0.771 of 2^32, hence a grain of about 4.3.
      return (seed / 4294967296 - 0.5) * 16;
    };
    for (let y = 0; y < 900; y += 1) {
      for (let x = 0; x < 1600; x += 1) {
        // Adding 0.5 projects the pixel's centre instead of its corner; the floor below then picks
        // the screen pixel that this centre falls into.
        const p = project(back, x + 0.5, y + 0.5);
        const [sx, sy] = [Math.floor(p.x), Math.floor(p.y)];
        const inside = sx >= 0 && sy >= 0 && sx < 1600 && sy < 900;
        // The light falls with the squared distance from the middle: 1 at (800, 450) and 0.7 at
        // the corner (0, 0), where the fraction reaches 1.
        const shade = 1 - 0.3 * (((x - 800) ** 2 + (y - 450) ** 2) / (800 ** 2 + 450 ** 2));
        // Grain is drawn anew for each channel, so it is coloured. The clamp is needed because a
        // Buffer stores a number modulo 256: a bright 260 would turn into a nearly black 4.
        for (let k = 0; k < 3; k += 1) photo[(y * 1600 + x) * 3 + k] = Math.max(0, Math.min(255, (inside ? data[(sy * 1600 + sx) * 3 + k] : 30) * shade * light[k] + grain()));
      }
    }
    return sharp(photo, { raw: { width: 1600, height: 900, channels: 3 } }).jpeg({ quality: 85 }).toBuffer();
  }

  test('a picture turned by 1.5° is straightened before its rows are read as prices; one turned by 8° is refused', async () => {
    const chart = await renderChart(buildSeries({ kind: 'bullish', count: 80, seed: 5 }), { width: 1280, height: 720 });
    // The turn enlarges the canvas, and the corners it opens are filled with the given dark
    // colour.
    const turn = (degrees: number) => sharp(chart.image).rotate(degrees, { background: '#131722' }).png().toBuffer();
    const reading = await readChart(await turn(1.5), '', { pair: 'EURUSD' });
    // A precision of 0 accepts an angle within half a degree of the 1.5 applied.
    expect(reading.straightened).toBeCloseTo(1.5, 0);
    expect(reading.candles).toHaveLength(chart.candles.length);
    const range = chart.visibleHigh - chart.visibleLow;
    // Candles are compared by index, which only works because the line above the range has made
    // sure that none is missing or added.
    const right = chart.candles.filter((truth, k) => Math.abs(reading.candles[k].close - truth.close) < range * 0.01).length;
    // Of 80 candles, 76 have to be right: turning the picture twice resamples its edges, so a few
    // closes may miss the 1% limit.
    expect(right).toBeGreaterThanOrEqual(chart.candles.length * 0.95);
    const refused = await engine.analyze(await turn(8), request());
    expect(refused).toMatchObject({ hasSetup: false, action: 'wait' });
    expect(refused.noTradeReason).toMatch(/turned by about 8\.\d°/);
  });

  test.each([
    ['a screenshot, flat between its strokes, is taken as level', 0, 0, 0],
    ["a picture with a camera's grain is turned back", 16, 0.4, 0.9],
  ])('a lean of 0.6°: %s', async (_, grain, least, most) => {
    const chart = await renderChart(buildSeries({ kind: 'bullish', count: 80, seed: 5 }), { width: 1280, height: 720 });
    // `info` carries the size after the turn, which is larger than 1280x720; the raw pixels could
    // not be encoded again with the old one.
    const { data, info } = await sharp(chart.image).rotate(0.6, { background: '#131722' }).removeAlpha().raw().toBuffer({ resolveWithObject: true });
    let seed = 3;
    for (let i = 0; i < data.length; i += 1) {
      seed = (seed * 1103515245 + 12345) >>> 0;
      // A grain of 0 adds nothing and leaves the bytes as they were, while 16 moves each one by up
      // to 8 either way.
      data[i] = Math.max(0, Math.min(255, data[i] + (seed / 4294967296 - 0.5) * grain));
    }
    // PNG is lossless, so the two rows differ in their grain alone; JPEG would add noise of its
    // own to the flat areas.
    const image = await sharp(data, { raw: { width: info.width, height: info.height, channels: 3 } }).png().toBuffer();
    const reading = await readChart(image, '', { pair: 'EURUSD' });
    // For the screenshot row both bounds are 0, so its lean must not be corrected at all. The
    // grainy row has to come within 0.4 to 0.9 of the 0.6 applied.
    expect(reading.straightened).toBeGreaterThanOrEqual(least);
    expect(reading.straightened).toBeLessThanOrEqual(most);
    expect(reading.candles).toHaveLength(chart.candles.length);
  });

  test.each<[string, RenderOptions['theme'], [number, number, number]]>([
    ['in a dark room', 'light', [1, 1, 1]],
    // The lamp tints the white paper, the grid and the text alike.
    ['in the warm light of a lamp', 'light', [1.1, 1, 0.82]],
  ])('a photo taken at an angle %s is made upright and read right, and answered without a drawing on it', async (_, theme, light) => {
    const chart = await renderChart(buildSeries({ kind: 'bullish', count: 80, seed: 5 }), { width: 1600, height: 900, theme });
    // The same mapping that made the photo, used here to take points found on the photo back to
    // the screen, where the true candle centres are known.
    const back = homographyOf(PHOTO_CORNERS, [{ x: 0, y: 0 }, { x: 1600, y: 0 }, { x: 1600, y: 900 }, { x: 0, y: 900 }]);
    const image = await photographed(chart.image, light);
    const reading = await readChart(image, '', { pair: 'EURUSD' });
    expect(reading.perspective).toBe(true);
    // Each candle read stands on the photo where the camera put the screen's candle.
    const f = reading.pixelScale;
    // Each candle passes through three frames: the reader's pixels times `f`, then the photo
    // through `imagePoint`, then the screen through `back`. Only x is kept, since the candles are
    // told apart by their column.
    const onScreen = reading.pixelCandles.map((c) => {
      const onPhoto = reading.imagePoint(c.x * f, ((c.bodyTop + c.bodyBottom) / 2) * f);
      return project(back, onPhoto.x, onPhoto.y).x;
    });
    const range = chart.visibleHigh - chart.visibleLow;
    const right = chart.candles.filter((truth, k) => {
      // Matching by position within 4 pixels, not by index, keeps one missed candle from shifting
      // all those after it. A candle without a match gives -1 and counts as wrong.
      const read = onScreen.findIndex((x) => Math.abs(x - chart.centres[k]) < 4);
      return read >= 0 && Math.abs(reading.candles[read].close - truth.close) < range * 0.01;
    }).length;
    expect(right).toBeGreaterThanOrEqual(chart.candles.length * 0.9);
    // The answer carries no drawing: the photo's rows are not the straightened picture's.
    const answer = await engine.analyze(image, request());
    expect(answer.trend).toBe('bullish');
    expect(answer.chart).toBeUndefined();
  });
});

describe('the last-price tag', () => {
  // No grid lines and no ticks: only the tag on the last close tells where the labels' rows are.
  const gridless = { ...THEMES.dark, grid: THEMES.dark.background };

  /** The chart of `seed` with its last-price tag written as `text` (the close itself when not given). */
  async function tagged(seed: number, theme: RenderOptions['theme'], text?: string) {
    const chart = await renderChart(buildSeries({ kind: 'bullish', count: 80, seed }), { theme });
    const last = chart.candles[chart.candles.length - 1];
    // Where the renderer puts the tag: on the scale, centred on the last close's row.
    const scaleWidth = Math.round(10 * 7.5 + 16);
    // Prices run linearly from `visibleHigh` at row 0 to `visibleLow` at 28 rows above the
    // picture's bottom, so those rows are left out of the height.
    const row = Math.round(((chart.visibleHigh - last.close) / (chart.visibleHigh - chart.visibleLow)) * (chart.height - 28));
    // The colours come from the dark theme whatever `theme` is passed; the callers use that theme
    // or its copy without a grid.
    const colour = last.close >= last.open ? THEMES.dark.up : THEMES.dark.down;
    const tag = `<svg xmlns="http://www.w3.org/2000/svg" width="${scaleWidth}" height="18" shape-rendering="crispEdges"><rect width="${scaleWidth}" height="18" fill="${colour}"/><text x="8" y="13.3" font-family="DejaVu Sans" font-size="12" fill="#ffffff">${text ?? last.close.toFixed(5)}</text></svg>`;
    // The tag is 18 rows high, so starting 9 above the close's row centres it there, and its left
    // edge puts it flush with the picture's right side.
    return sharp(chart.image).composite([{ input: Buffer.from(tag), left: chart.width - scaleWidth, top: row - 9 }]).png().toBuffer();
  }

  test.each<[string, number, RenderOptions['theme'], string | undefined, boolean]>([
    ['reading the close holds labels without grid lines to their rows, and the chart is answered', 2, gridless, undefined, true],
    // 1.10280 with its 8 read as a 0 is the close, 1.10200: a tag's misread digit excuses the tag,
    // but a price moved by a digit says nothing of where the labels stand.
    ['agreeing only with one of its digits changed holds nothing', 2, gridless, '1.10280', false],
    // The close is 1.10355: a 5 blurred into a 3 is the tag's own misread, not the scale's.
    ['with a 5 read as a 3, on a chart whose grid holds the labels, is no scale fault', 4, 'dark', '1.10335', true],
  ])('a tag %s', async (_, seed, theme, text, answered) => {
    const result = await engine.analyze(await tagged(seed, theme, text), request());
    expect(result.hasSetup).toBe(answered);
    // The refusal is compared with the exact text for unplaced labels, so a chart refused for some
    // other reason does not pass.
    if (!answered) expect(result.noTradeReason).toBe(readingTexts('en').problem({ kind: 'unplacedLabels' }));
  });

  // A tag on the last close whose price stands 10 rows off the labels' own line: on a screenshot
  // it says the labels are drawn beside their ticks; on a turned picture it is one row against
  // every label's, and the reading is refused rather than moved by it.
  test('a tag off the labels\' line moves a screenshot\'s scale, and refuses a turned picture', async () => {
    const chart = await renderChart(buildSeries({ kind: 'bullish', count: 80, seed: 2 }), { theme: gridless });
    const last = chart.candles[chart.candles.length - 1];
    // The price covered by one pixel row, taken over the same height that `tagged` uses to place
    // its tag.
    const perRow = (chart.visibleHigh - chart.visibleLow) / (chart.height - 28);
    // Only the text is moved by ten rows' worth of price; the tag itself still stands on the true
    // close's row. That gap is what the reader has to explain.
    const image = await tagged(2, gridless, (last.close - 10 * perRow).toFixed(5));
    const flat = await readChart(image, '', { pair: 'EURUSD' });
    expect(flat.quality.problems.map((p) => p.kind)).not.toContain('tagMismatch');
    expect(flat.quality.problems.map((p) => p.kind)).not.toContain('unplacedLabels');
    const turned = await readChart(await sharp(image).rotate(1.5, { background: '#131722' }).png().toBuffer(), '', { pair: 'EURUSD' });
    expect(turned.straightened).toBeCloseTo(1.5, 0);
    // `refusal` is checked here and not just the list of problems: on the turned picture the
    // mismatch has to stop the answer.
    expect(turned.quality.refusal).toMatchObject({ kind: 'tagMismatch' });
  });
});

describe('no setup', () => {
  async function blank(): Promise<Buffer> {
    return sharp({ create: { width: 1280, height: 720, channels: 3, background: '#131722' } }).png().toBuffer();
  }

  async function photo(): Promise<Buffer> {
    const shapes = [
      '<rect width="1280" height="720" fill="url(#sky)"/>',
      '<ellipse cx="300" cy="520" rx="420" ry="160" fill="#3f7d3a"/>',
      '<ellipse cx="980" cy="560" rx="520" ry="200" fill="#5c8f2f"/>',
      '<circle cx="1000" cy="140" r="70" fill="#ffd23f"/>',
      '<rect x="560" y="300" width="160" height="240" fill="#b5523b"/>',
    ].join('');
    const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="1280" height="720"><defs><linearGradient id="sky" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#4a90d9"/><stop offset="1" stop-color="#cde6f7"/></linearGradient></defs>${shapes}</svg>`;
    return sharp(Buffer.from(svg)).jpeg({ quality: 85 }).toBuffer();
  }

  async function noise(): Promise<Buffer> {
    const [width, height] = [3000, 2000];
    const pixels = Buffer.alloc(width * height * 3);
    let seed = 1;
    for (let i = 0; i < pixels.length; i += 1) {
      seed = (seed * 1103515245 + 12345) >>> 0;
      // The top eight bits are taken because the low bits of such a generator repeat in short
      // cycles and would draw a visible pattern. Each channel gets its own value, which makes the
      // noise coloured.
      pixels[i] = seed >>> 24;
    }
    return sharp(pixels, { raw: { width, height, channels: 3 } }).jpeg({ quality: 85 }).toBuffer();
  }

  test.each([
    ['a blank image', blank, /No candlestick chart/],
    ['a picture of coloured noise', noise, /No candlestick chart/],
    ['a photo without candles', photo, /candle/],
    ['bytes that are no picture', async () => Buffer.from('not an image at all'), /could not be read/],
  ])('%s', async (_, make, reason) => {
    // The rows hold functions, so a picture is made only when its test runs. Even bytes that
    // cannot be decoded resolve to a "wait" answer here; they do not reject.
    const result = await engine.analyze(await make(), request());
    expect(result).toMatchObject({ hasSetup: false, action: 'wait' });
    expect(result.noTradeReason).toMatch(reason);
    // A refusal still fills in the trend and the confidence, so callers find these fields on an
    // answer without a setup too.
    expect(result.trend).toBe('ranging');
    expect(result.confidenceScore).toBeLessThan(30);
  });

  test('a chart whose price scale is cut off still reads its trend', async () => {
    const chart = await renderChart(buildSeries({ kind: 'bullish', count: 90, seed: 5 }), { cutScale: true });
    const result = await engine.analyze(chart.image, request());
    // The trend needs only the shape of the candles, so it survives the loss of the prices, while
    // a ticket cannot be given without them.
    expect(result).toMatchObject({ hasSetup: false, trend: 'bullish' });
    expect(result.noTradeReason).toMatch(/price scale could not be read/);
    expect(result.entryZone).toBeUndefined();
  });

  test('fewer than 20 candles give no ticket', async () => {
    const chart = await renderChart(buildSeries({ kind: 'bullish', count: 15 }));
    const result = await engine.analyze(chart.image, request());
    expect(result.hasSetup).toBe(false);
    expect(result.noTradeReason).toMatch(/Only 15 candles/);
  });

  test('a range without a break of structure gives no ticket', async () => {
    // A narrowing triangle: every swing high lower and every swing low higher than the one before.
    const closes = Array.from({ length: 70 }, (_, i) => 1.085 + 0.004 * Math.exp(-i / 50) * Math.sin((2 * Math.PI * i) / 14));
    // Each candle opens at the close before it; the first has none and opens at its own. The
    // closes swing in 14-candle waves, each about 0.76 (e^-0.28) as high as the last, so no swing
    // passes an earlier one.
    const triangle = closes.map((close, i) => {
      const open = i ? closes[i - 1] : close;
      return { open, close, high: Math.max(open, close) + 0.0001, low: Math.min(open, close) - 0.0001 };
    });
    const chart = await renderChart(triangle);
    const result = await engine.analyze(chart.image, request());
    expect(result).toMatchObject({ hasSetup: false, trend: 'ranging' });
    expect(result.noTradeReason).toMatch(/No break of structure/);
  });

  test('a server without Tesseract cannot read charts at all', async () => {
    const chart = await renderChart(buildSeries({ kind: 'bullish', count: 30 }));
    const missing = createChartReader({ ocr: { program: '/nonexistent/tesseract' } });
    // A missing program is a fault of the server and not of the picture, so the call rejects where
    // an unreadable chart would resolve to "wait".
    await expect(missing.analyze(chart.image, request())).rejects.toBeInstanceOf(EngineUnavailableError);
  });
});

describe('stopping a reading', () => {
  /** A stand-in OCR program that notes its process id and hangs until it is killed. */
  function hangingOcr() {
    // A new directory per call keeps the process ids of one test out of another's count.
    const dir = mkdtempSync(path.join(os.tmpdir(), 'kelvaro-ocr-'));
    const pids = path.join(dir, 'pids');
    const program = path.join(dir, 'tesseract');
    // `exec` replaces the shell with `sleep` under the same process id, so the id written down is
    // that of the process that hangs. The ids are appended, one line per start, and the mode makes
    // the script executable.
    writeFileSync(program, `#!/bin/sh\necho $$ >> '${pids}'\nexec sleep 60\n`, { mode: 0o755 });
    // Until the first start there is no file, which reads as an empty list, so callers can poll
    // this from the beginning.
    const started = () => (existsSync(pids) ? readFileSync(pids, 'utf8').trim().split('\n').map(Number) : []);
    return { program, started };
  }

  const alive = (pid: number) => {
    try {
      // Signal 0 delivers nothing; it only checks that the process exists, and `kill` throws when
      // it does not.
      process.kill(pid, 0);
      return true;
    } catch {
      return false;
    }
  };

  // There is no limit in the loop itself: a condition that never comes true ends with the test's
  // own time limit.
  async function until(check: () => boolean) {
    while (!check()) await new Promise((resolve) => setTimeout(resolve, 20));
  }

  test('an abort kills the OCR, rejects with an AbortError and frees the slot for the next chart', async () => {
    const chart = await renderChart(buildSeries({ kind: 'bullish', count: 40 }));
    const ocr = hangingOcr();
    // A single slot forces the second chart to wait behind the first, and the long OCR limit
    // leaves the ending of the read to the abort.
    const reader = createChartReader({ ocr: { program: ocr.program, timeoutMs: 60_000 }, concurrency: 1 });
    const first = new AbortController();
    const second = new AbortController();
    const running = reader.analyze(chart.image, request(), { signal: first.signal });
    const queued = reader.analyze(chart.image, request(), { signal: second.signal });
    // These handlers keep a rejection that arrives during the polling below from being reported as
    // unhandled. The original promises still reject, so the later expectations see it.
    running.catch(() => undefined);
    queued.catch(() => undefined);
    // The abort has to meet a running OCR process, so the test waits until the first one has noted
    // its id.
    await until(() => ocr.started().length === 1);
    first.abort(new Error('time limit'));
    // The caller gets an AbortError whatever reason was passed to `abort`; the "time limit" error
    // given above is not what it sees.
    await expect(running).rejects.toMatchObject({ name: 'AbortError' });
    await expect(running).rejects.toBeInstanceOf(EngineAbortedError);
    // The queued chart now gets the slot and starts its own OCR.
    await until(() => ocr.started().length === 2);
    // This is checked once without polling: by the time the second OCR has started, the first must
    // be gone, or two would share a single slot.
    expect(alive(ocr.started()[0])).toBe(false);
    second.abort();
    await expect(queued).rejects.toBeInstanceOf(EngineAbortedError);
    await until(() => !alive(ocr.started()[1]));
  }, 60_000);

  test('a chart still waiting for its turn leaves the queue without starting, and a signal already aborted runs nothing', async () => {
    const chart = await renderChart(buildSeries({ kind: 'bullish', count: 40 }));
    const ocr = hangingOcr();
    const reader = createChartReader({ ocr: { program: ocr.program, timeoutMs: 60_000 }, concurrency: 1 });
    const first = new AbortController();
    const running = reader.analyze(chart.image, request(), { signal: first.signal });
    running.catch(() => undefined);
    await until(() => ocr.started().length === 1);
    const waiting = new AbortController();
    const queued = reader.analyze(chart.image, request(), { signal: waiting.signal });
    waiting.abort();
    // The first chart still holds the only slot here, so this rejection has to come from the queue
    // itself and not from the chart getting its turn.
    await expect(queued).rejects.toBeInstanceOf(EngineAbortedError);
    await expect(reader.analyze(chart.image, request(), { signal: AbortSignal.abort() })).rejects.toBeInstanceOf(EngineAbortedError);
    first.abort();
    await expect(running).rejects.toBeInstanceOf(EngineAbortedError);
    // Neither of the others took the freed slot.
    await new Promise((resolve) => setTimeout(resolve, 300));
    // The pause gives a wrongly kept chart time to start after the slot was freed; the one noted
    // id is that of the first chart.
    expect(ocr.started()).toHaveLength(1);
  }, 60_000);
});

describe('npm run read-chart', () => {
  const cli = (args: string[]) =>
    new Promise<{ code: number | null; stdout: string; stderr: string }>((resolve) => {
      // The script runs through tsx under the same Node binary as the tests, with its arguments
      // passed directly and no npm output mixed into stdout.
      const child = spawn(process.execPath, [require.resolve('tsx/cli'), path.join(__dirname, '..', '..', 'scripts', 'read-chart.ts'), ...args], { stdio: ['ignore', 'pipe', 'pipe'] });
      let stdout = '';
      let stderr = '';
      child.stdout.on('data', (d: Buffer) => (stdout += d.toString()));
      child.stderr.on('data', (d: Buffer) => (stderr += d.toString()));
      // `close` comes after the output streams have ended, unlike `exit`, so both texts are
      // complete. A failing command resolves too, with its code, which lets tests examine it.
      child.on('close', (code) => resolve({ code, stdout, stderr }));
    });

  test('prints what it read as one JSON object of the stable shape, and the same answer the API gives', async () => {
    const chart = await renderChart(buildSeries({ kind: 'bullish', count: 90, seed: 5 }), { width: 1280, height: 720 });
    const file = path.join(mkdtempSync(path.join(os.tmpdir(), 'kelvaro-read-')), 'chart.png');
    writeFileSync(file, chart.image);
    const { code, stdout } = await cli([file, '--pair', 'EURUSD', '--timeframe', 'M15', '--bias', 'buy', '--htf', 'H4', '--session', 'London', '--json']);
    expect(code).toBe(0);
    // The whole of stdout is parsed, so any extra line printed beside the JSON fails the test.
    const report = JSON.parse(stdout);
    // Comparing the list of keys fixes their order as well as their names.
    expect(Object.keys(report)).toEqual(['size', 'plot', 'scale', 'candles', 'quality', 'result']);
    expect(report.size).toEqual({ width: 1280, height: 720 });
    expect(report.plot).toEqual({ left: expect.any(Number), top: expect.any(Number), right: expect.any(Number), bottom: expect.any(Number) });
    expect(report.scale).toMatchObject({ side: 'right', kind: 'linear' });
    expect(report.scale.labels[0]).toEqual({ text: expect.any(String), value: expect.any(Number), y: expect.any(Number) });
    expect(report.candles).toHaveLength(90);
    const last = report.candles[89];
    expect(Math.abs(last.x - chart.centres[89])).toBeLessThan(3);
    expect(Math.abs(last.close - chart.candles[89].close)).toBeLessThan((chart.visibleHigh - chart.visibleLow) * 0.01);
    expect(report.quality.score).toBeGreaterThan(0.5);
    // The options repeat the command line's; pair, timeframe and session already match through the
    // defaults of `request`.
    const api = await engine.analyze(chart.image, request({ bias: 'buy', htfTimeframe: 'H4' }));
    // As the API sends it: JSON.
    expect(report.result).toEqual(JSON.parse(JSON.stringify(api)));
    const summary = await cli([file, '--pair', 'EURUSD']);
    expect(summary.stdout).toMatch(/scale right linear/);
    expect(summary.stdout).toMatch(/candles: 90/);
  }, 120_000);

  test('a file that is not a readable image exits non-zero with one line', async () => {
    const file = path.join(mkdtempSync(path.join(os.tmpdir(), 'kelvaro-read-')), 'notes.png');
    writeFileSync(file, 'not a picture');
    const { code, stderr, stdout } = await cli([file]);
    expect(code).toBe(1);
    // Nothing may reach stdout on failure, so a program reading the JSON never receives half an
    // answer.
    expect(stdout).toBe('');
    // Trimming removes the final line break, which would otherwise count as a second line; a stack
    // trace would fail here.
    expect(stderr.trim().split('\n')).toHaveLength(1);
    expect(stderr).toMatch(/not a readable PNG or JPEG image/);
  }, 60_000);
});
