/** Chart reader, a photo's faint wicks: found again past the bodies, never into other marks, and the blur's reach. */
import sharp from 'sharp';

import type { PixelCandle, RawImage, Rgb } from './chart-model';
import { findPhotoWicks } from './photo-wicks';

const WIDTH = 200;
const HEIGHT = 260;
const PAPER: Rgb = [24, 26, 32];
const RISING: Rgb = [38, 166, 154];
const FALLING: Rgb = [239, 83, 80];

interface Drawn {
  x: number;
  bodyTop: number;
  bodyBottom: number;
  wickTop: number;
  wickBottom: number;
  colour: Rgb;
}

/** Candles 5 px wide with 2 px wicks on a dark paper, with whatever else `extra` paints, blurred as a camera blurs. */
async function photo(candles: Drawn[], sigma: number, extra: (put: (x: number, y: number, c: Rgb) => void) => void = () => undefined): Promise<RawImage> {
  const data = Buffer.alloc(WIDTH * HEIGHT * 3);
  const put = (x: number, y: number, c: Rgb) => data.set(c, (y * WIDTH + x) * 3);
  for (let i = 0; i < WIDTH * HEIGHT; i += 1) data.set(PAPER, i * 3);
  extra(put);
  for (const c of candles) {
    for (let y = c.wickTop; y < c.wickBottom; y += 1) {
      put(c.x, y, c.colour);
      put(c.x + 1, y, c.colour);
    }
    for (let y = c.bodyTop; y < c.bodyBottom; y += 1) for (let x = c.x - 2; x <= c.x + 2; x += 1) put(x, y, c.colour);
  }
  let seed = 7;
  const { data: blurred } = await sharp(data, { raw: { width: WIDTH, height: HEIGHT, channels: 3 } })
    .blur(sigma)
    .raw()
    .toBuffer({ resolveWithObject: true });
  // The sensor's grain.
  for (let i = 0; i < blurred.length; i += 1) {
    seed = (seed * 1103515245 + 12345) >>> 0;
    blurred[i] = Math.max(0, Math.min(255, blurred[i] + (seed / 4294967296 - 0.5) * 12));
  }
  return { width: WIDTH, height: HEIGHT, data: new Uint8Array(blurred) };
}

/** The candle as the colour pass leaves it on a blurred photo: its body, no wick. */
function asFound(c: Drawn): PixelCandle {
  return { x: c.x + 0.5, width: 5, bullish: c.colour === RISING, bodyTop: c.bodyTop, bodyBottom: c.bodyBottom, wickTop: c.bodyTop, wickBottom: c.bodyBottom };
}

const PLOT = { top: 10, bottom: 250 };

/** Six candles 12 px apart, the fourth without any wick. */
const CANDLES: Drawn[] = [
  { x: 40, bodyTop: 100, bodyBottom: 130, wickTop: 60, wickBottom: 170, colour: RISING },
  { x: 52, bodyTop: 90, bodyBottom: 110, wickTop: 80, wickBottom: 150, colour: FALLING },
  { x: 64, bodyTop: 120, bodyBottom: 160, wickTop: 40, wickBottom: 165, colour: RISING },
  { x: 76, bodyTop: 110, bodyBottom: 140, wickTop: 110, wickBottom: 140, colour: FALLING },
  { x: 88, bodyTop: 70, bodyBottom: 75, wickTop: 30, wickBottom: 120, colour: FALLING },
  { x: 100, bodyTop: 130, bodyBottom: 180, wickTop: 125, wickBottom: 230, colour: RISING },
];

describe("a photo's faint wicks", () => {
  test.each([
    ['a slight blur', 0.8],
    ['a blur that leaves a wick at about half its body\'s contrast', 1.3],
  ])('%s: each wick is followed to its end, a candle without wicks keeps none past the blur', async (_, sigma) => {
    const image = await photo(CANDLES, sigma);
    const { candles, fringe } = findPhotoWicks(image, CANDLES.map(asFound), PLOT, PAPER);
    expect(fringe).toBeLessThanOrEqual(3);
    candles.forEach((read, k) => {
      const truth = CANDLES[k];
      const wickless = truth.wickTop === truth.bodyTop;
      expect(Math.abs(read.wickTop - truth.wickTop)).toBeLessThanOrEqual(wickless ? fringe : 2);
      expect(Math.abs(read.wickBottom - truth.wickBottom)).toBeLessThanOrEqual(wickless ? fringe : 2);
      // The body stays as the colour pass found it.
      expect([read.bodyTop, read.bodyBottom]).toEqual([truth.bodyTop, truth.bodyBottom]);
    });
  });

  test('a wick stops where it ends, not at a volume column drawn over the plot under it, nor at a grid line across it', async () => {
    const candle: Drawn = { x: 60, bodyTop: 80, bodyBottom: 120, wickTop: 50, wickBottom: 160, colour: RISING };
    const pale: Rgb = [30, 90, 86];
    const image = await photo([candle], 1.3, (put) => {
      // The candle's volume column, as wide as its body, the lower wick drawn over its top.
      for (let y = 140; y < 250; y += 1) for (let x = 58; x <= 62; x += 1) put(x, y, pale);
      // A grid line across the whole plot through the upper wick, and one above its end.
      for (let x = 0; x < WIDTH; x += 1) {
        put(x, 65, [54, 58, 69]);
        put(x, 47, [54, 58, 69]);
      }
    });
    const [read] = findPhotoWicks(image, [asFound(candle)], PLOT, PAPER).candles;
    expect(Math.abs(read.wickTop - candle.wickTop)).toBeLessThanOrEqual(2);
    // The pale column blurs into the wick's last rows over it, no farther.
    expect(Math.abs(read.wickBottom - candle.wickBottom)).toBeLessThanOrEqual(3);
  });

  test('a wick the colour pass already found is never shortened', async () => {
    const candle: Drawn = { x: 60, bodyTop: 80, bodyBottom: 120, wickTop: 80, wickBottom: 120, colour: FALLING };
    const image = await photo([candle], 1.3);
    const found = { ...asFound(candle), wickTop: 70, wickBottom: 131 };
    const [read] = findPhotoWicks(image, [found], PLOT, PAPER).candles;
    expect([read.wickTop, read.wickBottom]).toEqual([70, 131]);
  });
});
