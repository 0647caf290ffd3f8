/** Chart reader: the price scale's labels held to their rows by grid lines on a grainy photo of a screen. */
import { rowMarks } from './price-scale';

/** A small random source with a fixed seed, so the grain is the same on every run. */
function grain(seed: number) {
  let state = seed >>> 0;
  return () => {
    state = (state * 1103515245 + 12345) >>> 0;
    return state / 4294967296;
  };
}

/**
 * A light plot 300 wide beside a scale on the right, photographed: every pixel off the background
 * by grain of ±`noise`, and a grid line every 60 rows only `depth` shades darker, which no single
 * pixel shows above the grain. Labels are drawn `shift` rows off their lines; `lined` says which
 * labels have a line near them.
 */
function photo(shift: number, { depth = 4, noise = 14, lined = [0, 1, 2, 3, 4, 5] }: { depth?: number; noise?: number; lined?: number[] } = {}) {
  const width = 360;
  const height = 420;
  const background = 236;
  const random = grain(7);
  const data = new Uint8Array(width * height * 3);
  const lines = new Set(lined.map((k) => 40 + k * 60));
  for (let y = 0; y < height; y += 1) {
    for (let x = 0; x < width; x += 1) {
      const value = background + Math.round((random() * 2 - 1) * noise) - (x < 300 && lines.has(y) ? depth : 0);
      data.fill(Math.max(0, Math.min(255, value)), (y * width + x) * 3, (y * width + x) * 3 + 3);
    }
  }
  const boxes = Array.from({ length: 6 }, (_, k) => ({ top: 40 + k * 60 - shift - 6, bottom: 40 + k * 60 - shift + 6, left: 310, right: 350 }));
  return rowMarks({ width, height, data }, [background, background, background], boxes, { left: 305, right: 355, top: 0, bottom: height }, { left: 0, right: 300 });
}

describe('rows told by grid lines lost in a photo\'s grain', () => {
  test.each([
    ['labels written above their lines', -10],
    ['labels written below their lines', 10],
    ['labels centred on their lines', 0],
  ])('%s are put on them', (_, shift) => {
    const marks = photo(shift);
    expect(marks.placed).toBe(true);
    expect(Math.abs(marks.offset - shift)).toBeLessThanOrEqual(1);
  });

  test.each([
    ['grain alone', { depth: 0 }],
    ['a line beside two labels of six', { lined: [1, 4] }],
    ['lines too faint for the grain to give away', { depth: 1, noise: 40 }],
  ])('%s leaves the rows unknown', (_, options) => {
    expect(photo(10, options)).toEqual({ offset: 0, placed: false });
  });
});
