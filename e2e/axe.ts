import { AxeBuilder } from '@axe-core/playwright';
import type { Page } from 'playwright-core';

import { waitForSplashGone } from './app-ready';

/**
 * Colour pairs that the design fixes on purpose (both colours are part of the brand), so a
 * contrast finding on them is accepted. Each entry names the element by a CSS selector.
 */
const ACCEPTED_CONTRAST: string[] = [
  // The start-up splash's version text: the version grey on the splash black.
  '#splash-version',
];

/**
 * Accepted the same way, for pieces drawn on many screens at once (so without a unique id): a
 * pattern the element's markup matches.
 */
const ACCEPTED_CONTRAST_MARKUP: RegExp[] = [
  // The version label at the foot of the screens: the version grey "#6b6b6b" on the screen black.
  />v\d+\.\d+\.\d+<\/div>$/,
];

/**
 * Runs axe-core on the page and fails on any serious or critical violation, except accepted
 * colour-contrast findings. `screen` names the view in the failure message. It first waits for
 * the start-up splash to go, unless `duringSplash` asks to scan the splash itself.
 */
export async function expectAccessible(
  page: Page,
  screen: string,
  { duringSplash = false }: { duringSplash?: boolean } = {},
): Promise<void> {
  if (!duringSplash) await waitForSplashGone(page);
  const results = await new AxeBuilder({ page }).analyze();
  const problems = results.violations
    .filter((violation) => violation.impact === 'serious' || violation.impact === 'critical')
    .map((violation) => ({
      ...violation,
      nodes: violation.nodes.filter(
        (node) =>
          violation.id !== 'color-contrast' ||
          !(
            ACCEPTED_CONTRAST.some((selector) => node.target.some((target) => String(target).includes(selector))) ||
            ACCEPTED_CONTRAST_MARKUP.some((pattern) => pattern.test(node.html))
          ),
      ),
    }))
    .filter((violation) => violation.nodes.length > 0);
  if (problems.length > 0) {
    const lines = problems.flatMap((violation) => [
      `${violation.impact} ${violation.id}: ${violation.help}`,
      ...violation.nodes.slice(0, 5).map((node) => `  at ${node.target.join(' ')}: ${node.failureSummary ?? ''}`),
    ]);
    throw new Error(`Accessibility violations on ${screen}:\n${lines.join('\n')}`);
  }
}
