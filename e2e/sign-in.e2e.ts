/*
 * Walks the sign-in form end to end: entering from the landing page, signing in by button and by
 * the Enter key, failing, being refused, and going back. The tests share `page`, which the
 * callback given to `setUpPhonePages` assigns. Each journey begins with `openSignIn`, and those
 * that submit details pass through `fillIn` first; the screenshot test loads the login path
 * directly.
 */
import type { Page } from 'playwright-core';

import { expectAccessible } from './axe';
import { appUrl, saveScreenshot, setUpPhonePages } from './browser';
import { DEMO_PASSWORD, switchLanguage } from './session';

let page: Page;

setUpPhonePages((next) => (page = next));

/**
 * Reads the address at once without waiting, so callers first wait for a heading, a message or a
 * URL.
 */
const pathname = () => new URL(page.url()).pathname;

async function openSignIn() {
  await page.goto(appUrl('/'));
  await page.getByRole('link', { name: 'Sign In', exact: true }).click();
  await page.getByRole('heading', { name: 'Sign in', exact: true }).waitFor();
  expect(pathname()).toBe('/login');
}

/**
 * The password is found by its label because a password input has no textbox role.
 */
async function fillIn(email: string, password: string) {
  await page.getByRole('textbox', { name: 'Email' }).fill(email);
  await page.getByLabel('Password', { exact: true }).fill(password);
}

describe('signing in', () => {
  test('the demo pro user signs in from the landing page, arrives on the dashboard, and back does not return to the sign-in screen', async () => {
    await openSignIn();
    await expectAccessible(page, 'sign-in');
    // The spaces around the address are typed as they stand, so reaching the dashboard also shows
    // that they do no harm.
    await fillIn('  pro@kelvaro.local ', DEMO_PASSWORD);
    await page.getByRole('button', { name: 'Sign In', exact: true }).click();
    await page.waitForURL((url) => url.pathname === '/dashboard');

    await page.goBack();
    await page.waitForURL((url) => url.pathname !== '/dashboard');
    // Had the sign-in screen stayed in the history, going back would give `/login` here.
    expect(pathname()).toBe('/');
    await page.getByRole('link', { name: 'Open dashboard' }).waitFor();
    expect(await page.getByRole('heading', { name: 'Sign in', exact: true }).count()).toBe(0);
  }, 90_000);

  test('the return key of the password field signs in as the button does', async () => {
    await openSignIn();
    await fillIn('vip@kelvaro.local', DEMO_PASSWORD);
    await page.getByLabel('Password', { exact: true }).press('Enter');
    await page.waitForURL((url) => url.pathname === '/dashboard');
  }, 90_000);

  test('a wrong password shows the sign-in failure and keeps what was typed', async () => {
    await openSignIn();
    await fillIn('pro@kelvaro.local', 'not-the-password');
    await page.getByRole('button', { name: 'Sign In', exact: true }).click();
    await page.getByText('Sign in failed. Check your details and try again.').waitFor();
    expect(pathname()).toBe('/login');
    expect(await page.getByRole('textbox', { name: 'Email' }).inputValue()).toBe('pro@kelvaro.local');
    await expectAccessible(page, 'sign-in with its failure');
  }, 90_000);

  test('details that cannot be right are refused in Bengali without asking the backend', async () => {
    await openSignIn();
    // The route only observes: it notes a request and lets it continue. It is in place before the
    // form is submitted, so a request cannot slip past.
    let asked = false;
    await page.route(`${process.env.E2E_BACKEND_URL}/auth/**`, (route) => {
      asked = true;
      return route.continue();
    });
    await switchLanguage(page, 'BAN');
    await fillIn('   ', 'long-enough');
    await page.getByRole('button', { name: 'Sign In', exact: true }).click();
    await page.getByText('Admin-এর দেওয়া email ও password লিখুন।').waitFor();
    // Checked only after the refusal is on screen; read right after the click, `false` would prove
    // little.
    expect(asked).toBe(false);
  }, 90_000);

  test('Back leaves the sign-in screen for the landing page', async () => {
    await openSignIn();
    await page.getByRole('button', { name: 'Back', exact: true }).click();
    await page.waitForURL((url) => url.pathname === '/');
    await page.getByRole('link', { name: 'Get an Account' }).waitFor();
  }, 90_000);
});

test('screenshots of the sign-in screen in English and Bengali, with a failure shown', async () => {
  await page.goto(appUrl('/login'));
  await page.getByRole('heading', { name: 'Sign in', exact: true }).waitFor();
  // Submitting the untouched form brings up the message the picture needs.
  await page.getByRole('button', { name: 'Sign In', exact: true }).click();
  await page.getByText('Enter the email and password issued by the admin.').waitFor();
  await saveScreenshot(page, 'login-en');
  await switchLanguage(page, 'BAN');
  // Submitted again after the switch, so the Bengali message need not come from the earlier
  // attempt.
  await page.getByRole('button', { name: 'Sign In', exact: true }).click();
  await page.getByText('Admin-এর দেওয়া email ও password লিখুন।').waitFor();
  await expectAccessible(page, 'sign-in in Bengali');
  await saveScreenshot(page, 'login-bn');
}, 90_000);
