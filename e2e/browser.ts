import { mkdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';

import { findChromium } from '../scripts/find-chromium.mjs';

import { waitForSplashGone } from './app-ready';

export const PHONE_VIEWPORT = { width: 390, height: 844 };
/** A phone's pixel density: three device pixels to a layout pixel, as on most phones of this width. */
export const PHONE_PIXEL_RATIO = 3;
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

/**
 * The stored entry of a phone whose user accepted the agreement version now in force at the
 * stack, read from the app configuration the stack serves.
 */
function acceptedAgreementEntry(): { name: string; value: string }[] {
  const file = process.env.E2E_APP_CONFIG;
  if (!file) return [];
  const version: unknown = JSON.parse(readFileSync(file, 'utf8')).agreementVersion ?? 1;
  return [{ name: 'kelvaro.agreement.version', value: typeof version === 'string' ? version : JSON.stringify(version) }];
}

type StorageState = Exclude<NonNullable<Parameters<Browser['newContext']>[0]>['storageState'], string | undefined>;

/**
 * A fresh phone-sized page with its own storage. Its user has accepted the agreement in force, as
 * a returning user has, unless `agreementAccepted` is false (a first start asks for it); `locale`
 * stores a language choice as the app keeps it. `storageState` carries a phone's storage over
 * whole (another page's, for a browser started anew) instead.
 */
export async function newPhonePage(
  browser: Browser,
  {
    agreementAccepted = true,
    locale,
    storageState,
  }: { agreementAccepted?: boolean; locale?: 'en' | 'bn'; storageState?: StorageState } = {},
): Promise<Page> {
  const origin = process.env.E2E_WEB_URL;
  const entries = [
    ...(agreementAccepted ? acceptedAgreementEntry() : []),
    ...(locale ? [{ name: 'kelvaro.locale', value: locale }] : []),
  ];
  const context = await browser.newContext({
    viewport: PHONE_VIEWPORT,
    deviceScaleFactor: PHONE_PIXEL_RATIO,
    storageState:
      storageState ?? (entries.length && origin ? { cookies: [], origins: [{ origin, localStorage: entries }] } : undefined),
  });
  return context.newPage();
}

/** The web build's address for an app path. */
export function appUrl(pathname: string): string {
  return `${process.env.E2E_WEB_URL}${pathname}`;
}

/**
 * Saves a screenshot of the page as a test artifact, once the start-up splash has gone unless
 * `duringSplash` asks for the splash itself.
 */
export async function saveScreenshot(
  page: Page,
  name: string,
  { duringSplash = false }: { duringSplash?: boolean } = {},
): Promise<void> {
  if (!duringSplash) await waitForSplashGone(page);
  mkdirSync(SCREENSHOT_DIR, { recursive: true });
  await page.screenshot({ path: path.join(SCREENSHOT_DIR, `${name}.png`), fullPage: true });
}

/**
 * Registers one browser for the test file and hands each test a fresh phone page with its own
 * storage through `use`.
 */
export function setUpPhonePages(use: (page: Page) => void): void {
  // A journey drives a real browser against a real stack, behind a 4.6 s splash: each test of the
  // file gets two minutes, with room for a machine busy with other work.
  jest.setTimeout(120_000);
  let browser: Browser | undefined;
  let page: Page | undefined;
  beforeAll(async () => {
    browser = await launchBrowser();
  }, 60_000);
  afterAll(async () => {
    await browser?.close();
  }, 60_000);
  beforeEach(async () => {
    page = await newPhonePage(browser!);
    use(page);
  }, 60_000);
  afterEach(async () => {
    await page?.context().close();
  }, 60_000);
}
