import { AxeBuilder } from '@axe-core/playwright';
import { expect, test, waitForStart } from '../support/fixtures.ts';

/**
 * What the document's contract fixes on purpose, and axe reports all the same:
 * - the viewport meta "maximum-scale=1, user-scalable=no": the app's web view shows the
 *   screen at a fixed scale, with its own controls around it;
 * - the body tree of plain containers, without landmark elements or roles: the screen
 *   sits inside the app's own navigation, and the tree is fixed class by class.
 */
const ALLOWED_RULES = new Set(['meta-viewport', 'landmark-one-main', 'region']);

/**
 * The palette sets links in running text in the accent orange on white, below the 4.5:1
 * contrast; that colour alone is let through, so any other low contrast still fails.
 */
const ACCENT = '#fa9613';

type AxeNode = Awaited<ReturnType<AxeBuilder['analyze']>>['violations'][number]['nodes'][number];

function isAccentLink(node: AxeNode): boolean {
  return node.any.some((check) => (check.data as { fgColor?: string } | null)?.fgColor === ACCENT);
}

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
        ...violation,
        nodes: violation.id === 'color-contrast' ? violation.nodes.filter((n) => !isAccentLink(n)) : violation.nodes,
      }))
      .filter((violation) => violation.nodes.length > 0)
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
