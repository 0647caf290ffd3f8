import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page, Request } from 'playwright-core';

import { openSignedIn, signInAs } from './session';
import { renderChart, type RenderedChart } from '../scripts/fixtures/render-chart';
import { buildSeries } from '../scripts/fixtures/series';

/** A rendered test chart written to a file the browser's file chooser can hand over. */
export interface ChartFile {
  file: string;
  chart: RenderedChart;
  /** The last candle's close as the price scale writes it. */
  lastPrice: string;
}

/** Renders bullish test charts into a temporary folder; `remove` deletes the folder. */
export function chartFolder() {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'kelvaro-e2e-charts-'));
  return {
    async write(format: 'png' | 'jpeg', seed: number): Promise<ChartFile> {
      const chart = await renderChart(buildSeries({ kind: 'bullish', count: 90, seed }), { format });
      const file = path.join(dir, `chart-${seed}.${format === 'png' ? 'png' : 'jpg'}`);
      writeFileSync(file, chart.image);
      const lastPrice = chart.candles[chart.candles.length - 1].close.toFixed(chart.decimals);
      return { file, chart, lastPrice };
    },
    remove() {
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/**
 * Renders the named bullish test charts (format and series seed) for the test file before its
 * tests and deletes them after; the returned record holds them once the tests run.
 */
export function setUpCharts<Name extends string>(
  drawings: Record<Name, { format: 'png' | 'jpeg'; seed: number }>,
): Record<Name, ChartFile> {
  const charts = {} as Record<Name, ChartFile>;
  const folder = chartFolder();
  beforeAll(async () => {
    for (const name of Object.keys(drawings) as Name[]) charts[name] = await folder.write(drawings[name].format, drawings[name].seed);
  }, 60_000);
  afterAll(() => folder.remove());
  return charts;
}

/** The dashboard's library button, which opens the browser's file chooser on the web ("GALLERY" in both languages). */
export function galleryButton(page: Page) {
  return page.getByRole('button', { name: /^GALLERY/ });
}

/** Chooses a chart through the browser's file chooser from the dashboard's library button. */
export async function chooseChart(page: Page, file: string): Promise<void> {
  const chooser = page.waitForEvent('filechooser');
  await galleryButton(page).click();
  await (await chooser).setFiles(file);
  await page.getByRole('button', { name: 'Analyze chart' }).waitFor();
}

/**
 * Holds every analyze request of the page until `release` is called, so a test can look at the
 * scanning view for as long as it needs; the requests then go on to the stack unchanged.
 */
export async function holdAnalyzeRequests(page: Page) {
  let release!: () => void;
  const released = new Promise<void>((resolve) => (release = resolve));
  const requests: Request[] = [];
  await page.route(`${process.env.E2E_API_URL}/api/analyze`, async (route) => {
    requests.push(route.request());
    if (route.request().method() === 'POST') await released;
    await route.continue();
  });
  return { release, requests };
}

/** Every price written in a text: the numbers with a decimal point. */
export function pricesIn(text: string): number[] {
  return (text.match(/\d+\.\d+/g) ?? []).map(Number);
}

/** The sign-in under the name the scan view's benchmark imports it by. */
export const signInForScan = signInAs;

/** Signs a demo user in and opens the dashboard, ready for a chart. */
export async function openDashboard(page: Page, email: string): Promise<void> {
  await openSignedIn(page, email, '/dashboard');
  await galleryButton(page).waitFor();
}

/**
 * Draws the page as on a phone 360 wide with the system font scale at 1.3 (every text drawn 30 %
 * larger) and lists the texts that then stick out of the window or are cut inside their box.
 * The page code is a plain text, so no helper of the test's compiler ends up in it.
 */
export async function clippedAtSmallPhone(page: Page): Promise<string[]> {
  const before = page.viewportSize();
  await page.setViewportSize({ width: 360, height: 780 });
  const style = await page.addStyleTag({ content: '[dir="auto"]:not([dir="auto"] [dir="auto"]) { zoom: 1.3; }' });
  const clipped = (await page.evaluate(`(() => {
    const out = [];
    for (const el of document.querySelectorAll('[dir="auto"]')) {
      if (el.closest('[aria-hidden="true"]') || !el.offsetParent) continue;
      const box = el.getBoundingClientRect();
      if (box.width === 0) continue;
      const cut = el.scrollWidth > el.clientWidth + 1;
      const out_of_window = box.right > window.innerWidth + 1 || box.left < -1;
      if (cut || out_of_window) out.push((el.textContent || '').slice(0, 40));
    }
    return out;
  })()`)) as string[];
  await style.evaluate((node) => (node as unknown as { remove: () => void }).remove());
  if (before) await page.setViewportSize(before);
  return clipped;
}
