import type { Page } from 'playwright-core';

import { appUrl, saveScreenshot, setUpPhonePages } from './browser';

let page: Page;

/** Signs a demo user in at the local stack and leaves the session where the web app keeps it. */
async function signInAs(page: Page, email: string) {
  const response = await fetch(`${process.env.E2E_BACKEND_URL}/auth/v1/token?grant_type=password`, {
    method: 'POST',
    headers: { apikey: process.env.E2E_PUBLISHABLE_KEY ?? '', 'Content-Type': 'application/json' },
    body: JSON.stringify({ email, password: process.env.STACK_DEMO_PASSWORD ?? 'kelvaro-demo' }),
  });
  expect(response.status).toBe(200);
  const session = await response.json();
  await page.goto(appUrl('/about'));
  await page.evaluate((value) => localStorage.setItem('sb-127-auth-token', value), JSON.stringify(session));
}

setUpPhonePages((next) => (page = next));

describe('the route guard while signed in', () => {
  test('a stored session is restored and the sign-in screen gives way to the dashboard', async () => {
    await signInAs(page, 'pro@kelvaro.local');
    await page.goto(appUrl('/login'));
    await page.waitForURL((url) => url.pathname === '/dashboard');
  });

  test.each(['/', '/dashboard', '/history', '/pricing'])('%s stays open', async (path) => {
    await signInAs(page, 'vip@kelvaro.local');
    await page.goto(appUrl(path));
    await page.getByRole('button', { name: 'BAN' }).waitFor();
    expect(new URL(page.url()).pathname).toBe(path);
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
  await page.getByRole('button', { name: 'BAN' }).and(page.locator('[aria-selected="true"]')).waitFor();
  await saveScreenshot(page, `${name}-bn`);
});
