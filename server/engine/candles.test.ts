/** Chart reader, the candle finder: candles told apart from text, volume columns and lines by their pitch and shape. */
import { detectCandles } from './candles';
import type { RawImage, Rgb } from './chart-model';
import type { ChartLayout } from './layout';
import { findGreyShades, findHues, findStemColours, hueOf } from './palette';

/**
 * The paper is a hair off pure white, so a white body painted at 255 still differs from it by 5 in
 * each channel.
 */
const PAPER: Rgb = [250, 250, 250];
/**
 * Tests hand the two colours over as [UP, DOWN], which makes them colour 0 and colour 1 in the
 * reading. The order does not say which one rises: the detector settles that from bar ticks, from
 * fills, or from how well each candle's open meets the close before it.
 */
const UP: Rgb = [38, 166, 154];
const DOWN: Rgb = [239, 83, 80];

/** A blank picture in the paper colour, and a way to paint rectangles on it (half-open bounds). */
function canvas(width: number, height: number, paper: Rgb = PAPER) {
  const data = new Uint8Array(width * height * 3);
  for (let p = 0; p < width * height; p += 1) data.set(paper, p * 3);
  const image: RawImage = { width, height, data };
  const fill = (left: number, top: number, right: number, bottom: number, colour: Rgb) => {
    // Both axes are clamped to the picture. Without the clamp on x, a rectangle running past the
    // right edge would go on at the start of the next row. Paint is opaque and the last fill wins,
    // so translucent looks have to be mixed beforehand and the order of fills matters throughout.
    for (let y = Math.max(0, top); y < Math.min(height, bottom); y += 1) {
      for (let x = Math.max(0, left); x < Math.min(width, right); x += 1) data.set(colour, (y * width + x) * 3);
    }
  };
  return { image, fill };
}

/** Candles in rows: body from `top` to `bottom`, wicks from `high` to `low`. */
interface Drawn {
  /**
   * The left edge of the body, while the detector reports a candle's centre; the checks add half
   * the body's width to compare the two.
   */
  x: number;
  rising: boolean;
  /**
   * Rows grow downward, so high < top < bottom < low. The bottom and the low are exclusive, as in
   * the detector's own result.
   */
  high: number;
  top: number;
  bottom: number;
  low: number;
}

/** A zig-zag series of candles at a regular pitch, bodies of `body` columns, wicks of `wick`. */
function series(count: number, options: { left: number; pitch: number; mid: number }): Drawn[] {
  const out: Drawn[] = [];
  let open = options.mid;
  for (let k = 0; k < count; k += 1) {
    // Four candles rise, then four fall, so the runs cancel out. With the jitter of the next line,
    // bodies stay between mid - 58 and mid, and wicks between mid - 68 and mid + 11. Pick `mid`
    // with that band in view when something else must stay clear of the candles.
    const rising = Math.floor(k / 4) % 2 === 0;
    // The jitter runs -2, 0, 2, -1, 1 and sums to zero over five candles, which keeps bodies 12 to
    // 16 rows tall and never flat. With mid 260 the first candle closes at 260 - 14 - 2 = 244,
    // giving a body from 244 to 260 and wicks from 238 to 265.
    const close = open + (rising ? -14 : 14) + ((k * 7) % 5) - 2;
    const top = Math.min(open, close);
    const bottom = Math.max(open, close);
    out.push({ x: options.left + k * options.pitch, rising, high: top - 6 - (k % 3) * 2, top, bottom, low: bottom + 5 + (k % 4) * 2 });
    // Each candle opens exactly where the last one closed. The detector leans on this to tell the
    // rising colour and to keep a narrow last candle, so a series with gaps would test something
    // else.
    open = close;
  }
  return out;
}

function paint(fill: ReturnType<typeof canvas>['fill'], candles: Drawn[], body: number, wickOf: number | ((k: number) => number)) {
  for (const [k, c] of candles.entries()) {
    const colour = c.rising ? UP : DOWN;
    const wick = typeof wickOf === 'number' ? wickOf : wickOf(k);
    // Rounding down puts an odd wick in the exact middle of an odd body (9 and 1 give column 4)
    // and leaves other pairs half a column left of it (12 and 3 give columns 4 to 6).
    const w = Math.floor((body - wick) / 2);
    fill(c.x + w, c.high, c.x + w + wick, c.low, colour);
    fill(c.x, c.top, c.x + body, c.bottom, colour);
  }
}

/**
 * The plot stops 60 columns before the picture's right edge, so a picture 900 wide has its plot
 * end at 840, the same bound the palette tests pass by hand. Groups touching that edge are dropped
 * as tags of the scale, so drawn candles must end before it.
 */
const layoutOf = (width: number, height: number): ChartLayout => ({ plotLeft: 0, plotRight: width - 60, plotTop: 0, plotBottom: height, scale: { left: width - 50, right: width - 5, side: 'right' } });

/** Each drawn candle found once, at its place, with its body and wicks within a row or two. */
function expectRead(found: ReturnType<typeof detectCandles>, drawn: Drawn[], body: number, slack = 1) {
  // The count comes first because the rest pairs candles by index. The detector returns them from
  // left to right, the order in which they are drawn.
  expect(found).toHaveLength(drawn.length);
  found.forEach((c, k) => {
    const d = drawn[k];
    expect(Math.abs(c.x - (d.x + body / 2))).toBeLessThanOrEqual(1.5);
    expect(c.bullish).toBe(d.rising);
    expect(Math.abs(c.bodyTop - d.top)).toBeLessThanOrEqual(slack);
    expect(Math.abs(c.bodyBottom - d.bottom)).toBeLessThanOrEqual(slack);
    expect(Math.abs(c.wickTop - d.high)).toBeLessThanOrEqual(slack);
    expect(Math.abs(c.wickBottom - d.low)).toBeLessThanOrEqual(slack);
  });
}

describe('candles on the plot, among what else a chart draws', () => {
  test('text and a legend swatch in the candle colours, off the candles\' pitch, are not candles', () => {
    const { image, fill } = canvas(900, 500);
    const drawn = series(40, { left: 120, pitch: 16, mid: 260 });
    paint(fill, drawn, 9, 1);
    // A legend's line of text in the falling colour: glyphs of uneven widths, packed close.
    let x = 8;
    // The last glyph covers columns 104 to 109. Its centre, 106.5, is 18 before the first
    // candle's, only 2 off the pitch of 16, so a chain of candles can run on into it. Its width of
    // 5 against 9, and rows that meet no candle's, are what get it trimmed off again.
    for (const w of [3, 5, 2, 6, 4, 1, 5, 3, 6, 2, 4, 5, 3, 1, 6, 4, 2, 5]) {
      fill(x, 12, x + w, 24, DOWN);
      x += w + 2;
    }
    // A colour swatch of the legend, and a logo block in the rising colour.
    fill(8, 32, 18, 42, UP);
    // The logo's centre at column 45 is about 80 columns before the first candle's, while the
    // search beyond the chain's end gives up after 2.5 pitches, or 40 columns, without a find.
    fill(20, 420, 70, 470, UP);
    const found = detectCandles(image, layoutOf(900, 500), [UP, DOWN], PAPER);
    expectRead(found, drawn, 9);
  });

  test('volume columns drawn over the plot in the candle colours leave the candles above them as they are', () => {
    const { image, fill } = canvas(900, 500);
    // With mid at 200 no wick goes below row 211, and the volume columns start at row 416 or
    // lower. Candle 5 is the exception, with three empty rows between its wick and its column.
    const drawn = series(40, { left: 120, pitch: 16, mid: 200 });
    paint(fill, drawn, 9, 1);
    // Volume columns standing on the plot's bottom, as wide as a body, of varying height, one of
    // them reaching up to just under its candle's wick.
    drawn.forEach((c, k) => fill(c.x, k === 5 ? c.low + 3 : 500 - 25 - ((k * 37) % 60), c.x + 9, 500, c.rising ? UP : DOWN));
    const found = detectCandles(image, layoutOf(900, 500), [UP, DOWN], PAPER);
    expectRead(found, drawn, 9);
  });

  test.each([
    ['drawn in the candle colours', 5, 3, false],
    ['drawn thick and blurred at their ends', 7, 3, false],
    ['blurred to uneven widths from candle to candle, nearly as wide as the body', 5, 3, true],
  ])('wicks %s are wicks, not body', (_name, body, wick, uneven) => {
    const { image, fill } = canvas(700, 500);
    const drawn = series(36, { left: 60, pitch: 12, mid: 250 });
    // In the uneven case every third candle gets a wick of 3 and the others get 2. One width
    // measured for the whole chart is then too thin for some candles, so the detector also weighs
    // each candle's own commonest row width before calling a row body.
    paint(fill, drawn, body, uneven ? (k) => (k % 3 ? 2 : wick) : wick);
    // A lossy copy leaves the wicks' last rows narrower than the wicks.
    const half = Math.floor((body - wick) / 2);
    // The two-pixel tails add four rows of width 2 to each candle, enough for the narrowest common
    // width to come out as 2. A wick of 3 has at least 11 rows of its own, so the commonest width
    // still gives 3, and its rows do not pass for body.
    for (const c of drawn) {
      fill(c.x + half, c.high - 2, c.x + half + 2, c.high, c.rising ? UP : DOWN);
      fill(c.x + half + 1, c.low, c.x + half + 3, c.low + 2, c.rising ? UP : DOWN);
      // The ends move only after both tails are painted, since the fills above start from the old
      // values. The series is changed in place so that the check expects the tails as part of the
      // wick.
      c.high -= 2;
      c.low += 2;
    }
    const found = detectCandles(image, layoutOf(700, 500), [UP, DOWN], PAPER);
    expectRead(found, drawn, body);
  });

  test('a dashed price line as thick as a phone draws it, crossing every candle, splits none and joins none', () => {
    const { image, fill } = canvas(1000, 1500);
    // Multiplying by 3 and taking off 1400 stretches the series about row 700, which stays where
    // it is. Bodies become 36 to 48 rows tall, as on a tall phone screen.
    const drawn = series(40, { left: 60, pitch: 21, mid: 700 }).map((c) => ({ ...c, high: c.high * 3 - 1400, top: c.top * 3 - 1400, bottom: c.bottom * 3 - 1400, low: c.low * 3 - 1400 }));
    paint(fill, drawn, 12, 3);
    const line = Math.round((drawn[10].top + drawn[10].bottom) / 2);
    // Dashes repeat every 12 columns and candles every 21, so the dashes cross the candles at
    // shifting offsets. On this plot of 1500 rows a body may be joined across 15 rows of other
    // ink, well over the line's 5.
    for (let x = 0; x < 940; x += 12) fill(x, line, x + 6, line + 5, UP);
    const found = detectCandles(image, layoutOf(1000, 1500), [UP, DOWN], PAPER);
    expect(found).toHaveLength(drawn.length);
    // Only the count and the centres are held here; the body and wick rows are left unchecked.
    found.forEach((c, k) => expect(Math.abs(c.x - (drawn[k].x + 6))).toBeLessThanOrEqual(1.5));
  });
});

describe('grey candle colours', () => {
  test('of a candle shade and its translucent volume shade, the candle shade comes first', () => {
    const dark: Rgb = [17, 17, 17];
    const { image, fill } = canvas(600, 400, dark);
    // White bodies, and wide translucent columns of them (a mid grey) covering more of the plot.
    for (let k = 0; k < 30; k += 1) fill(20 + k * 18, 60 + (k % 5) * 10, 30 + k * 18, 100 + (k % 5) * 10, [255, 255, 255]);
    // The grey columns cover 30 x 14 x 150 = 63,000 pixels against 12,000 for the white bodies, so
    // ranking shades by area alone would put the grey first.
    for (let k = 0; k < 30; k += 1) fill(20 + k * 18, 250, 34 + k * 18, 400, [120, 120, 120]);
    const shades = findGreyShades(image, dark, { left: 0, right: 600, top: 0, bottom: 400 });
    expect(shades[0][0]).toBeGreaterThan(240);
    expect(shades[0][0]).toBeLessThanOrEqual(255);
  });
});

describe('OHLC bars', () => {
  const DARK: Rgb = [47, 47, 47];
  const LIGHT: Rgb = [158, 158, 158];
  const part = (c: Rgb, strength: number): Rgb => {
    // Strength 0 gives the paper and 1 the full colour. DARK at half strength comes to about 149,
    // close to LIGHT's 158, which is how a blended edge of one grey can pass for the other.
    const mix = (k: 0 | 1 | 2) => Math.round(PAPER[k] + (c[k] - PAPER[k]) * strength);
    return [mix(0), mix(1), mix(2)];
  };

  /**
   * Bars in two greys on a pitch of a fraction of a pixel: most stems fall between two pixel
   * columns and show in both at part strength, each split its own way.
   */
  function drawBars() {
    const { image, fill } = canvas(900, 500);
    const drawn = series(50, { left: 60, pitch: 14, mid: 250 });
    for (const [k, d] of drawn.entries()) {
      const colour = d.rising ? DARK : LIGHT;
      const stem = d.x + 5;
      // The stem's ink is shared between two columns. For the first bar the share is 0 and the
      // stem stands in one column only; for the second it is 0.37, so a dark stem shows as 122
      // beside 175.
      const share = (k * 0.37) % 1;
      fill(stem, d.high, stem + 1, d.low, part(colour, 1 - share));
      fill(stem + 1, d.high, stem + 2, d.low, part(colour, share));
      const [open, close] = d.rising ? [d.bottom, d.top] : [d.top, d.bottom];
      // Ticks go on after the stem and cover its blend in their rows. The lower tick sits on the
      // row `bottom` itself, one past the body's last row, so the body read from the ticks ends
      // one row lower than drawn. The checks allow for that row.
      fill(stem - 4, open, stem + 1, open + 1, colour);
      fill(stem + 1, close, stem + 5, close + 1, colour);
    }
    return { image, fill, drawn };
  }

  test('their colours are read from the stems, not from the blends of their edges', () => {
    const { image } = drawBars();
    const colours = findStemColours(image, PAPER, { left: 0, top: 0, right: 840, bottom: 500 });
    expect(colours).toHaveLength(2);
    // Sorting by the red channel makes the check independent of the order in which the colours
    // come back.
    const sorted = [...colours!].sort((a, b) => a[0] - b[0]);
    expect(Math.abs(sorted[0][0] - DARK[0])).toBeLessThanOrEqual(16);
    expect(Math.abs(sorted[1][0] - LIGHT[0])).toBeLessThanOrEqual(16);
  });

  test('each bar is read once, its open and close from its ticks and its high and low from its stem', () => {
    const { image, drawn } = drawBars();
    const colours = findStemColours(image, PAPER, { left: 0, top: 0, right: 840, bottom: 500 })!;
    // The last two arguments say that the chart is not in one colour and that it is drawn in thin
    // lines, so part-strength edges count from the first pass.
    const found = detectCandles(image, layoutOf(900, 500), [colours[0], colours[1]], PAPER, false, true);
    expect(found).toHaveLength(drawn.length);
    found.forEach((c, k) => {
      const d = drawn[k];
      expect(Math.abs(c.x - (d.x + 6))).toBeLessThanOrEqual(3);
      // A bar's direction comes from its ticks, the close above the open, and takes precedence
      // over its colour. The order of the two stem colours therefore cannot turn it round.
      expect(c.bullish).toBe(d.rising);
      expect(Math.abs(c.bodyTop - d.top)).toBeLessThanOrEqual(1);
      expect(Math.abs(c.bodyBottom - d.bottom)).toBeLessThanOrEqual(1);
      expect(Math.abs(c.wickTop - d.high)).toBeLessThanOrEqual(1);
      expect(Math.abs(c.wickBottom - d.low)).toBeLessThanOrEqual(1);
    });
  });

  test.each([
    ['filled candles', false],
    ['hollow candles', true],
  ])('%s give no stem colours: their wicks and sides carry no ticks', (_name, hollow) => {
    const { image, fill } = canvas(900, 500);
    const drawn = series(50, { left: 60, pitch: 14, mid: 250 });
    paint(fill, drawn, 7, 1);
    // The paper goes on last and wipes out the wick inside the body too, leaving a frame one pixel
    // thick.
    if (hollow) for (const d of drawn) if (d.bottom - d.top > 2) fill(d.x + 1, d.top + 1, d.x + 6, d.bottom - 1, PAPER);
    expect(findStemColours(image, PAPER, { left: 0, top: 0, right: 840, bottom: 500 })).toBeNull();
  });
});

describe('candles drawn in the looks other programs give them', () => {
  const GREY: Rgb = [149, 152, 161];

  test('wicks in one grey of their own are followed from the body\'s middle, whatever candle-coloured blend stands at its edge', () => {
    const { image, fill } = canvas(900, 500);
    const drawn = series(40, { left: 120, pitch: 16, mid: 250 });
    for (const c of drawn) {
      const colour = c.rising ? UP : DOWN;
      // The wick comes first so that the body covers its grey. Followed from the stray pixels at
      // the corner, a wick is only 2 rows long at each end; from the middle it has at least 6
      // above and 5 below. The detector moves to the middle when that gains 3 rows or more.
      fill(c.x + 4, c.high, c.x + 5, c.low, GREY);
      fill(c.x, c.top, c.x + 9, c.bottom, colour);
      // A lossy copy's ringing: a few pixels of the body's colour just past its corner.
      fill(c.x + 8, c.top - 2, c.x + 9, c.top, colour);
      fill(c.x + 8, c.bottom, c.x + 9, c.bottom + 2, colour);
    }
    expectRead(detectCandles(image, layoutOf(900, 500), [UP, DOWN], PAPER), drawn, 9);
  });

  // Outlines a pixel thin lose their hue in a lossy copy: their sides are ink, but no longer of
  // the candle colour, while the wick and the edges across keep it.
  const BLACK: Rgb = [2, 2, 2];
  const GREEN: Rgb = [0, 200, 83];
  test.each([
    ['white rising bodies framed in black, beside black falling ones', BLACK, [80, 80, 80] as Rgb, BLACK, true],
    ['hollow rising bodies whose thin outline lost its hue', GREEN, [130, 175, 145] as Rgb, DOWN, false],
  ])('%s are whole bodies from edge to edge, not their edges', (_name, frame, drained, falling, oneColour) => {
    const { image, fill } = canvas(900, 500);
    const drawn = series(40, { left: 120, pitch: 16, mid: 250 });
    for (const c of drawn) {
      if (!c.rising) {
        fill(c.x + 4, c.high, c.x + 5, c.low, falling);
        fill(c.x, c.top, c.x + 9, c.bottom, falling);
        continue;
      }
      // The wick is drawn in two pieces because one running through would put ink down the hollow
      // inside, which has to stay clearly lighter than the sides.
      fill(c.x + 4, c.high, c.x + 5, c.top, frame);
      fill(c.x + 4, c.bottom, c.x + 5, c.low, frame);
      fill(c.x, c.top, c.x + 9, c.top + 1, frame);
      fill(c.x, c.bottom - 1, c.x + 9, c.bottom, frame);
      // The sides stop short of the edge rows, so the corners keep the frame's colour. By candle
      // colour alone only the edges are wide enough to be a body; the rest is found by following
      // the inked sides from one edge to the other.
      fill(c.x, c.top + 1, c.x + 1, c.bottom - 1, drained);
      fill(c.x + 8, c.top + 1, c.x + 9, c.bottom - 1, drained);
    }
    // On a chart in one colour both entries are the same, and colour no longer separates the
    // kinds. Hollow bodies are then relabelled as colour 1 and filled ones as colour 0 before the
    // rising one is chosen.
    const colours: [Rgb, Rgb] = oneColour ? [BLACK, BLACK] : [GREEN, DOWN];
    expectRead(detectCandles(image, layoutOf(900, 500), colours, PAPER, oneColour), drawn, 9);
  });

  test('narrow hollow bodies blurred into a halo, with thick wicks as wide as their inside, are whole bodies', () => {
    const { image, fill } = canvas(700, 600);
    // Falling candles at both ends: the chain of candles is measured on the filled ones.
    const drawn = series(40, { left: 60, pitch: 12, mid: 300 }).slice(4).map((c) => ({ ...c, high: c.high - 6, low: c.low + 6 }));
    // For example, green at 0.3 gives [175, 235, 200]. The cast is there because `map` returns a
    // plain array, not a triple.
    const soft = (c: Rgb, strength: number): Rgb => [0, 1, 2].map((k) => Math.round(PAPER[k] + (c[k] - PAPER[k]) * strength)) as unknown as Rgb;
    for (const c of drawn) {
      if (!c.rising) {
        fill(c.x + 2, c.high, c.x + 4, c.low, DOWN);
        fill(c.x, c.top, c.x + 6, c.bottom, DOWN);
        continue;
      }
      // A wick two pixels wide with its blurred sides, the body's frame a pixel thick a shade
      // drained of its hue, a halo beside it (but for its last row) and a faint inside.
      for (const [from, to] of [[c.high, c.top], [c.bottom, c.low]]) {
        fill(c.x + 2, from, c.x + 4, to, GREEN);
        fill(c.x + 1, from, c.x + 2, to, soft(GREEN, 0.3));
        fill(c.x + 4, from, c.x + 5, to, soft(GREEN, 0.3));
      }
      // The layers go from wide to narrow: a halo over six columns, the drained frame over four,
      // the faint inside over two, then the green edges. Another order would bury the inside or
      // the edges.
      fill(c.x, c.top, c.x + 6, c.bottom - 1, soft(GREEN, 0.35));
      fill(c.x + 1, c.top, c.x + 5, c.bottom, [130, 175, 145]);
      fill(c.x + 2, c.top + 1, c.x + 4, c.bottom - 1, soft(GREEN, 0.3));
      fill(c.x + 1, c.top, c.x + 5, c.top + 1, GREEN);
      fill(c.x + 1, c.bottom - 1, c.x + 5, c.bottom, GREEN);
    }
    expectRead(detectCandles(image, layoutOf(700, 600), [GREEN, DOWN], PAPER), drawn, 6, 2);
  });

  test('a price tag at the plot\'s edge beside a scale on the left, on the candles\' pitch, is no candle', () => {
    const { image, fill } = canvas(900, 500);
    const drawn = series(40, { left: 76, pitch: 16, mid: 250 });
    paint(fill, drawn, 9, 1);
    // The tag: a box in the rising colour reaching from the scale into the plot, its price in white.
    fill(0, 300, 69, 316, UP);
    for (let x = 6; x < 66; x += 5) fill(x, 304, x + 3, 312, PAPER);
    const layout: ChartLayout = { plotLeft: 60, plotRight: 900, plotTop: 0, plotBottom: 500, scale: { left: 5, right: 55, side: 'left' } };
    expectRead(detectCandles(image, layout, [UP, DOWN], PAPER), drawn, 9);
  });

  test('a last candle narrower than the others (its edges hidden by a line across it) is still the last candle', () => {
    const { image, fill } = canvas(900, 500);
    const drawn = series(40, { left: 120, pitch: 16, mid: 250 });
    paint(fill, drawn.slice(0, -1), 9, 1);
    const last = drawn[drawn.length - 1];
    const colour = last.rising ? UP : DOWN;
    fill(last.x + 4, last.high, last.x + 5, last.low, colour);
    // Five columns instead of nine falls below the 6.3 at which a chain's end counts as narrow.
    // The candle stays because its rows meet those of the one before. Its centre is unchanged, so
    // the check can still use the full body width.
    fill(last.x + 2, last.top, last.x + 7, last.bottom, colour);
    expectRead(detectCandles(image, layoutOf(900, 500), [UP, DOWN], PAPER), drawn, 9);
  });

  test('a dash of the last-price line touching the last candle\'s side leaves the candle as wide as its body', () => {
    const { image, fill } = canvas(900, 500);
    const drawn = series(40, { left: 120, pitch: 16, mid: 250 });
    paint(fill, drawn, 9, 1);
    const last = drawn[drawn.length - 1];
    const colour = last.rising ? UP : DOWN;
    const close = last.rising ? last.top : last.bottom - 3;
    // Joined to the dash, the last group is 15 columns wide. The dash's six columns hold 3 rows
    // each, no more than a line may have on this plot, so they are trimmed and 9 remain.
    fill(last.x - 6, close, last.x, close + 3, colour);
    expectRead(detectCandles(image, layoutOf(900, 500), [UP, DOWN], PAPER), drawn, 9);
  });
});

describe('a plot found too short', () => {
  test('the latest candles standing above the plot\'s top edge leave no reading, rather than one without them', () => {
    const { image, fill } = canvas(900, 500);
    const drawn = series(40, { left: 120, pitch: 16, mid: 330 });
    // The last candles climb above the plot's top edge as found (a pane cut by a title bar's line).
    const high = drawn.slice(-6).map((c, k) => ({ ...c, high: 40 + k * 4, top: 50 + k * 4, bottom: 90 + k * 4, low: 100 + k * 4 }));
    paint(fill, [...drawn.slice(0, -6), ...high], 9, 1);
    // The six moved candles lie between rows 40 and 120, all above this top edge. The detector
    // looks 105 rows higher, from row 45, to the right of the last candle it found, and gives up
    // the reading when at least three tall shapes stand there on the pitch.
    const layout: ChartLayout = { ...layoutOf(900, 500), plotTop: 150 };
    expect(detectCandles(image, layout, [UP, DOWN], PAPER)).toEqual([]);
    // The same candles inside the plot are read.
    expect(detectCandles(image, layoutOf(900, 500), [UP, DOWN], PAPER)).toHaveLength(40);
  });
});

describe('wicks over what else the plot draws', () => {
  const part = (c: Rgb, strength: number): Rgb => [0, 1, 2].map((k) => Math.round(PAPER[k] + (c[k] - PAPER[k]) * strength)) as unknown as Rgb;

  test('a thick wick blurred at its sides under a narrow body is wick, not body', () => {
    const { image, fill } = canvas(700, 500);
    const drawn = series(36, { left: 60, pitch: 12, mid: 250 });
    paint(fill, drawn, 5, 3);
    for (const c of drawn) {
      // With these sides a wick row has ink five columns wide, as wide as the body. Only the three
      // middle columns have the full colour, which is what tells such a row from a smeared end of
      // the body.
      const soft = part(c.rising ? UP : DOWN, 0.6);
      for (const x of [c.x, c.x + 4]) {
        fill(x, c.high, x + 1, c.top, soft);
        fill(x, c.bottom, x + 1, c.low, soft);
      }
    }
    expectRead(detectCandles(image, layoutOf(700, 500), [UP, DOWN], PAPER), drawn, 5);
  });

  test('a wick ends where a translucent volume column under it begins, though a line crosses the column', () => {
    const { image, fill } = canvas(900, 500);
    // Candles low on the plot, each wick ending where its volume column begins; the last-price
    // line, dashed in the falling colour and drawn first, shows through the translucent columns.
    const drawn = series(40, { left: 120, pitch: 16, mid: 370 }).map((c) => ({ ...c, low: Math.max(c.bottom + 4, 410) }));
    // Every wick in this series ends at row 410, where its column begins, so the line starts two
    // rows into the columns.
    for (let x = 0; x < 840; x += 8) fill(x, 412, x + 5, 415, DOWN);
    paint(fill, drawn, 9, 1);
    const over = (c: Rgb, base: Rgb): Rgb => [0, 1, 2].map((k) => Math.round(base[k] + (c[k] - base[k]) * 0.35)) as unknown as Rgb;
    for (const c of drawn) {
      const colour = c.rising ? UP : DOWN;
      fill(c.x, c.low, c.x + 9, 500, over(colour, PAPER));
      // The test on x repeats the dash pattern painted earlier, so the tint lands on the same
      // pixels. Under a falling candle the mix of the falling colour with itself is that full
      // colour again, the same as the wick's own.
      for (let x = c.x; x < c.x + 9; x += 1) if (x % 8 < 5) fill(x, Math.max(c.low, 412), x + 1, 415, over(colour, DOWN));
    }
    expectRead(detectCandles(image, layoutOf(900, 500), [UP, DOWN], PAPER), drawn, 9);
  });
});

describe('OHLC bars in two hues', () => {
  const part = (c: Rgb, strength: number): Rgb => [0, 1, 2].map((k) => Math.round(PAPER[k] + (c[k] - PAPER[k]) * strength)) as unknown as Rgb;

  test('over translucent volume columns, the hues are the bars\' own, not the commoner translucent shades', () => {
    const { image, fill } = canvas(900, 500);
    const drawn = series(50, { left: 60, pitch: 14, mid: 200 });
    for (const [k, d] of drawn.entries()) {
      const colour = d.rising ? UP : DOWN;
      // A column covers at least 11 x 40 = 440 pixels and a whole bar at most 90, so the pale
      // shade is by far the commoner one.
      fill(d.x, 500 - 40 - ((k * 37) % 80), d.x + 11, 500, part(colour, 0.35));
      fill(d.x + 5, d.high, d.x + 7, d.low, colour);
      const [open, close] = d.rising ? [d.bottom, d.top] : [d.top, d.bottom];
      fill(d.x + 1, open, d.x + 5, open + 2, colour);
      fill(d.x + 7, close, d.x + 11, close + 2, colour);
    }
    const hues = findHues(image, PAPER, { left: 0, right: 840, top: 0, bottom: 500 });
    // The channel differences are added up. The rising colour's pale shade is 255 away from the
    // colour itself, so a limit of 40 cannot take one for the other.
    const near = (a: Rgb, b: Rgb) => Math.abs(a[0] - b[0]) + Math.abs(a[1] - b[1]) + Math.abs(a[2] - b[2]) < 40;
    expect(hues.pair).not.toBeNull();
    expect(hues.pair!.some((c) => near(c, UP))).toBe(true);
    expect(hues.pair!.some((c) => near(c, DOWN))).toBe(true);
  });
});

describe('candle hues', () => {
  test('are taken on the plot: an indicator pane\'s line in a third hue does not stand in for the thinner candles\' one', () => {
    const { image, fill } = canvas(900, 600);
    const drawn = series(40, { left: 120, pitch: 16, mid: 200 });
    // Rising candles hollow (their outline only), falling ones filled; under the plot an indicator
    // pane's thick purple line.
    for (const c of drawn) {
      if (c.rising) {
        fill(c.x, c.top, c.x + 9, c.bottom, UP);
        fill(c.x + 1, c.top + 1, c.x + 8, c.bottom - 1, PAPER);
      } else fill(c.x, c.top, c.x + 9, c.bottom, DOWN);
    }
    for (let x = 0; x < 840; x += 1) fill(x, 480 + Math.round(20 * Math.sin(x / 40)), x + 1, 486 + Math.round(20 * Math.sin(x / 40)), [126, 87, 194]);
    // The purple line covers 5,040 pixels, more than the rising outlines (920 at most) or the
    // falling bodies (2,880 at most). It starts at row 460, so ending the area at 440 is what
    // leaves it out.
    const hues = findHues(image, PAPER, { left: 0, right: 840, top: 0, bottom: 440 });
    const near = (a: Rgb, b: Rgb) => Math.abs(a[0] - b[0]) + Math.abs(a[1] - b[1]) + Math.abs(a[2] - b[2]) < 30;
    expect(hues.pair).not.toBeNull();
    expect(hues.pair!.some((c) => near(c, UP))).toBe(true);
    expect(hues.pair!.some((c) => near(c, DOWN))).toBe(true);
  });

  test('a hollow body\'s thin outline whose hue a lossy copy drained still gives its hue', () => {
    const { image, fill } = canvas(900, 500);
    const drained: Rgb = [160, 205, 162];
    for (const c of series(40, { left: 120, pitch: 16, mid: 250 })) {
      if (c.rising) {
        fill(c.x, c.top, c.x + 9, c.bottom, drained);
        fill(c.x + 1, c.top + 1, c.x + 8, c.bottom - 1, PAPER);
      } else fill(c.x, c.top, c.x + 9, c.bottom, DOWN);
    }
    const hues = findHues(image, PAPER, { left: 0, right: 840, top: 0, bottom: 500 });
    expect(hues.pair).not.toBeNull();
    // The drained green still has a hue of about 123 degrees although its channels differ by only
    // 45. The bounds ask for a green, not for the exact shade.
    expect(hues.pair!.some((c) => hueOf(c[0], c[1], c[2]) > 90 && hueOf(c[0], c[1], c[2]) < 150)).toBe(true);
  });
});

describe('black candles and white ones framed in black, in a lossy copy', () => {
  const BLACK: Rgb = [2, 2, 2];
  // The blend a thin black line's edges take in a lossy or scaled copy, found as a second shade.
  const BLEND: Rgb = [157, 157, 157];
  /** Long wicks three pixels wide (black between blended sides) on short bodies, white bodies framed in black. */
  function draw(left: number) {
    const { image, fill } = canvas(900, 500);
    // The longer wicks give at least 59 rows of blend in the columns beside the wick's middle,
    // against 12 to 16 rows of body. Those columns can then count as the second shade and cut the
    // body into five groups, which have to be joined again.
    const drawn = series(40, { left, pitch: 16, mid: 250 }).map((c) => ({ ...c, high: c.high - 24, low: c.low + 24 }));
    for (const c of drawn) {
      for (const [from, to] of [[c.high, c.top], [c.bottom, c.low]]) {
        fill(c.x + 5, from, c.x + 8, to, BLEND);
        fill(c.x + 6, from, c.x + 7, to, BLACK);
      }
      fill(c.x, c.top, c.x + 13, c.bottom, BLACK);
      if (c.rising) fill(c.x + 1, c.top + 1, c.x + 12, c.bottom - 1, [255, 255, 255]);
    }
    return { image, drawn };
  }

  test('a body whose wick\'s blended sides pass for the second shade is one body, and the framed white ones rise', () => {
    const { image, drawn } = draw(120);
    // The second colour is the blend, which no body is filled with, so colour cannot tell rising
    // from falling here. The direction has to come from the white insides of the framed bodies.
    expectRead(detectCandles(image, layoutOf(900, 500), [BLACK, BLEND], PAPER), drawn, 13);
  });
});

describe('grey candles and bars at the size of a phone\'s re-shared copy', () => {
  const DARK: Rgb = [47, 47, 47];
  const LIGHT: Rgb = [158, 158, 158];

  test('a wick two pixels wide down the middle of a narrow body\'s columns is wick, not a framed body', () => {
    const { image, fill } = canvas(900, 500);
    const drawn = series(40, { left: 120, pitch: 9, mid: 250 }).map((c) => ({ ...c, high: c.high - 20, low: c.low + 20 }));
    for (const c of drawn) {
      const colour = c.rising ? DARK : LIGHT;
      // For a body of 4 the wick's measure is capped at 1, although it is drawn 2 wide. The wick's
      // two columns then look like a pair of sides, and they are refused as an outline because
      // they stand next to each other in the middle.
      fill(c.x + 1, c.high, c.x + 3, c.low, colour);
      fill(c.x, c.top, c.x + 4, c.bottom, colour);
    }
    const found = detectCandles(image, layoutOf(900, 500), [DARK, LIGHT], PAPER);
    expect(found).toHaveLength(drawn.length);
    found.forEach((c, k) => {
      expect(Math.abs(c.bodyTop - drawn[k].top)).toBeLessThanOrEqual(1);
      expect(Math.abs(c.bodyBottom - drawn[k].bottom)).toBeLessThanOrEqual(1);
      expect(Math.abs(c.wickTop - drawn[k].high)).toBeLessThanOrEqual(1);
      expect(Math.abs(c.wickBottom - drawn[k].low)).toBeLessThanOrEqual(1);
    });
  });
});

describe('grey candle shades in a lossy copy', () => {
  test('a thin white outline whose shade a lossy copy spread over a few nearby greys is still found', () => {
    const NIGHT: Rgb = [22, 22, 22];
    const { image, fill } = canvas(900, 500, NIGHT);
    // Hollow bodies framed by a line a pixel thin, its pixels a few greys apart around white.
    const shades: Rgb[] = [[255, 255, 255], [251, 251, 251], [247, 247, 247]];
    for (const [k, c] of series(60, { left: 60, pitch: 12, mid: 250 }).entries()) {
      if (!c.rising) {
        fill(c.x, c.top, c.x + 9, c.bottom, DOWN);
        continue;
      }
      // The shades take turns from candle to candle, so no exact grey holds much more than a third
      // of the outline pixels. Only nearby greys counted together show how common the white is.
      const shade = shades[k % 3];
      fill(c.x, c.top, c.x + 9, c.top + 1, shade);
      fill(c.x, c.bottom - 1, c.x + 9, c.bottom, shade);
      fill(c.x, c.top, c.x + 1, c.bottom, shade);
      fill(c.x + 8, c.top, c.x + 9, c.bottom, shade);
    }
    const greys = findGreyShades(image, NIGHT, { left: 0, right: 840, top: 0, bottom: 500 });
    expect(greys.length).toBeGreaterThan(0);
    expect(greys[0][0]).toBeGreaterThanOrEqual(240);
  });
});

describe('OHLC bars in two hues, drawn thin', () => {
  const part = (c: Rgb, strength: number): Rgb => [0, 1, 2].map((k) => Math.round(PAPER[k] + (c[k] - PAPER[k]) * strength)) as unknown as Rgb;

  /** Bars a pixel thin, each close tick split between two rows at part strength (a tick between pixel rows). */
  function drawBars() {
    const { image, fill } = canvas(900, 500);
    const drawn = series(50, { left: 60, pitch: 14, mid: 250 });
    for (const d of drawn) {
      const colour = d.rising ? UP : DOWN;
      const stem = d.x + 5;
      fill(stem, d.high, stem + 1, d.low, colour);
      const [open, close] = d.rising ? [d.bottom, d.top] : [d.top, d.bottom];
      fill(stem - 4, open, stem, open + 1, colour);
      // At 0.45 in each of two rows the close tick can fall short of the candle colour. Only the
      // open tick then stands out, and the bar looks like a flat body to one side of its wick.
      fill(stem + 1, close, stem + 5, close + 1, part(colour, 0.45));
      fill(stem + 1, close + 1, stem + 5, close + 2, part(colour, 0.45));
    }
    return { image, drawn };
  }

  function expectBars(found: ReturnType<typeof detectCandles>, drawn: Drawn[]) {
    expect(found).toHaveLength(drawn.length);
    found.forEach((c, k) => {
      const d = drawn[k];
      expect(c.bullish).toBe(d.rising);
      expect(Math.abs(c.bodyTop - d.top)).toBeLessThanOrEqual(2);
      // The close tick covers two rows and its middle is rounded up. A falling bar's body
      // therefore ends at bottom + 2, and a rising one's starts at top + 1, hence two rows of
      // tolerance for the body and one for the stem.
      expect(Math.abs(c.bodyBottom - d.bottom)).toBeLessThanOrEqual(2);
      expect(Math.abs(c.wickTop - d.high)).toBeLessThanOrEqual(1);
      expect(Math.abs(c.wickBottom - d.low)).toBeLessThanOrEqual(1);
    });
  }

  test('whose ticks show at part strength are read as bars, not as candles with one tick for a body', () => {
    const { image, drawn } = drawBars();
    // The thin-lines argument is left out on purpose: the first pass has to notice that over 40%
    // of the shapes are one-sided and read the chart again as bars by itself.
    expectBars(detectCandles(image, layoutOf(900, 500), [UP, DOWN], PAPER), drawn);
  });
});
