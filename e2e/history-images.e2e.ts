/** Which part: the scan history on the web keeps its chart pictures across page loads. */
import type { Page } from 'playwright-core';

import { appUrl, newPhonePage, saveScreenshot, setUpPhonePages } from './browser';
import { chooseChart, openDashboard, setUpCharts } from './scan-charts';

let page: Page;
setUpPhonePages((next) => (page = next));

const charts = setUpCharts({ chart: { format: 'png', seed: 5 } });

describe('the history after the page is loaded again', () => {
  test('the scanned chart still shows, as a thumbnail and under its drawn ticket', async () => {
    await openDashboard(page, 'vip@kelvaro.local');
    await chooseChart(page, charts.chart.file);
    await page.getByRole('button', { name: 'Analyze chart' }).click();
    await page.getByText('Trade ticket').waitFor();

    // The phone's storage carried into a browser started anew: the picker's blob address of the
    // first page is gone for good, only what the app stored remains.
    const state = await page.context().storageState({ indexedDB: true });
    const again = await newPhonePage(page.context().browser()!, { storageState: state });
    const later = again.context();
    try {
      await again.goto(appUrl('/history'));
      await again.getByText('On this device').waitFor();
      await again.getByRole('button', { name: 'Share chart' }).waitFor();
      const header = again.getByRole('button', { expanded: true });
      await again.waitForFunction(
        (el) => Array.from((el as HTMLElement).querySelectorAll('img')).some((i) => i.complete && i.naturalWidth > 0),
        await header.elementHandle(),
      );
      expect(await again.locator('[data-shape="entry"]').count()).toBeGreaterThanOrEqual(1);
      await saveScreenshot(again, 'history-after-reload');
    } finally {
      await later.close();
    }
  }, 180_000);
});
