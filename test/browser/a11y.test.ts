import { AxeBuilder } from '@axe-core/playwright';
import { expect, test, waitForStart } from '../support/fixtures.ts';

/**
 * The page contract fixes the viewport meta at "maximum-scale=1, user-scalable=no":
 * the app's web view shows the screen at a fixed scale, with its own controls around
 * it. axe reports that as a failure to allow zoom; nothing else is let through.
 */
const ALLOWED_RULES = new Set(['meta-viewport']);

const WIDTHS = [
  { name: 'phone', width: 375, height: 667 },
  { name: 'desktop', width: 1280, height: 800 },
];

for (const { name, width, height } of WIDTHS) {
  test(`the privacy document has no accessibility violations at ${name} width`, async ({ page }) => {
    await page.setViewportSize({ width, height });
    await page.goto('/privacy/Privacy_Policy.html');
    // Checked as it stands once the runtime has added its classes and styles.
    await waitForStart(page);
    const results = await new AxeBuilder({ page }).analyze();
    const violations = results.violations
      .filter((violation) => !ALLOWED_RULES.has(violation.id))
      .map((violation) => ({
        rule: violation.id,
        impact: violation.impact,
        help: violation.help,
        targets: violation.nodes.map((node) => node.target.join(' ')),
      }));
    expect(violations).toEqual([]);
    // The checks did run: axe passed some rules on the page.
    expect(results.passes.length).toBeGreaterThan(0);
  });
}
