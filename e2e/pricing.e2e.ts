/*
 * Checks the pricing screen in a browser: the running countdown, the plans with their prices and
 * links, the way home and the look in both languages. Tests start through `openPricing`, which
 * waits for an English heading, so the language is switched only afterwards. The countdown helpers
 * read the drawn digits and poll them until they change.
 */
import type { Page } from 'playwright-core';

import { expectAccessible } from './axe';
import { appUrl, saveScreenshot, setUpPhonePages } from './browser';
import { switchLanguage } from './session';

let page: Page;

setUpPhonePages((next) => (page = next));

async function openPricing() {
  await page.goto(appUrl('/pricing'));
  await page.getByRole('heading', { name: 'Choose how you scan.' }).waitFor();
}

/** The countdown's four two-digit values, as drawn. */
async function countdownValues(): Promise<string[]> {
  // The pattern takes only elements whose whole text is two digits, which leaves the labels out.
  // The call does not wait: before the timer is drawn it gives an empty list.
  return page.getByRole('timer').getByText(/^\d\d$/).allTextContents();
}

/** The countdown's values once they differ from `before`, or as they are after 3 s. */
async function nextValuesAfter(before: string[]): Promise<string[]> {
  const deadline = Date.now() + 3000;
  let now = await countdownValues();
  // Joining compares the lists by value. At the deadline the unchanged values are returned, so a
  // stopped clock fails in the caller's `not.toEqual`, not here.
  while (now.join() === before.join() && Date.now() < deadline) {
    await page.waitForTimeout(100);
    now = await countdownValues();
  }
  return now;
}

/** A text of the pricing screen itself (the landing page below it in the stack is hidden). */
const shown = (text: string) => page.getByText(text, { exact: true }).filter({ visible: true });

describe('the pricing screen', () => {
  test('the sale countdown ticks each second and its labels switch to Bengali at once', async () => {
    await openPricing();
    await expectAccessible(page, 'pricing');
    for (const label of ['DAYS', 'HRS', 'MIN', 'SEC']) await shown(label).waitFor();
    const first = await countdownValues();
    expect(first).toHaveLength(4);
    expect(Number(first[0])).toBeLessThanOrEqual(7);

    // Each tick shows a new second: two of them come within about two seconds.
    expect(await nextValuesAfter(first)).not.toEqual(first);
    const second = await countdownValues();
    expect(await nextValuesAfter(second)).not.toEqual(second);

    await switchLanguage(page, 'BAN');
    for (const label of ['দিন', 'ঘণ্টা', 'মিনিট', 'সেকেন্ড']) await shown(label).waitFor();
    expect(await shown('HRS').count()).toBe(0);
  }, 90_000);

  test('the plans, their prices, and both buttons lead to the operator on Telegram', async () => {
    await openPricing();
    for (const name of ['VISITOR', 'PRO', 'VIP']) await page.getByRole('heading', { name, exact: true }).waitFor();
    // Exact matching keeps "$15" apart from "$15/month". The savings follow from the prices: $15
    // instead of $40 is 62.5 % off, written as 63, and $60 instead of $100 is 40 % off.
    for (const text of ['$15', '$60', '$40', '$100', 'Save 63%', 'Save 40%']) await shown(text).waitFor();

    for (const name of ['Get Pro $15/month', 'Get VIP $60/month']) {
      // Listening starts before the click, since a tab opened earlier than the listener would be
      // missed.
      const popup = page.context().waitForEvent('page');
      await page.route('https://t.me/**', (route) => route.fulfill({ status: 200, body: 'telegram' }));
      // A route set on the page does not cover the tab it opens; the one on the context does, so
      // the popup gets this canned answer.
      await page.context().route('https://t.me/**', (route) => route.fulfill({ status: 200, body: 'telegram' }));
      await page.getByRole('link', { name }).click();
      const opened = await popup;
      expect(opened.url()).toMatch(/^https:\/\/t\.me\//);
      await opened.close();
    }
  }, 90_000);

  test('Home opens the landing page', async () => {
    await openPricing();
    await page.getByRole('link', { name: 'Home', exact: true }).click();
    await page.waitForURL((url) => url.pathname === '/');
  }, 90_000);

  test('screenshots in English and Bengali', async () => {
    await openPricing();
    await shown('v1.2.0').waitFor();
    await saveScreenshot(page, 'pricing-en');
    await switchLanguage(page, 'BAN');
    await expectAccessible(page, 'pricing in Bengali');
    await saveScreenshot(page, 'pricing-bn');
  }, 90_000);
});
