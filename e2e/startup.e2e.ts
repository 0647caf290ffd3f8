/*
 * Covers what can stand between opening the app and using it: the splash, a forced update, the
 * user agreement and an unreachable stack. Tests steer the app through the configuration file the
 * stack serves, through the stored locale, and through routes that cut the network. Each of these
 * has to be in place before the load that should notice it. The file is shared state, so its
 * original text is kept in memory and written back after each test.
 */
import { readFileSync, writeFileSync } from 'node:fs';
import type { Page } from 'playwright-core';

import { SPLASH_TEXT, waitForAppReady } from './app-ready';
import { expectAccessible } from './axe';
import { appUrl, newPhonePage, PHONE_VIEWPORT, saveScreenshot, setUpPhonePages } from './browser';
import { cutOffStack } from './session';

let page: Page;
setUpPhonePages((next) => (page = next));

const CONFIG_FILE = process.env.E2E_APP_CONFIG ?? '';
/**
 * Read once while the module loads, before a test can change the file, so this is the text to
 * restore.
 */
const ORIGINAL_CONFIG = CONFIG_FILE ? readFileSync(CONFIG_FILE, 'utf8') : '';

/** Changes the configuration the stack serves from its next request on. */
function serveConfig(change: Record<string, unknown>) {
  // Changes are laid over the original, not over the file's present content, so a second call
  // drops what the first one set.
  writeFileSync(CONFIG_FILE, JSON.stringify({ ...JSON.parse(ORIGINAL_CONFIG), ...change }, null, 2));
}

// Runs after failed tests too, so a forced update cannot leak into the next test.
afterEach(() => {
  if (CONFIG_FILE) writeFileSync(CONFIG_FILE, ORIGINAL_CONFIG);
});

/** A page of a phone on which the app was never opened, so no agreement was ever accepted. */
async function firstStartPage(): Promise<Page> {
  // The page comes with its own agreement state, apart from the shared `page`. The caller closes
  // its context.
  return newPhonePage(page.context().browser()!, { agreementAccepted: false });
}

/**
 * The target must already be on an app page, because localStorage belongs to the origin. The
 * reload makes the app start again with the stored locale.
 */
async function startInBengali(target: Page) {
  await target.evaluate(() => localStorage.setItem('kelvaro.locale', 'bn'));
  await target.reload();
  await waitForAppReady(target);
}

describe('the start-up splash', () => {
  test('a cold start shows the animated splash over the app, lets nothing through, and removes it', async () => {
    await page.goto(appUrl('/'));
    const splash = page.getByText(SPLASH_TEXT, { exact: true });
    await splash.waitFor();
    for (const text of ['KELVARO', 'PRO AI', 'by Tovrelin', 'Smart Money Concepts', 'v1.2.0']) {
      await page.getByText(text, { exact: true }).first().waitFor();
    }

    // The landing page is drawn under the overlay before it goes, hidden from screen readers.
    const signIn = page.getByRole('link', { name: 'Sign In', exact: true });
    // Role queries skip elements hidden from assistive technology, so `signIn` counts zero while
    // this locator finds the same link under the overlay.
    const hiddenSignIn = page.getByRole('link', { name: 'Sign In', exact: true, includeHidden: true });
    await hiddenSignIn.waitFor({ state: 'attached' });
    expect(await signIn.count()).toBe(0);
    // A press on the spot of the link while the overlay is up reaches nothing.
    const box = await hiddenSignIn.boundingBox();
    // The box is measured now because the same point is pressed twice, during the splash and after
    // it. A link at x 100 that is 80 wide gives a centre of 140.
    expect(box).not.toBeNull();
    const centre = { x: box!.x + box!.width / 2, y: box!.y + box!.height / 2 };
    // Shows the splash is still up just before the press; otherwise the press would say nothing
    // about the overlay.
    expect(await splash.count()).toBe(1);
    // A raw mouse press is used since a locator's click would wait until the link itself could
    // receive it.
    await page.mouse.click(centre.x, centre.y);

    // Mid-animation: every text is in, the progress bar is still filling, the rings go on.
    await page.waitForTimeout(1800);
    await saveScreenshot(page, 'splash-en', { duringSplash: true });
    await expectAccessible(page, 'start-up splash', { duringSplash: true });

    await splash.waitFor({ state: 'detached', timeout: 30_000 });
    // Still the landing path, so the earlier press did not follow the link.
    expect(new URL(page.url()).pathname).toBe('/');
    for (const text of ['INSTITUTIONAL GRADE', 'Structure · Liquidity · Precision entries', SPLASH_TEXT]) {
      expect(await page.getByText(text, { exact: true }).count()).toBe(0);
    }
    await signIn.waitFor();
    // No link may be left inside a hidden or inert part once the overlay is gone.
    expect(await page.locator('[aria-hidden="true"] a, [inert] a').count()).toBe(0);
    await expectAccessible(page, 'landing after the splash');

    // The same spot now reaches the link the overlay held back.
    await page.mouse.click(centre.x, centre.y);
    await page.waitForURL((url) => url.pathname === '/login');
  }, 90_000);

  test('the splash keeps its English texts in the Bengali interface', async () => {
    await page.goto(appUrl('/'));
    await page.evaluate(() => localStorage.setItem('kelvaro.locale', 'bn'));
    await page.reload();
    await page.getByText(SPLASH_TEXT, { exact: true }).waitFor();
    await page.getByText('Structure · Liquidity · Precision entries', { exact: true }).waitFor();
    await page.waitForTimeout(2300);
    await saveScreenshot(page, 'splash-bn', { duringSplash: true });
    await expectAccessible(page, 'start-up splash in Bengali', { duringSplash: true });
    await waitForAppReady(page);
    // The pressed toggle proves that the Bengali locale was in force although the splash spoke
    // English.
    await page.getByRole('button', { name: 'BAN', exact: true }).and(page.locator('[aria-pressed="true"]')).waitFor();
  }, 90_000);

  test.each([
    ['on a first start', false],
    ['after an agreement was accepted', true],
  ])('with the stack unreachable the app still opens, without a modal, %s', async (_, accepted) => {
    const target = accepted ? page : await firstStartPage();
    try {
      // The routes are set before the first load, so the app's very first requests fail as well.
      await cutOffStack(target);
      await target.goto(appUrl('/'));
      await waitForAppReady(target);
      await target.getByRole('link', { name: 'Sign In', exact: true }).waitFor();
      // Counted only once the landing link is reachable, when a modal would already stand in its
      // way.
      expect(await target.getByRole('dialog').count()).toBe(0);
      await expectAccessible(target, 'landing with the stack unreachable');
    } finally {
      // Only the page opened here is closed; the shared one is left alone.
      if (!accepted) await target.context().close();
    }
  }, 90_000);
});

describe('the forced update', () => {
  test('a stack that demands a newer version blocks the app with a modal that cannot be dismissed', async () => {
    // 9.0.0 lies above the v1.2.0 that the splash shows, so the running app counts as too old.
    serveConfig({ forceUpdate: true, minAppVersion: '9.0.0' });
    await page.goto(appUrl('/about'));
    await waitForAppReady(page);
    const modal = page.getByRole('dialog');
    await modal.getByText('UPDATE REQUIRED', { exact: true }).waitFor();
    await modal.getByRole('heading', { name: 'A new version of Kelvaro Pro AI is ready' }).waitFor();
    await modal.getByText('Install the new APK from the download page, then open the app again.').waitFor();
    expect(await page.getByRole('heading', { name: 'About us', exact: true }).count()).toBe(0);
    await expectAccessible(page, 'forced update');
    await saveScreenshot(page, 'force-update-en');

    await page.keyboard.press('Escape');
    await page.getByText('UPDATE REQUIRED', { exact: true }).waitFor();

    // Listening starts together with the click, since a page opened before the wait began would be
    // missed.
    const [download] = await Promise.all([
      page.context().waitForEvent('page'),
      page.getByRole('button', { name: 'Download update' }).click(),
    ]);
    expect(download.url()).toBe(`${process.env.E2E_API_URL}/download`);
    await download.close();
    // Visiting the download does not lift the block, nor does the restart in Bengali below.
    await page.getByText('UPDATE REQUIRED', { exact: true }).waitFor();

    await startInBengali(page);
    await page.getByText('আপডেট প্রয়োজন', { exact: true }).waitFor();
    await page.getByRole('heading', { name: 'Kelvaro Pro AI-এর নতুন version এসেছে' }).waitFor();
    await expectAccessible(page, 'forced update in Bengali');
    await saveScreenshot(page, 'force-update-bn');
  }, 120_000);
});

describe('the user agreement', () => {
  test('a new agreement version asks once: "I accept" lets the user in and the next start does not ask again', async () => {
    serveConfig({ agreementVersion: 2 });
    await page.goto(appUrl('/'));
    await waitForAppReady(page);
    const modal = page.getByRole('dialog');
    await modal.getByText('USER AGREEMENT', { exact: true }).waitFor();
    await modal.getByRole('heading', { name: 'Kelvaro Pro AI user agreement' }).waitFor();
    await modal.getByText('• You alone decide on and are responsible for every trade you place.').waitFor();
    // The pattern matches texts that begin with a bullet, so this counts the rules: five.
    expect(await modal.getByText(/^• /).count()).toBe(5);
    expect(await page.getByRole('link', { name: 'Sign In', exact: true }).count()).toBe(0);
    await expectAccessible(page, 'user agreement');
    await saveScreenshot(page, 'agreement-en');
    // On a narrow phone the rules outgrow their list, which then scrolls, also from the keyboard.
    await page.setViewportSize({ width: 360, height: 780 });
    await expectAccessible(page, 'user agreement on a narrow phone');
    await page.setViewportSize(PHONE_VIEWPORT);

    // The privacy policy can be read before accepting; Back returns to the agreement.
    await modal.getByRole('link', { name: 'Privacy policy' }).click();
    await page.getByRole('heading', { name: 'Privacy policy', exact: true }).waitFor();
    // The modal gives way to the policy page, and has to return after Back because nothing was
    // accepted yet.
    expect(await page.getByRole('dialog').count()).toBe(0);
    await page.getByRole('button', { name: 'Back' }).click();
    await page.getByText('USER AGREEMENT', { exact: true }).waitFor();

    await page.getByRole('button', { name: 'I accept' }).click();
    await page.getByRole('link', { name: 'Sign In', exact: true }).waitFor();
    expect(await page.getByRole('dialog').count()).toBe(0);

    // The served agreement version is still 2 here, so a missing dialog means that the acceptance
    // was remembered.
    await page.reload();
    await waitForAppReady(page);
    await page.getByRole('link', { name: 'Sign In', exact: true }).waitFor();
    expect(await page.getByRole('dialog').count()).toBe(0);
  }, 120_000);

  test('a first start asks for the agreement in the chosen language', async () => {
    const target = await firstStartPage();
    try {
      await target.goto(appUrl('/'));
      // The first load only gives access to the app's storage; the agreement is checked after the
      // restart in Bengali.
      await startInBengali(target);
      await target.getByRole('button', { name: 'আমি গ্রহণ করছি' }).waitFor();
      await target.getByText('• প্রতিটি trade-এর সিদ্ধান্ত ও দায় শুধু আপনার।').waitFor();
      await expectAccessible(target, 'user agreement in Bengali');
      await saveScreenshot(target, 'agreement-bn');
    } finally {
      await target.context().close();
    }
  }, 120_000);
});
