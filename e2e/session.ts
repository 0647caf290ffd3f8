import type { Page } from 'playwright-core';

import { appUrl } from './browser';

/** The demo accounts' password at the local stack. */
export const DEMO_PASSWORD = process.env.STACK_DEMO_PASSWORD ?? 'kelvaro-demo';

/** Where the web app's backend client keeps its session (named after the backend's host). */
export function sessionStorageKey(): string {
  const host = new URL(process.env.E2E_BACKEND_URL ?? 'http://127.0.0.1').hostname;
  return `sb-${host.split('.')[0]}-auth-token`;
}

/** Signs a demo user in at the local stack and leaves the session where the web app keeps it. */
export async function signInAs(page: Page, email: string): Promise<void> {
  const response = await fetch(`${process.env.E2E_BACKEND_URL}/auth/v1/token?grant_type=password`, {
    method: 'POST',
    headers: { apikey: process.env.E2E_PUBLISHABLE_KEY ?? '', 'Content-Type': 'application/json' },
    body: JSON.stringify({ email, password: DEMO_PASSWORD }),
  });
  if (response.status !== 200) throw new Error(`signing ${email} in at the stack answered ${response.status}`);
  const session = await response.json();
  await page.goto(appUrl('/about'));
  // Plain property reads only: the function runs in the page as written, without helpers.
  await page.evaluate((entry) => localStorage.setItem(entry.key, entry.value), {
    key: sessionStorageKey(),
    value: JSON.stringify(session),
  });
}

/** Signs a demo user in and opens an app path as that user. */
export async function openSignedIn(page: Page, email: string, pathname: string): Promise<void> {
  await signInAs(page, email);
  await page.goto(appUrl(pathname));
}

/**
 * Makes the local stack unreachable for this page only: every request to the backend or the
 * analysis server fails as a dropped connection would. The stack itself keeps running for the
 * other tests.
 */
export async function cutOffStack(page: Page): Promise<void> {
  for (const base of [process.env.E2E_BACKEND_URL, process.env.E2E_API_URL]) {
    if (base) await page.route(`${base}/**`, (route) => route.abort('internetdisconnected'));
  }
}

/** Chooses a language on the toggle ("ENG" or "BAN") and waits until the screen has switched. */
export async function switchLanguage(page: Page, label: 'ENG' | 'BAN'): Promise<void> {
  await page.getByRole('button', { name: label, exact: true }).click();
  await waitForLanguage(page, label);
}

/** Waits until the language toggle shows `label` ("ENG" or "BAN") as the chosen option. */
export async function waitForLanguage(page: Page, label: 'ENG' | 'BAN'): Promise<void> {
  await page.getByRole('button', { name: label, exact: true }).and(page.locator('[aria-pressed="true"]')).waitFor();
}
