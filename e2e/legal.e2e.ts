/*
 * Opens the two public documents in a browser, by address and from the signed-in menu, in English
 * and Bengali, and checks which addresses a signed-out visitor may stay on. The tests share one
 * `page` variable, filled by the setup helper's callback. A `waitFor` serves as an assertion here:
 * a heading that never appears fails its test by timeout. Readings that do not wait, such as
 * `count()` and `page.url()`, come after a wait that shows the screen has settled.
 */
import type { Page } from 'playwright-core';

import { expectAccessible } from './axe';
import { appUrl, saveScreenshot, setUpPhonePages } from './browser';
import { openSignedIn, switchLanguage } from './session';

let page: Page;

setUpPhonePages((next) => (page = next));

/**
 * Returns the computed font list as one string, so callers look for a family within it. `first()`
 * is needed because `evaluate` refuses a locator that matches several elements.
 */
async function fontFamilyOf(page: Page, name: string): Promise<string> {
  return page.getByRole('heading', { name, exact: true }).first().evaluate((el) => getComputedStyle(el).fontFamily);
}

describe('the About and Privacy documents', () => {
  test('a visitor opens About and Privacy, and Back leads to the landing page', async () => {
    await page.goto(appUrl('/about'));
    await page.getByRole('heading', { name: 'About us', exact: true }).waitFor();
    await page.getByRole('heading', { name: 'What we do' }).waitFor();
    await expectAccessible(page, 'about');

    await page.goto(appUrl('/privacy'));
    await page.getByRole('heading', { name: 'Privacy policy', exact: true }).waitFor();
    for (const section of ['Who this covers', 'Security', 'Children', 'Contact']) {
      await page.getByRole('heading', { name: section, exact: true }).waitFor();
    }
    await expectAccessible(page, 'privacy');
    await page.getByRole('button', { name: 'Back' }).click();
    // The previous address in the browser's history is /about, yet Back has to end at "/": a plain
    // step back in history would fail here.
    await page.waitForURL((url) => url.pathname === '/');
    await page.getByRole('link', { name: 'Get an Account' }).waitFor();
  });

  test('a signed-in user reaches About and Privacy from the app menu', async () => {
    await openSignedIn(page, 'pro@kelvaro.local', '/');
    for (const [item, heading, path] of [
      ['About us', 'About us', '/about'],
      ['Privacy policy', 'Privacy policy', '/privacy'],
    ]) {
      await page.getByRole('button', { name: 'Open menu' }).click();
      await page.getByRole('dialog', { name: 'MENU' }).getByRole('link', { name: item }).click();
      await page.getByRole('heading', { name: heading, exact: true }).waitFor();
      expect(new URL(page.url()).pathname).toBe(path);
      await page.getByRole('button', { name: 'Back' }).click();
      // The next round opens the menu from this screen, so the document must be left first.
      await page.waitForURL((url) => url.pathname === '/');
    }
  });

  test.each([
    ['/about', 'About us', 'আমাদের সম্পর্কে', ['What we do', 'Contact'], ['আমরা কী করি', 'যোগাযোগ']],
    ['/privacy', 'Privacy policy', 'গোপনীয়তা নীতি', ['Who this covers', 'Changes'], ['কার জন্য', 'পরিবর্তন']],
  ])('on %s, BAN turns the whole document Bengali in the Noto Sans Bengali face and ENG turns it back', async (path, enTitle, bnTitle, enSections, bnSections) => {
    await page.goto(appUrl(path));
    await page.getByRole('heading', { name: enTitle, exact: true }).waitFor();

    await page.getByRole('button', { name: 'BAN' }).click();
    await page.getByRole('heading', { name: bnTitle, exact: true }).waitFor();
    for (const title of bnSections) await page.getByRole('heading', { name: title, exact: true }).waitFor();
    // `count()` does not wait. Without the Bengali headings awaited above, it could still find the
    // English ones in the middle of the switch.
    for (const title of enSections) expect(await page.getByRole('heading', { name: title, exact: true }).count()).toBe(0);
    await page.getByText('সর্বশেষ আপডেট 22 August 2026').waitFor();

    expect(await fontFamilyOf(page, bnTitle)).toContain('NotoSansBengali_800ExtraBold');
    // The computed style only names the family asked for, even while another font is drawn. This
    // check is false as long as a declared face of that name has not loaded. The size is there
    // because the argument is a CSS font shorthand.
    expect(await page.evaluate(() => document.fonts.check('16px NotoSansBengali_800ExtraBold'))).toBe(true);
    // Latin-only labels keep the platform font in the Bengali interface.
    const backFont = await page.getByRole('button', { name: 'Back' }).evaluate((el) => getComputedStyle(el.querySelector('div') ?? el).fontFamily);
    expect(backFont).not.toContain('NotoSansBengali');

    await expectAccessible(page, `${path} in Bengali`);
    await page.getByRole('button', { name: 'ENG' }).click();
    await page.getByRole('heading', { name: enTitle, exact: true }).waitFor();
    expect(await fontFamilyOf(page, enTitle)).not.toContain('NotoSansBengali');
  });

  test('the chosen language survives a reload', async () => {
    await page.goto(appUrl('/about'));
    await page.getByRole('button', { name: 'BAN' }).click();
    await page.getByRole('heading', { name: 'আমাদের সম্পর্কে', exact: true }).waitFor();
    // Nothing is clicked after the reload, so the Bengali heading can only come from a choice that
    // outlived the page.
    await page.reload();
    await page.getByRole('heading', { name: 'আমাদের সম্পর্কে', exact: true }).waitFor();
  });
});

describe('the route guard while signed out', () => {
  test.each(['/dashboard', '/history'])('opening %s lands on the landing page', async (path) => {
    await page.goto(appUrl(path));
    await page.getByRole('link', { name: 'Get an Account' }).waitFor();
    await page.waitForURL((url) => url.pathname === '/');
  });

  test.each(['/login', '/pricing', '/about', '/privacy'])('%s stays open', async (path) => {
    await page.goto(appUrl(path));
    // Right after `goto` the address is still the requested one, even if a redirect is about to
    // happen. Waiting for a drawn button lets the app start before the path is read.
    await page.getByRole('button', { name: 'Back' }).waitFor();
    expect(new URL(page.url()).pathname).toBe(path);
    await expectAccessible(page, path);
  });
});

describe('screenshots at a phone viewport', () => {
  // The landing, sign-in and pricing screens are photographed by their own journeys.
  const screens = [
    ['about', '/about', 'Back'],
    ['privacy', '/privacy', 'Back'],
  ] as const;

  test.each(screens)('%s in English and Bengali', async (name, path, marker) => {
    await page.goto(appUrl(path));
    await page.getByText(marker, { exact: true }).first().waitFor();
    await saveScreenshot(page, `${name}-en`);
    await switchLanguage(page, 'BAN');
    await saveScreenshot(page, `${name}-bn`);
  });
});
