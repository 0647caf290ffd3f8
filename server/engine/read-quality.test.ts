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

describe('the read-quality gate', () => {
  test('a clean reading scores high and passes', () => {
    const quality = assessReading(input(), 1);
    expect(quality.refusal).toBeNull();
    expect(quality.problems).toEqual([]);
    expect(quality.score).toBeGreaterThan(0.9);
  });

  const misread = (spoil: (l: ScaleLabel[]) => void) => {
    const l = labels();
    spoil(l);
    return input({ labels: l, fit: fitScale(l) });
  };

  test.each<[ReadProblem['kind'], () => QualityInput]>([
    // Four labels with one digit read wrong alike line up on their own, beside the six right ones.
    ['labelsDisagree', () => misread((l) => [6, 7, 8, 9].forEach((k) => (l[k] = { ...l[k], value: Number((l[k].value + 0.03).toFixed(4)) })))],
    ['powerOfTen', () => misread((l) => [1, 4, 7].forEach((k) => (l[k] = { ...l[k], value: l[k].value * 10000, decimals: 0 })))],
    ['labelSteps', () => input({ labels: labels().map((l, k) => ({ ...l, value: Number((1.1 - k * 0.0007).toFixed(4)) })) })],
    ['implausiblePrice', () => input({ pair: 'XAUUSD', instrument: instrumentOf('XAUUSD') })],
    ['lastPriceMismatch', () => input({ found: [{ kind: 'lastPriceMismatch', typed: '1.25' }] })],
    ['tagMismatch', () => input({ found: [{ kind: 'tagMismatch' }] })],
    ['turned', () => input({ found: [{ kind: 'turned', degrees: 9 }] })],
    ['outsideLabels', () => input({ candles: candles().map((c) => ({ ...c, wickBottom: c.wickBottom + 400, bodyBottom: c.bodyBottom + 400 })) })],
    ['missingCandles', () => input({ candles: candles().filter((_, i) => i % 4 !== 1) })],
    ['flatBodies', () => input({ candles: candles().map((c) => ({ ...c, bodyBottom: c.bodyTop + 1 })) })],
    ['heikinAshi', () => input({ candles: heikinAshi() })],
    ['thinBodies', () => input({ candles: candles().map((c) => ({ ...c, width: 2 })) })],
  ])('%s rules a ticket out, with its reason in English and Bengali', (kind, make) => {
    const quality = assessReading(make(), 1);
    expect(quality.refusal).toMatchObject({ kind });
    const problem = quality.refusal as ReadProblem;
    expect(readingTexts('en').problem(problem)).toMatch(/^[A-Z].*\.$/);
    const bengali = readingTexts('bn').problem(problem);
    expect(bengali).toMatch(/[\u0980-\u09FF]/);
    expect(bengali).not.toMatch(/[০-৯]/);
    expect(bengali.endsWith('।')).toBe(true);
  });

  test('problems that do not rule a ticket out on their own add up to a refusal for low quality', () => {
    // Three candles lost to drawings: three steps of two pitches.
    const gappy = candles().map((c, i) => ({ ...c, x: c.x + [20, 40, 50].filter((at) => i >= at).length * 10 }));
    const quality = assessReading(input({ candles: gappy }), 0.6);
    expect(quality.problems.map((p) => p.kind)).toEqual(['pitchGaps']);
    expect(quality.refusal).toBe('lowQuality');
    expect(assessReading(input({ candles: gappy }), 1).refusal).toBeNull();
  });
});
