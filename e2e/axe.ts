import { AxeBuilder } from '@axe-core/playwright';
import type { Page } from 'playwright-core';

/**
 * Colour pairs that the design fixes on purpose (both colours are part of the brand), so a
 * contrast finding on them is accepted. Each entry names the element by a CSS selector.
 */
const ACCEPTED_CONTRAST: string[] = [];

/**
 * Runs axe-core on the page as it is drawn now and fails on any serious or critical violation,
 * except accepted colour-contrast findings. `screen` names the view in the failure message.
 */
export async function expectAccessible(page: Page, screen: string): Promise<void> {
  const results = await new AxeBuilder({ page }).analyze();
  const problems = results.violations
    .filter((violation) => violation.impact === 'serious' || violation.impact === 'critical')
    .map((violation) => ({
      ...violation,
      nodes: violation.nodes.filter(
        (node) =>
          violation.id !== 'color-contrast' ||
          !ACCEPTED_CONTRAST.some((selector) => node.target.some((target) => String(target).includes(selector))),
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
