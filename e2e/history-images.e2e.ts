/** Which part: the scan history on the web keeps its chart pictures across page loads. */
import type { Page } from 'playwright-core';

import { appUrl, saveScreenshot, setUpPhonePages } from './browser';
import { chartFolder, chooseChart, galleryButton, signInForScan, type ChartFile } from './scan-charts';

let page: Page;
setUpPhonePages((next) => (page = next));

const charts = chartFolder();
let chart: ChartFile;

beforeAll(async () => {
  chart = await charts.write('png', 7);
}, 60_000);
afterAll(() => charts.remove());

/** The pictures on the page that the browser has drawn, by their own pixel width. */
const drawnPictures = (p: Page) => p.locator('img').evaluateAll((images) => (images as HTMLImageElement[]).filter((i) => i.complete && i.naturalWidth > 0).length);

describe('the history after the page is loaded again', () => {
  test('the scanned chart still shows, as a thumbnail and under its drawn ticket', async () => {
    await signInForScan(page, 'vip@kelvaro.local');
    await page.goto(appUrl('/dashboard'));
    await galleryButton(page).waitFor();
    await chooseChart(page, chart.file);
    await page.getByRole('button', { name: 'Analyze chart' }).click();
    await page.getByText('Trade ticket').waitFor();

    // A new page load: the picker's blob address of the last one is gone.
    await page.goto(appUrl('/history'));
    await page.reload();
    await page.getByText('On this device').waitFor();
    await page.getByRole('button', { name: 'Share chart' }).waitFor();
    await page.waitForFunction(() =>
      Array.from(document.images).some((i) => i.complete && i.naturalWidth > 0),
    );
    expect(await drawnPictures(page)).toBeGreaterThanOrEqual(1);
    expect(await page.locator('[data-shape="entry"]').count()).toBeGreaterThanOrEqual(1);
    await saveScreenshot(page, 'history-after-reload');
  }, 180_000);
});
