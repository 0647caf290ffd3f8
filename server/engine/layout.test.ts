/** Chart reader, step 3: where the plot and the price scale lie, among the chrome around a chart. */
import type { RawImage } from './chart-model';
import { findLayout, findLegend, findPane, findTagBoxes, textMask } from './layout';

const WIDTH = 800;
const HEIGHT = 500;
const INK = 60;

/**
 * Three bytes a pixel, row after row, all 245: the same grey the tests hand over as the background
 * colour, so whatever is drawn later is the only thing that differs from it.
 */
function sheet(): RawImage {
  return { width: WIDTH, height: HEIGHT, data: new Uint8Array(WIDTH * HEIGHT * 3).fill(245) };
}

/**
 * The right and bottom edges are exclusive, and without `fill` just a border one pixel thick is
 * inked. Nothing is clipped: a box running past the right edge would wrap on to the next row, so
 * callers must keep within `WIDTH` and `HEIGHT`.
 */
function box(image: RawImage, left: number, top: number, w: number, h: number, fill: boolean) {
  for (let y = top; y < top + h; y += 1) {
    for (let x = left; x < left + w; x += 1) {
      const edge = x === left || x === left + w - 1 || y === top || y === top + h - 1;
      if (fill || edge) image.data.fill(INK, (y * image.width + x) * 3, (y * image.width + x) * 3 + 3);
    }
  }
}

/** A line of text: `glyphs` digit-sized rings 6 wide and 10 tall, 2 apart. */
function text(image: RawImage, left: number, top: number, glyphs: number) {
  // Each glyph takes 8 columns, 6 of ring and 2 blank, so a line ends at left + 8 * glyphs - 2.
  // Seven glyphs from 735 end at 789, inside the 800 columns of the sheet.
  for (let k = 0; k < glyphs; k += 1) box(image, left + k * 8, top, 6, 10, false);
}

/** Candles down the plot, as coloured bodies the text search passes over. */
function candles(image: RawImage, from: number, to: number) {
  for (let x = from; x < to; x += 12) {
    // Spreads the bodies over different heights without randomness: at x = 120 the top is 100 +
    // 840 % 200 = 140. Tops stay within 100 to 299, so no body goes below row 338.
    const top = 100 + ((x * 7) % 200);
    for (let y = top; y < top + 40; y += 1) for (let d = 0; d < 6; d += 1) image.data.set([38, 166, 154], (y * image.width + x + d) * 3);
  }
}

/** Price labels every 60 rows down the right edge, seven glyphs each ("1.08500"). */
function rightScale(image: RawImage) {
  // The `- 5` centres the ten-row glyphs on each label's price row, giving six labels centred on
  // rows 60 to 360.
  for (let y = 60; y < 400; y += 60) text(image, 735, y - 5, 7);
}

describe('the price scale among the chrome', () => {
  test('with a title line above and an information panel below, the scale is the column of prices on the left', () => {
    const image = sheet();
    candles(image, 120, 760);
    for (let y = 60; y < 400; y += 60) text(image, 30, y - 5, 7);
    // Ninety glyphs run from column 5 to 723, so the title and the three panel lines cross the
    // label columns at 30 to 84. A scale taken from those lines would be far wider than the bounds
    // of 25 and 95 below allow.
    text(image, 5, 5, 90);
    for (const y of [440, 460, 480]) text(image, 5, y, 90);
    const layout = findLayout(image, [245, 245, 245]);
    expect(layout.scale).toMatchObject({ side: 'left' });
    expect(layout.scale!.left).toBeGreaterThanOrEqual(25);
    expect(layout.scale!.right).toBeLessThanOrEqual(95);
  });

  test('under the time axis, an information panel in its own fill with its lines of text: the plot ends above the time axis', () => {
    const image = sheet();
    candles(image, 60, 700);
    rightScale(image);
    // Time labels of five glyphs on rows 420 to 429. The plot has to end above them, in the blank
    // left under the last price label, whose glyphs stop at row 364.
    for (let x = 40; x < 700; x += 150) text(image, x, 420, 5);
    // Fills whole rows in one call, which works because the pixels of a row are contiguous. The
    // panel's 215 is only 30 below the background, and it starts 15 rows under the time labels.
    for (let y = 445; y < HEIGHT; y += 1) image.data.fill(215, y * WIDTH * 3, (y + 1) * WIDTH * 3);
    for (const y of [452, 470, 488]) for (let x = 10; x < 700; x += 120) text(image, x, y, 6);
    const layout = findLayout(image, [245, 245, 245]);
    expect(layout.plotBottom).toBeLessThan(420);
    expect(layout.plotBottom).toBeGreaterThan(400);
  });

  test('a toolbar of square icons close beside a scale on the left is no part of the scale', () => {
    const image = sheet();
    candles(image, 120, 760);
    // The icons stand closer to the labels than a thousands space; their rows part from the labels'.
    for (let y = 40; y < 420; y += 40) box(image, 2, y, 16, 16, false);
    // Labels 80 rows apart fall in the gaps between icons 40 rows apart: the first takes rows 63
    // to 72, between icons ending at row 55 and starting at row 80. Only 7 blank columns part them
    // sideways, so the rows are what tells them apart.
    for (let y = 63; y < 400; y += 80) text(image, 25, y, 7);
    const layout = findLayout(image, [245, 245, 245]);
    expect(layout.scale).toMatchObject({ side: 'left' });
    // The icons' last column is 17 and the labels start at 25, so a left edge of 19 or more proves
    // the icons were not joined to the scale.
    expect(layout.scale!.left).toBeGreaterThanOrEqual(19);
    expect(layout.scale!.right).toBeLessThanOrEqual(90);
  });

  test('a toolbar of square icons along the left edge is left out of the plot', () => {
    const image = sheet();
    candles(image, 60, 700);
    rightScale(image);
    for (let y = 40; y < 420; y += 40) box(image, 2, y, 16, 16, false);
    const layout = findLayout(image, [245, 245, 245]);
    expect(layout.scale).toMatchObject({ side: 'right' });
    // The icons fill columns 2 to 17, so 18 is the first column clear of them.
    expect(layout.plotLeft).toBeGreaterThanOrEqual(18);
  });
});

describe('the price pane', () => {
  // A layout written by hand, so these tests depend on `findPane` alone. Its plot covers the full
  // height, which means that a pane edge found inside the picture comes from the pane search and
  // not from the layout.
  const onRight = { plotLeft: 0, plotRight: 725, plotTop: 0, plotBottom: HEIGHT, scale: { side: 'right' as const, left: 730, right: 800 } };
  // `bottom` and `right` are exclusive: rows 425 to 426 draw a separator one row thick.
  const fillRows = (image: RawImage, top: number, bottom: number, left: number, right: number, rgb: [number, number, number]) => {
    for (let y = top; y < bottom; y += 1) for (let x = left; x < right; x += 1) image.data.set(rgb, (y * WIDTH + x) * 3);
  };

  test('a title bar across the chart, its text over the scale\'s columns a spacing above the top label, is left out of the pane', () => {
    const image = sheet();
    fillRows(image, 0, 41, 0, WIDTH, [200, 200, 200]);
    text(image, 5, 15, 98);
    // The title's text is centred on row 20 and the first label on row 80, exactly the 60 rows
    // that part the labels from each other. By spacing alone the title would pass for one more
    // label, so the bar's fill has to end the pane at row 41.
    for (let y = 80; y < 400; y += 60) text(image, 735, y - 5, 7);
    const pane = findPane(image, [245, 245, 245], onRight);
    expect(pane).not.toBeNull();
    expect(pane!.top).toBeGreaterThanOrEqual(41);
    expect(pane!.top).toBeLessThanOrEqual(46);
  });

  test('the last-price tag hiding the bottom label: the pane reaches on to its separator, not one spacing past the label above', () => {
    const image = sheet();
    for (let y = 100; y < 400; y += 60) text(image, 735, y - 5, 7);
    // The tag where the label of 400 would stand, then the separator of a volume pane with its own labels.
    fillRows(image, 392, 409, 730, WIDTH, [38, 166, 154]);
    // The last visible label is centred on 340, so one spacing further is row 400, in the middle
    // of the tag. The separator lies 25 rows below that, and the expected bottom of 424 to 426
    // accepts it and rules out row 400.
    fillRows(image, 425, 426, 0, WIDTH, [60, 60, 60]);
    for (const y of [450, 480]) text(image, 735, y - 5, 3);
    const pane = findPane(image, [245, 245, 245], onRight);
    expect(pane).not.toBeNull();
    expect(pane!.bottom).toBeGreaterThanOrEqual(424);
    expect(pane!.bottom).toBeLessThanOrEqual(426);
  });

  test('a coloured box on the scale standing on the pane\'s bottom edge (a band across the plot) leaves that edge the pane\'s', () => {
    const image = sheet();
    for (let y = 100; y < 400; y += 60) text(image, 735, y - 5, 7);
    // The band and the coloured box both start on row 380, so the box touches the edge that must
    // be kept. Treating everything beside a box as its price line would lose this edge.
    fillRows(image, 380, 384, 0, 725, [60, 60, 60]);
    fillRows(image, 380, 405, 730, WIDTH, [7, 153, 130]);
    const pane = findPane(image, [245, 245, 245], onRight);
    expect(pane).not.toBeNull();
    expect(pane!.bottom).toBeGreaterThanOrEqual(379);
    expect(pane!.bottom).toBeLessThanOrEqual(381);
  });

  test('the last-price line through its tag above the top label, blurred solid by a copy, is no edge of the pane', () => {
    const image = sheet();
    for (let y = 100; y < 400; y += 60) text(image, 735, y - 5, 7);
    fillRows(image, 62, 80, 730, WIDTH, [38, 166, 154]);
    // The line is four rows thick, in the tag's colour and within the tag's rows 62 to 79, running
    // across the whole plot like a separator. A pane cut there would start near row 70, hence the
    // bound of 40.
    fillRows(image, 69, 73, 0, 725, [38, 166, 154]);
    const pane = findPane(image, [245, 245, 245], onRight);
    expect(pane).not.toBeNull();
    expect(pane!.top).toBeLessThanOrEqual(40);
  });
});

describe('tags on the scale', () => {
  test('a tag in an even grey fill, its text lighter still, is found from edge to edge', () => {
    const image = sheet();
    rightScale(image);
    // Paints one row across the scale's columns 730 to 799 in a single grey. The tag's rows, 199
    // to 216, lie between the labels centred on 180 and 240, so it covers neither.
    const grey = (y: number, v: number) => {
      for (let x = 730; x < 800; x += 1) image.data.fill(v, (y * WIDTH + x) * 3, (y * WIDTH + x) * 3 + 3);
    };
    // A compressed copy rings along the box's edges in a darker shade.
    grey(199, 120);
    for (let y = 200; y < 216; y += 1) grey(y, 200);
    grey(216, 120);
    // Text at 250 on a fill of 200 is lighter than both the fill and the background of 245. Being
    // grey throughout, the tag cannot be told by its colour.
    for (let y = 203; y < 213; y += 1) for (let x = 736; x < 790; x += 3) image.data.fill(250, (y * WIDTH + x) * 3, (y * WIDTH + x) * 3 + 3);
    const tags = findTagBoxes(image, [245, 245, 245], { plotLeft: 0, plotRight: 725, plotTop: 0, plotBottom: HEIGHT, scale: { side: 'right', left: 730, right: 800 } });
    expect(tags).toHaveLength(1);
    expect(tags[0].top).toBeLessThanOrEqual(200);
    expect(tags[0].bottom).toBeGreaterThanOrEqual(216);
  });

  test('a tag at a high pixel ratio, parted in two by three rows of its text, is one tag', () => {
    const image = sheet();
    rightScale(image);
    for (let y = 200; y < 233; y += 1) {
      for (let x = 730; x < 800; x += 1) {
        // Rows 215 to 217 are a stroke of the text across most of the tag, in white.
        const text = y >= 215 && y < 218 && x % 10 < 7;
        // Seven columns in ten are white on the three stroke rows, so just 21 of the tag's 70
        // columns keep the fill there. Rows judged by their main colour would split the tag into
        // 200 to 214 and 218 to 232.
        image.data.set(text ? [255, 255, 255] : [38, 165, 153], (y * WIDTH + x) * 3);
      }
    }
    const tags = findTagBoxes(image, [245, 245, 245], { plotLeft: 0, plotRight: 725, plotTop: 0, plotBottom: HEIGHT, scale: { side: 'right', left: 730, right: 800 } });
    expect(tags).toHaveLength(1);
    // `bottom` is exclusive: the last painted row is 232.
    expect(tags[0]).toMatchObject({ top: 200, bottom: 233 });
  });

  test('a tag whose text a compressed copy blurs over most of its middle rows keeps its own fill', () => {
    const image = sheet();
    rightScale(image);
    for (let y = 200; y < 216; y += 1) {
      for (let x = 730; x < 800; x += 1) {
        const text = y >= 203 && y < 213 && x % 10 < 7;
        // The text colour holds 70% of ten of the sixteen rows, yet under half of the whole tag
        // (490 of 1120 pixels). A colour taken from the middle rows alone would be the text's.
        image.data.set(text ? [150, 240, 228] : [36, 165, 150], (y * WIDTH + x) * 3);
      }
    }
    const tags = findTagBoxes(image, [245, 245, 245], { plotLeft: 0, plotRight: 725, plotTop: 0, plotBottom: HEIGHT, scale: { side: 'right', left: 730, right: 800 } });
    expect(tags).toHaveLength(1);
    const [r, g, b] = tags[0].colour;
    // The three channel differences are summed. The text colour would score 114 + 75 + 78 = 267,
    // so a limit of 30 leaves room for some blending but not for the wrong colour.
    expect(Math.abs(r - 36) + Math.abs(g - 165) + Math.abs(b - 150)).toBeLessThanOrEqual(30);
  });
});

describe('the legend', () => {
  test('a dotted line across the top of the plot (a price line, a grid line) is no legend', () => {
    const image = sheet();
    // `(x >> 2) % 2` alternates four blank columns with four inked ones, which resembles glyphs in
    // a row. The line is only two rows tall and spans the whole plot width, unlike a line of text.
    for (let y = 30; y < 32; y += 1) for (let x = 0; x < 720; x += 1) if ((x >> 2) % 2) image.data.fill(INK, (y * WIDTH + x) * 3, (y * WIDTH + x) * 3 + 3);
    expect(findLegend(image, [245, 245, 245], { plotLeft: 0, plotRight: 720, plotTop: 0, plotBottom: 500, scale: { side: 'right', left: 730, right: 800 } })).toBeNull();
  });

  test('under an app\'s grey title line, the legend line with its prices in the candle colours is the one left out', () => {
    const image = sheet();
    text(image, 10, 10, 12);
    // The legend: the symbol in grey, then its prices in a candle colour far to the right.
    text(image, 10, 34, 6);
    // The coloured prices share rows 34 to 43 with the grey symbol, which ends at column 56. The
    // bounds below demand both: a bottom of 44 passes over the title on rows 10 to 19, and a right
    // edge of 330 takes in the prices.
    for (let y = 34; y < 44; y += 1) for (let x = 66; x < 330; x += 1) if ((x >> 2) % 2) image.data.set([255, 152, 0], (y * WIDTH + x) * 3);
    const legend = findLegend(image, [245, 245, 245], { plotLeft: 0, plotRight: 720, plotTop: 0, plotBottom: 500, scale: { side: 'right', left: 730, right: 800 } });
    expect(legend).not.toBeNull();
    expect(legend!.bottom).toBeGreaterThanOrEqual(44);
    expect(legend!.right).toBeGreaterThanOrEqual(330);
  });

  test('pushed down by two grey lines close above it, the coloured legend line is still the one left out', () => {
    const image = sheet();
    text(image, 10, 10, 12);
    text(image, 10, 40, 20);
    text(image, 10, 70, 6);
    // Same legend as above but on rows 70 to 79, with grey lines at 10 and 40 over it. Stopping at
    // the first or the second line would give a bottom well short of 80.
    for (let y = 70; y < 80; y += 1) for (let x = 66; x < 330; x += 1) if ((x >> 2) % 2) image.data.set([255, 152, 0], (y * WIDTH + x) * 3);
    const legend = findLegend(image, [245, 245, 245], { plotLeft: 0, plotRight: 720, plotTop: 0, plotBottom: 500, scale: { side: 'right', left: 730, right: 800 } });
    expect(legend).not.toBeNull();
    expect(legend!.bottom).toBeGreaterThanOrEqual(80);
    expect(legend!.right).toBeGreaterThanOrEqual(330);
  });
});

describe('the text mask', () => {
  /** A pixel is text when it is grey and its luma stands far from the background's. */
  function isText(r: number, g: number, b: number, base: number): boolean {
    // The weighted sum is the pixel's luma. The absolute value below lets text be darker or
    // lighter than the background: 200 against 245 differs by 45 and is not text, while the candle
    // colour fails on its channel spread of 128.
    const contrast = 0.299 * r + 0.587 * g + 0.114 * b - base;
    return Math.max(r, g, b) - Math.min(r, g, b) < 48 && Math.abs(contrast) >= 70;
  }

  /**
   * Rows of runs of one colour, 1 to 9 pixels long, starting anywhere against the picture's words:
   * background, dark and light text greys, a candle colour, a grey too near the background, noise.
   */
  function runs(width: number, height: number, byteOffset: number): RawImage {
    // The view starts `byteOffset` bytes into its buffer, so an offset of 1 puts the pixels off
    // the four-byte word boundaries. Code reading the buffer by words must take that offset into
    // account.
    const data = new Uint8Array(new ArrayBuffer(width * height * 3 + byteOffset), byteOffset, width * height * 3);
    const colours = [[245, 245, 245], [40, 40, 45], [250, 250, 250], [38, 166, 154], [200, 200, 200], [60, 70, 64]];
    let seed = 7;
    // A generator with a fixed seed, giving numbers from 0 up to but not including 1. The picture
    // is the same on every run, so a failing pixel can be found again.
    const next = () => (seed = (seed * 1103515245 + 12345) % 2147483648) / 2147483648;
    // `p` advances in the inner loop only; each run is at least one pixel long, so the loop ends.
    // Runs carry on over row ends, and the inner check on `p` cuts the last one at the end of the
    // picture.
    for (let p = 0; p < width * height; ) {
      const colour = next() < 0.15 ? [Math.floor(next() * 256), Math.floor(next() * 256), Math.floor(next() * 256)] : colours[Math.floor(next() * colours.length)];
      const length = 1 + Math.floor(next() * 9);
      for (let k = 0; k < length && p < width * height; k += 1, p += 1) data.set(colour, p * 3);
    }
    return { width, height, data };
  }

  test.each([
    ['on whole words', 0, 0, 0],
    ['on bytes off the words', 1, 0, 0],
    ['from a column and a row in', 0, 13, 5],
  ])('every pixel is judged as on its own, four at a time or not (%s)', (_, byteOffset, fromX, fromY) => {
    // A row of 61 pixels is 183 bytes, not a multiple of four, so successive rows start at
    // different places within a word even when the buffer itself is aligned.
    const image = runs(61, 40, byteOffset);
    const background: [number, number, number] = [245, 245, 245];
    const base = 0.299 * 245 + 0.587 * 245 + 0.114 * 245;
    const mask = textMask(image, background, fromX, fromY);
    const wrong: string[] = [];
    for (let y = 0; y < image.height; y += 1) {
      for (let x = 0; x < image.width; x += 1) {
        const i = (y * image.width + x) * 3;
        // The mask keeps the full picture's size and indexing whatever the starting column and
        // row; pixels before them must be 0 even where they look like text.
        const expected = x >= fromX && y >= fromY && isText(image.data[i], image.data[i + 1], image.data[i + 2], base) ? 1 : 0;
        // Collecting coordinates instead of asserting per pixel makes a failure list every wrong
        // place at once.
        if (mask[y * image.width + x] !== expected) wrong.push(`${x},${y}`);
      }
    }
    expect(wrong).toEqual([]);
    // Guards against a picture with hardly any text in it, on which an almost empty mask would
    // agree and prove little.
    expect(mask.reduce((n, v) => n + v, 0)).toBeGreaterThan(300);
  });
});

describe('labels with a wide thousands space', () => {
  /**
   * A scale on the right whose labels are two groups of digits ("39 200.0") parted by a blank
   * wider than the join of glyphs, as a large font at a high pixel ratio draws them; `lower` rows
   * moves the left group off the right group's rows (a column of other text beside the scale), and
   * `blur` rows more above and below its glyphs are a compressed copy's blur.
   */
  function chart(lower: number, blur = 0) {
    const image = sheet();
    candles(image, 120, 640);
    // Rings of 10 columns with strokes two pixels thick, larger than those of `text`, to match a
    // font at a high pixel ratio.
    const ring = (left: number, top: number, tall: number) => {
      for (let y = top; y < top + tall; y += 1) {
        for (let x = left; x < left + 10; x += 1) {
          if (x < left + 2 || x >= left + 8 || y < top + 2 || y >= top + tall - 2) image.data.fill(INK, (y * WIDTH + x) * 3, (y * WIDTH + x) * 3 + 3);
        }
      }
    };
    for (let top = 60; top < 360; top += 70) {
      // The left group covers columns 680 to 702 and the right one starts at 723: a blank of 20
      // columns, against 3 between glyphs of a group. With a blur of 1 the left glyphs are 24 rows
      // tall, one more on each side than the right ones.
      for (let k = 0; k < 2; k += 1) ring(680 + k * 13, top + lower - blur, 22 + 2 * blur);
      for (let k = 0; k < 5; k += 1) ring(723 + k * 13, top, 22);
    }
    return findLayout(image, [245, 245, 245]);
  }

  test.each([
    ['drawn sharp', 0],
    ['blurred a row over the others\' rows', 1],
  ])('both groups are the scale, and the plot ends before the first (%s)', (_, blur) => {
    const layout = chart(0, blur);
    expect(layout.scale).toMatchObject({ side: 'right' });
    expect(layout.scale!.left).toBeLessThanOrEqual(680);
    expect(layout.plotRight).toBeLessThan(680);
  });

  test('text beside the labels on other rows is no part of the scale', () => {
    // Moved down by 35, the left group takes rows 35 to 56 of each 70-row step while the labels
    // take 0 to 21, leaving 13 blank rows on either side. No row is shared, so the scale must
    // start at the right group, near column 723.
    const layout = chart(35);
    expect(layout.scale!.left).toBeGreaterThanOrEqual(720);
  });
});
