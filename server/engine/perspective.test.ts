/** Chart reader, step 1b: a photo of a screen taken at an angle found and made upright; a screenshot left alone. */
import sharp from 'sharp';

import { renderChart } from '../../scripts/fixtures/render-chart';
import { buildSeries } from '../../scripts/fixtures/series';
import type { RawImage } from './chart-model';
import { decodeChart } from './decode';
import { findScreenQuad, findShading, homographyOf, project, rectify, type Point, type Quad } from './perspective';

// Rendering and warping a full-HD chart takes a few seconds on a busy machine.
jest.setTimeout(30_000);

const W = 1600;
const H = 900;

/**
 * The screen photographed at an angle: its corners land on `corners` of a picture of its own size,
 * the room around it a dark grey (`room`), the light falling off toward the corners, with grain.
 */
function photographed(screen: RawImage, corners: Point[], grainSize = 16, room = 30): RawImage {
  const { width, height, data } = screen;
  const back = homographyOf(corners, [{ x: 0, y: 0 }, { x: width, y: 0 }, { x: width, y: height }, { x: 0, y: height }]);
  const out = new Uint8Array(width * height * 3);
  let seed = 7;
  const grain = () => {
    seed = (seed * 1103515245 + 12345) >>> 0;
    return (seed / 4294967296 - 0.5) * grainSize;
  };
  const reach = (width / 2) ** 2 + (height / 2) ** 2;
  for (let y = 0; y < height; y += 1) {
    for (let x = 0; x < width; x += 1) {
      const p = project(back, x + 0.5, y + 0.5);
      const sx = Math.floor(p.x);
      const sy = Math.floor(p.y);
      const inside = sx >= 0 && sy >= 0 && sx < width && sy < height;
      const shade = 1 - 0.3 * (((x - width / 2) ** 2 + (y - height / 2) ** 2) / reach);
      for (let k = 0; k < 3; k += 1) {
        const value = inside ? data[(sy * width + sx) * 3 + k] : room;
        out[(y * width + x) * 3 + k] = Math.max(0, Math.min(255, value * shade + grain()));
      }
    }
  }
  return { width, height, data: out };
}

/** Share of the pixels away from the edges whose brightness differs clearly between two pictures of one size. */
function differingShare(a: RawImage, b: RawImage): number {
  let differing = 0;
  let counted = 0;
  for (let y = 60; y < a.height - 60; y += 7) {
    for (let x = 60; x < a.width - 60; x += 7) {
      const i = (y * a.width + x) * 3;
      counted += 1;
      if (Math.abs(a.data[i] + a.data[i + 1] + a.data[i + 2] - b.data[i] - b.data[i + 1] - b.data[i + 2]) > 90) differing += 1;
    }
  }
  return differing / counted;
}

async function screenshot(theme: 'dark' | 'light') {
  const chart = await renderChart(buildSeries({ kind: 'bullish', count: 80, seed: 5 }), { width: W, height: H, theme });
  return { chart, decoded: await decodeChart(chart.image) };
}

const CORNERS: Point[] = [
  { x: 70, y: 52 },
  { x: 1540, y: 20 },
  { x: 1575, y: 868 },
  { x: 25, y: 840 },
];

describe('a photo of a screen taken at an angle', () => {
  test.each(['dark', 'light'] as const)('on a %s chart the screen\'s corners are found and the straightened picture maps back onto the photo', async (theme) => {
    const { decoded } = await screenshot(theme);
    const photo = photographed(decoded.full, CORNERS);
    const bytes = await sharp(Buffer.from(photo.data), { raw: { width: W, height: H, channels: 3 } }).jpeg({ quality: 85 }).toBuffer();
    const taken = await decodeChart(bytes);
    const quad = findScreenQuad(taken.candles);
    expect(quad).not.toBeNull();
    quad!.forEach((corner, k) => {
      expect(Math.abs(corner.x - CORNERS[k].x)).toBeLessThan(4);
      expect(Math.abs(corner.y - CORNERS[k].y)).toBeLessThan(4);
    });
    const straight = rectify(taken, quad!, [30, 30, 30]);
    // A point of the straightened picture lands where the photo shows it: the screen's own point
    // there, to the few pixels the edges' blur leaves out of the picture.
    const forward = homographyOf([{ x: 0, y: 0 }, { x: W, y: 0 }, { x: W, y: H }, { x: 0, y: H }], CORNERS);
    for (const point of [{ x: 400, y: 300 }, { x: 1200, y: 700 }, { x: 800, y: 100 }]) {
      const onPhoto = project(forward, point.x, point.y);
      const back = straight.toPhoto(point.x, point.y);
      expect(Math.hypot(back.x - onPhoto.x, back.y - onPhoto.y)).toBeLessThan(6);
    }
    // The straightened picture matches the screenshot away from the edges far better than the
    // photo as taken: the same pixels, up to the grain and the light.
    expect(differingShare(decoded.full, straight.decoded.full)).toBeLessThan(differingShare(decoded.full, taken.full) * 0.6);
  });

  test('a dark screen whose edges are lost in a room as dark is made upright by the long lines inside it', async () => {
    const { decoded } = await screenshot('dark');
    const photo = photographed(decoded.full, CORNERS, 16, 22);
    const taken = await decodeChart(await sharp(Buffer.from(photo.data), { raw: { width: W, height: H, channels: 3 } }).jpeg({ quality: 85 }).toBuffer());
    const quad = findScreenQuad(taken.candles);
    expect(quad).not.toBeNull();
    const straight = rectify(taken, quad!, [30, 30, 30]);
    // Which point of the screen each point of the straightened picture shows: a row of it is one
    // row of the screen, a column one column, the picture kept past the lines it was found by.
    const toScreen = homographyOf(CORNERS, [{ x: 0, y: 0 }, { x: W, y: 0 }, { x: W, y: H }, { x: 0, y: H }]);
    const shown = (x: number, y: number) => {
      const onPhoto = straight.toPhoto(x, y);
      return project(toScreen, onPhoto.x, onPhoto.y);
    };
    const row = [200, 800, 1400].map((x) => shown(x, 450).y);
    const column = [100, 450, 800].map((y) => shown(800, y).x);
    expect(Math.max(...row) - Math.min(...row)).toBeLessThan(3);
    expect(Math.max(...column) - Math.min(...column)).toBeLessThan(3);
    expect(shown(20, 450).x).toBeLessThan(60);
    expect(shown(1580, 450).x).toBeGreaterThan(1540);
  });

  test.each(['dark', 'light'] as const)('a %s screenshot, straight and without a room around it, is left as it is', async (theme) => {
    const { decoded } = await screenshot(theme);
    expect(findScreenQuad(decoded.candles)).toBeNull();
  });

  test('the same picture drawn without a camera\'s grain (a screenshot of a leaning drawing) is left as it is', async () => {
    const { decoded } = await screenshot('light');
    const drawn = photographed(decoded.full, CORNERS, 0);
    const bytes = await sharp(Buffer.from(drawn.data), { raw: { width: W, height: H, channels: 3 } }).png().toBuffer();
    expect(findScreenQuad((await decodeChart(bytes)).candles)).toBeNull();
  });

  test('a screenshot turned on a canvas of its own colour has no room around it and is left to the turn', async () => {
    const { chart } = await screenshot('dark');
    const turned = await decodeChart(await sharp(chart.image).rotate(1.5, { background: '#131722' }).png().toBuffer());
    expect(findScreenQuad(turned.candles)).toBeNull();
  });
});

describe('the light on a photo', () => {
  /** A flat grey picture lit by `light` (the share of its brightness at each point). */
  function lit(grey: number, light: (x: number, y: number) => number): RawImage {
    const data = new Uint8Array(W * H * 3);
    for (let y = 0; y < H; y += 1) for (let x = 0; x < W; x += 1) data.fill(Math.round(grey * light(x, y)), (y * W + x) * 3, (y * W + x) * 3 + 3);
    return { width: W, height: H, data };
  }
  const whole: Quad = [{ x: 0, y: 0 }, { x: W, y: 0 }, { x: W, y: H }, { x: 0, y: H }];
  const fromCentre = (x: number, y: number) => ((x - W / 2) ** 2 + (y - H / 2) ** 2) / ((W / 2) ** 2 + (H / 2) ** 2);

  test.each([
    ['a light screen', 230],
    ['a dark screen', 40],
  ])('%s darker toward the corners is evened out', (_, grey) => {
    const shading = findShading(lit(grey, (x, y) => 1 - 0.35 * fromCentre(x, y)), whole);
    expect(shading).not.toBeNull();
    expect(shading!.gain(W / 2, H / 2)).toBeCloseTo(1, 1);
    expect(shading!.gain(10, 10)).toBeGreaterThan(1.3);
  });

  test('a picture brighter toward its corners (panels, text) is no shading a lens makes, and is left as it is', () => {
    expect(findShading(lit(40, (x, y) => 1 + 0.5 * fromCentre(x, y)), whole)).toBeNull();
  });
});
