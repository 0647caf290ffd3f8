/*
 * Browser journeys through the landing page and the app menu, for a signed-out visitor and for
 * users of different plans. Each test gets a fresh phone page, signs in first where it needs a
 * user, and then loads the landing page. What must be shown is waited for before anything is
 * counted as absent, because a count looks at the page once and does not wait.
 */
import type { Page } from 'playwright-core';

import { expectAccessible } from './axe';
import { appUrl, saveScreenshot, setUpPhonePages } from './browser';
import { openSignedIn, signInAs, switchLanguage } from './session';

let page: Page;

setUpPhonePages((next) => (page = next));


/**
 * This is a full page load, so a session made beforehand has to survive it. The heading can be
 * there while the splash still covers it; the accessibility and screenshot helpers wait that out
 * themselves.
 */
async function openLanding() {
  await page.goto(appUrl('/'));
  await page.getByRole('heading', { name: /Upload a chart\./ }).waitFor();
}

describe('the landing page', () => {
  test('signed out: the sign-in link, Get an Account, and the Pro offer', async () => {
    await openLanding();
    await page.getByRole('link', { name: 'Sign In', exact: true }).waitFor();
    await page.getByRole('link', { name: 'Get an Account' }).waitFor();
    await page.getByRole('link', { name: 'I already have an account. Sign In' }).waitFor();
    // The wait fails if several elements match, so hidden copies of the price are filtered out.
    await page.getByText('$15', { exact: true }).filter({ visible: true }).waitFor();
    await page.getByRole('heading', { name: 'Go Pro $15/month' }).waitFor();
    expect(await page.getByRole('button', { name: 'Open menu' }).count()).toBe(0);
    await expectAccessible(page, 'landing, signed out');
  }, 90_000);

  // Each row gives a user, the price shown on the page and the next plan up: the visitor is
  // offered Pro, the pro user VIP.
  test.each([
    ['visitor@kelvaro.local', '$15', 'Go Pro $15/month'],
    ['pro@kelvaro.local', '$60', 'Go VIP $60/month'],
  ])('signed in as %s: Open dashboard, the menu, and the offer %s', async (email, stat, offer) => {
    await signInAs(page, email);
    await openLanding();
    await page.getByRole('link', { name: 'Open dashboard' }).waitFor();
    await page.getByRole('button', { name: 'Open menu' }).waitFor();
    await page.getByText(stat, { exact: true }).filter({ visible: true }).waitFor();
    await page.getByRole('heading', { name: offer }).waitFor();
    expect(await page.getByRole('link', { name: 'Sign In', exact: true }).count()).toBe(0);
    await expectAccessible(page, `landing, signed in as ${email}`);
  }, 90_000);

  test('signed in as vip: no offer at all', async () => {
    await signInAs(page, 'vip@kelvaro.local');
    await openLanding();
    await page.getByRole('link', { name: 'Open dashboard' }).waitFor();
    // Waiting for detachment passes at once if the link is not there, and gives one that shows at
    // first time to go.
    await page.getByRole('link', { name: 'View pricing' }).waitFor({ state: 'detached' });
    expect(await page.getByText('LIMITED OFFER').count()).toBe(0);
  }, 90_000);

  test('View pricing opens the pricing screen', async () => {
    await openLanding();
    await page.getByRole('link', { name: 'View pricing' }).click();
    await page.waitForURL((url) => url.pathname === '/pricing');
    await page.getByRole('heading', { name: 'Choose how you scan.' }).waitFor();
  }, 90_000);
});

describe('the app menu', () => {
  test('on the landing page it highlights Home and leads to the history', async () => {
    await signInAs(page, 'pro@kelvaro.local');
    await openLanding();
    await page.getByRole('button', { name: 'Open menu' }).click();
    const menu = page.getByRole('dialog', { name: 'MENU' });
    await menu.waitFor();
    // Only the entry of the current screen may carry aria-current, which is how screen readers
    // learn where they are.
    expect(await menu.getByRole('link', { name: 'Home' }).getAttribute('aria-current')).toBe('page');
    expect(await menu.getByRole('link', { name: 'History' }).getAttribute('aria-current')).toBeNull();
    await expectAccessible(page, 'app menu');
    await saveScreenshot(page, 'menu-en');

    await menu.getByRole('link', { name: 'History' }).click();
    await page.waitForURL((url) => url.pathname === '/history');
    // Changing the route is not enough: the menu must also leave the page rather than stay over
    // the history.
    await page.getByRole('dialog', { name: 'MENU' }).waitFor({ state: 'detached' });
  }, 90_000);

  test('signing out from the menu on the history screen lands on "/" with the sign-in link back', async () => {
    await openSignedIn(page, 'pro@kelvaro.local', '/history');
    await page.getByRole('button', { name: 'Open menu' }).click();
    await page.getByRole('dialog', { name: 'MENU' }).getByRole('button', { name: 'Sign out' }).click();
    // Comparing the path alone keeps the check independent of the port, which differs from run to
    // run.
    await page.waitForURL((url) => url.pathname === '/');
    await page.getByRole('link', { name: 'Sign In', exact: true }).waitFor();
    expect(await page.getByRole('button', { name: 'Open menu' }).count()).toBe(0);
  }, 90_000);

  test('in Bengali the menu and its button read in Bengali', async () => {
    await signInAs(page, 'pro@kelvaro.local');
    await openLanding();
    await switchLanguage(page, 'BAN');
    // The button's name is translated, while the dialog keeps the name MENU in both languages.
    await page.getByRole('button', { name: 'Menu খুলুন' }).click();
    const menu = page.getByRole('dialog', { name: 'MENU' });
    await menu.getByRole('link', { name: 'আমাদের সম্পর্কে' }).waitFor();
    await menu.getByRole('link', { name: 'গোপনীয়তা নীতি' }).waitFor();
    await saveScreenshot(page, 'menu-bn');
  }, 90_000);
});

// A null email means signed out. The name serves as the file name's stem and in the accessibility
// failure message.
test.each([
  ['landing-signed-out', null],
  ['landing-pro', 'pro@kelvaro.local'],
])('screenshots of the %s landing page in English and Bengali', async (name, email) => {
  if (email) await signInAs(page, email);
  await openLanding();
  // The version is spelled out, so this wait times out once the app shows another one.
  await page.getByText('v1.2.0').filter({ visible: true }).waitFor();
  await saveScreenshot(page, `${name}-en`);
  await switchLanguage(page, 'BAN');
  // The tests above already scan both of these pages in English, so only the Bengali text is
  // scanned here.
  await expectAccessible(page, `${name} in Bengali`);
  await saveScreenshot(page, `${name}-bn`);
}, 90_000);
