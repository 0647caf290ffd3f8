import type { Page } from 'playwright-core';

/** A text of the start-up splash overlay, there from its first frame until its removal. */
export const SPLASH_TEXT = 'INITIALIZING ANALYSIS ENGINE';

/**
 * Waits until the start-up splash overlay is gone (at once when it is not there). The splash is
 * drawn in the same frame as the app's first content, so after any wait for content this means
 * the app can be seen, touched and reached by screen readers.
 */
export async function waitForSplashGone(page: Page, timeout = 45_000): Promise<void> {
  await page.getByText(SPLASH_TEXT, { exact: true }).waitFor({ state: 'detached', timeout });
}

/**
 * After a page load (goto or reload), waits until the start-up splash has come and gone. The
 * splash stays at least 4.55 s.
 */
export async function waitForAppReady(page: Page, timeout = 45_000): Promise<void> {
  await page.getByText(SPLASH_TEXT, { exact: true }).waitFor({ state: 'attached', timeout });
  await waitForSplashGone(page, timeout);
}

/** Opens an app path and waits out the start-up splash. */
export async function openApp(page: Page, pathname: string): Promise<void> {
  await page.goto(`${process.env.E2E_WEB_URL}${pathname}`);
  await waitForAppReady(page);
}
