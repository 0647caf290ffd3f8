/*
 * Browser journeys that scan a generated chart and compare what the page draws over it with the
 * drawing in the stack's own answer. A scan returns that drawing in picture pixels, and the tests
 * measure the laid-out elements in page pixels. A scale factor, the layer's width on the page
 * divided by the drawing's width, joins the two, and the shared row functions say where each price
 * belongs. The same checks run on the result card, in the full-screen view and, for the outlines,
 * on what was read. The page variable is filled anew before each test, so the helpers work only
 * inside one.
 */
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { Locator, Page } from 'playwright-core';
import sharp from 'sharp';

import { labelCentre, placeShapes, rowOfPrice, type ChartDrawing } from '../contract/chart-drawing';
import { shareCardLayout } from '../src/results/share-card-layout';

import { expectAccessible } from './axe';
import { saveScreenshot, setUpPhonePages } from './browser';
import { chooseChart, openDashboard, setUpCharts } from './scan-charts';
import { switchLanguage } from './session';

let page: Page;
setUpPhonePages((next) => (page = next));

/**
 * The entry holds both the picture file to upload and the candles it was drawn from, which the
 * outline test counts against.
 */
const charts = setUpCharts({ chart: { format: 'png', seed: 5 } });

/** Scans the chart as the vip user and returns the drawing the stack answered with. */
async function scanAsVip(): Promise<ChartDrawing> {
  await openDashboard(page, 'vip@kelvaro.local');
  await chooseChart(page, charts.chart.file);
  // The wait is set up before the click and awaited after it, so even a very quick answer is
  // caught.
  const answered = page.waitForResponse((response) => response.url().endsWith('/api/analyze') && response.request().method() === 'POST');
  await page.getByRole('button', { name: 'Analyze chart' }).click();
  const body = (await (await answered).json()) as { analysis: { chart?: ChartDrawing } };
  // The answer can arrive before the result is drawn; callers measure the page, so this waits for
  // the ticket.
  await page.getByText('Trade ticket').waitFor();
  expect(body.analysis.chart).toBeDefined();
  return body.analysis.chart!;
}

/**
 * How far each drawn tag inside `scope` lies from the row of its level, and whether it stays
 * left of the chart's own price axis, in page pixels.
 */
async function tagPlacement(scope: Locator, drawing: ChartDrawing) {
  // Shapes are direct children of the layer laid over the picture, so the parent of any one of
  // them gives the frame of reference.
  const layer = scope.locator('[data-shape]').first().locator('xpath=..');
  const box = (await layer.boundingBox())!;
  // Page pixels per picture pixel: a 1000-wide drawing shown 350 wide gives 0.35, so picture row
  // 400 lies 140 pixels below the layer's top.
  const k = box.width / drawing.width;
  // Without a known plot area, the furthest right edge of the shapes stands in for the start of
  // the price axis.
  const plotRight = drawing.plot?.right ?? Math.max(...drawing.shapes.map((s) => s.right));
  const shapes = placeShapes(drawing);
  // All tags are measured in one call, so they share one layout. It takes the tags present at that
  // moment and does not wait for more.
  const tags = await scope.locator('[data-tag]').evaluateAll((nodes) =>
    nodes.map((n) => {
      const r = n.getBoundingClientRect();
      return { kind: n.getAttribute('data-tag') ?? '', level: n.getAttribute('data-level') ?? '', top: r.top, bottom: r.bottom, right: r.right };
    }),
  );
  return tags.map((tag) => {
    // Kind alone is not enough when several levels share it, so the level's text decides too.
    const shape = shapes.find((s) => s.kind === tag.kind && s.text === tag.level)!;
    const row = box.y + labelCentre(shape) * k;
    // Zero while the row lies within the tag's height, otherwise the gap to the nearer edge: a tag
    // from 100 to 120 with its row at 123 gives 3. Rounding then forgives gaps below half a pixel.
    const off = row < tag.top ? tag.top - row : row > tag.bottom ? row - tag.bottom : 0;
    return { kind: tag.kind, off: Math.round(off), overAxis: tag.right > box.x + plotRight * k + 0.5, height: box.height };
  });
}

const chartButton = (p: Page) => p.getByRole('button', { name: /^Open the chart full screen\. / });

describe('the ticket drawn on the scanned chart', () => {
  test('the entry band lies on the rows of its prices, the chart opens full screen, and sharing gives the annotated picture', async () => {
    const drawing = await scanAsVip();
    const entry = drawing.shapes.find((shape) => shape.kind === 'entry')!;

    // The band's parent is the layer laid exactly over the picture.
    await page.locator('[data-tag="entry"]').first().waitFor();
    const band = page.locator('[data-shape="entry"]').first();
    const layer = band.locator('xpath=..');
    const [bandBox, layerBox] = [await band.boundingBox(), await layer.boundingBox()];
    const k = layerBox!.width / drawing.width;
    // Scaling the height by the width's factor must give back the drawing's height to within half
    // a picture pixel, which shows the layer is not stretched.
    expect(layerBox!.height / k).toBeCloseTo(drawing.height, 0);
    const top = (bandBox!.y - layerBox!.y) / k;
    const bottom = (bandBox!.y + bandBox!.height - layerBox!.y) / k;
    // Rows count downwards, so the high price is the band's top edge. The tolerance is 1.5 page
    // pixels turned into picture pixels, about 4.3 at a factor of 0.35.
    expect(Math.abs(top - rowOfPrice(drawing.scale, entry.high))).toBeLessThan(1.5 / k);
    expect(Math.abs(bottom - rowOfPrice(drawing.scale, entry.low))).toBeLessThan(1.5 / k);
    await expectAccessible(page, 'result with the drawn chart');
    await saveScreenshot(page, 'chart-overlay-en');
    const card = page.getByRole('button', { name: /^Open the chart full screen\. / }).locator('xpath=..');
    for (const tag of await tagPlacement(card, drawing)) expect(tag).toMatchObject({ off: 0, overAxis: false });

    await chartButton(page).click();
    const dialog = page.getByRole('dialog', { name: /^Your chart with the ticket drawn on it: / });
    await dialog.waitFor();
    // At 1× the chart takes the screen's height below the bar, and every level carries its tag on its row.
    const placed = await tagPlacement(dialog, drawing);
    // Other kinds and repeats are allowed here; the narrow-card test below demands exactly one of
    // each, in order.
    expect(placed.map((tag) => tag.kind)).toEqual(expect.arrayContaining(['entry', 'stop', 'target']));
    for (const tag of placed) expect(tag).toMatchObject({ off: 0, overAxis: false });
    expect(placed[0].height).toBeGreaterThan(844 * 0.7);
    await saveScreenshot(page, 'chart-full-screen-fit-en');
    await page.getByRole('button', { name: 'Zoom in' }).click();
    await page.getByText('1.5×').waitFor();
    await expectAccessible(page, 'chart full screen');
    await saveScreenshot(page, 'chart-full-screen-en');

    // Listening starts before the click, as with the scan's answer, so the download event cannot
    // slip by.
    const downloaded = page.waitForEvent('download');
    // A click needs a single match, so the last button in document order is taken should the
    // screen behind offer one too.
    await page.getByRole('button', { name: 'Share chart' }).last().click();
    const download = await downloaded;
    expect(download.suggestedFilename()).toMatch(/\.png$/);
    const shared = readFileSync(await download.path());
    mkdirSync(path.resolve(__dirname, '..', 'artifacts', 'screenshots'), { recursive: true });
    writeFileSync(path.resolve(__dirname, '..', 'artifacts', 'screenshots', 'chart-shared-en.png'), shared);
    const picture = await sharp(shared).metadata();
    // The ticket's four lines, then R:R and bias, the date and the disclaimer.
    const expected = shareCardLayout(drawing, 7);
    expect({ format: picture.format, width: picture.width, height: picture.height }).toEqual({
      format: 'png',
      width: expected.width,
      height: expected.height,
    });
    await page.getByRole('button', { name: 'Close' }).click();
    await chartButton(page).waitFor();
  }, 180_000);

  test.each([320, 360, 430])('at %i wide the card\'s tags sit on their levels\' rows, clear of the price axis', async (width) => {
    // The width is set before the scan, so the card is laid out at that size from the start.
    await page.setViewportSize({ width, height: 844 });
    const drawing = await scanAsVip();
    const card = chartButton(page).locator('xpath=..');
    const placed = await tagPlacement(card, drawing);
    expect(placed.map((tag) => tag.kind)).toEqual(['entry', 'stop', 'target']);
    for (const tag of placed) expect(tag).toMatchObject({ off: 0, overAxis: false });
    if (width === 360) await saveScreenshot(page, 'chart-overlay-360');
  }, 180_000);

  test('"Show what was read" outlines the candles and scale labels the reader read, on their own rows, with a summary', async () => {
    const drawing = await scanAsVip();
    const read = drawing.read!;
    expect(read).toBeDefined();
    // Every candle of the drawn chart was read.
    expect(read.candles).toHaveLength(charts.chart.chart.candles.length);
    await chartButton(page).click();
    const dialog = page.getByRole('dialog', { name: /^Your chart with the ticket drawn on it: / });
    await dialog.waitFor();
    const toggle = dialog.getByRole('switch', { name: 'Show what was read' });
    expect(await toggle.isChecked()).toBe(false);
    expect(await dialog.locator('[data-outline]').count()).toBe(0);

    await toggle.click();
    // Sorting a copy matters: the labels' own order is needed below to pair them with their
    // outlines. The topmost row carries the highest price, so labels "110" at row 40 and "100" at
    // row 200 read as "100–110".
    const byRow = [...read.labels].sort((a, b) => a[0] - b[0]);
    const summary = `Read ${read.candles.length} candles, scale ${byRow[byRow.length - 1][1]}–${byRow[0][1]}`;
    await dialog.getByText(summary, { exact: true }).waitFor();
    const layer = (await dialog.locator('[data-shape]').first().locator('xpath=..').boundingBox())!;
    const k = layer.width / drawing.width;
    // toJSON turns each DOMRect into plain data that can leave the page for the test.
    const boxes = (kind: string) =>
      dialog.locator(`[data-outline="${kind}"]`).evaluateAll((nodes) => nodes.map((n) => n.getBoundingClientRect().toJSON() as DOMRect));
    const wicks = await boxes('wick');
    expect(wicks).toHaveLength(read.candles.length);
    // Each wick stands on its candle's column and spans its high and low, in the answer's own mapping.
    const misplaced = read.candles.filter(([x, , high, low], i) => {
      const wick = wicks[i];
      const centre = wick.left + wick.width / 2 - layer.x;
      const top = wick.top - layer.y;
      const bottom = wick.bottom - layer.y;
      // A wick is expected to be at least one pixel tall: when high and low share row 80, its
      // bottom belongs at 81.
      return (
        Math.abs(centre - x * k) > 1.5 ||
        Math.abs(top - rowOfPrice(drawing.scale, high) * k) > 1.5 ||
        Math.abs(bottom - Math.max(rowOfPrice(drawing.scale, low) * k, top + 1)) > 1.5
      );
    });
    // Comparing with an empty list makes a failure print the misplaced candles themselves.
    expect(misplaced).toEqual([]);
    expect(await boxes('body')).toHaveLength(read.candles.length);
    const labels = await boxes('label');
    expect(labels).toHaveLength(read.labels.length);
    const offRow = read.labels.filter(([row], i) => Math.abs(labels[i].top + labels[i].height / 2 - layer.y - row * k) > 1.5);
    expect(offRow).toEqual([]);
    await saveScreenshot(page, 'chart-outline-en');

    // Off again, nothing of it stays over the chart.
    await toggle.click();
    expect(await dialog.locator('[data-outline]').count()).toBe(0);
    expect(await dialog.getByText(summary, { exact: true }).count()).toBe(0);
  }, 180_000);

  test('in Bengali the drawn levels carry Bengali labels', async () => {
    const drawing = await scanAsVip();
    const entry = drawing.shapes.find((shape) => shape.kind === 'entry')!;
    // The switch comes after the scan, whose helper finds its button by the English name. The
    // price text still comes from the answer and must stay unchanged beside the Bengali label.
    await switchLanguage(page, 'BAN');
    await page.getByRole('button', { name: /^চার্টটি পূর্ণ স্ক্রিনে খুলুন\. / }).click();
    await page.getByRole('dialog').getByText(`এন্ট্রি ${entry.text}`, { exact: true }).waitFor();
    await expectAccessible(page, 'chart full screen (Bengali)');
    await saveScreenshot(page, 'chart-full-screen-bn');
  }, 180_000);
});
