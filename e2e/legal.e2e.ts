import type { Page } from 'playwright-core';

import { appUrl, saveScreenshot, setUpPhonePages } from './browser';

let page: Page;

setUpPhonePages((next) => (page = next));

async function fontFamilyOf(page: Page, name: string): Promise<string> {
  return page.getByRole('heading', { name, exact: true }).first().evaluate((el) => getComputedStyle(el).fontFamily);
}

describe('the About and Privacy documents', () => {
  test('a visitor goes from the landing page to About and to Privacy and back', async () => {
    await page.goto(appUrl('/'));
    await page.getByRole('link', { name: 'About us' }).click();
    await page.getByRole('heading', { name: 'About us', exact: true }).waitFor();
    await page.getByRole('heading', { name: 'What we do' }).waitFor();
    expect(new URL(page.url()).pathname).toBe('/about');

    await page.getByRole('button', { name: 'Back' }).click();
    await page.getByRole('link', { name: 'Privacy policy' }).click();
    await page.getByRole('heading', { name: 'Privacy policy', exact: true }).waitFor();
    for (const section of ['Who this covers', 'Security', 'Children', 'Contact']) {
      await page.getByRole('heading', { name: section, exact: true }).waitFor();
    }
    expect(new URL(page.url()).pathname).toBe('/privacy');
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
    for (const title of enSections) expect(await page.getByRole('heading', { name: title, exact: true }).count()).toBe(0);
    await page.getByText('সর্বশেষ আপডেট 22 August 2026').waitFor();

    expect(await fontFamilyOf(page, bnTitle)).toContain('NotoSansBengali_800ExtraBold');
    expect(await page.evaluate(() => document.fonts.check('16px NotoSansBengali_800ExtraBold'))).toBe(true);
    // Latin-only labels keep the platform font in the Bengali interface.
    const backFont = await page.getByRole('button', { name: 'Back' }).evaluate((el) => getComputedStyle(el.querySelector('div') ?? el).fontFamily);
    expect(backFont).not.toContain('NotoSansBengali');

    await page.getByRole('button', { name: 'ENG' }).click();
    await page.getByRole('heading', { name: enTitle, exact: true }).waitFor();
    expect(await fontFamilyOf(page, enTitle)).not.toContain('NotoSansBengali');
  });

  test('the chosen language survives a reload', async () => {
    await page.goto(appUrl('/about'));
    await page.getByRole('button', { name: 'BAN' }).click();
    await page.getByRole('heading', { name: 'আমাদের সম্পর্কে', exact: true }).waitFor();
    await page.reload();
    await page.getByRole('heading', { name: 'আমাদের সম্পর্কে', exact: true }).waitFor();
  });
});

describe('the route guard while signed out', () => {
  test.each(['/dashboard', '/history'])('opening %s lands on the landing page', async (path) => {
    await page.goto(appUrl(path));
    await page.getByRole('link', { name: 'About us' }).waitFor();
    await page.waitForURL((url) => url.pathname === '/');
  });

  test.each(['/login', '/pricing', '/about', '/privacy'])('%s stays open', async (path) => {
    await page.goto(appUrl(path));
    await page.getByRole('button', { name: 'Back' }).waitFor();
    expect(new URL(page.url()).pathname).toBe(path);
  });
});

describe('screenshots at a phone viewport', () => {
  const screens = [
    ['landing', '/', 'About us'],
    ['login', '/login', 'Back'],
    ['pricing', '/pricing', 'Back'],
    ['about', '/about', 'Back'],
    ['privacy', '/privacy', 'Back'],
  ] as const;

  test.each(screens)('%s in English and Bengali', async (name, path, marker) => {
    await page.goto(appUrl(path));
    await page.getByText(marker, { exact: true }).first().waitFor();
    await saveScreenshot(page, `${name}-en`);
    await page.getByRole('button', { name: 'BAN' }).click();
    await page.getByRole('button', { name: 'BAN' }).and(page.locator('[aria-selected="true"]')).waitFor();
    await saveScreenshot(page, `${name}-bn`);
  });
});
