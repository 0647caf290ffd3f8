/*
 * Checks the path from a price scale's picture to a price for any row: label glyphs are cleaned
 * for the OCR, their text is parsed, lost decimal points are restored, labels are matched to the
 * rows they mark, and a linear or logarithmic fit is made through them. The stages are tested
 * apart, mostly on made-up input, though the restored labels are also passed on to the fit.
 * Pictures are drawn in memory as three bytes per pixel, row by row, so pixel (x, y) starts at
 * byte (y * width + x) * 3. Offsets are in rows, and a negative one moves a label up.
 */
import { composeForOcr, labelOffset, parseLabel, restorePoints, rowMarks } from './price-scale';
import { anchorFit, fitScale, type ScaleLabel } from './scale-fit';

/** Labels every 60 rows from row 30, one price step apart, written with `decimals` digits. */
function linearLabels(top: number, step: number, count: number, decimals: number): ScaleLabel[] {
  // `toFixed` strips floating-point residue, so a value is just what a printed label would say.
  // From 1.1 with step 0.002 the labels are 1.1 at row 30, 1.098 at row 90 and so on; a negative
  // step makes prices rise down the scale.
  return Array.from({ length: count }, (_, k) => ({ y: 30 + k * 60, value: Number((top - k * step).toFixed(decimals)), decimals }));
}

describe('price scale fit', () => {
  test('a clean linear scale reads back every label', () => {
    const fit = fitScale(linearLabels(1.1, 0.002, 8, 5));
    expect(fit).not.toBeNull();
    expect(fit!.kind).toBe('linear');
    expect(fit!.rejected).toBe(0);
    expect(fit!.decimals).toBe(5);
    expect(fit!.priceAt(30)).toBeCloseTo(1.1, 6);
    // Row 60 lies halfway between the labels at 30 and 90, hence half a step below 1.1. The
    // inverse check then goes five steps down: 30 + 5 * 60 = 330 for 1.09.
    expect(fit!.priceAt(60)).toBeCloseTo(1.099, 6);
    expect(fit!.rowOf(1.09)).toBeCloseTo(330, 3);
  });

  test.each([
    ['a digit misread', (l: ScaleLabel[]) => (l[3] = { ...l[3], value: 2370 })],
    ['a dropped point', (l: ScaleLabel[]) => (l[5] = { ...l[5], value: 232000 })],
    ['two labels misread', (l: ScaleLabel[]) => ((l[1] = { ...l[1], value: 2300 }), (l[6] = { ...l[6], value: 1290 }))],
    // 2320 read as 2321: a few rows off its place, within what the fit allows for a label's row.
    ['a last digit misread', (l: ScaleLabel[]) => (l[3] = { ...l[3], value: 2321 })],
  ])('%s is rejected and the other labels carry the fit', (_, spoil) => {
    // Built afresh for each case, because `spoil` replaces entries of the array in place. The
    // clean labels run from 2350 at row 30 to 2270 at row 510, so one unit of price is six rows
    // and 2321 sits six rows from its place.
    const labels = linearLabels(2350, 10, 9, 2);
    spoil(labels);
    const fit = fitScale(labels)!;
    expect(fit.rejected).toBeGreaterThanOrEqual(1);
    expect(fit.priceAt(30 + 4 * 60)).toBeCloseTo(2310, 6);
    // Row 540 is half a step past the last label, where a slight tilt shows most. Six decimals of
    // agreement mean the misread label must have no pull on the fit, not just a reduced one.
    expect(fit.priceAt(30 + 8.5 * 60)).toBeCloseTo(2265, 6);
  });

  test('labels a pixel or so off their rows all carry the fit', () => {
    // The counterpart of the 2321 case: shifts of up to 0.9 rows are ordinary placement error and
    // must not cost a label, while six rows must.
    const labels = linearLabels(2350, 10, 9, 2).map((l, k) => ({ ...l, y: l.y + [0.8, -0.6, 0.3, -0.9, 0.5, 0, -0.4, 0.7, -0.2][k] }));
    expect(fitScale(labels)!.rejected).toBe(0);
  });

  test('a logarithmic scale is fitted as one', () => {
    // The price halves every 100 rows, so halfway between the first two labels a log scale gives
    // 64000 / √2, about 45255. A straight line between them would give 48000, far outside the
    // tolerance.
    const labels = [64000, 32000, 16000, 8000, 4000].map((value, k) => ({ y: 40 + k * 100, value, decimals: 0 }));
    const fit = fitScale(labels)!;
    expect(fit.kind).toBe('log');
    expect(fit.priceAt(90)).toBeCloseTo(64000 / Math.SQRT2, 0);
  });

  // Prices must fall down the scale and at least three labels must agree. In the four-label case
  // no three fall in order from top to bottom, and the last case has a perfectly even step but in
  // the wrong direction.
  test.each([
    ['no labels', []],
    ['two labels', linearLabels(1.1, 0.002, 2, 5)],
    ['labels that agree in no three', [
      { y: 30, value: 1.1, decimals: 5 },
      { y: 90, value: 1.5, decimals: 5 },
      { y: 150, value: 1.05, decimals: 5 },
      { y: 210, value: 3, decimals: 5 },
    ]],
    ['prices rising down the scale', linearLabels(1.1, -0.002, 6, 5)],
  ])('%s give no fit', (_, labels) => {
    expect(fitScale(labels as ScaleLabel[])).toBeNull();
  });

  test('the last price moves the fit when it agrees with the scale, and is refused when it does not', () => {
    const fit = fitScale(linearLabels(1.1, 0.002, 8, 5))!;
    // The price span of 480 rows, 0.016 here, gives the anchor a measure of how far off a typed
    // price is. At row 200 the fit reads about 1.09433, so 1.09445 is under one percent of the
    // span away, while 1.2 is more than six spans away.
    const range = fit.priceAt(0) - fit.priceAt(480);
    const anchored = anchorFit(fit, 200, 1.09445, range)!;
    expect(anchored.priceAt(200)).toBeCloseTo(1.09445, 8);
    // The anchor shifts the fit without tilting it: 60 rows are still worth 0.002 after the move.
    expect(anchored.priceAt(260) - anchored.priceAt(200)).toBeCloseTo(-0.002, 8);
    expect(anchorFit(fit, 200, 1.2, range)).toBeNull();
    // A price with its point one place off is refused as well; `anchorFit` does not try other
    // powers of ten itself.
    expect(anchorFit(fit, 200, 10.94, range)).toBeNull();
  });
});

describe('label text', () => {
  // Trailing zeros count as decimals, and stray points at either end are dropped. When separators
  // repeat or mix, the last may be the decimal one: 2.408.00 is 2408. A lone comma before three
  // digits marks thousands, so 12,408 is 12408, but a lone point does not: 151.200 stays 151.2. A
  // comma before two digits is a decimal comma, as in 0,98.
  test.each([
    ['1.08500', 1.085, 5],
    ['2345.50', 2345.5, 2],
    ['151.200.', 151.2, 3],
    ['64000', 64000, 0],
    ['2,408.00', 2408, 2],
    ['2.408.00', 2408, 2],
    ['12,408', 12408, 0],
    ['64,000.5', 64000.5, 1],
    ['98,500', 98500, 0],
    ['2.355,00', 2355, 2],
    ['1.234.567,5', 1234567.5, 1],
    ['0,98', 0.98, 2],
    ['98 730.5', 98730.5, 1],
    ['98 730,5', 98730.5, 1],
    ['.99000.0', 99000, 1],
  ])('%s reads as %d with %d decimals', (text, value, decimals) => {
    expect(parseLabel(text)).toEqual({ value, decimals });
  });

  // Thousands groups must have three digits with at most three before the first, which rules out
  // 2,40.00 and 1234,567. Null keeps such a text from entering the fit as a wrong price.
  test.each(['', '.', '1.2.3', '..', '2,40.00', '1234,567', '2.35,00'])('%j is not a price', (text) => {
    expect(parseLabel(text)).toBeNull();
  });

  test('a decimal point lost on one label is put back where the others have it', () => {
    // 108400 becomes 1.084 with the five decimals its neighbours have. The same move would turn
    // 10810 into 0.1081, nowhere near them, so it stays as read and the fit rejects it.
    const read = ['1.08500', '108400', '1.08300', '1.08200', '10810'].map((text, k) => ({ y: 30 + k * 60, text, ...parseLabel(text)! }));
    const restored = restorePoints(read);
    expect(restored.map((l) => l.value)).toEqual([1.085, 1.084, 1.083, 1.082, 10810]);
    expect(fitScale(restored)!.rejected).toBe(1);
  });
});

describe('labels beside their ticks', () => {
  /** A dark plot 300 wide with grid lines every 60 rows from row 40, drawn every `dot` columns. */
  function plot(dot: number, grid = true) {
    const width = 300;
    const height = 400;
    const data = new Uint8Array(width * height * 3).fill(20);
    // Six lines, at rows 40 to 340, stop at column 240 where the scale begins. With `dot` at 4 a
    // quarter of those columns are lit, so a line must be found from sparse pixels.
    if (grid) for (let y = 40; y < height; y += 60) for (let x = 0; x < 240; x += dot) data.fill(70, (y * width + x) * 3, (y * width + x) * 3 + 3);
    return { width, height, data };
  }
  /** Label boxes 10 rows tall on the scale, their middles `shift` rows from each grid line. */
  const boxes = (shift: number) => Array.from({ length: 6 }, (_, k) => ({ top: 40 + k * 60 + shift - 5, bottom: 40 + k * 60 + shift + 5, left: 250, right: 290 }));

  // The offset is what must be added to a label's row, so labels below their lines get a negative
  // one. The comparison allows less than half a row: for -7.5 the result must lie between -8 and
  // -7.
  test.each([
    ['centred on their lines', 1, 0, 0],
    ['written below their lines', 1, 8, -7.5],
    ['written above their lines', 1, -8, 8.5],
    ['below the lines of a dotted grid', 4, 8, -7.5],
  ])('labels %s are moved onto them', (_, dot, shift, offset) => {
    const moved = labelOffset(plot(dot), [20, 20, 20], boxes(shift), { left: 0, right: 240 });
    expect(moved).toBeCloseTo(offset, 0);
  });

  test('without a grid the labels are taken as centred', () => {
    // The boxes are still eight rows off, but nothing in the picture shows it. `labelOffset`
    // returns just a number, so this 0 looks the same as truly centred labels; `rowMarks` adds
    // `placed` to tell them apart.
    expect(labelOffset(plot(1, false), [20, 20, 20], boxes(8), { left: 0, right: 240 })).toBe(0);
  });
});

describe('rows told by tick marks', () => {
  const width = 300;
  const height = 400;
  /**
   * A light chart, the scale on `side`: a tick 5 columns long beside each of six labels (every 60
   * rows from row 40) at `shift` rows from the label's middle, ticks left out where `missing`,
   * and the scale's border drawn down the whole strip when `border`.
   */
  function chart(side: 'left' | 'right', shift: number | null, { border = false, missing = [] as readonly number[], jpeg = false }: { border?: boolean; missing?: readonly number[]; jpeg?: boolean } = {}) {
    const data = new Uint8Array(width * height * 3).fill(245);
    const set = (x: number, y: number, v: number) => data.fill(v, (y * width + x) * 3, (y * width + x) * 3 + 3);
    // The column where plot and scale meet; ticks grow from it towards the labels, so the
    // left-hand chart is drawn in mirror image.
    const edge = side === 'right' ? 240 : 60;
    if (border) for (let y = 0; y < height; y += 1) set(edge, y, 150);
    if (shift !== null) {
      for (let k = 0; k < 6; k += 1) {
        if (missing.includes(k)) continue;
        // Label middles are at row 45 + 60k, so a positive shift draws the tick above the middle:
        // 8 puts the first at row 37, and the label must move up by eight.
        const y = 40 + k * 60 + 5 - shift;
        for (let d = 1; d <= 5; d += 1) {
          const x = side === 'right' ? edge + d : edge - d;
          set(x, y, 110);
          // A compressed copy rings faintly a row above and below a thin stroke.
          if (jpeg) {
            // 215 lies between the background's 245 and the tick's 110, so the mark is three rows
            // thick with its dark row still in the centre.
            set(x, y - 1, 215);
            set(x, y + 1, 215);
          }
        }
      }
    }
    const boxes = Array.from({ length: 6 }, (_, k) => {
      const top = 40 + k * 60;
      return side === 'right' ? { top, bottom: top + 10, left: 250, right: 290 } : { top, bottom: top + 10, left: 10, right: 50 };
    });
    // Ticks fall in the gap between this strip and the plot: columns 241 to 245 on the right, with
    // the plot ending at 240 and the strip starting at 248. The plot has no grid lines here, so
    // the ticks alone can place the labels.
    const strip = side === 'right' ? { left: 248, right: 292, top: 0, bottom: height } : { left: 8, right: 52, top: 0, bottom: height };
    const grid = side === 'right' ? { left: 0, right: 240 } : { left: 60, right: 300 };
    return rowMarks({ width, height, data }, [245, 245, 245], boxes, strip, grid);
  }

  test.each([
    ['labels written below their ticks, scale on the right', 'right', 8, {}],
    ['labels written above their ticks, scale on the left', 'left', -8, {}],
    ['ticks off the scale\'s border line', 'right', 8, { border: true }],
    ['ticks in a compressed copy', 'left', 8, { jpeg: true }],
    ['one tick hidden behind a tag', 'right', -8, { missing: [2] }],
  ] as const)('%s put each label on its tick', (_, side, shift, options) => {
    const marks = chart(side, shift, options);
    expect(marks.placed).toBe(true);
    // The expected offset is minus the shift, so their sum should be near zero; one row of error
    // is allowed.
    expect(Math.abs(marks.offset + shift)).toBeLessThanOrEqual(1);
  });

  test('labels beside which no mark is found leave their rows unknown', () => {
    // An offset of 0 has no meaning without `placed`: here it stands for unknown rows, not for
    // centred labels.
    expect(chart('right', null)).toEqual({ offset: 0, placed: false });
  });

  test('marks beside a few labels only leave the rows unknown', () => {
    // Two ticks beside six labels are too few to speak for the rest, while the case above with
    // five of six is accepted.
    expect(chart('right', 8, { missing: [0, 1, 2, 3] }).placed).toBe(false);
  });
});

describe('rows told by a faint grid', () => {
  test.each([
    ['labels written above the lines', -9],
    ['labels written below the lines', 9],
  ])('a grid three shades off a dark background puts %s on them', (_, shift) => {
    // `shift` is the expected offset in this test. With -9 the first box spans rows 44 to 54, its
    // middle nine rows below the line at row 40, so the label has to move up nine.
    const width = 300;
    const height = 420;
    const data = new Uint8Array(width * height * 3).fill(24);
    // Noise as a compressed picture has it, and a line every 60 rows hardly brighter than it.
    for (let p = 0; p < width * height; p += 1) data.fill(24 + ((p * 7919) % 3), p * 3, p * 3 + 3);
    // The noise repeats the values 24, 25 and 26 in a fixed pattern, so runs are identical, and a
    // line at 27 is one shade above its brightest pixel. No single pixel stands out much; what
    // marks the line is that its whole row is raised.
    for (let y = 40; y < height; y += 60) for (let x = 0; x < 240; x += 1) data.fill(27, (y * width + x) * 3, (y * width + x) * 3 + 3);
    const boxes = Array.from({ length: 6 }, (_, k) => ({ top: 40 + k * 60 - shift - 5, bottom: 40 + k * 60 - shift + 5, left: 250, right: 290 }));
    const marks = rowMarks({ width, height, data }, [24, 24, 24], boxes, { left: 248, right: 292, top: 0, bottom: height }, { left: 0, right: 240 });
    expect(marks.placed).toBe(true);
    expect(Math.abs(marks.offset - shift)).toBeLessThanOrEqual(1);
  });
});

describe('label glyphs made ready for the OCR', () => {
  /** A glyph 9 wide and 15 tall on white: a ring, with a bar across its middle or an 8's waist. */
  function glyph(kind: 'barred zero' | 'eight') {
    const width = 20;
    const height = 20;
    const data = new Uint8Array(width * height * 3).fill(255);
    const ink = (x: number, y: number) => data.fill(0, (y * width + x) * 3, (y * width + x) * 3 + 3);
    for (let y = 2; y < 17; y += 1) {
      for (let x = 5; x < 14; x += 1) {
        // The ring is two pixels thick: rows 2, 3, 15 and 16, and columns 5, 6, 12 and 13.
        const ring = y < 4 || y > 14 || x < 7 || x > 11;
        // The bar runs from ring to ring; an 8's loops pinch in to a narrow waist.
        const middle = y >= 9 && y <= 10;
        // Clears columns 5 and 13 in rows 9 and 10. These four pixels are the sole difference
        // between the glyphs: both have a bar that splits the inside into two holes, so the
        // narrowed waist is what tells an 8 from a barred 0.
        const waist = kind === 'eight' && middle && (x < 6 || x > 12);
        if ((ring && !waist) || (middle && x >= 7 && x <= 11)) ink(x, y);
      }
    }
    return { width, height, data };
  }

  /** Separate regions of background enclosed by ink on the sheet: a 0 has one, an 8 two. */
  function holes(sheet: { width: number; height: number; data: Uint8Array }): number {
    // The sheet has one byte per pixel, unlike the three-byte pictures given as input, so an index
    // is y * width + x. Ink is exactly 0, and any other shade counts as background.
    const { width, height, data } = sheet;
    const seen = new Uint8Array(width * height);
    let regions = 0;
    for (let start = 0; start < data.length; start += 1) {
      if (data[start] === 0 || seen[start]) continue;
      regions += 1;
      const stack = [start];
      // Pixels are marked when pushed, not when popped, so none enters the stack twice.
      seen[start] = 1;
      while (stack.length) {
        const p = stack.pop()!;
        const x = p % width;
        // Left and right need the column check, or the fill would wrap round to the neighbouring
        // row; up and down are covered by the bounds test on `q`. Diagonal steps are left out, so
        // ink touching at a corner still closes a hole.
        for (const q of [x > 0 ? p - 1 : -1, x + 1 < width ? p + 1 : -1, p - width, p + width]) {
          if (q >= 0 && q < data.length && data[q] !== 0 && !seen[q]) {
            seen[q] = 1;
            stack.push(q);
          }
        }
      }
    }
    // The first region is the sheet around the glyph.
    return regions - 1;
  }

  test.each([
    ['a zero with a bar touching its ring is opened into a plain zero', 'barred zero', 1],
    ['an eight keeps both its loops', 'eight', 2],
  ] as const)('%s', (_, kind, count) => {
    // The box ends are exclusive: rows 2 to 16 and columns 5 to 13 hold the glyph. Counting holes
    // instead of comparing pixels keeps the check independent of the size at which the sheet is
    // drawn. Both glyphs go in with two holes, and the zero must come out with one.
    const { image } = composeForOcr(glyph(kind), [255, 255, 255], [{ top: 2, bottom: 17, left: 5, right: 14 }]);
    expect(holes(image)).toBe(count);
  });
});
