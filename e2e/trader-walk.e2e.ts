/**
 * Which part: the dashboard and the history as a trader meets them on a phone: a refused scan's
 * message where the eye is, and a result saved in Bengali still legible in the English interface,
 * its price ranges whole on their lines, and the top bar at one height from screen to screen.
 */
import type { Page } from 'playwright-core';

import { appUrl, PHONE_VIEWPORT, saveScreenshot, setUpPhonePages } from './browser';
import { chooseChart, openDashboard as openDashboardAs, setUpCharts } from './scan-charts';
import { signInAs, switchLanguage } from './session';
import { waitForAppReady } from './app-ready';

let page: Page;
setUpPhonePages((next) => (page = next));

const charts = setUpCharts({ chart: { format: 'png', seed: 5 } });

/** Answers every analyze request of the page as the server would, without reading the chart. */
async function answerAnalyze(status: number, body: object) {
  await page.route(`${process.env.E2E_API_URL}/api/analyze`, (route) =>
    route.request().method() !== 'POST'
      ? route.continue()
      : route.fulfill({ status, contentType: 'application/json', body: JSON.stringify(body) }),
  );
}

const openDashboard = (email: string) => openDashboardAs(page, email);

/**
 * How many lines the first occurrence of `from … to` takes inside the element holding it (the
 * app may glue the range with no-break spaces and joiners, which the search steps over).
 */
async function linesOfRange(holder: RegExp, from: string, to: string): Promise<number> {
  return page.getByText(holder).first().evaluate(
    (el, ends) => {
      const node = el.firstChild as Text;
      const text = node.data;
      const start = text.indexOf(ends.from);
      const end = text.indexOf(ends.to, start) + ends.to.length;
      const range = document.createRange();
      range.setStart(node, start);
      range.setEnd(node, end);
      return new Set([...range.getClientRects()].map((rect) => Math.round(rect.top))).size;
    },
    { from, to },
  );
}

/**
 * The lines a text wraps into and the left edges they start at: one edge when every line goes on
 * under the first one's start (a level's wrapped words under its text, not under its bullet).
 */
async function wrappedLines(holder: RegExp): Promise<{ lines: number; starts: number }> {
  return page.getByText(holder).first().evaluate((el) => {
    const range = document.createRange();
    range.selectNodeContents(el);
    const rects = [...range.getClientRects()].filter((rect) => rect.width > 0);
    const byRow = new Map<number, number>();
    for (const rect of rects) {
      const row = Math.round(rect.top);
      byRow.set(row, Math.min(byRow.get(row) ?? Infinity, Math.round(rect.left)));
    }
    return { lines: byRow.size, starts: new Set(byRow.values()).size };
  });
}

/** Whether the text lies wholly inside the phone's window, given a few seconds to scroll there. */
async function comesInSight(text: string): Promise<boolean> {
  for (let tries = 0; tries < 20; tries += 1) {
    const box = await page.getByText(text).boundingBox();
    if (box && box.y >= 0 && box.y + box.height <= PHONE_VIEWPORT.height) return true;
    await page.waitForTimeout(250);
  }
  return false;
}

describe('a scan the server refuses', () => {
  // The Analyze button stands at the foot of a long form; the form page comes back after the
  // scanning view, and its message must not be a screen or two below what the trader sees.
  test.each([
    ['no credits left (402)', 402, { error: 'No credits remaining. Contact the admin or upgrade to Pro.' }, 'No credits remaining. Contact the admin or upgrade to Pro.'],
    ['an expired session (401)', 401, {}, 'Session expired. Sign in again.'],
  ])('with %s shows its message in sight', async (_label, status, body, message) => {
    // The answer is the route's; the account only has to be one whose allowance other journeys on
    // the same stack cannot spend (the visitor's two credits go to the scan journeys).
    await openDashboard('vip@kelvaro.local');
    await answerAnalyze(status, body);
    await chooseChart(page, charts.chart.file);
    await page.getByRole('button', { name: 'Analyze chart' }).click();
    await page.getByRole('alert').getByText(message).waitFor();
    expect(await comesInSight(message)).toBe(true);
    // The form is still there to try again from.
    await page.getByRole('button', { name: 'Analyze chart' }).waitFor();
  });
});

describe('a result saved in Bengali', () => {
  const TIP = 'Price bullish order block 1.09860 - 1.09916-এ ফিরে এসে candle close হলে BUY বিবেচনা করুন।';
  // As the card writes it: the range's two prices held together (the joiner draws nothing).
  const TIP_SHOWN = TIP.replace('1.09860 - ', '1.09860\u00a0-\u2060\u00a0');

  test('opened in the English interface draws its Bengali letters in the Bengali face, not as boxes', async () => {
    await openDashboard('vip@kelvaro.local');
    await answerAnalyze(200, {
      charged: false,
      analysis: {
        hasSetup: true,
        trend: 'bullish',
        entryZone: '1.09860 - 1.09916',
        stopLoss: '1.09779',
        takeProfit: '1.10295',
        riskReward: '1:2.7',
        confidenceScore: 73,
        action: 'buy',
        entryTip: TIP,
        orderBlocks: ['Bullish order block 1.09860 - 1.09916 (fresh)', 'Bullish order block 1.09615 - 1.09652'],
        liquidity: ['Swing low 1.09842-এর নিচে sell-side liquidity'],
      },
    });
    await switchLanguage(page, 'BAN');
    await chooseChart(page, charts.chart.file);
    await page.getByRole('button', { name: 'Analyze chart' }).click();
    await page.getByText(TIP_SHOWN).waitFor();

    await switchLanguage(page, 'ENG');
    await page.goto(appUrl('/history'));
    await page.getByText('This saved result was generated in Bangla. Analyze again for English.').waitFor();
    const fontOf = (text: string) => page.getByText(text).evaluate((el) => getComputedStyle(el).fontFamily);
    expect(await fontOf(TIP_SHOWN)).toMatch(/NotoSansBengali/);
    expect(await linesOfRange(/^Price bullish order block/, '1.09860', '1.09916')).toBe(1);
    expect(await fontOf('Swing low 1.09842-এর নিচে sell-side liquidity')).toMatch(/NotoSansBengali/);
    // The Latin-only lines of the same card keep the platform's face.
    expect(await fontOf('Trade ticket')).not.toMatch(/NotoSansBengali/);
    // In the card nested in the list the level lines wrap; a range's two prices stay together.
    expect(await linesOfRange(/Bullish order block 1\.09860/, '1.09860', '1.09916')).toBe(1);
    expect(await linesOfRange(/Bullish order block 1\.09615/, '1.09615', '1.09652')).toBe(1);
    // A level that wraps goes on under its own first word, not back under its bullet.
    const wrapped = await wrappedLines(/^Bullish order block 1\.09860/);
    expect(wrapped.lines).toBeGreaterThan(1);
    expect(wrapped.starts).toBe(1);
    // The face has really been loaded, so the browser has the letters to draw.
    expect(await page.evaluate(() => document.fonts.check('16px NotoSansBengali_400Regular', 'এ'))).toBe(true);
    await saveScreenshot(page, 'history-bengali-entry-en');
  });
});

describe('a ticket on a phone 360 wide', () => {
  /** How the entry row's prices lie: the most lines any one price takes, and whether the row stays inside the window. */
  async function entryRowLayout() {
    return page.getByRole('button', { name: /^ENTRY / }).evaluate((row) => {
      const walker = document.createTreeWalker(row, NodeFilter.SHOW_TEXT);
      const lines = (node: Text, start: number, end: number) => {
        const range = document.createRange();
        range.setStart(node, start);
        range.setEnd(node, end);
        return new Set([...range.getClientRects()].filter((rect) => rect.width > 0).map((rect) => Math.round(rect.top))).size;
      };
      let mostLines = 0;
      for (let node = walker.nextNode() as Text | null; node; node = walker.nextNode() as Text | null) {
        for (const match of node.data.matchAll(/\d+\.\d+/g)) {
          mostLines = Math.max(mostLines, lines(node, match.index, match.index + match[0].length));
        }
      }
      const box = row.getBoundingClientRect();
      return { mostLines, inside: box.left >= 0 && box.right <= window.innerWidth };
    });
  }

  test.each([
    ['XAUUSD', '2301.50 - 2305.20'],
    ['BTCUSD', '98512.35 - 98744.10'],
  ])('%s: the entry range %s stands whole or breaks beside its dash, on the ticket and in the history', async (pair, entryZone) => {
    await page.setViewportSize({ width: 360, height: 640 });
    await openDashboard('vip@kelvaro.local');
    await answerAnalyze(200, {
      charged: false,
      analysis: { hasSetup: true, trend: 'bullish', entryZone, stopLoss: '2297.10', takeProfit: '2318.40', riskReward: '1:2.1', confidenceScore: 70, action: 'buy' },
    });
    await chooseChart(page, charts.chart.file);
    await page.getByRole('button', { name: 'Analyze chart' }).click();
    await page.getByRole('heading', { name: 'Trade ticket' }).waitFor();
    expect(await entryRowLayout()).toEqual({ mostLines: 1, inside: true });

    // The history's card sits in a list item, narrower still; and with the system font at 1.3.
    await page.goto(appUrl('/history'));
    await page.getByRole('heading', { name: 'Trade ticket' }).waitFor();
    expect(await entryRowLayout()).toEqual({ mostLines: 1, inside: true });
    await page.addStyleTag({ content: '[dir="auto"]:not([dir="auto"] [dir="auto"]) { zoom: 1.3; }' });
    expect(await entryRowLayout()).toEqual({ mostLines: 1, inside: true });
    await saveScreenshot(page, `ticket-entry-360-${pair}`);
  });
});

describe('the top bar', () => {
  // Moving between screens (Home, the dashboard, the history from the menu; Back from the legal
  // pages) the language toggle must not jump: every header row stands as tall as a header link.
  test.each([
    ['signed out', null, ['/', '/login', '/pricing', '/about', '/privacy']],
    ['signed in', 'pro@kelvaro.local', ['/', '/dashboard', '/history', '/pricing', '/about']],
  ] as const)('%s, the language toggle stands at one height on every screen', async (_label, email, paths) => {
    if (email) await signInAs(page, email);
    const tops: Record<string, number> = {};
    for (const path of paths) {
      await page.goto(appUrl(path));
      await waitForAppReady(page);
      const box = await page.getByRole('button', { name: 'ENG', exact: true }).boundingBox();
      tops[path] = Math.round(box!.y);
    }
    const first = tops[paths[0]];
    expect(tops).toEqual(Object.fromEntries(paths.map((path) => [path, first])));
  });
});
