/*
 * Checks in a browser how the page's links are marked: which classes, target and rel each one ends
 * up with. The expected results sit in one table keyed by data-case, and a helper reads the same
 * shape back from the DOM, so the two compare directly. The remaining tests cover what that table
 * leans on: fixture addresses that name the running server, the two patterns kept by LinkManager,
 * its class names, and a document opened from a file. Tests that look at the scripts' work wait
 * for the start first; the one reading only addresses does not.
 */
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Page } from '@playwright/test';
import { baseURL } from '../../playwright.config.ts';
import { paths } from '../../tools/lib/paths.ts';
import { expect, test, waitForStart } from '../support/fixtures.ts';

interface Marking {
  /**
   * Order counts, since toEqual compares arrays by position: managed-link has to come before
   * external-link.
   */
  classes: string[];
  /**
   * Null means the attribute is absent, as getAttribute reports it; an empty attribute would read
   * '' and fail.
   */
  target: string | null;
  rel: string | null;
}

const MANAGED = ['managed-link'];
const EXTERNAL = ['managed-link', 'external-link'];

/** What each link of the fixture, by its data-case, ends up as. */
const cases: [string, Marking][] = [
  ['other host, http', { classes: EXTERNAL, target: '_blank', rel: 'noopener' }],
  ['other host, https', { classes: EXTERNAL, target: '_blank', rel: 'noopener' }],
  ['relative', { classes: MANAGED, target: null, rel: null }],
  ['relative to the page', { classes: MANAGED, target: null, rel: null }],
  ['empty href', { classes: MANAGED, target: null, rel: null }],
  ['scheme of 2 letters', { classes: MANAGED, target: null, rel: null }],
  ['scheme of 3 letters', { classes: EXTERNAL, target: '_blank', rel: 'noopener' }],
  ['scheme of 7 letters', { classes: EXTERNAL, target: '_blank', rel: 'noopener' }],
  ['scheme of 8 letters', { classes: MANAGED, target: null, rel: null }],
  ['digit in the scheme', { classes: MANAGED, target: null, rel: null }],
  ['plus in the scheme', { classes: MANAGED, target: null, rel: null }],
  ['e-mail', { classes: MANAGED, target: null, rel: null }],
  ['no href', { classes: MANAGED, target: null, rel: null }],
  ['existing target', { classes: EXTERNAL, target: '_blank', rel: 'noopener' }],
  ['existing rel', { classes: EXTERNAL, target: '_blank', rel: 'nofollow noopener' }],
  ['existing noopener', { classes: EXTERNAL, target: '_blank', rel: 'noopener  nofollow' }],
  ['local rel kept', { classes: MANAGED, target: null, rel: 'nofollow' }],
  ['same host', { classes: MANAGED, target: null, rel: null }],
  ['local pattern in the path', { classes: MANAGED, target: null, rel: null }],
  ['local pattern in the query', { classes: MANAGED, target: null, rel: null }],
  ['local host name, pattern lacking the port', { classes: EXTERNAL, target: '_blank', rel: 'noopener' }],
  ['dots of the host name as other characters', { classes: EXTERNAL, target: '_blank', rel: 'noopener' }],
  ['same host name, other port', { classes: EXTERNAL, target: '_blank', rel: 'noopener' }],
  ['nested containers', { classes: EXTERNAL, target: '_blank', rel: 'noopener' }],
  ['outside every container', { classes: [], target: null, rel: null }],
];

/**
 * Two links sharing a data-case would collapse into one entry, the later one winning, so the names
 * in the fixture must be unique.
 */
function markings(page: Page): Promise<Record<string, Marking>> {
  return page
    .locator('a[data-case]')
    .evaluateAll((links) =>
      Object.fromEntries(
        links.map((link) => [
          link.getAttribute('data-case') ?? '',
          { classes: [...link.classList], target: link.getAttribute('target'), rel: link.getAttribute('rel') },
        ]),
      ),
    );
}

test('marks each link of the containers by its address, once, and opens other sites apart', async ({ page }) => {
  // Each write of "target" leaves a mutation record, even of the same value: a link
  // taken twice (inside nested containers) would show two.
  await page.addInitScript(() => {
    const writes: Record<string, number> = {};
    (window as unknown as { targetWrites: typeof writes }).targetWrites = writes;
    // Registered before the page's own scripts run, so their writes are counted. A target already
    // present in the markup is set by the parser and leaves no record, which is why "existing
    // target" also expects a single write.
    new MutationObserver((records) => {
      for (const { target } of records) {
        const name = (target as Element).getAttribute('data-case') ?? '';
        writes[name] = (writes[name] ?? 0) + 1;
      }
    }).observe(document, { subtree: true, attributeFilter: ['target'] });
  });
  await page.goto('/fixtures/links.html');
  await waitForStart(page);
  const marked = await markings(page);
  // Compared both ways: a fixture link without a row fails here, and so does a row without a link.
  expect(Object.keys(marked).sort(), 'the cases of the fixture').toEqual(cases.map(([name]) => name).sort());
  for (const [name, expected] of cases) expect.soft(marked[name], name).toEqual(expected);

  const writes = await page.evaluate(
    () => (window as unknown as { targetWrites: Record<string, number> }).targetWrites,
  );
  // Links that stay in place are left out rather than listed with 0, so even one write to a local
  // link adds a key and fails the comparison.
  const opensApart = cases.filter(([, { target }]) => target === '_blank').map(([name]) => [name, 1]);
  expect(writes).toEqual(Object.fromEntries(opensApart));
});

test('the host cases name this server, port included', async ({ page }) => {
  await page.goto('/fixtures/links.html');
  const host = new URL(baseURL).host;
  const hrefs = await page
    .locator('a[data-href]')
    .evaluateAll((links) => links.map((link) => link.getAttribute('href')));
  expect(hrefs).toEqual([
    `http://${host}/articles/`,
    `https://elsewhere.example/${host}/page`,
    `https://elsewhere.example/go?to=/${host}/`,
    'https://elsewhere.example/127.0.0.1/',
    `https://elsewhere.example/${host.replace(/\./g, 'x')}/`,
    'http://127.0.0.1:9/articles/',
  ]);
});

test('keeps the local pattern and the qualified-address pattern in its record', async ({ page }) => {
  await page.goto('/fixtures/links.html');
  await waitForStart(page);
  const record = await page.evaluate(() => {
    const found = window.__consoleObjects.find(
      ([value]) => (value as { name?: unknown } | undefined)?.name === 'LinkManager',
    );
    const internal = found?.[0] as { local_link_re: RegExp; qualified_url_re: RegExp };
    return { local: internal.local_link_re.source, qualified: internal.qualified_url_re.source };
  });
  const host = new URL(baseURL).host.replace(/\./g, '\\.');
  expect(record).toEqual({ local: `\\/${host}\\/`, qualified: '^[a-zA-Z]{3,7}:\\/\\/' });
});

test('publishes its class names, its own two first', async ({ page }) => {
  await page.goto('/fixtures/links.html');
  await waitForStart(page);
  const markup = await page.evaluate(() => {
    // Given a plain id instead of a list, require returns a module at once, which works only after
    // it has loaded; hence the wait above.
    const requireLoaded = window.require as unknown as (id: string) => { markup: Record<string, string> };
    return Object.entries(requireLoaded('LinkManager').markup);
  });
  expect(markup).toEqual([
    ['MANAGED', 'managed-link'],
    ['EXTERNAL', 'external-link'],
    ['ACTIVE', 'state-active'],
    ['OPEN', 'state-open'],
    ['LOADING', 'state-loading'],
    ['INITIALIZED', 'state-initialized'],
  ]);
});

test('a document opened from a file has no host and marks no link external', async ({ page }) => {
  // Its local pattern is "//", which every qualified address holds.
  await page.goto(pathToFileURL(path.join(paths.distFixtures, 'links-from-file.html')).href);
  await waitForStart(page);
  expect(await page.evaluate(() => location.host)).toBe('');
  const links = page.locator('[data-manage-links] a');
  // Needed before the loop: all() does not wait for elements, and an empty list would pass without
  // checking anything.
  await expect(links).toHaveCount(3);
  for (const link of await links.all()) {
    // A string must match the whole class attribute, so an added external-link would fail here.
    await expect(link).toHaveClass('managed-link');
    await expect(link).not.toHaveAttribute('target');
  }
});
