// The accessible build ("wcag-aa"): a build of the shipped settings in that mode, on a
// server of its own. Three engines find nothing on the document at any width, nor on the
// site page's chrome, closed or open; the accessibility tree has one main landmark, the
// policy's headings and its text inside that landmark; and the chrome's keyboard focus
// is seen and ringed at 3:1 at every stop.
import { testWithWcagSite } from '../support/builtSite.ts';
import { engineScript, ENGINES, runEngines, type Findings } from '../support/engines.ts';
import { expect, openPaused, waitForStart } from '../support/fixtures.ts';
import { focusedName, openChromeFromKeyboard, pressAndCheck, settleChrome } from '../support/focusWalk.ts';

const PAGE = '/privacy/Privacy_Policy.html';
const SITE_PAGE = '/fixtures/site-page.html';

const test = testWithWcagSite;

/** Each engine's rules, each rule once, in order. */
function rulesOf(findings: Findings): Record<string, string[]> {
  return Object.fromEntries(
    ENGINES.map((engine) => [engine, [...new Set(findings[engine].map((f) => f.rule))].sort()]),
  );
}

const NONE = { axe: [], ace: [], htmlcs: [] };

// The shipped build is the control: each engine finds there what the accessible build
// mends, so a harness that checked nothing would fail this row.
const DOCUMENT_ROWS = [
  {
    mode: 'as-built',
    width: 375,
    rules: {
      axe: ['color-contrast', 'meta-viewport'],
      ace: ['skip_main_exists', 'text_contrast_sufficient'],
      htmlcs: ['WCAG2AA.Principle1.Guideline1_4.1_4_3.G18.Fail'],
    },
  },
  ...[320, 375, 768, 1280].map((width) => ({ mode: 'wcag-aa', width, rules: NONE })),
] as const;

for (const { mode, width, rules } of DOCUMENT_ROWS) {
  test(`the "${mode}" document at ${width} px: the three engines find ${mode === 'wcag-aa' ? 'nothing' : 'its own choices'}`, async ({
    page,
    wcagSite,
  }) => {
    await page.setViewportSize({ width, height: 800 });
    await page.goto(mode === 'wcag-aa' ? `${wcagSite.origin}${PAGE}` : PAGE);
    // Checked as it stands once the runtime has added its classes and styles.
    await waitForStart(page);
    const findings = await runEngines(page);
    expect(rulesOf(findings), JSON.stringify(findings, null, 1)).toEqual(rules);
  });
}

interface AXNode {
  nodeId: string;
  ignored: boolean;
  role?: { value: string };
  name?: { value: string };
  properties?: { name: string; value: { value: unknown } }[];
  childIds?: string[];
}

/**
 * The numbered sections, each followed by its lettered subsections, as written. A
 * section heading's name carries its number, as the list marker draws it; two titles
 * begin with a no-break space in the document, which the name leaves out.
 */
const SECTIONS: [string, string[]][] = [
  ['WHO THIS POLICY COVERS', []],
  [
    'INFORMATION WE COLLECT',
    [
      '(a) Account and profile information',
      '(b) Video and other content',
      '(c) Payment information',
      '(d) Device and usage information',
      '(e) Location information',
      '(f) Cookies and similar technologies',
      '(g) Communications with us',
      '(h) Information from others',
      '(i) Information about children',
    ],
  ],
  [
    'HOW WE USE AND SHARE INFORMATION',
    [
      '(a) Providing and improving the Services',
      '(b) Sharing within your team and beyond',
      '(c) Service providers',
      '(d) Analytics and advertising',
      '(e) Legal requirements and business changes',
    ],
  ],
  ['HOW WE PROTECT AND KEEP INFORMATION', []],
  ['YOUR CHOICES AND HOW TO CONTACT US', []],
  ['INFORMATION SENT ACROSS BORDERS', []],
  ['CHANGES TO THIS POLICY', []],
  ['Your Privacy Rights Where You Live', []],
  ['ACCEPTING THIS POLICY', []],
];

// The hero's title is set in capitals by the style sheet, and the tree names it so.
const HEADINGS = [
  { level: 1, name: 'PRIVACY POLICY' },
  ...SECTIONS.flatMap(([title, subsections], index) => [
    { level: 2, name: `${index + 1}. ${title}` },
    ...subsections.map((name) => ({ level: 3, name })),
  ]),
];

for (const width of [375, 1280]) {
  test(`at ${width} px the tree has one main landmark holding every heading and all of the policy's text`, async ({
    page,
    wcagSite,
  }) => {
    await page.setViewportSize({ width, height: 800 });
    await page.goto(`${wcagSite.origin}${PAGE}`);
    await waitForStart(page);
    const cdp = await page.context().newCDPSession(page);
    const { nodes } = (await cdp.send('Accessibility.getFullAXTree')) as { nodes: AXNode[] };
    const byId = new Map(nodes.map((node) => [node.nodeId, node]));
    const shown = nodes.filter((node) => !node.ignored);

    /** The headings and the text under a node, in reading order. */
    const read = (node: AXNode, into = { headings: [] as { level: number; name: string }[], text: '' }) => {
      if (!node.ignored && node.role?.value === 'heading') {
        const level = node.properties?.find((p) => p.name === 'level')?.value.value as number;
        into.headings.push({ level, name: node.name?.value ?? '' });
      }
      if (!node.ignored && node.role?.value === 'StaticText') into.text += node.name?.value ?? '';
      for (const id of node.childIds ?? []) {
        const child = byId.get(id);
        if (child) read(child, into);
      }
      return into;
    };

    const mains = shown.filter((node) => node.role?.value === 'main');
    expect(mains).toHaveLength(1);
    const [landmark] = mains;
    if (!landmark) return;
    const everywhere = shown.filter((node) => node.role?.value === 'heading');
    expect(everywhere).toHaveLength(HEADINGS.length);
    const main = read(landmark);
    expect(main.headings).toEqual(HEADINGS);

    // Every paragraph and list item of the policy, as the page renders it, is read inside the landmark.
    const blocks = await page
      .locator('.rich-text')
      .evaluate((text) => [...text.querySelectorAll('p, li')].map((block) => (block as HTMLElement).innerText));
    expect(blocks.length).toBeGreaterThan(40);
    const squeeze = (text: string) => text.replace(/\s+/g, '');
    const inMain = squeeze(main.text);
    expect(blocks.filter((block) => !inMain.includes(squeeze(block)))).toEqual([]);
  });
}

const CHROME_WIDTHS = [
  { name: 'phone', width: 375, height: 667 },
  { name: 'desktop', width: 1280, height: 800 },
];

for (const { name, width, height } of CHROME_WIDTHS) {
  test(`the site page's chrome at ${name} width, closed and open: the three engines find nothing`, async ({
    page,
    wcagSite,
  }) => {
    await page.setViewportSize({ width, height });
    await openPaused(page, `${wcagSite.origin}${SITE_PAGE}`);
    // The engines wait on timers of their own, so time runs while they check.
    await page.clock.resume();
    const closed = await runEngines(page);
    await page.clock.pauseAt(await page.evaluate(() => Date.now() + 50));
    await openChromeFromKeyboard(page, width);
    await page.clock.resume();
    const open = await runEngines(page);
    // The findings themselves, with each element's path and the engine's measures, say what failed.
    expect({ closed: rulesOf(closed), open: rulesOf(open) }, JSON.stringify({ closed, open }, null, 1)).toEqual({
      closed: NONE,
      open: NONE,
    });
  });

  test(`the site page's chrome at ${name} width, closed and open: every Tab stop is seen and ringed at 3:1`, async ({
    page,
    wcagSite,
  }) => {
    await page.setViewportSize({ width, height });
    await openPaused(page, `${wcagSite.origin}${SITE_PAGE}`);
    const closed: string[] = [];
    for (let stop = await pressAndCheck(page, 'Tab'); stop !== 'body' && stop !== closed[0];) {
      closed.push(stop);
      expect(closed.length, 'Tab leaves the page or comes round in the end').toBeLessThan(60);
      stop = await pressAndCheck(page, 'Tab');
    }
    expect(closed.at(-1)).toBe('.postfooter Get started');

    // Open, the keyboard goes through what opened; each of its stops is checked the same way.
    await page.keyboard.press('Escape');
    await openChromeFromKeyboard(page, width);
    const opened = width <= 767 ? /^#mobilenav |^#header Menu$/ : /^#header /;
    const open: string[] = [await focusedName(page)];
    for (let stop = await pressAndCheck(page, 'Tab'); opened.test(stop) && stop !== open[0];) {
      open.push(stop);
      expect(open.length, 'Tab comes out of the open chrome in the end').toBeLessThan(30);
      stop = await pressAndCheck(page, 'Tab');
    }
    expect(open, 'the walk went through what opened').toContain(
      width <= 767 ? '#mobilenav Basketball' : '#header Basketball',
    );
  });
}

/** Where the chrome's links stand, closed; open, the part that opened. */
const CHROME_LINKS = '#prehead a, #header a, #footer a, .postfooter a';
const OPENED_LINKS = { phone: '#mobilenav a', desktop: '[data-products-subnav] a' };

for (const { name, width, height } of CHROME_WIDTHS) {
  test(`the site page's chrome at ${name} width, closed and open: every link under the pointer keeps its contrast`, async ({
    page,
    wcagSite,
  }) => {
    await page.setViewportSize({ width, height });
    await openPaused(page, `${wcagSite.origin}${SITE_PAGE}`);
    await page.evaluate(engineScript('axe'));

    /** The contrast findings of each link that the reader can point at, while it is hovered. */
    const hoveredFindings = async (selector: string) => {
      const findings: string[] = [];
      let hovered = 0;
      for (const link of await page.locator(selector).all()) {
        if (!(await link.isVisible())) continue;
        await link.scrollIntoViewIfNeeded();
        const box = await link.boundingBox();
        if (!box || box.y < 0 || box.y + box.height > height || box.x < 0 || box.x + box.width > width) continue;
        await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
        // Measured where the fades end, and once a menu that the pointer opened or left is
        // open or shut: the set measured stays the same on a busy machine.
        await settleChrome(page);
        // axe waits on timers of its own, so time runs while it checks.
        await page.clock.resume();
        const result = await link.evaluate(async (el) => {
          const { violations } = await window.axe.run(el, { runOnly: ['color-contrast'] });
          return {
            hovered: el.matches(':hover'),
            found: violations.flatMap((v) => v.nodes.map((n) => n.any[0]?.message ?? v.id)),
          };
        });
        await page.clock.pauseAt(await page.evaluate(() => Date.now() + 50));
        if (result.hovered) hovered += 1;
        const text = (await link.textContent())?.trim() ?? '';
        findings.push(...result.found.map((message) => `${text}: ${message}`));
      }
      return { hovered, findings };
    };

    const closed = await hoveredFindings(CHROME_LINKS);
    // Back at the top, where the open chrome stands over the page's own white, as axe can measure it.
    await page.evaluate(() => {
      window.scrollTo(0, 0);
    });
    await page.clock.runFor(100);
    await openChromeFromKeyboard(page, width);
    const open = await hoveredFindings(OPENED_LINKS[name as keyof typeof OPENED_LINKS]);
    expect(closed.hovered, 'links hovered, closed').toBeGreaterThan(8);
    expect(open.hovered, 'links hovered, open').toBeGreaterThan(2);
    expect({ closed: closed.findings, open: open.findings }).toEqual({ closed: [], open: [] });
  });
}
