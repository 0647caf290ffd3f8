/*
 * Checks which screens a signed-in user is let into, and pictures two of them in both languages.
 * `openSignedIn` stores a session before it loads the path under test, so each test meets the app
 * as a returning user.
 */
import type { Page } from 'playwright-core';

import { expectAccessible } from './axe';
import { saveScreenshot, setUpPhonePages } from './browser';
import { openSignedIn, switchLanguage } from './session';

let page: Page;

setUpPhonePages((next) => (page = next));

describe('the route guard while signed in', () => {
  test('a stored session is restored and the sign-in screen gives way to the dashboard', async () => {
    await openSignedIn(page, 'pro@kelvaro.local', '/login');
    await page.waitForURL((url) => url.pathname === '/dashboard');
    await expectAccessible(page, 'dashboard');
  });

  test.each(['/', '/dashboard', '/history', '/pricing'])('%s stays open', async (path) => {
    await openSignedIn(page, 'vip@kelvaro.local', path);
    // The toggle is awaited before the path is compared, so the screen has been drawn by then.
    await page.getByRole('button', { name: 'BAN' }).waitFor();
    expect(new URL(page.url()).pathname).toBe(path);
    await expectAccessible(page, path);
  });
});

// The name goes into the title and the file names: `history` gives `history-en` and `history-bn`.
test.each([
  ['dashboard', '/dashboard'],
  ['history', '/history'],
])('screenshots of the %s in English and Bengali', async (name, path) => {
  await openSignedIn(page, 'vip@kelvaro.local', path);
  await page.getByRole('button', { name: 'BAN' }).waitFor();
  await saveScreenshot(page, `${name}-en`);
  await switchLanguage(page, 'BAN');
  await expectAccessible(page, `${name} in Bengali`);
  await saveScreenshot(page, `${name}-bn`);
});
