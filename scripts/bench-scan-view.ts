/**
 * Benchmark of the scanning view: opens it in Chromium (the web build against a local stack on
 * free ports, as the browser tests do) and counts the frames drawn over 3 s with
 * requestAnimationFrame, without and with a 4x CPU slow-down (the DevTools protocol's CPU
 * throttling). The baseline is an empty page measured the same way in the same run: the most
 * frames this browser draws at all. Prints medians of BENCH_RUNS windows (5 by default).
 *
 *   npm run bench:scan-view        target: at least 55 fps unthrottled and 45 fps throttled
 */
import os from 'node:os';

import type { Page } from 'playwright-core';

import { appUrl, launchBrowser, newPhonePage } from '../e2e/browser';
import globalSetup from '../e2e/global-setup';
import globalTeardown from '../e2e/global-teardown';
import { chartFolder, chooseChart, galleryButton, holdAnalyzeRequests, signInForScan } from '../e2e/scan-charts';
import { findChromium } from './find-chromium.mjs';

const WINDOW_MS = 3000;
const RUNS = Math.max(1, Number(process.env.BENCH_RUNS ?? 5));
const THROTTLE = 4;

/**
 * Frames drawn per second over one window of `WINDOW_MS`, counted in the page with
 * requestAnimationFrame. The page code is a plain text, so no helper of this script's compiler
 * ends up in it.
 */
function countFrames(page: Page): Promise<number> {
  return page.evaluate(`new Promise((resolve) => {
    let frames = 0;
    let start = 0;
    const step = (at) => {
      if (start === 0) start = at;
      else frames += 1;
      if (at - start < ${WINDOW_MS}) requestAnimationFrame(step);
      else resolve((frames * 1000) / (at - start));
    };
    requestAnimationFrame(step);
  })`) as Promise<number>;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

async function measure(page: Page, throttle: number): Promise<number> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: throttle });
  const rates: number[] = [];
  await countFrames(page); // warm-up window, not counted
  for (let run = 0; run < RUNS; run += 1) rates.push(await countFrames(page));
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  await cdp.detach();
  return median(rates);
}

async function main() {
  if (!findChromium()) throw new Error('No Chromium found: install it (Debian: apt-get install chromium) or set CHROMIUM_PATH.');
  console.log(`bench:scan-view on ${os.cpus().length} cores, ${RUNS} windows of ${WINDOW_MS} ms per figure (medians)`);
  console.log('starting the local stack and exporting the web build…');
  await globalSetup();
  const charts = chartFolder();
  // The browser tests' own browser and phone page: 390 wide, the agreement accepted.
  const browser = await launchBrowser();
  try {
    const chart = await charts.write('png', 5);
    const page = await newPhonePage(browser);

    await page.goto('about:blank');
    const baseline = await measure(page, 1);
    const baselineThrottled = await measure(page, THROTTLE);

    await signInForScan(page, 'vip@kelvaro.local');
    await page.goto(appUrl('/dashboard'));
    try {
      await galleryButton(page).waitFor();
      await chooseChart(page, chart.file);
    } catch (failure) {
      await page.screenshot({ path: 'artifacts/bench-scan-view-failure.png' });
      throw failure;
    }
    // The analyze request is held for the whole measurement, so the scanning view stays up.
    const held = await holdAnalyzeRequests(page);
    await page.getByRole('button', { name: 'Analyze chart' }).click();
    await page.getByRole('heading', { name: 'SMC READ', exact: true }).waitFor();
    const scanning = await measure(page, 1);
    const scanningThrottled = await measure(page, THROTTLE);
    held.release();

    const row = (name: string, fps: number, base: number, target: number) =>
      console.log(`${name.padEnd(34)} ${fps.toFixed(1).padStart(6)} fps   baseline ${base.toFixed(1).padStart(6)} fps   target >= ${target}   ${fps >= target ? 'ok' : 'BELOW TARGET'}`);
    row('scanning view, no throttling', scanning, baseline, 55);
    row(`scanning view, ${THROTTLE}x CPU slow-down`, scanningThrottled, baselineThrottled, 45);
    await page.context().close();
  } finally {
    await browser.close();
    charts.remove();
    await globalTeardown();
  }
}

main().then(
  () => process.exit(0),
  (error) => {
    console.error(error);
    process.exit(1);
  },
);
