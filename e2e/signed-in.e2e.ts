import type { Page } from 'playwright-core';

import { expectAccessible } from './axe';
import { appUrl, saveScreenshot, setUpPhonePages } from './browser';
import { signInAs, waitForLanguage } from './session';

let page: Page;

setUpPhonePages((next) => (page = next));

describe('the route guard while signed in', () => {
  test('a stored session is restored and the sign-in screen gives way to the dashboard', async () => {
    await signInAs(page, 'pro@kelvaro.local');
    await page.goto(appUrl('/login'));
    await page.waitForURL((url) => url.pathname === '/dashboard');
    await expectAccessible(page, 'dashboard');
  });

  test.each(['/', '/dashboard', '/history', '/pricing'])('%s stays open', async (path) => {
    await signInAs(page, 'vip@kelvaro.local');
    await page.goto(appUrl(path));
    await page.getByRole('button', { name: 'BAN' }).waitFor();
    expect(new URL(page.url()).pathname).toBe(path);
    await expectAccessible(page, path);
  });
});

test.each([
  ['dashboard', '/dashboard'],
  ['history', '/history'],
])('screenshots of the %s in English and Bengali', async (name, path) => {
  await signInAs(page, 'vip@kelvaro.local');
  await page.goto(appUrl(path));
  await page.getByRole('button', { name: 'BAN' }).waitFor();
  await saveScreenshot(page, `${name}-en`);
  await page.getByRole('button', { name: 'BAN' }).click();
  await waitForLanguage(page, 'BAN');
  await expectAccessible(page, `${name} in Bengali`);
  await saveScreenshot(page, `${name}-bn`);
});
