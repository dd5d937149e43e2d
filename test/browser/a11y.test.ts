import { AxeBuilder } from '@axe-core/playwright';
import { expect, openPaused, test, waitForStart } from '../support/fixtures.ts';
import { openChromeFromKeyboard } from '../support/focusWalk.ts';

// This file checks the document as built ("as-built", the default), so that nothing else
// slips in there. Four rules fail on it, and they are let through because they are the
// document's own choices, not faults of the build: color-contrast (the accent orange of
// the links in running text), meta-viewport (zoom switched off), landmark-one-main and
// region (no landmarks). They do fail WCAG 2.1 AA: "wcag-aa" is the mode that meets them,
// and test/browser/accessible.test.ts holds that mode to three engines with none let through.

/**
 * The viewport meta "maximum-scale=1, user-scalable=no" (the app's web view shows the
 * screen at a fixed scale), and a body of plain containers without landmark elements or
 * roles (the tree is fixed class by class).
 */
const ALLOWED_RULES = new Set(['meta-viewport', 'landmark-one-main', 'region']);

/**
 * The palette sets links in running text in the accent orange on white, below the 4.5:1
 * contrast; that colour alone is let through, so any other low contrast still fails.
 */
const ACCENT = '#fa9613';

type AxeResults = Awaited<ReturnType<AxeBuilder['analyze']>>;
type AxeNode = AxeResults['violations'][number]['nodes'][number];

function isAccentLink(node: AxeNode): boolean {
  return node.any.some((check) => (check.data as { fgColor?: string } | null)?.fgColor === ACCENT);
}

/** The findings beyond the rules let through, and beyond the nodes of a rule let through. */
function findingsBeyond(
  results: AxeResults,
  allowedRules: ReadonlySet<string>,
  allowedNode = (_rule: string, _node: AxeNode) => false,
) {
  return results.violations
    .filter((violation) => !allowedRules.has(violation.id))
    .map((violation) => ({ ...violation, nodes: violation.nodes.filter((node) => !allowedNode(violation.id, node)) }))
    .filter((violation) => violation.nodes.length > 0)
    .map((violation) => ({
      rule: violation.id,
      impact: violation.impact,
      help: violation.help,
      targets: violation.nodes.map((node) => node.target.join(' ')),
    }));
}

/**
 * The site page's chrome as it is built: the pre-header, the content area,
 * the panel and the post-footer are plain elements found by id, class or data attribute,
 * and no element of the chrome is the page's main landmark.
 */
const SITE_PAGE_ALLOWED_RULES = new Set(['landmark-one-main', 'region']);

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
    expect(
      findingsBeyond(results, ALLOWED_RULES, (rule, node) => rule === 'color-contrast' && isAccentLink(node)),
    ).toEqual([]);
    // The checks did run: axe passed some rules on the page.
    expect(results.passes.length).toBeGreaterThan(0);
  });
}

for (const { name, width, height } of WIDTHS) {
  test(`the site page has no accessibility violations at ${name} width, its chrome closed and opened`, async ({
    page,
  }) => {
    await page.setViewportSize({ width, height });
    await openPaused(page, '/fixtures/site-page.html');
    // axe waits on timers of its own, so time runs while it checks.
    await page.clock.resume();
    const closed = await new AxeBuilder({ page }).analyze();
    await openChromeFromKeyboard(page, width);
    const opened = await new AxeBuilder({ page }).analyze();
    expect({
      closed: findingsBeyond(closed, SITE_PAGE_ALLOWED_RULES),
      opened: findingsBeyond(opened, SITE_PAGE_ALLOWED_RULES),
    }).toEqual({ closed: [], opened: [] });
  });
}
