/** Chart reader, the candle mask: the marks of the candle colours and the passes that clear lines, volume and text from them. */
import type { RawImage, Rgb } from './chart-model';
import { classify, clearLines, clearThinLines, columnGroups, rowFills, verticalRuns } from './candle-mask';
import type { ChartLayout } from './layout';

/** A mask drawn as text ('.' unmarked, '1' and '2' the two colours) inside a margin of `margin` unmarked pixels. */
function maskOf(rows: string[], margin = 2) {
  const width = rows[0].length + margin * 2 + 1;
  const height = rows.length + margin * 2;
  const mask = new Uint8Array(width * height);
  rows.forEach((row, y) => [...row].forEach((ch, x) => ch !== '.' && (mask[(y + margin) * width + x + margin] = Number(ch))));
  const layout: ChartLayout = { plotLeft: margin, plotRight: margin + rows[0].length, plotTop: margin, plotBottom: margin + rows.length, scale: null };
  const text = () => Array.from({ length: rows.length }, (_, y) => Array.from({ length: rows[0].length }, (_, x) => String(mask[(y + margin) * width + x + margin] || '.')).join(''));
  return { mask, width, layout, text };
}

function runsOf(rows: string[], byValue: boolean, margin = 2) {
  const { mask, width, layout } = maskOf(rows, margin);
  const runs: [number, number, number][] = [];
  verticalRuns(mask, width, layout, byValue, (x, start, end) => runs.push([x - margin, start - margin, end - margin]));
  return runs;
}

describe('vertical runs', () => {
  // Plots of every width against the word size the rows are compared in, and off the picture's edge.
  const rows = ['1...2', '1..22', '2.1.2', '..1..', '11...'];
  test.each([
    [false, 1, [[3, 1, 2], [0, 0, 3], [4, 0, 3], [2, 2, 4], [0, 4, 5], [1, 4, 5]]],
    [true, 1, [[0, 0, 2], [3, 1, 2], [0, 2, 3], [4, 0, 3], [2, 2, 4], [0, 4, 5], [1, 4, 5]]],
    [false, 3, [[3, 1, 2], [0, 0, 3], [4, 0, 3], [2, 2, 4], [0, 4, 5], [1, 4, 5]]],
  ])('by value %s, margin %i: each run once, in the order its end is met', (byValue, margin, expected) => {
    expect(runsOf(rows, byValue, margin)).toEqual(expected);
  });

  test('a smaller plot read after a larger one sees none of the larger one\'s marks', () => {
    runsOf(Array.from({ length: 40 }, () => '1'.repeat(37)), false);
    expect(runsOf(['.1.', '...'], false)).toEqual([[1, 0, 1]]);
  });
});

describe('clearing lines', () => {
  test('a horizontal line across the plot goes; a candle body it crosses keeps its rows', () => {
    const body = (y: number) => (y >= 2 && y <= 8 ? '111' : '...');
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
    const rows = Array.from({ length: 40 }, (_, y) => Array.from({ length: 70 }, (_, x) => (x >= 5 && x < 5 + length && Math.floor((x - 5) / 2) + 2 === y ? '1' : '.')).join(''));
    const { mask, width, layout, text } = maskOf(rows);
    clearThinLines(mask, width, layout);
    expect(text().join('').split('').filter((c) => c === '1').length).toBe(kept);
  });
});

describe('column groups and their rows', () => {
  test('neighbouring columns of one colour make a group; a change of colour starts another', () => {
    const { mask, width, layout } = maskOf(['11.2221', '1..22.1', '......1']);
    expect(columnGroups(mask, width, layout)).toEqual([
      { left: 2, right: 4, colour: 0 },
      { left: 5, right: 8, colour: 1 },
      { left: 8, right: 9, colour: 0 },
    ]);
    expect(Array.from(rowFills(mask, width, layout, { left: 5, right: 8, colour: 1 }))).toEqual([3, 2, 0]);
  });
});

describe('classifying pixels', () => {
  test('each pixel gets the mark of its own colour, however many colours the picture holds', () => {
    const background: Rgb = [255, 255, 255];
    const colours: [Rgb, Rgb] = [[38, 166, 154], [239, 83, 80]];
    const width = 120;
    const height = 120;
    // Colours between the paper and both candle colours, more of them than any table of colours holds.
    const data = new Uint8Array(width * height * 3);
    let seed = 7;
    const next = () => (seed = (seed * 1103515245 + 12345) % 2147483648) / 2147483648;
    for (let p = 0; p < width * height; p += 1) {
      const [r, g, b] = colours[p % 2];
      const t = next();
      data.set([Math.round(255 + (r - 255) * t), Math.round(255 + (g - 255) * t), Math.round(255 + (b - 255) * t + next() * 9)], p * 3);
    }
    const image: RawImage = { width, height, data };
    const layout: ChartLayout = { plotLeft: 0, plotRight: width, plotTop: 0, plotBottom: height, scale: null };
    for (const thinLines of [false, true]) {
      const mask = classify(image, layout, colours, background, thinLines);
      const one = (p: number) => classify({ width: 1, height: 1, data: data.subarray(p * 3, p * 3 + 3) }, { plotLeft: 0, plotRight: 1, plotTop: 0, plotBottom: 1, scale: null }, colours, background, thinLines)[0];
      const differing = Array.from(mask).filter((m, p) => m !== one(p)).length;
      expect(differing).toBe(0);
      expect(new Set(mask).size).toBe(3);
    }
  });
});
