// Browser journeys: a chart pasted from the clipboard, and one dropped on the scan form, each
// becoming the chosen chart through the picker's checks and reading into a ticket.
import { readFileSync } from 'node:fs';
import type { JSHandle, Page } from 'playwright-core';

import { expectAccessible } from './axe';
import { saveScreenshot, setUpPhonePages } from './browser';
import { galleryButton, openDashboard as openDashboardAs, setUpCharts } from './scan-charts';

let page: Page;
setUpPhonePages((next) => (page = next));

// The same bullish chart as a PNG and as a JPEG: both read into a ticket.
const charts = setUpCharts({ png: { format: 'png', seed: 5 }, jpeg: { format: 'jpeg', seed: 5 } });

const NOT_A_CHART = 'This file is not a PNG or JPEG picture. Choose a chart screenshot saved as PNG or JPEG.';

/** The vip dashboard, counting every analyze request the page sends from now on. */
async function openDashboard(): Promise<{ analyzeRequests: () => number }> {
  let sent = 0;
  page.on('request', (request) => {
    if (request.url().endsWith('/api/analyze') && request.method() === 'POST') sent += 1;
  });
  await openDashboardAs(page, 'vip@kelvaro.local');
  return { analyzeRequests: () => sent };
}

/**
 * A DataTransfer in the page holding one file of the given bytes, as the browser builds one for a
 * drag from the desktop. The page code is a plain text, so no helper of the test's compiler ends
 * up in it.
 */
function filesInPage(name: string, type: string, bytes: Buffer): Promise<JSHandle> {
  return page.evaluateHandle(`(() => {
    const bytes = Uint8Array.from(atob(${JSON.stringify(bytes.toString('base64'))}), (c) => c.charCodeAt(0));
    const transfer = new DataTransfer();
    transfer.items.add(new File([bytes], ${JSON.stringify(name)}, { type: ${JSON.stringify(type)} }));
    return transfer;
  })()`);
}

/** Drags the files over the scan form and lets go of them there. */
async function dropOnForm(dataTransfer: JSHandle): Promise<void> {
  const target = galleryButton(page);
  for (const type of ['dragenter', 'dragover', 'drop']) await target.dispatchEvent(type, { dataTransfer });
}

/** Analyzes the chosen chart and waits for its ticket. */
async function analyzeIntoTicket(): Promise<void> {
  await page.getByRole('button', { name: 'Analyze chart' }).click();
  await page.getByRole('heading', { name: 'Trade ticket' }).waitFor({ timeout: 60_000 });
  await page.getByText('EURUSD · M15 ·', { exact: false }).first().waitFor();
}

describe('a chart from outside the picker', () => {
  test('pasted with Ctrl/Cmd+V from the clipboard, becomes the chosen chart and reads into a ticket', async () => {
    const dashboard = await openDashboard();
    await page.context().grantPermissions(['clipboard-read', 'clipboard-write'], { origin: process.env.E2E_WEB_URL });
    // What a screenshot tool leaves on the clipboard: a PNG picture.
    await page.evaluate(`(async () => {
      const bytes = Uint8Array.from(atob(${JSON.stringify(readFileSync(charts.png.file).toString('base64'))}), (c) => c.charCodeAt(0));
      await navigator.clipboard.write([new ClipboardItem({ 'image/png': new Blob([bytes], { type: 'image/png' }) })]);
    })()`);
    await page.keyboard.press('ControlOrMeta+V');

    await page.getByRole('button', { name: 'Analyze chart' }).waitFor();
    await page.getByText('Confirm before you scan'.toUpperCase()).waitFor();
    await expectAccessible(page, 'scan form with a pasted chart');
    await saveScreenshot(page, 'dashboard-pasted-chart-en');
    expect(dashboard.analyzeRequests()).toBe(0);

    await analyzeIntoTicket();
    expect(dashboard.analyzeRequests()).toBe(1);
  });

  test('dropped on the form: a file that is no picture gets the picker’s message, a JPEG chart reads into a ticket', async () => {
    const dashboard = await openDashboard();
    await dropOnForm(await filesInPage('notes.txt', 'text/plain', Buffer.from('EURUSD looks bullish')));
    await page.getByText(NOT_A_CHART).waitFor();
    await expectAccessible(page, 'dashboard with the message of a dropped file');
    expect(await page.getByRole('button', { name: 'Analyze chart' }).count()).toBe(0);

    await dropOnForm(await filesInPage('chart.jpg', 'image/jpeg', readFileSync(charts.jpeg.file)));
    await page.getByRole('button', { name: 'Analyze chart' }).waitFor();
    expect(await page.getByText(NOT_A_CHART).count()).toBe(0);
    expect(dashboard.analyzeRequests()).toBe(0);

    await analyzeIntoTicket();
    expect(dashboard.analyzeRequests()).toBe(1);
  });
});
