/** Chart reader: the price scale's labels held to their rows by the marks beside them, and the scale's tags read. */
import type { GreyImage, OcrRun } from './ocr';
import { readPriceScale, rowMarks } from './price-scale';
import { offStep } from './read-quality';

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

describe('a last-price tag in a compressed copy', () => {
  /**
   * A dark chart with four grey labels on the scale and a teal tag across it, as a re-shared JPEG
   * leaves it: the tag's white text tinted by its fill, and the rows along its edges blended with
   * the chart around it.
   */
  function chart() {
    const width = 300;
    const height = 400;
    const data = new Uint8Array(width * height * 3);
    const set = (x: number, y: number, rgb: readonly number[]) => data.set(rgb, (y * width + x) * 3);
    for (let y = 0; y < height; y += 1) for (let x = 0; x < width; x += 1) set(x, y, [20, 20, 28]);
    // Labels: five glyphs, 11 rows tall, in a light grey.
    for (const top of [50, 110, 290, 350]) {
      for (let y = top; y < top + 11; y += 1) for (let x = 252; x < 292; x += 1) if (x % 8 < 5) set(x, y, [180, 180, 180]);
    }
    for (let y = 200; y < 215; y += 1) {
      for (let x = 245; x < 295; x += 1) {
        const edge = y === 200 || y === 214;
        const text = y >= 203 && y <= 209 && x >= 255 && x < 287 && x % 8 < 5;
        set(x, y, edge ? [15, 86, 82] : text ? [150, 240, 228] : [36, 165, 150]);
      }
    }
    return { width, height, data };
  }

  /** Runs of inked rows on the sheet sent to the OCR, one per label and tag read. */
  function inkedRuns(sheet: GreyImage): number[] {
    const runs: number[] = [];
    let run = 0;
    for (let y = 0; y < sheet.height; y += 1) {
      const inked = sheet.data.subarray(y * sheet.width, (y + 1) * sheet.width).some((v) => v === 0);
      if (inked) run += 1;
      else if (run) {
        runs.push(run);
        run = 0;
      }
    }
    return runs;
  }

  test('the tag\'s own text is read, without the chart around the tag', async () => {
    let sheet: GreyImage | null = null;
    const ocr: OcrRun = {
      started: Promise.resolve(),
      sent: Promise.resolve(),
      cancel: () => undefined,
      read: async (image) => {
        sheet = image;
        return [];
      },
    };
    const strip = { left: 245, right: 295, top: 0, bottom: 400 };
    await readPriceScale(chart(), [20, 20, 28], strip, ocr, { left: 0, right: 240 }, [{ top: 200, bottom: 215, colour: [36, 165, 150] }]);
    const runs = inkedRuns(sheet!);
    // Four labels and the tag; the tag's text is 7 rows of the labels' 11, enlarged alike.
    expect(runs).toHaveLength(5);
    expect(runs[4]).toBeLessThanOrEqual(Math.ceil((runs[0] * 8) / 11));
  });
});

describe('grid lines on a picture drawn at a fractional pixel ratio', () => {
  /**
   * A light plot beside a scale of six labels 24 rows tall, every 120 rows, with a grid line two
   * rows thick `offsets[k]` rows below the middle of label k: text and lines rounded each to its
   * own rows stand a device pixel or two apart from label to label.
   */
  function chart(offsets: number[]) {
    const width = 360;
    const height = 800;
    const data = new Uint8Array(width * height * 3).fill(250);
    const boxes = offsets.map((offset, k) => {
      const middle = 60 + k * 120;
      for (const y of [Math.floor(middle + offset), Math.floor(middle + offset) + 1]) data.fill(228, y * width * 3, (y * width + 300) * 3);
      return { top: middle - 12, bottom: middle + 12, left: 310, right: 350 };
    });
    return rowMarks({ width, height, data }, [250, 250, 250], boxes, { left: 305, right: 355, top: 0, bottom: height }, { left: 0, right: 300 });
  }

  test('lines a little apart from label to label still put the labels on them', () => {
    const marks = chart([3, 5, 2.5, 5, 5, 2.5]);
    expect(marks.placed).toBe(true);
    expect(Math.abs(marks.offset - 4.3)).toBeLessThanOrEqual(1);
  });

  test('lines that stand a label\'s half height apart from label to label leave the rows unknown', () => {
    expect(chart([0, 12, 0, 12, 0, 12]).placed).toBe(false);
  });
});

describe('labels the OCR misread alike', () => {
  /** A light scale of six labels every 60 rows, which the OCR reads as `texts`, top to bottom. */
  async function scaleRead(texts: string[]) {
    const width = 300;
    const height = 400;
    const data = new Uint8Array(width * height * 3).fill(250);
    texts.forEach((_, k) => {
      for (let y = 24 + k * 60; y < 36 + k * 60; y += 1) for (let x = 252; x < 292; x += 1) if (x % 8 < 5) data.fill(40, (y * width + x) * 3, (y * width + x) * 3 + 3);
    });
    const ocr: OcrRun = {
      started: Promise.resolve(),
      sent: Promise.resolve(),
      cancel: () => undefined,
      read: async (sheet) => {
        const slot = (sheet.height - 12) / texts.length;
        return texts.map((text, k) => ({ text, left: 12, top: 10 + k * slot + slot / 4, width: 100, height: slot / 2, confidence: 90 }));
      },
    };
    return readPriceScale({ width, height, data }, [250, 250, 250], { left: 245, right: 295, top: 0, bottom: height }, ocr);
  }

  test.each([
    ['zeros read as sixes and eights', ['1.08800', '1.08706', '1.08600', '1.08508', '1.08406', '1.08309'], [1.088, 1.087, 1.086, 1.085, 1.084, 1.083]],
    ['points read as commas', ['150.800', '150,600', '150.400', '150,200', '150.000', '149.800'], [150.8, 150.6, 150.4, 150.2, 150, 149.8]],
    ['thousands commas, two read as points', ['39,250', '39,000', '38.750', '38,500', '38.250', '38,000'], [39250, 39000, 38500, 38000]],
    ['one label with a glyph added after its point', ['39,250.0', '39,000.0', '38,750.0', '38,500.90', '38,250.0', '38,000.0'], [39250, 39000, 38750, 38250, 38000]],
  ])('%s are read as the scale writes them', async (_, texts, prices) => {
    const { fit } = await scaleRead(texts);
    expect(fit!.inliers.map((l) => l.value)).toEqual(prices);
    expect(offStep(fit!)).toBe(false);
  });

  test('a scale off its step whose zeros do not mend it is left as read', async () => {
    const { fit } = await scaleRead(['1.08800', '1.08713', '1.08600', '1.08521', '1.08400', '1.08317']);
    expect(offStep(fit!)).toBe(true);
  });
});

describe('ticks drawn in the labels\' own rows', () => {
  /**
   * A dark chart with its scale on the left: six labels, each with a tick a few columns past its
   * text, so close that the tick joins the label's box; the tick stands `shift` rows below the
   * label's middle.
   */
  function chart(shift: number) {
    const width = 300;
    const height = 420;
    const data = new Uint8Array(width * height * 3).fill(20);
    const boxes = Array.from({ length: 6 }, (_, k) => {
      const middle = 40 + k * 60;
      for (let y = middle - 7; y < middle + 7; y += 1) for (let x = 10; x < 51; x += 1) if (x % 7 < 4) data.fill(200, (y * width + x) * 3, (y * width + x) * 3 + 3);
      for (const y of [middle + shift, middle + shift + 1]) data.fill(150, (y * width + 54) * 3, (y * width + 62) * 3);
      return { top: middle - 7, bottom: middle + 7, left: 10, right: 62 };
    });
    return rowMarks({ width, height, data }, [20, 20, 20], boxes, { left: 8, right: 64, top: 0, bottom: height }, { left: 64, right: 300 });
  }

  test.each([
    ['a tick on each label\'s middle', 0],
    ['labels written above their ticks', 5],
  ])('%s put the labels on their rows', (_, shift) => {
    const marks = chart(shift);
    expect(marks.placed).toBe(true);
    expect(Math.abs(marks.offset - (shift + 1))).toBeLessThanOrEqual(1.5);
  });
});

describe('ticks on the scale\'s side of its border', () => {
  /**
   * A light plot beside a scale on the right with a border line down it; each label's box reaches
   * back over the border (its columns are where the scale begins), and a tick two rows thick runs
   * from the border towards the text, `shift` rows below the label's middle. `border` is the
   * line's shade and width: a faint one the tick crosses, or a strong one as tall as the text.
   */
  function chart(shift: number, border: { shade: number; width: number }, seven = false) {
    const width = 400;
    const height = 500;
    const background = 245;
    const data = new Uint8Array(width * height * 3).fill(background);
    const at = (x: number, y: number, v: number) => data.fill(v, (y * width + x) * 3, (y * width + x) * 3 + 3);
    const boxes = Array.from({ length: 6 }, (_, k) => {
      const middle = 50 + k * 75;
      for (let y = middle - 12; y < middle + 12; y += 1) for (let x = 332; x < 392; x += 1) if (x % 9 < 5) at(x, y, 60);
      for (const y of [middle + shift, middle + shift + 1]) for (let x = 300; x < 312; x += 1) at(x, y, 90);
      // A first glyph of thin strokes (a 7's bar over its stroke down), parted from the rest.
      if (seven) for (let y = middle - 12; y < middle + 12; y += 1) for (let x = 320; x < 328; x += 1) if (y < middle - 9 || x === 327 - Math.floor((y - middle + 9) / 3)) at(x, y, 60);
      return { top: middle - 12, bottom: middle + 12, left: 298, right: 392 };
    });
    for (let y = 0; y < height; y += 1) for (let x = 299; x < 299 + border.width; x += 1) at(x, y, border.shade);
    return rowMarks({ width, height, data }, [background, background, background], boxes, { left: 300, right: 395, top: 0, bottom: height }, { left: 0, right: 296 });
  }

  test.each([
    ['a faint border the tick crosses, labels centred on their ticks', 0, { shade: 185, width: 2 }],
    ['a faint border the tick crosses, labels written above their ticks', 5, { shade: 185, width: 2 }],
    ['a strong border as tall as the text', 4, { shade: 60, width: 3 }],
    ['labels beginning with a glyph of thin strokes', 3, { shade: 185, width: 2 }, true],
  ])('%s: the labels are put on their rows', (_, shift, border, seven = false) => {
    const marks = chart(shift, border, seven);
    expect(marks.placed).toBe(true);
    expect(Math.abs(marks.offset - (shift + 1))).toBeLessThanOrEqual(1.5);
  });
});
