import type { PixelCandle } from './chart-model';
import { instrumentOf } from './instrument';
import { assessReading, type QualityInput, type ReadProblem } from './read-quality';
import { readingTexts } from './reading-texts';
import { fitScale, type ScaleLabel } from './scale-fit';

/** Labels of a EURUSD scale every 60 rows from row 30: 1.1000, 1.0990, ... */
function labels(count = 10): ScaleLabel[] {
  return Array.from({ length: count }, (_, k) => {
    const value = Number((1.1 - k * 0.001).toFixed(4));
    return { y: 30 + k * 60, value, decimals: 4, text: value.toFixed(4) };
  });
}

/** A clean run of candles on rows 60-560: each opens where the one before closed. */
function candles(count = 60): PixelCandle[] {
  const out: PixelCandle[] = [];
  let close = 300;
  for (let i = 0; i < count; i += 1) {
    const open = close;
    close = open + (i % 7 < 4 ? -14 : 12);
    const bullish = close < open;
    out.push({ x: 20 + i * 10, width: 7, bullish, bodyTop: Math.min(open, close), bodyBottom: Math.max(open, close), wickTop: Math.min(open, close) - 6, wickBottom: Math.max(open, close) + 6 });
  }
  return out;
}

function input(over: Partial<QualityInput> = {}): QualityInput {
  const l = over.labels ?? labels();
  return { fit: fitScale(l), labels: l, candles: candles(), plotTop: 0, plotBottom: 600, instrument: instrumentOf('EURUSD'), pair: 'EURUSD', decimals: 5, found: [], ...over };
}

/** Heikin Ashi candles: each opens half-way up the body before it. */
function heikinAshi(): PixelCandle[] {
  return candles().map((c, i, all) => {
    if (!i) return c;
    const before = all[i - 1];
    const open = (before.bodyTop + before.bodyBottom) / 2;
    const close = c.bullish ? c.bodyTop : c.bodyBottom;
    return { ...c, bodyTop: Math.min(open, close), bodyBottom: Math.max(open, close) };
  });
}

/** Labels with their rows moved by `shift(k)` pixels: an uneven but honest scale. */
function shaken(shift: (k: number) => number): ScaleLabel[] {
  return labels().map((l, k) => ({ ...l, y: l.y + shift(k) }));
}

/** Labels of which those at `at` were misread each in its own way (no rival line among them). */
function misreadAt(at: number[]): ScaleLabel[] {
  return labels().map((l, k) => (at.includes(k) ? { ...l, value: Number((l.value + 0.0137 * (k + 1) ** 1.7).toFixed(4)) } : l));
}

/**
 * Labels of which those at `at` were read as round prices of the scale that stand elsewhere on it,
 * each moved its own number of steps (no two line up beside the fit).
 */
function misplacedAt(at: number[]): ScaleLabel[] {
  const readAs: Record<number, number> = { 1: 1.094, 3: 1.1, 4: 1.1, 5: 1.086, 7: 1.098, 9: 1.09 };
  return labels().map((l, k) => (at.includes(k) ? { ...l, value: readAs[k] } : l));
}

/** Labels of which those at `at` were read `by` off their price, at the scale's own precision. */
function readOffBy(at: number[], by: number, decimals: number): ScaleLabel[] {
  return labels().map((l, k) => {
    const value = Number((l.value + (at.includes(k) ? by : 0)).toFixed(decimals));
    return { ...l, value, decimals, text: value.toFixed(decimals) };
  });
}

/** Labels of which those at `at` lost their decimal point. */
function pointLostAt(at: number[]): ScaleLabel[] {
  return labels().map((l, k) => (at.includes(k) ? { ...l, value: Math.round(l.value * 10000), decimals: 0 } : l));
}

/** The clean candles with eight of sixty given wicks of `rows` rows only. */
function shortWicks(rows: number): PixelCandle[] {
  return candlesWith((i) => i % 7 === 2 && i < 56, (c) => ({ ...c, wickTop: c.bodyTop - rows, wickBottom: c.bodyBottom + rows }));
}

/** The clean candles with those at `at` changed by `change`. */
function candlesWith(at: (i: number) => boolean, change: (c: PixelCandle) => PixelCandle): PixelCandle[] {
  return candles().map((c, i) => (at(i) ? change(c) : c));
}

/** The clean candles drawn between rows `top` and `bottom`, those at `at` with their low wick run down to row `low`. */
function squeezed(top: number, bottom: number, at: (i: number) => boolean, low: number): PixelCandle[] {
  const all = candles();
  const rows = all.flatMap((c) => [c.wickTop, c.wickBottom]);
  const from = Math.min(...rows);
  const scale = (bottom - top) / (Math.max(...rows) - from);
  const row = (y: number) => top + (y - from) * scale;
  return all.map((c, i) => {
    const moved = { ...c, bodyTop: row(c.bodyTop), bodyBottom: row(c.bodyBottom), wickTop: row(c.wickTop), wickBottom: row(c.wickBottom) };
    return at(i) ? { ...moved, wickBottom: low } : moved;
  });
}

/** The clean candles with a missing candle after each of the first `count` tenth candles. */
function gapped(count: number): PixelCandle[] {
  return candles().map((c, i) => ({ ...c, x: c.x + Math.min(count, Math.floor(i / 9)) * 10 }));
}

/**
 * Labels from 1.1000 down by the given steps (in units of the last digit), each on the row its
 * price stands at: a scale that fits exactly, whatever its prices.
 */
function stepped(steps: number[]): ScaleLabel[] {
  const units = steps.reduce((all, d) => [...all, all[all.length - 1] - d], [11000]);
  return units.map((u) => ({ y: 30 + (11000 - u) * 7, value: u / 10000, decimals: 4, text: (u / 10000).toFixed(4) }));
}

const withLabels = (l: ScaleLabel[], over: Partial<QualityInput> = {}) => input({ labels: l, fit: fitScale(l), ...over });
const kinds = (quality: { problems: ReadProblem[] }) => quality.problems.map((p) => p.kind);

describe('the read-quality gate', () => {
  test('a clean reading scores high and passes', () => {
    const quality = assessReading(input(), 1);
    expect(quality.refusal).toBeNull();
    expect(quality.problems).toEqual([]);
    expect(quality.score).toBeGreaterThan(0.9);
  });

  // Each pair stands on either side of a threshold: the first reading is fine, the second is
  // refused. A gate whose threshold or factor is loosened lets the second through.
  test.each<[string, ReadProblem['kind'], () => QualityInput, () => QualityInput]>([
    ['six of ten labels agreeing is a scale; five is guesswork', 'labelsDisagree', () => withLabels(misplacedAt([1, 4, 7, 9])), () => withLabels(misplacedAt([1, 3, 5, 7, 9]))],
    // Misread digits give prices no scale writes (1.0976 among 1.0990 and 1.0980), or prices the
    // scale puts far off the plot: they are misreads, not a scale disagreeing with itself.
    ['five of ten labels misread into no round price leave a scale; five round ones off their rows do not', 'labelsDisagree', () => withLabels(misreadAt([1, 3, 5, 7, 9])), () => withLabels(misplacedAt([1, 3, 5, 7, 9]))],
    ['labels read a plot\'s height off the plot are misreads; round ones beside it disagree', 'labelsDisagree', () => withLabels(labels().map((l, k) => (k % 2 ? { ...l, value: Number((1.14 + k * 0.002).toFixed(4)) } : l))), () => withLabels(misplacedAt([1, 3, 5, 7, 9]))],
    ['two labels misread alike beside four agreeing are misreads; beside three they could be the scale', 'labelsDisagree', () => withLabels(labels(6).map((l, k) => (k >= 4 ? { ...l, value: Number((l.value + 0.03).toFixed(4)) } : l))), () => withLabels(labels(5).map((l, k) => (k >= 3 ? { ...l, value: Number((l.value + 0.03).toFixed(4)) } : l)))],
    // A trailing digit misread (1.09901 for 1.09900) breaks the round step but moves no price; read
    // a tenth of the step off on three labels at one end, the line through them tilts off the scale.
    ['misread digits that move no price leave a scale; digits that tilt it are misreads', 'labelsOffStep', () => withLabels(readOffBy([0, 1, 2], 0.00001, 5)), () => withLabels(readOffBy([0, 1, 2], 0.0001, 4))],
    // Four labels with one digit read wrong alike line up on their own, beside the six right ones.
    ['labels misread alike on a rival line', 'labelsDisagree', () => withLabels(misreadAt([6, 7])), () => withLabels(labels().map((l, k) => (k >= 6 ? { ...l, value: Number((l.value + 0.03).toFixed(4)) } : l)))],
    // Labels step by round amounts; a last digit misread on some (8 or 9 apart where the others
    // stand at a round 10) breaks that step though each stands within a row of its place.
    ['labels eight times the scale\'s finest step apart are a scale; nine apart, misreads', 'labelsOffStep', () => withLabels(stepped([8, 8, 8, 9, 7, 8, 8, 8, 8])), () => withLabels(stepped([9, 9, 9, 10, 8, 9, 9, 9, 9]))],
    ['two labels without their point are misreads; three of ten a lost point', 'powerOfTen', () => withLabels(pointLostAt([2, 6])), () => withLabels(pointLostAt([1, 4, 7]))],
    ['prices another instrument trades at', 'implausiblePrice', () => input(), () => input({ pair: 'XAUUSD', instrument: instrumentOf('XAUUSD') })],
    // Beyond the labels the fit is drawn on, its labels' own error growing with the distance.
    ['six of sixty candles far past three labels is fine, seven is not', 'outsideLabels', () => withLabels(labels(3), { candles: squeezed(35, 145, (i) => i < 6, 400) }), () => withLabels(labels(3), { candles: squeezed(35, 145, (i) => i < 7, 400) })],
    ['candles six label spacings past ten labels are read; as far past three, a guess', 'outsideLabels', () => input({ plotBottom: 1000, candles: squeezed(35, 565, (i) => i < 7, 570 + 360) }), () => withLabels(labels(3), { plotBottom: 1000, candles: squeezed(35, 145, (i) => i < 7, 150 + 360) })],
    ['five of fifty-nine steps missing a candle is a few lost, six too many', 'missingCandles', () => input({ candles: gapped(5) }), () => input({ candles: gapped(6) })],
    // Two gaps among forty candles are a few dropped; among thirty-nine, lost candles.
    ['two gaps on forty candles are a few lost, on thirty-nine too many', 'missingCandles', () => input({ candles: gapped(2).slice(0, 40) }), () => input({ candles: gapped(2).slice(0, 39) })],
    ['thirty of sixty bodies flat is a chart, thirty-one a line or hollow candles', 'flatBodies', () => input({ candles: candlesWith((i) => i < 30, (c) => ({ ...c, bodyBottom: c.bodyTop + 2 })) }), () => input({ candles: candlesWith((i) => i < 31, (c) => ({ ...c, bodyBottom: c.bodyTop + 2 })) })],
    ['bodies three pixels wide are read, under three are not', 'thinBodies', () => input({ candles: candles().map((c) => ({ ...c, width: 3 })) }), () => input({ candles: candles().map((c) => ({ ...c, width: 2.9 })) })],
    ['seven of sixty candles without any wick is a market, eight is wicks lost', 'wicklessCandles', () => input({ candles: candlesWith((i) => i % 8 === 2 && i < 56, (c) => ({ ...c, wickTop: c.bodyTop, wickBottom: c.bodyBottom })) }), () => input({ candles: candlesWith((i) => i % 7 === 2 && i < 56, (c) => ({ ...c, wickTop: c.bodyTop, wickBottom: c.bodyBottom })) })],
    // A photo's blur spreads a body's end over a row or two: a wick no longer than that is none.
    ['on a photo a wick past the blur is a wick, one within it the body\'s blur', 'wicklessCandles', () => input({ wickFringe: 2, candles: shortWicks(3) }), () => input({ wickFringe: 2, candles: shortWicks(2) })],
    ['a wick of two rows is a wick on a sharp picture, blur on a photo', 'wicklessCandles', () => input({ candles: shortWicks(2) }), () => input({ wickFringe: 2, candles: shortWicks(2) })],
    // A picture scaled down blends a thin candle's wick into its body: a row is that blend.
    ['twelve of sixty wicks of a row are a market, thirteen wicks blended into the bodies', 'wicklessCandles', () => input({ candles: candlesWith((i) => i % 5 === 1, (c) => ({ ...c, wickTop: c.bodyTop - 1, wickBottom: c.bodyBottom + 1 })) }), () => input({ candles: candlesWith((i) => i % 5 === 1 || i === 2, (c) => ({ ...c, wickTop: c.bodyTop - 1, wickBottom: c.bodyBottom + 1 })) })],
    ['Heikin Ashi candles open half-way up the body before', 'heikinAshi', () => input(), () => input({ candles: heikinAshi() })],
    ['a last price that does not fit the scale', 'lastPriceMismatch', () => input(), () => input({ found: [{ kind: 'lastPriceMismatch', typed: '1.25' }] })],
    ['a last price that would move the scale', 'lastPriceOff', () => input(), () => input({ found: [{ kind: 'lastPriceOff', typed: '1.0952', read: '1.0950' }] })],
    ['the last-price tag away from the last candle', 'tagMismatch', () => input(), () => input({ found: [{ kind: 'tagMismatch' }] })],
    ['the last-price tag reading another price than the scale at its row', 'tagPrice', () => input(), () => input({ found: [{ kind: 'tagPrice', tag: '1.0950', read: '1.0990' }] })],
    ['labels with neither grid lines nor a tag to hold them to their rows', 'unplacedLabels', () => input(), () => input({ found: [{ kind: 'unplacedLabels' }] })],
    ['a picture turned too far to straighten', 'turned', () => input(), () => input({ found: [{ kind: 'turned', degrees: 9 }] })],
  ])('%s', (_, kind, fine, refused) => {
    const passed = assessReading(fine(), 1);
    expect(passed.refusal).toBeNull();
    expect(kinds(passed)).not.toContain(kind);
    const quality = assessReading(refused(), 1);
    expect(quality.refusal).toMatchObject({ kind });
    // A refused reading keeps little of its score: the no-setup answer's confidence comes from it.
    expect(quality.score).toBeLessThanOrEqual(0.2 + 1e-9);
    const problem = quality.refusal as ReadProblem;
    expect(readingTexts('en').problem(problem)).toMatch(/^[A-Z].*[.?]$/);
    const bengali = readingTexts('bn').problem(problem);
    expect(bengali).toMatch(/[\u0980-\u09FF]/);
    expect(bengali).not.toMatch(/[০-৯]/);
    expect(bengali).toMatch(/[।?]$/);
  });

  // Problems that only lower the score: on the near side of the threshold nothing is found, on the
  // far side the score loses at least the problem's whole cost.
  test.each<[string, ReadProblem['kind'], () => QualityInput, () => QualityInput, number]>([
    ['labels 2 px off their line are a fit, 2.9 px a noisy one', 'noisyFit', () => withLabels(shaken((k) => (k % 2 ? 2 : -2))), () => withLabels(shaken((k) => (k % 2 ? 2.9 : -2.9))), 0.7],
    ['two of fifty-nine steps with a lost candle are nothing, three are gaps', 'pitchGaps', () => input({ candles: gapped(2) }), () => input({ candles: gapped(3) }), 0.65],
    ['seven of sixty odd widths are nothing, eight are odd shapes', 'shapes', () => input({ candles: candlesWith((i) => i % 8 === 3 && i < 56, (c) => ({ ...c, width: 12 })) }), () => input({ candles: candlesWith((i) => i % 7 === 3 && i < 56, (c) => ({ ...c, width: 12 })) }), 0.65],
    ['each wick cut by the plot edge costs its share', 'clipped', () => input(), () => input({ candles: candlesWith((i) => i === 10 || i === 20, (c) => ({ ...c, wickTop: 0 })) }), 0.7],
  ])('%s', (_, kind, fine, worse, most) => {
    const clean = assessReading(fine(), 1);
    expect(kinds(clean)).not.toContain(kind);
    const quality = assessReading(worse(), 1);
    expect(kinds(quality)).toContain(kind);
    expect(quality.score).toBeLessThanOrEqual(clean.score * most + 1e-9);
  });

  test('problems that do not rule a ticket out on their own add up to a refusal for low quality', () => {
    const quality = assessReading(input({ candles: gapped(3) }), 0.75);
    expect(kinds(quality)).toEqual(['pitchGaps']);
    expect(quality.refusal).toBe('lowQuality');
    expect(assessReading(input({ candles: gapped(3) }), 0.8).refusal).toBeNull();
  });

  test.each([
    // Libraries thin crowded labels unevenly; every one of these is a real label on a straight line.
    ['labels thinned unevenly', [74800, 74000, 72800, 72000, 71200, 70000]],
    ['labels one step apart', [74000, 73000, 72000, 71000, 70000]],
  ])('%s are a scale when they fit their line', (_, values) => {
    const l = values.map((value) => ({ y: 30 + (74800 - value) * 0.2, value, decimals: 0, text: String(value) }));
    const quality = assessReading(withLabels(l, { pair: 'BTCUSD', instrument: instrumentOf('BTCUSD'), decimals: 2, candles: candles().map((c) => ({ ...c, wickTop: Math.max(c.wickTop, 40), wickBottom: Math.min(c.wickBottom, 980) })), plotBottom: 1000 }), 1);
    expect(quality.refusal).toBeNull();
  });

  test('candles that gap between one close and the next open are a market, not a misreading', () => {
    const gapping = candles().map((c, i) => (i % 3 ? c : { ...c, bodyTop: c.bodyTop - 9, bodyBottom: c.bodyBottom - 9, wickTop: c.wickTop - 9, wickBottom: c.wickBottom - 9 }));
    const quality = assessReading(input({ candles: gapping }), 1);
    expect(quality.refusal).toBeNull();
    expect(quality.problems).toEqual([]);
  });

  test.each([
    ['en', 'EURUSD', /^The scale reads 2\d{3}\.\d{2} to 2299\.76, .*near 2300; is the pair XAUUSD\?$/],
    ['bn', 'EURUSD', /^Scale-এ 2\d{3}\.\d{2} থেকে 2299\.76 .*2300-এর কাছাকাছি .*XAUUSD\?$/],
    ['en', 'GBPUSD', /is the pair XAUUSD\?/],
  ])('a chart of another pair asks in %s whether it is that pair, at the scale\'s own precision', (locale, pair, text) => {
    const l = Array.from({ length: 8 }, (_, k) => ({ y: 30 + k * 60, value: 2299.76 - k * 2.5, decimals: 2, text: (2299.76 - k * 2.5).toFixed(2) }));
    const quality = assessReading(withLabels(l, { pair, instrument: instrumentOf(pair), decimals: 5, plotTop: 30 }), 1);
    expect(quality.refusal).toMatchObject({ kind: 'implausiblePrice' });
    expect(readingTexts(locale).problem(quality.refusal as ReadProblem)).toMatch(text);
  });
});
