import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';

import { findChromium } from '../scripts/find-chromium.mjs';

export const PHONE_VIEWPORT = { width: 390, height: 844 };
const SCREENSHOT_DIR = path.resolve(__dirname, '..', 'artifacts', 'screenshots');

/** Launches the Chromium found by the test runner, headless and with background traffic off. */
export function launchBrowser(): Promise<Browser> {
  const executablePath = findChromium();
  if (!executablePath) {
    throw new Error(
      'No Chromium found for the browser tests: install it (on Debian: apt-get install chromium) or set CHROMIUM_PATH to its full path.',
    );
  }
  return chromium.launch({
    executablePath,
    headless: true,
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ],
  });
}

/** A fresh phone-sized page with its own storage. */
export async function newPhonePage(browser: Browser): Promise<Page> {
  const context = await browser.newContext({ viewport: PHONE_VIEWPORT, deviceScaleFactor: 2 });
  return context.newPage();
}

/** The web build's address for an app path. */
export function appUrl(pathname: string): string {
  return `${process.env.E2E_WEB_URL}${pathname}`;
}

/** Saves a screenshot of the page as a test artifact. */
export async function saveScreenshot(page: Page, name: string): Promise<void> {
  mkdirSync(SCREENSHOT_DIR, { recursive: true });
  await page.screenshot({ path: path.join(SCREENSHOT_DIR, `${name}.png`), fullPage: true });
}

/**
 * Registers one browser for the test file and hands each test a fresh phone page with its own
 * storage through `use`.
 */
export function setUpPhonePages(use: (page: Page) => void): void {
  let browser: Browser | undefined;
  let page: Page | undefined;
  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
  });
  beforeEach(async () => {
    page = await newPhonePage(browser!);
    use(page);
  });
  afterEach(async () => {
    await page?.context().close();
  });
}
