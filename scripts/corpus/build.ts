import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { chromium, type Browser } from 'playwright-core';
import sharp from 'sharp';

import { findChromium } from '../find-chromium.mjs';
import type { Candle } from '../../server/engine/chart-model';
import { CORPUS, CORPUS_THEMES, seriesOf, type Copy, type CorpusCase } from './cases';
import { candlesOf, heldOut, randomLook, RANDOM_SEEDS, type RandomLook } from './random-look';

/** One image of the corpus with what it truly shows. */
export interface CorpusImage {
  /** The case id, with the copy's name for degraded copies. */
  id: string;
  case: CorpusCase;
  copy: Copy;
  file: string;
  width: number;
  height: number;
  candles: Candle[];
  /** Centre of each candle's body on the image, in its pixels (null for one off the plot). */
  positions: ({ x: number; y: number } | null)[];
  visibleHigh: number;
  visibleLow: number;
}

const HERE = __dirname;
const MODULES = path.resolve(HERE, '..', '..', 'node_modules');
const LIBRARIES = {
  'lightweight-charts': path.join(MODULES, 'lightweight-charts/dist/lightweight-charts.standalone.production.js'),
  echarts: path.join(MODULES, 'echarts/dist/echarts.min.js'),
};

/** A key that changes whenever the corpus would be drawn differently. */
function corpusKey(): string {
  const hash = createHash('sha256');
  for (const file of ['cases.ts', 'build.ts', 'page-draw.js', '../fixtures/series.ts']) hash.update(readFileSync(path.join(HERE, file)));
  for (const name of ['lightweight-charts', 'echarts']) hash.update(readFileSync(path.join(MODULES, name, 'package.json')));
  return hash.digest('hex').slice(0, 16);
}

/** The folder the corpus is kept in between runs. */
export function corpusDir(): string {
  return process.env.KELVARO_CORPUS_DIR ?? path.join(os.tmpdir(), `kelvaro-corpus-${corpusKey()}`);
}

/** Whether the corpus can be drawn here. */
export function corpusAvailable(): boolean {
  return existsSync(path.join(corpusDir(), 'index.json')) || findChromium() !== null;
}

async function draw(browser: Browser, c: CorpusCase) {
  const context = await browser.newContext({ viewport: { width: c.width, height: c.height }, deviceScaleFactor: c.dpr });
  try {
    const page = await context.newPage();
    await page.setContent('<!doctype html><html><head><meta charset="utf-8"></head><body></body></html>');
    await page.addScriptTag({ path: LIBRARIES[c.library] });
    await page.addScriptTag({ path: path.join(HERE, 'page-draw.js') });
    const candles = seriesOf(c);
    const look = {
      ...c,
      theme: CORPUS_THEMES[c.theme],
      candles,
      chrome: c.device,
      symbol: c.pair,
      timeframe: '15m',
      last: candles[candles.length - 1].close,
    };
    const truth = (await page.evaluate(`window.drawCorpusChart(${JSON.stringify(look)})`)) as {
      positions: ({ x: number | null; y: number | null })[];
      visibleHigh: number;
      visibleLow: number;
    };
    await page.evaluate('document.fonts.ready');
    const png = await page.screenshot({ type: 'png', animations: 'disabled' });
    const image = c.format === 'jpeg' ? await sharp(png).jpeg({ quality: 88 }).toBuffer() : png;
    const positions = truth.positions.map((p) => (p.x === null || p.y === null ? null : { x: p.x * c.dpr, y: p.y * c.dpr }));
    return { image, candles, positions, visibleHigh: truth.visibleHigh, visibleLow: truth.visibleLow, width: c.width * c.dpr, height: c.height * c.dpr };
  } finally {
    await context.close();
  }
}

type Drawn = Awaited<ReturnType<typeof draw>>;

/** Through a messenger: the longest side cut to 1280 pixels, saved as JPEG of quality 72. */
async function reshare(d: Drawn): Promise<Drawn> {
  const factor = Math.min(1, 1280 / Math.max(d.width, d.height));
  const width = Math.round(d.width * factor);
  const height = Math.round(d.height * factor);
  const image = await sharp(d.image).resize(width, height).jpeg({ quality: 72 }).toBuffer();
  return { ...d, image, width, height, positions: d.positions.map((p) => p && { x: p.x * factor, y: p.y * factor }) };
}

/**
 * Off a monitor with a phone: turned 1.5°, slightly blurred, darker toward the corners, with
 * sensor noise and a warm cast, saved as JPEG.
 */
/** The homography taking the four points `from` to the four points `to` (row-major 3x3, h33 = 1). */
function homography(from: [number, number][], to: [number, number][]): number[] {
  const rows: number[][] = [];
  for (let k = 0; k < 4; k += 1) {
    const [x, y] = from[k];
    const [u, v] = to[k];
    rows.push([x, y, 1, 0, 0, 0, -u * x, -u * y, u]);
    rows.push([0, 0, 0, x, y, 1, -v * x, -v * y, v]);
  }
  for (let c = 0; c < 8; c += 1) {
    let pivot = c;
    for (let r = c + 1; r < 8; r += 1) if (Math.abs(rows[r][c]) > Math.abs(rows[pivot][c])) pivot = r;
    [rows[c], rows[pivot]] = [rows[pivot], rows[c]];
    for (let r = 0; r < 8; r += 1) {
      if (r === c) continue;
      const f = rows[r][c] / rows[c][c];
      for (let k = c; k < 9; k += 1) rows[r][k] -= f * rows[c][k];
    }
  }
  return [...rows.map((r, i) => r[8] / r[i]), 1];
}

const project = (h: number[], x: number, y: number): [number, number] => {
  const w = h[6] * x + h[7] * y + h[8];
  return [(h[0] * x + h[1] * y + h[2]) / w, (h[3] * x + h[4] * y + h[5]) / w];
};

/**
 * A phone's photo of the screen: the screen seen a little from one side and below (a keystone and
 * a slight turn, different for each picture), the room around it, soft focus, a vignette, warm
 * light and sensor grain, saved as a JPEG.
 */
async function photograph(d: Drawn): Promise<Drawn> {
  const source = await sharp(d.image).blur(0.9).removeAlpha().raw().toBuffer({ resolveWithObject: true });
  const { width, height, channels } = source.info;
  const src = source.data;
  let seed = (12345 + width * 7919 + height * 104729) >>> 0;
  const random = () => {
    seed = (seed * 1103515245 + 12345) >>> 0;
    return seed / 4294967296;
  };
  const jitter = (base: number, spread: number) => base + (random() - 0.5) * 2 * spread;
  // Where the screen's corners land on the photo, as shares of its width and height.
  const corners: [number, number][] = [
    [jitter(0.04, 0.025), jitter(0.05, 0.03)],
    [jitter(0.96, 0.025), jitter(0.03, 0.025)],
    [jitter(0.98, 0.015), jitter(0.96, 0.025)],
    [jitter(0.02, 0.015), jitter(0.94, 0.03)],
  ];
  const quad = corners.map(([x, y]) => [x * width, y * height] as [number, number]);
  const screen: [number, number][] = [[0, 0], [d.width, 0], [d.width, d.height], [0, d.height]];
  const back = homography(quad, screen);
  const forward = homography(screen, quad);
  const out = Buffer.alloc(width * height * 3);
  const cx = width / 2;
  const cy = height / 2;
  const reach = cx * cx + cy * cy;
  const warm = [1.06, 1.0, 0.88];
  for (let y = 0; y < height; y += 1) {
    for (let x = 0; x < width; x += 1) {
      const [sx, sy] = project(back, x + 0.5, y + 0.5);
      const fx = sx - 0.5;
      const fy = sy - 0.5;
      const x0 = Math.floor(fx);
      const y0 = Math.floor(fy);
      const o = (y * width + x) * 3;
      const shade = 1 - 0.35 * (((x - cx) ** 2 + (y - cy) ** 2) / reach);
      const grain = (random() + random() + random() - 1.5) * 14;
      for (let k = 0; k < 3; k += 1) {
        let value = 32;
        if (x0 >= 0 && y0 >= 0 && x0 + 1 < width && y0 + 1 < height) {
          const ax = fx - x0;
          const ay = fy - y0;
          const at = (xx: number, yy: number) => src[(yy * width + xx) * channels + k];
          value = (at(x0, y0) * (1 - ax) + at(x0 + 1, y0) * ax) * (1 - ay) + (at(x0, y0 + 1) * (1 - ax) + at(x0 + 1, y0 + 1) * ax) * ay;
        }
        out[o + k] = Math.max(0, Math.min(255, value * shade * warm[k] + grain));
      }
    }
  }
  const image = await sharp(out, { raw: { width, height, channels: 3 } }).jpeg({ quality: 85 }).toBuffer();
  const move = (p: { x: number; y: number }) => {
    const [x, y] = project(forward, p.x, p.y);
    return { x, y };
  };
  return { ...d, image, width, height, positions: d.positions.map((p) => p && move(p)) };
}

/**
 * The corpus images, drawn in Chromium on the first run and kept in a folder named by a hash of
 * everything that draws them.
 */
export async function loadCorpus(filter: (c: CorpusCase) => boolean = () => true): Promise<CorpusImage[]> {
  const dir = corpusDir();
  const index = path.join(dir, 'index.json');
  if (!existsSync(index)) {
    const executablePath = findChromium();
    if (!executablePath) throw new Error('No Chromium to draw the chart corpus with: install chromium or set CHROMIUM_PATH.');
    // Drawn into a folder of its own and moved into place whole: test files drawing it side by
    // side never read a half-written image.
    const building = `${dir}.${process.pid}.${Date.now()}`;
    mkdirSync(building, { recursive: true });
    const browser = await chromium.launch({ executablePath, headless: true, args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'] });
    const images: Omit<CorpusImage, 'case'>[] = [];
    try {
      for (const c of CORPUS) {
        const drawn = await draw(browser, c);
        const copies: [Copy, Drawn][] = [['screenshot', drawn]];
        for (const copy of c.copies) copies.push([copy, copy === 'reshared' ? await reshare(drawn) : await photograph(drawn)]);
        for (const [copy, d] of copies) {
          const id = copy === 'screenshot' ? c.id : `${c.id}~${copy}`;
          const ext = copy === 'screenshot' && c.format === 'png' ? 'png' : 'jpg';
          const file = `${id}.${ext}`;
          writeFileSync(path.join(building, file), d.image);
          images.push({ id, copy, file, width: d.width, height: d.height, candles: d.candles, positions: d.positions, visibleHigh: d.visibleHigh, visibleLow: d.visibleLow });
        }
      }
      writeFileSync(path.join(building, 'index.json'), JSON.stringify(images));
    } finally {
      await browser.close();
    }
    try {
      renameSync(building, dir);
    } catch {
      // Another run put the same corpus in place first.
      rmSync(building, { recursive: true, force: true });
    }
  }
  const stored = JSON.parse(readFileSync(index, 'utf8')) as Omit<CorpusImage, 'case'>[];
  const cases = new Map(CORPUS.map((c) => [c.id, c]));
  return stored
    .map((s) => ({ ...s, case: cases.get(s.id.split('~')[0])!, file: path.join(dir, s.file) }))
    .filter((s) => s.case && filter(s.case));
}

/** One image of the randomised renderer with what it truly shows. */
export interface RandomImage {
  id: string;
  look: RandomLook;
  copy: Copy;
  /** Not tuned on: the figures the reader is judged by. */
  heldOut: boolean;
  file: string;
  width: number;
  height: number;
  candles: Candle[];
  positions: ({ x: number; y: number } | null)[];
  visibleHigh: number;
  visibleLow: number;
}

/** The copies made of a randomised chart: some re-shared, some photographed. */
function randomCopies(seed: number): Copy[] {
  const copies: Copy[] = [];
  if (seed % 4 === 1 || seed % 4 === 2) copies.push('reshared');
  if (seed % 6 === 3 || seed % 6 === 4) copies.push('photographed');
  return copies;
}

async function drawRandom(browser: Browser, look: RandomLook): Promise<Drawn> {
  const context = await browser.newContext({ viewport: { width: look.width, height: look.height }, deviceScaleFactor: look.dpr });
  try {
    const page = await context.newPage();
    await page.setContent('<!doctype html><html><head><meta charset="utf-8"></head><body></body></html>');
    await page.addScriptTag({ path: path.join(HERE, 'random-draw.js') });
    const candles = candlesOf(look);
    const truth = (await page.evaluate(`window.drawRandomChart(${JSON.stringify({ ...look, candles })})`)) as {
      positions: ({ x: number; y: number } | null)[];
      visibleHigh: number;
      visibleLow: number;
    };
    const png = await page.screenshot({ type: 'png', animations: 'disabled' });
    let width = Math.round(look.width * look.dpr);
    let height = Math.round(look.height * look.dpr);
    let positions = truth.positions;
    let picture = sharp(png);
    if (look.rescale !== 1) {
      const w = Math.round(width * look.rescale);
      const h = Math.round(height * look.rescale);
      picture = picture.resize(w, h);
      positions = positions.map((p) => p && { x: (p.x * w) / width, y: (p.y * h) / height });
      [width, height] = [w, h];
    }
    const image = look.format === 'jpeg' ? await picture.jpeg({ quality: look.jpegQuality }).toBuffer() : await picture.png().toBuffer();
    return { image, candles, positions, visibleHigh: truth.visibleHigh, visibleLow: truth.visibleLow, width, height };
  } finally {
    await context.close();
  }
}

function randomKey(): string {
  const hash = createHash('sha256');
  for (const file of ['random-look.ts', 'random-draw.js', 'build.ts', '../fixtures/series.ts']) hash.update(readFileSync(path.join(HERE, file)));
  return hash.digest('hex').slice(0, 16);
}

/** The folder the randomised charts are kept in between runs. */
export function randomCorpusDir(): string {
  return process.env.KELVARO_RANDOM_CORPUS_DIR ?? path.join(os.tmpdir(), `kelvaro-random-corpus-${randomKey()}`);
}

/**
 * The randomised renderer's charts for every seed, with their re-shared and photographed copies,
 * drawn in Chromium on the first run and kept like the library corpus.
 */
export async function loadRandomCorpus(): Promise<RandomImage[]> {
  const dir = randomCorpusDir();
  const index = path.join(dir, 'index.json');
  if (!existsSync(index)) {
    const executablePath = findChromium();
    if (!executablePath) throw new Error('No Chromium to draw the chart corpus with: install chromium or set CHROMIUM_PATH.');
    const building = `${dir}.${process.pid}.${Date.now()}`;
    mkdirSync(building, { recursive: true });
    const browser = await chromium.launch({ executablePath, headless: true, args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'] });
    const images: Omit<RandomImage, 'look'>[] = [];
    try {
      for (const seed of RANDOM_SEEDS) {
        const look = randomLook(seed);
        const drawn = await drawRandom(browser, look);
        const copies: [Copy, Drawn][] = [['screenshot', drawn]];
        for (const copy of randomCopies(seed)) copies.push([copy, copy === 'reshared' ? await reshare(drawn) : await photograph(drawn)]);
        for (const [copy, d] of copies) {
          const id = copy === 'screenshot' ? `random-${seed}` : `random-${seed}~${copy}`;
          const file = `${id}.${copy === 'screenshot' && look.format === 'png' ? 'png' : 'jpg'}`;
          writeFileSync(path.join(building, file), d.image);
          images.push({ id, copy, heldOut: heldOut(seed), file, width: d.width, height: d.height, candles: d.candles, positions: d.positions, visibleHigh: d.visibleHigh, visibleLow: d.visibleLow });
        }
      }
      writeFileSync(path.join(building, 'index.json'), JSON.stringify(images));
    } finally {
      await browser.close();
    }
    try {
      renameSync(building, dir);
    } catch {
      rmSync(building, { recursive: true, force: true });
    }
  }
  const stored = JSON.parse(readFileSync(index, 'utf8')) as Omit<RandomImage, 'look'>[];
  return stored.map((s) => ({ ...s, look: randomLook(Number(s.id.replace(/^random-/, '').split('~')[0])), file: path.join(dir, s.file) }));
}
