import { readFileSync } from 'node:fs';
import type { Page } from 'playwright-core';
import sharp from 'sharp';

import { rowOfPrice, type ChartDrawing } from '@contract/chart-drawing';
import { shareCardLayout } from '../src/results/share-card-layout';

import { expectAccessible } from './axe';
import { appUrl, saveScreenshot, setUpPhonePages } from './browser';
import { chartFolder, chooseChart, galleryButton, signInForScan, type ChartFile } from './scan-charts';
import { waitForLanguage } from './session';

let page: Page;
setUpPhonePages((next) => (page = next));

const charts = chartFolder();
let chart: ChartFile;

beforeAll(async () => {
  chart = await charts.write('png', 5);
}, 60_000);
afterAll(() => charts.remove());

/** Scans the chart as the vip user and returns the drawing the stack answered with. */
async function scanAsVip(): Promise<ChartDrawing> {
  await signInForScan(page, 'vip@kelvaro.local');
  await page.goto(appUrl('/dashboard'));
  await galleryButton(page).waitFor();
  await chooseChart(page, chart.file);
  const answered = page.waitForResponse((response) => response.url().endsWith('/api/analyze') && response.request().method() === 'POST');
  await page.getByRole('button', { name: 'Analyze chart' }).click();
  const body = (await (await answered).json()) as { analysis: { chart?: ChartDrawing } };
  await page.getByText('Trade ticket').waitFor();
  expect(body.analysis.chart).toBeDefined();
  return body.analysis.chart!;
}

const chartButton = (p: Page) => p.getByRole('button', { name: /^Open the chart full screen\. / });

describe('the ticket drawn on the scanned chart', () => {
  test('the entry band lies on the rows of its prices, the chart opens full screen, and sharing gives the annotated picture', async () => {
    const drawing = await scanAsVip();
    const entry = drawing.shapes.find((shape) => shape.kind === 'entry')!;

    // The band's parent is the layer laid exactly over the picture.
    await page.getByText(`Entry ${entry.text}`, { exact: true }).waitFor();
    const band = page.locator('[data-shape="entry"]').first();
    const layer = band.locator('xpath=..');
    const [bandBox, layerBox] = [await band.boundingBox(), await layer.boundingBox()];
    const k = layerBox!.width / drawing.width;
    expect(layerBox!.height / k).toBeCloseTo(drawing.height, 0);
    const top = (bandBox!.y - layerBox!.y) / k;
    const bottom = (bandBox!.y + bandBox!.height - layerBox!.y) / k;
    expect(Math.abs(top - rowOfPrice(drawing.scale, entry.high))).toBeLessThan(1.5 / k);
    expect(Math.abs(bottom - rowOfPrice(drawing.scale, entry.low))).toBeLessThan(1.5 / k);
    await expectAccessible(page, 'result with the drawn chart');
    await saveScreenshot(page, 'chart-overlay-en');

    await chartButton(page).click();
    await page.getByRole('dialog', { name: /^Your chart with the ticket drawn on it: / }).waitFor();
    await page.getByRole('button', { name: 'Zoom in' }).click();
    await page.getByText('1.5×').waitFor();
    await expectAccessible(page, 'chart full screen');
    await saveScreenshot(page, 'chart-full-screen-en');

    const downloaded = page.waitForEvent('download');
    await page.getByRole('button', { name: 'Share chart' }).last().click();
    const download = await downloaded;
    expect(download.suggestedFilename()).toMatch(/\.png$/);
    const picture = await sharp(readFileSync(await download.path())).metadata();
    const expected = shareCardLayout(drawing, 4);
    expect({ format: picture.format, width: picture.width, height: picture.height }).toEqual({
      format: 'png',
      width: expected.width,
      height: expected.height,
    });
    await page.getByRole('button', { name: 'Close' }).click();
    await chartButton(page).waitFor();
  }, 180_000);

  test('in Bengali the drawn levels carry Bengali labels', async () => {
    const drawing = await scanAsVip();
    const entry = drawing.shapes.find((shape) => shape.kind === 'entry')!;
    await page.getByRole('button', { name: 'BAN', exact: true }).click();
    await waitForLanguage(page, 'BAN');
    await page.getByRole('button', { name: /^চার্টটি পূর্ণ স্ক্রিনে খুলুন\. / }).waitFor();
    await page.getByText(`এন্ট্রি ${entry.text}`, { exact: true }).waitFor();
    await expectAccessible(page, 'result with the drawn chart (Bengali)');
    await saveScreenshot(page, 'chart-overlay-bn');
  }, 180_000);
});
