/** Chart reader, step 2 of the reading: the background and the two candle colours, hued or grey. */
import type { RawImage, Rgb } from './chart-model';

/** The colours a chart is drawn in, as read from the picture. */
export interface ChartPalette {
  background: Rgb;
  /** The two candle colours, in no particular order; null when the picture has no two hues. */
  candles: [Rgb, Rgb] | null;
}

/** Squared distance of two colours. */
export function distance2(r: number, g: number, b: number, c: Rgb): number {
  const dr = r - c[0];
  const dg = g - c[1];
  const db = b - c[2];
  return dr * dr + dg * dg + db * db;
}

/** Distance of two colours in RGB. */
export function colourDistance(a: Rgb, b: Rgb): number {
  return Math.sqrt(distance2(a[0], a[1], a[2], b));
}

/** Hue in degrees, 0 to 360. */
export function hueOf(r: number, g: number, b: number): number {
  const max = Math.max(r, g, b);
  const min = Math.min(r, g, b);
  const d = max - min;
  if (d === 0) return 0;
  let h: number;
  if (max === r) h = ((g - b) / d) % 6;
  else if (max === g) h = (b - r) / d + 2;
  else h = (r - g) / d + 4;
  h *= 60;
  return h < 0 ? h + 360 : h;
}

/** Perceived brightness, 0 to 255. */
export function luma(r: number, g: number, b: number): number {
  return 0.299 * r + 0.587 * g + 0.114 * b;
}

const HUE_BINS = 36;
/**
 * Colours with less spread between channels than this are greys: text, grid, watermark. A candle's
 * outline a pixel thin keeps somewhat more in a lossy copy, which halves a thin line's hue.
 */
const MIN_CHROMA = 40;

/** The most frequent colour of the picture, taken as its background. */
export function findBackground(image: RawImage): Rgb {
  const { data, width, height } = image;
  const counts = new Uint32Array(1 << 15);
  const step = Math.max(1, Math.floor(Math.sqrt((width * height) / 200_000)));
  for (let y = 0; y < height; y += step) {
    for (let x = 0; x < width; x += step) {
      const i = (y * width + x) * 3;
      counts[((data[i] >> 3) << 10) | ((data[i + 1] >> 3) << 5) | (data[i + 2] >> 3)] += 1;
    }
  }
  let best = 0;
  for (let k = 1; k < counts.length; k += 1) if (counts[k] > counts[best]) best = k;
  let r = 0;
  let g = 0;
  let b = 0;
  let n = 0;
  for (let y = 0; y < height; y += step) {
    for (let x = 0; x < width; x += step) {
      const i = (y * width + x) * 3;
      if ((((data[i] >> 3) << 10) | ((data[i + 1] >> 3) << 5) | (data[i + 2] >> 3)) !== best) continue;
      r += data[i];
      g += data[i + 1];
      b += data[i + 2];
      n += 1;
    }
  }
  return [Math.round(r / n), Math.round(g / n), Math.round(b / n)];
}

/**
 * The two candle colours: the two dominant saturated hues. Within each hue the strongest colour
 * that is common enough wins, so translucent volume bars of the same hue do not pull it toward the
 * background.
 */
export function findCandleColours(image: RawImage, background: Rgb): [Rgb, Rgb] | null {
  return findHues(image, background).pair;
}

/**
 * The candle colours by hue: two hues (`pair`), or else the one hue (`lone`) of a chart whose other
 * candles have none (white, grey or black bodies, or hollow ones outlined in the same hue).
 */
export function findHues(
  image: RawImage,
  background: Rgb,
  /** Where the candles stand (the price pane's plot): an indicator's line or a logo elsewhere has a hue too. */
  region?: { left: number; right: number; top: number; bottom: number },
): { pair: [Rgb, Rgb] | null; lone: Rgb | null } {
  const { data, width, height } = image;
  const left = region ? Math.max(0, region.left) : 0;
  const right = region ? Math.min(width, region.right) : width;
  const top = region ? Math.max(0, region.top) : 0;
  const bottom = region ? Math.min(height, region.bottom) : height;
  const step = Math.max(1, Math.floor(Math.sqrt(((right - left) * (bottom - top)) / 150_000)));
  const hues = new Float64Array(HUE_BINS);
  const samples: number[] = [];
  for (let y = top; y < bottom; y += step) {
    for (let x = left; x < right; x += step) {
      const i = (y * width + x) * 3;
      const r = data[i];
      const g = data[i + 1];
      const b = data[i + 2];
      if (Math.max(r, g, b) - Math.min(r, g, b) < MIN_CHROMA) continue;
      if (distance2(r, g, b, background) < 60 * 60) continue;
      hues[Math.floor(hueOf(r, g, b) / (360 / HUE_BINS)) % HUE_BINS] += 1;
      samples.push(i);
    }
  }
  const smooth = (k: number) =>
    hues[(k + HUE_BINS - 1) % HUE_BINS] * 0.5 + hues[k] + hues[(k + 1) % HUE_BINS] * 0.5;
  let first = -1;
  for (let k = 0; k < HUE_BINS; k += 1) if (first < 0 || smooth(k) > smooth(first)) first = k;
  if (first < 0 || smooth(first) < 40) return { pair: null, lone: null };
  let second = -1;
  for (let k = 0; k < HUE_BINS; k += 1) {
    const apart = Math.min(Math.abs(k - first), HUE_BINS - Math.abs(k - first));
    if (apart < 4) continue;
    if (second < 0 || smooth(k) > smooth(second)) second = k;
  }
  const one = strongestColour(data, samples, first, background);
  if (second < 0 || smooth(second) < Math.max(30, smooth(first) * 0.04)) return { pair: null, lone: one };
  const two = strongestColour(data, samples, second, background);
  return one && two ? { pair: [one, two], lone: null } : { pair: null, lone: one ?? two };
}

function strongestColour(data: Uint8Array, samples: number[], bin: number, background: Rgb): Rgb | null {
  const binWidth = 360 / HUE_BINS;
  const centre = (bin + 0.5) * binWidth;
  // Pixels of one hue lie between the background and the opaque candle colour (translucent volume
  // bars half-way): the farthest well-filled distance from the background is the candle's.
  const step = 8;
  const histogram = new Float64Array(Math.ceil(450 / step));
  const inHue: { i: number; d: number }[] = [];
  for (const i of samples) {
    const h = hueOf(data[i], data[i + 1], data[i + 2]);
    const apart = Math.min(Math.abs(h - centre), 360 - Math.abs(h - centre));
    if (apart > binWidth * 1.5) continue;
    const d = Math.sqrt(distance2(data[i], data[i + 1], data[i + 2], background));
    inHue.push({ i, d });
    histogram[Math.floor(d / step)] += 1;
  }
  if (!inHue.length) return null;
  const smooth = (k: number) => (histogram[k - 1] ?? 0) + histogram[k] + (histogram[k + 1] ?? 0);
  let peak = 0;
  for (let k = 0; k < histogram.length; k += 1) peak = Math.max(peak, smooth(k));
  let chosen = -1;
  for (let k = histogram.length - 1; k >= 0; k -= 1) {
    if (smooth(k) >= Math.max(15, peak * 0.02) && smooth(k) >= smooth(k - 1) && smooth(k) >= smooth(k + 1)) {
      chosen = k;
      break;
    }
  }
  if (chosen < 0) return null;
  let r = 0;
  let g = 0;
  let b = 0;
  let n = 0;
  for (const { i, d } of inHue) {
    if (Math.abs(d - (chosen + 0.5) * step) > step * 1.5) continue;
    r += data[i];
    g += data[i + 1];
    b += data[i + 2];
    n += 1;
  }
  return n ? [Math.round(r / n), Math.round(g / n), Math.round(b / n)] : null;
}

/**
 * Which of the two colours means a rising candle, when the hues alone tell: a green against a red.
 * Returns null for other pairs (blue and orange, say), which the candles themselves then decide.
 */
export function risingByHue(colours: [Rgb, Rgb]): 0 | 1 | null {
  const kind = (c: Rgb) => {
    const h = hueOf(c[0], c[1], c[2]);
    if (h >= 70 && h <= 190) return 'green';
    if (h >= 330 || h <= 25) return 'red';
    return 'other';
  };
  const a = kind(colours[0]);
  const b = kind(colours[1]);
  if (a === 'green' && b === 'red') return 0;
  if (a === 'red' && b === 'green') return 1;
  return null;
}

/**
 * The two candle colours of a chart drawn in greys (black and white, or dark and light grey
 * candles): the two commonest shades on the plot that stand well apart from the background and
 * from each other. Text is left out by reading only the plot. Null when the plot has no two such
 * shades in candle amounts.
 */
export function findGreyCandleColours(image: RawImage, background: Rgb, plot: { left: number; right: number; top: number; bottom: number }): [Rgb, Rgb] | null {
  const shades = findGreyShades(image, background, plot);
  return shades.length === 2 ? [shades[0], shades[1]] : null;
}

/** Up to two grey shades in candle amounts on the plot, the one farther from the paper first (see findGreyCandleColours). */
export function findGreyShades(image: RawImage, background: Rgb, plot: { left: number; right: number; top: number; bottom: number }): Rgb[] {
  const { data, width } = image;
  const bins = new Float64Array(52);
  const step = Math.max(1, Math.floor(Math.sqrt(((plot.right - plot.left) * (plot.bottom - plot.top)) / 150_000)));
  const base = luma(background[0], background[1], background[2]);
  let samples = 0;
  for (let y = plot.top; y < plot.bottom; y += step) {
    for (let x = plot.left; x < plot.right; x += step) {
      const i = (y * width + x) * 3;
      const r = data[i];
      const g = data[i + 1];
      const b = data[i + 2];
      samples += 1;
      if (Math.max(r, g, b) - Math.min(r, g, b) >= 30) continue;
      const l = luma(r, g, b);
      // A candle body outlined in black on a white one still differs from the paper by far more than the grid.
      if (Math.abs(l - base) < 45) continue;
      bins[Math.min(51, Math.floor(l / 5))] += 1;
    }
  }
  // A lossy copy spreads a thin line's shade over the bins beside its own: they count with it.
  const mass = (k: number) => {
    let sum = 0;
    for (let n = Math.max(0, k - 2); n <= Math.min(bins.length - 1, k + 2); n += 1) sum += bins[n];
    return sum;
  };
  const peak = (skip: number) => {
    let best = -1;
    for (let k = 0; k < bins.length; k += 1) {
      if (Math.abs(k - skip) < 8 || !bins[k]) continue;
      if (best < 0 || mass(k) > mass(best) || (mass(k) === mass(best) && bins[k] > bins[best])) best = k;
    }
    // The shade itself is the commonest bin of the spread around it.
    if (best < 0) return best;
    let shade = best;
    for (let k = Math.max(0, best - 2); k <= Math.min(bins.length - 1, best + 2); k += 1) if (Math.abs(k - skip) >= 8 && bins[k] > bins[shade]) shade = k;
    return shade;
  };
  const first = peak(-100);
  const second = peak(first);
  const enough = Math.max(30, samples * 0.002);
  const grey = (k: number): Rgb => {
    const v = Math.min(255, Math.round(k * 5 + 2));
    return [v, v, v];
  };
  const shades: Rgb[] = [];
  if (first >= 0 && mass(first) >= enough) shades.push(grey(first));
  if (shades.length && second >= 0 && mass(second) >= enough) shades.push(grey(second));
  // Translucent volume columns are a candle shade blended into the paper, and often the commoner
  // of the two: the shade that stands farther from the paper comes first.
  return shades.sort((a, b) => Math.abs(luma(b[0], b[1], b[2]) - base) - Math.abs(luma(a[0], a[1], a[2]) - base));
}

/**
 * The colours of an OHLC bar chart, read from its stems: thin vertical runs of ink (a pixel or two
 * wide, with no ink two columns to either side) standing on a regular pitch across the plot. Each
 * stem's colour is its own core, so the blends at its edges and the translucent columns behind it
 * do not pull the colour toward the paper. Returns one colour (bars drawn in one) or two, the
 * commoner first; null unless the stems carry most of the plot's ink, as they do only in bars.
 */
export function findStemColours(image: RawImage, background: Rgb, plot: { left: number; right: number; top: number; bottom: number }): Rgb[] | null {
  const { data, width } = image;
  const [br, bg, bb] = background;
  const far = (i: number) => {
    const dr = data[i] - br;
    const dg = data[i + 1] - bg;
    const db = data[i + 2] - bb;
    return dr * dr + dg * dg + db * db;
  };
  const INK = 50 * 50;
  const height = plot.bottom - plot.top;
  const minRun = Math.max(10, Math.round(height * 0.012));
  const maxRun = height * 0.7;
  const left = Math.max(2, plot.left);
  const right = Math.min(width - 2, plot.right);
  // Thin: no ink two columns to the left, nor two to the right of the stem's two columns.
  const thinAt = (i: number) => far(i - 6) <= INK && far(i + 6) <= INK && (far(i + 3) <= INK || far(i + 9) <= INK);
  let ink = 0;
  let thinInk = 0;
  let ticks = 0;
  const stems: { x: number; length: number; sum: Rgb; spread: number; colour: Rgb }[] = [];
  for (let x = left; x < right; x += 1) {
    let start = -1;
    const close = (end: number) => {
      const length = end - start;
      thinInk += length;
      if (length < minRun || length > maxRun) return;
      // A stem drawn between pixel columns is spread over two of them at part strength: its ink
      // summed across the columns around it is its colour times its width, whatever its offset.
      const rs: number[] = [];
      const gs: number[] = [];
      const bs: number[] = [];
      const ms: number[] = [];
      for (let y = start; y < end; y += 1) {
        let r = 0;
        let g = 0;
        let b = 0;
        let most = 0;
        for (let k = x - 1; k <= x + 2; k += 1) {
          const i = (y * width + k) * 3;
          r += data[i] - br;
          g += data[i + 1] - bg;
          b += data[i + 2] - bb;
          most = Math.max(most, far(i));
        }
        rs.push(r);
        gs.push(g);
        bs.push(b);
        ms.push(Math.sqrt(most));
      }
      const mid = (v: number[]) => v.sort((a, b) => a - b)[v.length >> 1];
      const sum: Rgb = [mid(rs), mid(gs), mid(bs)];
      const strongest = mid(ms);
      const spread = Math.sqrt(sum[0] * sum[0] + sum[1] * sum[1] + sum[2] * sum[2]) / Math.max(1, strongest);
      stems.push({ x, length, sum, spread, colour: [0, 0, 0] });
    };
    for (let y = plot.top; y < plot.bottom; y += 1) {
      const i = (y * width + x) * 3;
      const inked = far(i) > INK;
      if (inked) ink += 1;
      const thin = inked && thinAt(i);
      if (thin && start < 0) start = y;
      if (!thin && start >= 0) {
        // A tick: ink on one side only, with the stem going on past it.
        if (inked && (far(i - 6) > INK) !== (far(i + 6) > INK)) {
          for (let k = 1; k <= 4 && y + k < plot.bottom; k += 1) {
            const j = ((y + k) * width + x) * 3;
            if (far(j) > INK && thinAt(j)) {
              ticks += 1;
              break;
            }
          }
        }
        close(y);
        start = -1;
      }
    }
    if (start >= 0) close(plot.bottom);
  }
  // Bars show two ticks on most stems; candles' wicks and hollow bodies' sides next to none.
  if (stems.length < 12 || thinInk < ink * 0.5 || ticks < stems.length * 0.8) return null;
  // The stems stand on a regular pitch: most gaps between neighbouring stems are the common one.
  const xs = [...new Set(stems.map((s) => s.x))].sort((a, b) => a - b).filter((x, n, all) => n === 0 || x - all[n - 1] > 2);
  const gaps = xs.slice(1).map((x, n) => x - xs[n]).sort((a, b) => a - b);
  const pitch = gaps[gaps.length >> 1];
  if (!pitch || pitch < 3 || gaps.filter((g) => Math.abs(g - pitch) <= Math.max(1, pitch * 0.15)).length < gaps.length * 0.6) return null;
  // The crispest stems (those standing on a pixel column) show the stems' width in pixels.
  const spreads = stems.map((s) => s.spread).sort((a, b) => a - b);
  const stemWidth = Math.max(1, spreads[Math.floor(spreads.length * 0.1)]);
  const clamp = (v: number) => Math.max(0, Math.min(255, Math.round(v)));
  for (const s of stems) s.colour = [clamp(br + s.sum[0] / stemWidth), clamp(bg + s.sum[1] / stemWidth), clamp(bb + s.sum[2] / stemWidth)];
  // The stems' colours gather around one or two: the commonest by length, then the commonest
  // well apart from it.
  const gather = (centre: Rgb) => {
    let weight = 0;
    let r = 0;
    let g = 0;
    let b = 0;
    for (const s of stems) {
      if (colourDistance(s.colour, centre) > 40) continue;
      weight += s.length;
      r += s.colour[0] * s.length;
      g += s.colour[1] * s.length;
      b += s.colour[2] * s.length;
    }
    return { weight, colour: (weight ? [Math.round(r / weight), Math.round(g / weight), Math.round(b / weight)] : centre) as Rgb };
  };
  let first = { weight: 0, colour: stems[0].colour };
  for (const s of stems) {
    const c = gather(s.colour);
    if (c.weight > first.weight) first = c;
  }
  let second = { weight: 0, colour: stems[0].colour };
  for (const s of stems) {
    if (colourDistance(s.colour, first.colour) <= 80) continue;
    const c = gather(s.colour);
    if (c.weight > second.weight) second = c;
  }
  return second.weight >= first.weight * 0.15 ? [first.colour, second.colour] : [first.colour];
}
