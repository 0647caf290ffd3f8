/** Chart reader, the candle mask: the marks of the candle colours and the passes that clear lines, volume and text from them. */
import type { RawImage, Rgb } from './chart-model';
import { classify, clearLines, clearThinLines, clearVolume, columnGroups, rowFills, verticalRuns } from './candle-mask';
import type { ChartLayout } from './layout';

/** A mask drawn as text ('.' unmarked, '1' and '2' the two colours) inside a margin of `margin` unmarked pixels. */
function maskOf(rows: string[], margin = 2) {
  // One more unmarked column on the right than on the left makes the row stride differ from the
  // plot's width: five characters at margin 1 give a stride of 8, so code that steps by the plot's
  // width lands on the wrong pixels.
  const width = rows[0].length + margin * 2 + 1;
  const height = rows.length + margin * 2;
  const mask = new Uint8Array(width * height);
  rows.forEach((row, y) => [...row].forEach((ch, x) => ch !== '.' && (mask[(y + margin) * width + x + margin] = Number(ch))));
  // The right and bottom edges are exclusive, and with no margin column counted in, a plot column
  // is a text column plus the margin.
  const layout: ChartLayout = { plotLeft: margin, plotRight: margin + rows[0].length, plotTop: margin, plotBottom: margin + rows.length, scale: null };
  // Read only when called, from the same array a pass changes in place, so it shows the mask as it
  // stands after the pass.
  const text = () => Array.from({ length: rows.length }, (_, y) => Array.from({ length: rows[0].length }, (_, x) => String(mask[(y + margin) * width + x + margin] || '.')).join(''));
  return { mask, width, layout, text };
}

/**
 * Takes the margin off each reported run, so expected values are in the text's own columns and
 * rows whatever the margin; the end is the row after the last marked one.
 */
function runsOf(rows: string[], byValue: boolean, margin = 2) {
  const { mask, width, layout } = maskOf(rows, margin);
  const runs: [number, number, number][] = [];
  verticalRuns(mask, width, layout, byValue, (x, start, end) => runs.push([x - margin, start - margin, end - margin]));
  return runs;
}

describe('vertical runs', () => {
  // Plots of every width against the word size the rows are compared in, and off the picture's edge.
  const rows = ['1...2', '1..22', '2.1.2', '..1..', '11...'];
  // Runs are ordered by the row their end is met on, then by column. Column 0 reads 1, 1, 2: by
  // value it splits into rows 0 to 2 and 2 to 3, otherwise it is one run from 0 to 3. Runs
  // touching the foot close at row 5.
  test.each([
    [false, 1, [[3, 1, 2], [0, 0, 3], [4, 0, 3], [2, 2, 4], [0, 4, 5], [1, 4, 5]]],
    [true, 1, [[0, 0, 2], [3, 1, 2], [0, 2, 3], [4, 0, 3], [2, 2, 4], [0, 4, 5], [1, 4, 5]]],
    [false, 3, [[3, 1, 2], [0, 0, 3], [4, 0, 3], [2, 2, 4], [0, 4, 5], [1, 4, 5]]],
  ])('by value %s, margin %i: each run once, in the order its end is met', (byValue, margin, expected) => {
    expect(runsOf(rows, byValue, margin)).toEqual(expected);
  });

  test('a smaller plot read after a larger one sees none of the larger one\'s marks', () => {
    // This result is dropped on purpose: the call matters only for coming first, as run starts
    // kept from it would show up in the smaller plot's runs.
    runsOf(Array.from({ length: 40 }, () => '1'.repeat(37)), false);
    expect(runsOf(['.1.', '...'], false)).toEqual([[1, 0, 1]]);
  });
});

describe('clearing lines', () => {
  test('a horizontal line across the plot goes; a candle body it crosses keeps its rows', () => {
    const body = (y: number) => (y >= 2 && y <= 8 ? '111' : '...');
    // The line has the other colour, and only its nine columns on each side of the body are drawn,
    // so the crossing row already carries the body's own mark.
    const rows = Array.from({ length: 12 }, (_, y) => (y === 5 ? '2'.repeat(9) + '111' + '2'.repeat(9) : '.........' + body(y) + '.........'));
    const { mask, width, layout, text } = maskOf(rows);
    clearLines(mask, width, layout);
    expect(text()[5]).toBe('.........111.........');
    expect(text()[4]).toBe('.........111.........');
  });

  test.each([
    ['a long slanted line goes', 60, 0],
    ['a doji\'s flat body stays', 10, 10],
  ])('%s', (_, length, kept) => {
    // Both cases have the same slope, two columns to a row, and differ only in length: 60 columns
    // come down over 30 rows, 10 columns over five.
    const rows = Array.from({ length: 40 }, (_, y) => Array.from({ length: 70 }, (_, x) => (x >= 5 && x < 5 + length && Math.floor((x - 5) / 2) + 2 === y ? '1' : '.')).join(''));
    const { mask, width, layout, text } = maskOf(rows);
    clearThinLines(mask, width, layout);
    expect(text().join('').split('').filter((c) => c === '1').length).toBe(kept);
  });
});

describe('clearing volume', () => {
  test('columns standing on one baseline low on the plot go; candles above them, and their wicks, stay', () => {
    const width = 130;
    const height = 120;
    const colours: Rgb[] = [[38, 166, 154], [239, 83, 80]];
    const mask = new Uint8Array(width * height);
    const data = new Uint8Array(width * height * 3).fill(250);
    const paint = (left: number, right: number, top: number, bottom: number, mark: number) => {
      for (let y = top; y < bottom; y += 1) {
        for (let x = left; x < right; x += 1) {
          mask[y * width + x] = mark;
          data.set(colours[mark - 1], (y * width + x) * 3);
        }
      }
    };
    // Volume tops lie between rows 77 and 96 and the lowest wick ends at row 72, so row 75 parts
    // the two kinds of marks in the counts below.
    for (let n = 0; n < 20; n += 1) {
      const left = 5 + n * 6;
      const mark = (n % 2) + 1;
      // Volume: four columns wide, on the row 110, of every height from 14 to 33 rows.
      paint(left, left + 4, 110 - 14 - n, 110, mark);
      // A candle above it: a body and a wick in its middle column.
      paint(left, left + 4, 30 + (n % 5) * 3, 45 + (n % 5) * 3, mark);
      paint(left + 2, left + 3, 20 + (n % 5) * 3, 60 + (n % 5) * 3, mark);
    }
    const layout: ChartLayout = { plotLeft: 2, plotRight: width - 2, plotTop: 2, plotBottom: 115, scale: null };
    // Counted before the pass, because clearing changes this same mask.
    const candles = Array.from(mask).filter((m, p) => m && Math.floor(p / width) < 75).length;
    clearVolume(mask, { width, height, data }, layout);
    expect(Array.from(mask).filter((m, p) => m && Math.floor(p / width) >= 75).length).toBe(0);
    expect(Array.from(mask).filter((m, p) => m && Math.floor(p / width) < 75).length).toBe(candles);
  });
});

describe('column groups and their rows', () => {
  test('neighbouring columns of one colour make a group; a change of colour starts another', () => {
    const { mask, width, layout } = maskOf(['11.2221', '1..22.1', '......1']);
    // Edges are picture columns, margin of 2 included, with the right one exclusive; colour is the
    // mark less one. The last two groups touch at column 8 and are parted by colour alone.
    expect(columnGroups(mask, width, layout)).toEqual([
      { left: 2, right: 4, colour: 0 },
      { left: 5, right: 8, colour: 1 },
      { left: 8, right: 9, colour: 0 },
    ]);
    // The fills start at the plot's top row, not the picture's: three marked columns, then two,
    // then none.
    expect(Array.from(rowFills(mask, width, layout, { left: 5, right: 8, colour: 1 }))).toEqual([3, 2, 0]);
  });
});

describe('classifying pixels', () => {
  const background: Rgb = [255, 255, 255];
  const colours: [Rgb, Rgb] = [[38, 166, 154], [239, 83, 80]];
  // Mixes a candle colour into white by the share t: half of the first colour gives 147, 211, 205.
  // Jitter moves blue only, capped at 255 because a byte array would wrap a larger value round to
  // a dark one.
  const between = (c: Rgb, t: number, jitter = 0): Rgb => [Math.round(255 + (c[0] - 255) * t), Math.round(255 + (c[1] - 255) * t), Math.min(255, Math.round(255 + (c[2] - 255) * t + jitter))];

  /** A picture of `width` by 60 whose pixels come from `next`, its bytes starting `offset` bytes into their buffer. */
  function picture(width: number, offset: number, next: (p: number) => Rgb): RawImage {
    const height = 60;
    // With an offset of 1 the view starts off a four-byte boundary, where a 32-bit view cannot be
    // laid over the buffer directly.
    const data = new Uint8Array(new ArrayBuffer(width * height * 3 + offset), offset, width * height * 3);
    for (let p = 0; p < width * height; p += 1) data.set(next(p), p * 3);
    return { width, height, data };
  }

  // Each call keeps its own state and a seed repeats the same series from 0 up to but not
  // including 1, so a failing picture can be drawn again.
  const random = (seed: number) => () => (seed = (seed * 1103515245 + 12345) % 2147483648) / 2147483648;
  // Colours between the paper and both candle colours, more of them than any table of colours holds.
  const noise = () => {
    const next = random(7);
    return (p: number) => between(colours[p % 2], next(), next() * 9);
  };
  // Runs of a few colours, one to nine pixels long, starting and ending anywhere in a row.
  const runs = () => {
    const next = random(11);
    const few: Rgb[] = [background, colours[0], colours[1], between(colours[0], 0.5), between(colours[1], 0.8)];
    let left = 0;
    let colour = background;
    return () => {
      // The pixel that draws a new colour counts too, so a remainder of 0 to 8 gives one to nine
      // pixels. The position is ignored, which lets a run carry on over the end of a row.
      if (left-- <= 0) {
        left = Math.floor(next() * 9);
        colour = few[Math.floor(next() * few.length)];
      }
      return colour;
    };
  };

  // The rows hold makers, not pixel functions, so each case starts from a fresh seed. At 117
  // pixels a row takes 351 bytes, so rows begin at differing places within a word; at 120 they do
  // not.
  test.each([
    ['noise of many colours', 120, 0, noise],
    ['runs of a few colours', 117, 0, runs],
    ['runs of a few colours, the bytes off their buffer\'s words', 117, 1, runs],
  ])('%s: each pixel gets the mark of its own colour', (_, width, offset, pixels) => {
    const image = picture(width, offset, pixels());
    const layout: ChartLayout = { plotLeft: 3, plotRight: width - 2, plotTop: 1, plotBottom: image.height - 1, scale: null };
    // The reference mark: the pixel is copied into a picture of its own, where no neighbour,
    // earlier pixel or byte offset can sway the result.
    const alone = (p: number, thinLines: boolean) =>
      classify({ width: 1, height: 1, data: image.data.slice(p * 3, p * 3 + 3) }, { plotLeft: 0, plotRight: 1, plotTop: 0, plotBottom: 1, scale: null }, colours, background, thinLines)[0];
    for (const thinLines of [false, true]) {
      const mask = classify(image, layout, colours, background, thinLines);
      const inPlot = (p: number) => {
        const x = p % width;
        const y = Math.floor(p / width);
        return x >= layout.plotLeft && x < layout.plotRight && y >= layout.plotTop && y < layout.plotBottom;
      };
      // Pixels outside the plot are compared with 0, so a mark spilling over its uneven edges
      // counts as wrong too.
      const wrong = Array.from(mask).filter((m, p) => m !== (inPlot(p) ? alone(p, thinLines) : 0)).length;
      expect(wrong).toBe(0);
      // Without this, a mask left all 0 would agree with equally empty reference marks; both
      // colours and the unmarked value have to occur.
      expect(new Set(mask).size).toBe(3);
    }
  });
});
