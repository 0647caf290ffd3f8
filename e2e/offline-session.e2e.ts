import type { Page } from 'playwright-core';

import { expectAccessible } from './axe';
import { appUrl, setUpPhonePages } from './browser';
import { chooseChart, openDashboard, setUpCharts } from './scan-charts';
import { cutOffStack, openSignedIn, sessionStorageKey, signInAs } from './session';

/*
 * "The stack stopped after signing in": the stack is shared by every browser test, so each test
 * cuts only its own page off from it (every request to the backend and the analysis server fails
 * as a dropped connection does) instead of stopping it.
 */

let page: Page;
setUpPhonePages((next) => (page = next));
const charts = setUpCharts({ chart: { format: 'png', seed: 11 } });

describe('with the stack unreachable after signing in', () => {
  test('Analyze tells of the network, not of an expired session', async () => {
    await openDashboard(page, 'pro@kelvaro.local');
    await chooseChart(page, charts.chart.file);
    await page.getByRole('button', { name: 'Select pair' }).click();
    await page.getByRole('radio', { name: 'EURUSD' }).click();

    await cutOffStack(page);
    await page.getByRole('button', { name: 'Analyze chart' }).click();

    // Whichever step meets the dead connection first tells of it: the session check, or the upload
    // of the chart and the analysis request (both offer the retry dialog). The dialog is waited
    // for by its role, which the web gives it as it fades in.
    const networkMessage = page
      .getByText('Could not reach the server. Check your connection and try again.')
      .or(page.getByRole('dialog', { name: 'Could not complete this scan' }));
    await networkMessage.first().waitFor({ timeout: 60_000 });
    expect(await page.getByText('Session expired. Sign in again.').count()).toBe(0);
    await expectAccessible(page, 'dashboard, offline scan');
  }, 120_000);

  test('sign-out from the menu still signs out on this phone', async () => {
    await openSignedIn(page, 'pro@kelvaro.local', '/history');
    await page.getByRole('button', { name: 'Open menu' }).waitFor();
    await cutOffStack(page);
    await page.getByRole('button', { name: 'Open menu' }).click();
    await page.getByRole('dialog', { name: 'MENU' }).getByRole('button', { name: 'Sign out' }).click();
    await page.waitForURL((url) => url.pathname === '/');
    await page.getByRole('link', { name: 'Sign In', exact: true }).waitFor();

    // The phone forgot the session: a reload starts signed out, and the history stays closed.
    await page.goto(appUrl('/history'));
    await page.waitForURL((url) => url.pathname === '/');
    await page.getByRole('link', { name: 'Get an Account' }).waitFor();
  }, 90_000);
});

describe('with a session the server no longer honours', () => {
  test('a session revoked while the app was closed opens on the sign-in screen, which says so', async () => {
    await signInAs(page, 'pro@kelvaro.local');
    const key = sessionStorageKey();
    const stored = JSON.parse((await page.evaluate((name) => localStorage.getItem(name), key)) ?? 'null');
    // Signed out everywhere at the server, and the access token ran out before the app came back.
    const revoked = await fetch(`${process.env.E2E_BACKEND_URL}/auth/v1/logout?scope=global`, {
      method: 'POST',
      headers: { apikey: process.env.E2E_PUBLISHABLE_KEY ?? '', Authorization: `Bearer ${stored.access_token}` },
    });
    expect(revoked.status).toBeLessThan(300);
    const expired = JSON.stringify({ ...stored, expires_at: Math.floor(Date.now() / 1000) - 60 });
    await page.evaluate((entry) => localStorage.setItem(entry.key, entry.value), { key, value: expired });

    await page.goto(appUrl('/'));
    await page.waitForURL((url) => url.pathname === '/login', { timeout: 30_000 });
    await page.getByRole('alert').filter({ hasText: 'Session expired. Sign in again.' }).waitFor();
    await expectAccessible(page, 'sign-in, session ended while away');

    // Told once: back on the landing page the trader is signed out and stays there.
    await page.getByRole('button', { name: 'Back' }).click();
    await page.waitForURL((url) => url.pathname === '/');
    await page.getByRole('link', { name: 'Sign In', exact: true }).waitFor();
  }, 90_000);

  test('the expired-session line offers Sign In, which signs out to the sign-in screen', async () => {
    await openDashboard(page, 'pro@kelvaro.local');
    await chooseChart(page, charts.chart.file);
    await page.getByRole('button', { name: 'Select pair' }).click();
    await page.getByRole('radio', { name: 'EURUSD' }).click();

    // The scan reaches the analysis server with a token it does not know, as an expired one is.
    await page.route(`${process.env.E2E_API_URL}/api/analyze`, (route) =>
      route.request().method() === 'POST'
        ? route.continue({ headers: { ...route.request().headers(), authorization: 'Bearer expired-token' } })
        : route.continue(),
    );
    await page.getByRole('button', { name: 'Analyze chart' }).click();
    await page.getByRole('alert').filter({ hasText: 'Session expired. Sign in again.' }).waitFor({ timeout: 60_000 });
    await expectAccessible(page, 'dashboard, expired session');

    await page.getByRole('button', { name: 'Sign In', exact: true }).click();
    await page.waitForURL((url) => url.pathname === '/login');
    await page.getByText('Use the email and password issued by the admin.').waitFor();
    expect(await page.getByRole('alert').count()).toBe(0);

    // The phone forgot the session: the dashboard stays closed.
    await page.goto(appUrl('/dashboard'));
    await page.waitForURL((url) => url.pathname === '/');
  }, 120_000);
});
