/*
 * Takes whole chart scans through the browser: choosing a picture, setting the options, sending
 * the request, reading the ticket and finding it in the history, then the failing service, refused
 * files and a visitor without credits. The charts are rendered once for the file and shared by the
 * tests. Requests to the analysis server are intercepted to hold, refuse or inspect them, and such
 * a route has to be in place before the click that sends the request. Locators mostly use English
 * names, so helpers that switch the language switch it back.
 */
import { writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import type { Page } from 'playwright-core';

import { expectAccessible } from './axe';
import { saveScreenshot, setUpPhonePages } from './browser';
import {
  chooseChart,
  clippedAtSmallPhone,
  galleryButton,
  holdAnalyzeRequests,
  openDashboard as openDashboardAs,
  pricesIn,
  setUpCharts,
} from './scan-charts';
import { switchLanguage } from './session';

let page: Page;
setUpPhonePages((next) => (page = next));

// Two clear bullish charts (higher highs and higher lows, a pullback into demand, the first target
// at least 1.5 times the risk away), drawn as a charting program draws them.
const charts = setUpCharts({ png: { format: 'png', seed: 5 }, jpeg: { format: 'jpeg', seed: 8 } });

/** Screenshots the view as it is, then in Bengali, and switches back to English. */
async function screenshotsOf(name: string, check: () => Promise<unknown>) {
  await saveScreenshot(page, `${name}-en`);
  await switchLanguage(page, 'BAN');
  // The caller's check waits for something that belongs to this view, so the Bengali picture is
  // not taken of another screen. The view must be in English on entry and is left so, because the
  // steps after it look for English names.
  await check();
  await expectAccessible(page, `${name} (Bengali)`);
  await saveScreenshot(page, `${name}-bn`);
  await switchLanguage(page, 'ENG');
}

/**
 * `page` is read when this is called, not when it is defined, so it gets the page handed over by
 * the setup.
 */
const openDashboard = (email: string) => openDashboardAs(page, email);

describe('a vip scan through the browser', () => {
  // 90 candles of M15 group into too few H4 candles for a bias; of H1 into enough. The header says
  // "H4 bias" only where it was read, and the tip says what became of it.
  test.each([
    {
      format: 'PNG',
      // A function, because this table is built while the tests are being collected, before
      // `beforeAll` has rendered the charts; `charts.png` itself would still be undefined here.
      chartOf: () => charts.png,
      timeframe: 'M15',
      header: /^GBPUSD · M15 · \S/,
      htfTip: 'The H4 bias could not be assessed from this chart',
    },
    {
      format: 'JPEG',
      // 90 candles of H1 span 90 hours, which makes about 22 candles of H4. The same 90 of M15
      // span 22.5 hours and fill only five.
      chartOf: () => charts.jpeg,
      timeframe: 'H1',
      header: /^GBPUSD · H4 bias · H1 Entry · \S/,
      htfTip: 'H4 bias read from this chart: bullish; only BUY setups pass.',
    },
  ])(
    'a $format $timeframe chart with pair, HTF H4 and last price reads into its ticket, copies, and lands in the history',
    async ({ format, chartOf, timeframe, header: shownHeader, htfTip }) => {
      const { file, chart, lastPrice } = chartOf();
      await page.context().grantPermissions(['clipboard-read', 'clipboard-write'], { origin: process.env.E2E_WEB_URL });
      await openDashboard('vip@kelvaro.local');
      await expectAccessible(page, 'dashboard form');
      expect(await clippedAtSmallPhone(page)).toEqual([]);
      // The picture names carry no format, so a second row taking them too would write the same
      // names again.
      if (format === 'PNG') await screenshotsOf('dashboard-form', () => galleryButton(page).waitFor());

      await chooseChart(page, file);
      await page.getByRole('radio', { name: timeframe, exact: true }).first().click();
      await page.getByRole('switch', { name: 'HTF bias' }).click();
      // With the HTF switch on, H4 is offered twice: first among the chart's own timeframes, then
      // as the higher one. Index 1 takes the second, and the request body checked below proves
      // which list was hit.
      await page.getByRole('radio', { name: 'H4' }).nth(1).click();
      await page.getByRole('switch', { name: 'Last visible price' }).click();
      await expectAccessible(page, 'scan form');
      expect(await clippedAtSmallPhone(page)).toEqual([]);
      if (format === 'PNG') await screenshotsOf('dashboard-scan-form', () => page.getByRole('switch', { name: 'HTF bias' }).waitFor());

      await page.getByRole('button', { name: 'Select pair' }).click();
      await page.getByRole('dialog', { name: 'Select pair' }).getByRole('radio', { name: 'XAUUSD' }).waitFor();
      await expectAccessible(page, 'pair picker');
      if (format === 'PNG') await saveScreenshot(page, 'dashboard-pair-picker-en');
      await page.getByRole('radio', { name: 'GBPUSD' }).click();
      await page.getByRole('button', { name: 'Select pair GBPUSD' }).waitFor();
      // A price typed for another pair is gone with it; this one is read off this chart.
      await page.getByPlaceholder('(GBPUSD) last visible price').fill(lastPrice);

      // Set before the click, or the request could pass before the scanning view is looked at. The
      // scan stays in that view until `release` is called.
      const held = await holdAnalyzeRequests(page);
      await page.getByRole('button', { name: 'Analyze chart' }).click();
      await page.getByRole('heading', { name: 'SMC READ', exact: true }).waitFor();
      await page.getByText(`GBPUSD · ${timeframe} ·`, { exact: false }).waitFor();
      await expectAccessible(page, 'scanning view');
      if (format === 'PNG') await saveScreenshot(page, 'dashboard-scanning-en');
      held.release();

      await page.getByRole('heading', { name: 'Trade ticket' }).waitFor();
      // The route records requests of other methods as well, such as a preflight, so the POST is
      // picked out before its body is parsed.
      const sent = JSON.parse(held.requests.find((r) => r.method() === 'POST')!.postData() ?? '{}');
      expect(sent).toMatchObject({ pair: 'GBPUSD', timeframe, htfTimeframe: 'H4', lastPrice, bias: 'auto' });
      expect(await page.getByText(/^GBPUSD · /).first().textContent()).toMatch(shownHeader);
      await page.getByText(htfTip, { exact: false }).waitFor();
      const entry = await page.getByRole('button', { name: /^ENTRY / }).textContent();
      for (const price of pricesIn(entry ?? '')) {
        expect(price).toBeGreaterThanOrEqual(chart.visibleLow);
        expect(price).toBeLessThanOrEqual(chart.visibleHigh);
      }
      await expectAccessible(page, 'result view');
      expect(await clippedAtSmallPhone(page)).toEqual([]);

      await page.getByRole('button', { name: 'Copy Entry / Stop / Target' }).click();
      await page.getByText('Levels copied').waitFor();
      const copied = await page.evaluate(() => navigator.clipboard.readText());
      const lines = copied.split('\n');
      // The copied header is not the one on the screen: for H1 it says "H4 bias · H1" where the
      // screen says "H4 bias · H1 Entry".
      expect(lines[0]).toMatch(timeframe === 'H1' ? /^GBPUSD · H4 bias · H1 · \S/ : /^GBPUSD · M15 · \S/);
      // Exactly three lines must follow the header; even a trailing line break would add a fourth,
      // empty entry and fail.
      expect(lines.slice(1).map((line) => line.split(' ')[0])).toEqual(['Entry', 'SL', 'TP']);
      // Compared as numbers, so the wording and separators around the prices may differ between
      // button and clipboard.
      expect(pricesIn(lines[1])).toEqual(pricesIn(entry ?? ''));
      if (format === 'PNG') await screenshotsOf('dashboard-result', () => page.getByText('Trade ticket').waitFor());

      await page.getByRole('button', { name: 'New analysis' }).click();
      await page.getByRole('link', { name: 'View all' }).click();
      await page.waitForURL((url) => url.pathname === '/history');
      // Nothing is clicked in the history first: the newest scan has to be open on arrival.
      const header = page.getByRole('button', { expanded: true });
      await header.getByText(`GBPUSD · ${timeframe}`).waitFor();
      await page.getByRole('heading', { name: 'Trade ticket' }).waitFor();
      await expectAccessible(page, 'history');
      expect(await clippedAtSmallPhone(page)).toEqual([]);
      if (format === 'PNG') await screenshotsOf('history-entry', () => page.getByText('SCAN HISTORY').waitFor());
    },
    180_000,
  );
});

describe('when the analysis service fails', () => {
  test('the retry dialog offers the same scan again, which reads the chart with the first try’s key', async () => {
    await openDashboard('vip@kelvaro.local');
    const keys: (string | undefined)[] = [];
    let releaseRetry!: () => void;
    const retryReleased = new Promise<void>((resolve) => (releaseRetry = resolve));
    // As an unusable service answers: the first two analyze requests get a 503, later ones reach
    // the stack; the retry is held until its scanning view has been looked at.
    await page.route(`${process.env.E2E_API_URL}/api/analyze`, async (route) => {
      if (route.request().method() !== 'POST') return route.continue();
      keys.push(route.request().headers()['idempotency-key']);
      // The key is pushed before this test, so the length is the number of the current request.
      // Requests 1 and 2 get the 503, request 3 waits for `releaseRetry`, and request 4 goes
      // straight through.
      if (keys.length <= 2) {
        return route.fulfill({ status: 503, contentType: 'application/json', body: JSON.stringify({ error: 'engine down' }) });
      }
      if (keys.length === 3) await retryReleased;
      return route.continue();
    });
    await chooseChart(page, charts.png.file);
    await page.getByRole('button', { name: 'Analyze chart' }).click();
    await page.getByRole('dialog', { name: 'Could not complete this scan' }).waitFor();
    await expectAccessible(page, 'retry dialog');
    await saveScreenshot(page, 'dashboard-retry-en');

    // Closing only hides the dialog; the next Analyze is a new scan, here in Bengali.
    await page.getByRole('button', { name: 'Close', exact: true }).click();
    // The dialog must have left the page before alerts are counted and the language button behind
    // it is used.
    await page.getByRole('dialog').waitFor({ state: 'detached' });
    expect(await page.getByRole('alert').count()).toBe(0);
    await switchLanguage(page, 'BAN');
    await page.getByRole('button', { name: 'Analyze chart' }).click();
    await page.getByRole('dialog', { name: 'Scan সম্পন্ন করা যায়নি' }).waitFor();
    await expectAccessible(page, 'retry dialog (Bengali)');
    await saveScreenshot(page, 'dashboard-retry-bn');
    await page.getByRole('button', { name: 'আবার চেষ্টা করুন' }).click();
    await page.getByRole('heading', { name: 'SMC READ', exact: true }).waitFor();
    await page.getByText('MARKET STRUCTURE পড়া হচ্ছে').waitFor();
    await expectAccessible(page, 'scanning view (Bengali)');
    await saveScreenshot(page, 'dashboard-scanning-bn');
    releaseRetry();
    await page.getByRole('heading', { name: 'Trade ticket' }).waitFor();

    // Three requests for three clicks: an automatic resend by the app would add a key and fail
    // here.
    expect(keys).toHaveLength(3);
    expect(keys[0]).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    // A fresh Analyze gets a new key, while the dialog's retry repeats the key of the scan it
    // retries. That is what lets a server recognise the retry as the same scan.
    expect(keys[1]).not.toBe(keys[0]);
    expect(keys[2]).toBe(keys[1]);

    await page.getByRole('button', { name: 'নতুন analysis' }).click();
    await chooseChart(page, charts.png.file);
    await page.getByRole('button', { name: 'Analyze chart' }).click();
    await page.getByRole('heading', { name: 'Trade ticket' }).waitFor();
    expect(keys).toHaveLength(4);
    // The same picture scanned again still gets a new key, so the key belongs to the scan and not
    // to the file.
    expect(keys[3]).not.toBe(keys[2]);
  }, 180_000);
});

describe('a file that is not a chart picture', () => {
  // A one-pixel GIF, and text saved under a .png name.
  const GIF = Buffer.from('R0lGODlhAQABAIAAAP///wAAACH5BAEAAAAALAAAAAABAAEAAAICRAEAOw==', 'base64');
  test.each([
    ['a GIF', 'chart.gif', GIF],
    ['a text file named .png', 'chart.png', Buffer.from('not a picture at all')],
  ])('%s is refused with its reason and nothing is uploaded', async (_label, name, bytes) => {
    // The process id keeps test workers running side by side from writing the same file.
    const file = path.join(os.tmpdir(), `kelvaro-e2e-${process.pid}-${name}`);
    writeFileSync(file, bytes);
    await openDashboard('vip@kelvaro.local');
    // Listening starts once the dashboard is open, so storage requests made while it loads are not
    // counted as uploads.
    const uploads: string[] = [];
    page.on('request', (request) => {
      if (request.url().includes('/storage/v1/object/')) uploads.push(request.url());
    });
    // `chooseChart` cannot be used here: it ends by waiting for the Analyze button, which must not
    // appear for a refused file.
    const chooser = page.waitForEvent('filechooser');
    await galleryButton(page).click();
    await (await chooser).setFiles(file);
    await page.getByText('This file is not a PNG or JPEG picture. Choose a chart screenshot saved as PNG or JPEG.').waitFor();
    expect(await page.getByRole('button', { name: 'Analyze chart' }).count()).toBe(0);
    expect(uploads).toEqual([]);
  }, 90_000);
});

describe('a visitor', () => {
  test('scans until the credits run out and then reads the out-of-credits line', async () => {
    await openDashboard('visitor@kelvaro.local');
    const outOfCredits = page.getByText('You are out of credits. Upgrade to Pro for 10 scans every 24 hours.');
    // The number of credits left is not assumed. With none, the body never runs and the line below
    // is still checked; with one, it runs once. The cap of three ends the loop if the button never
    // gets disabled, and the wait for the out-of-credits line then fails the test.
    for (let scan = 0; scan < 3 && (await galleryButton(page).isEnabled()); scan += 1) {
      await chooseChart(page, charts.png.file);
      // A visitor gets the lock card instead of the vip switches.
      await page.getByText('Unlock', { exact: true }).waitFor();
      await page.getByRole('button', { name: 'Analyze chart' }).click();
      await page.getByRole('heading', { name: 'Trade ticket' }).waitFor();
      await page.getByRole('button', { name: 'New analysis' }).click();
      // `isEnabled` in the loop's condition needs the button to be back on the screen before it
      // can tell whether another scan is allowed.
      await galleryButton(page).waitFor();
    }
    await outOfCredits.waitFor();
    expect(await galleryButton(page).isDisabled()).toBe(true);
    await expectAccessible(page, 'dashboard out of credits');
    await screenshotsOf('dashboard-out-of-credits', () =>
      page.getByText('আপনার credit শেষ। প্রতি 24 ঘণ্টায় 10টি scan পেতে Pro-তে upgrade করুন।').waitFor(),
    );
  }, 180_000);
});
