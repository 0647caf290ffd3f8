/** Chart reader, the last-price tag: an OHLC bar's close tick hidden by the last-price line is put back at the tag. */
import type { PixelCandle } from './chart-model';
import { withHiddenClose } from './reader';

/**
 * Coordinates are pixel rows, which grow downwards, so a bar is bullish when its close row is
 * smaller than its open row. `bodyBottom` is one past the last body row, so a bar with equal open
 * and close still has a body one row tall.
 */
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
    // With the stem on rows 220 to 275, the tag at 230 gives body rows 230 to 250, and the tag at
    // 268 gives 250 to 268. The `- 1` undoes the exclusive `bodyBottom`.
    expect(fixed.bullish).toBe(rising);
    expect(rising ? fixed.bodyTop : fixed.bodyBottom - 1).toBe(tag);
    expect(rising ? fixed.bodyBottom - 1 : fixed.bodyTop).toBe(open);
    expect(read.slice(0, -1)).toEqual(before);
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
