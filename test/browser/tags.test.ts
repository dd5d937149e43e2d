import { anyOf, consoleRecords, expect, FAILED_LOAD, OUTSIDE_HOSTS, test, waitForStart } from '../support/fixtures.ts';
import { serviceScripts, tagRecords, tagSettings, type Service } from '../support/tagServices.ts';
import type { Page } from '@playwright/test';

const PAGE = '/privacy/Privacy_Policy.html';
/**
 * Awaited at module level because REPORTS below reads the tag settings as soon as the module
 * loads.
 */
const settings = await tagSettings();
const { tags } = settings;
const scripts = serviceScripts(settings);

/** What each service's stand-in records once the page has run, in the tags' order. */
const REPORTS: [string, unknown[]][] = [
  ['conversion-script', ['string', 'undefined']],
  ['conversion', [tags.twitter.conversionTagId, { tw_sale_amount: 0, tw_order_quantity: 0 }]],
  ['goal', [{ settings: { uuid: tags.mailchimp.uuid, dc: tags.mailchimp.dc } }]],
  ['automation', ['init', tags.marketo.accountId]],
  ['pixel', ['init', tags.facebook.firstPixelId]],
  ['pixel', ['track', 'PageView']],
  ['recording', [{ hjid: tags.hotjar.siteId, hjsv: 6 }, []]],
  ['abTesting', ['function', 'undefined']],
  ['analytics', ['create', tags.googleAnalytics.propertyId, 'auto', 't0']],
  ['analytics', ['send', tags.googleAnalytics.propertyId, 'pageview']],
  ['retargeting', [tags.adroll.advertiserId, tags.adroll.pixelId, true]],
];

/**
 * Call this before opening the page, since earlier requests are not seen. The returned array is
 * live and keeps filling after the call.
 */
function outsideRequests(page: Page): string[] {
  const urls: string[] = [];
  page.on('request', (request) => {
    if (OUTSIDE_HOSTS.test(request.url())) urls.push(request.url());
  });
  return urls;
}

/**
 * The reports by service, each service's in the order it received them (services' scripts
 * arrive in no fixed order), without the stand-ins' arrival notes.
 */
async function reports(page: Page): Promise<Record<string, unknown[][]>> {
  // In these unfiltered records the service name comes first, so the arrival note is at index 1.
  return byService((await tagRecords(page)).filter((r) => r[1] !== 'arrived') as [string, ...unknown[]][]);
}

function byService(records: [string, ...unknown[]][]): Record<string, unknown[][]> {
  const out: Record<string, unknown[][]> = {};
  // Takes the service name off and groups the rest: ['pixel', 'init', id] and ['pixel', 'track',
  // 'PageView'] become pixel: [['init', id], ['track', 'PageView']].
  for (const [service, ...values] of records) (out[service] ??= []).push(values);
  return out;
}

test('the tags stand after the start hook in order, each its own block, with the live chat inside a comment', async ({
  page,
}) => {
  await page.goto(PAGE);
  const tail = await page.evaluate(() => {
    // childNodes rather than children, because the start marker and the live chat are comments,
    // which children leaves out.
    const nodes = Array.from(document.body.childNodes);
    const start = nodes.findIndex(
      (n) => n.nodeType === Node.COMMENT_NODE && n.textContent?.trim() === 'global conversion tracking',
    );
    // Returning an empty array drops a node, which is how the white space between the tags
    // disappears. Were the marker not found, start would be -1 and the list would begin at the
    // body's first node, failing the comparison.
    return nodes.slice(start + 1).flatMap((n): string[] => {
      if (n.nodeType === Node.COMMENT_NODE)
        return [`comment:${n.textContent?.includes('intercomSettings') ? 'live chat' : 'other'}`];
      if (!(n instanceof Element)) return [];
      if (n instanceof HTMLScriptElement) {
        // One attribute means src alone. Any further one adds a suffix that the expected list does
        // not have.
        if (n.src) return [`script ${n.src}${n.attributes.length > 1 ? ' +attributes' : ''}`];
        const used = [
          'dataLayer',
          'adroll_adv_id',
          'twttr.conversion',
          '$mcGoal',
          'Munchkin',
          'fbq',
          '_hjSettings',
          'GoogleAnalyticsObject',
        ];
        // Names a block by the globals its text mentions. Two tags merged into one block would
        // give two names on one line, so the single names expected below also prove the
        // separation.
        return [`inline ${used.filter((name) => n.text.includes(name)).join(' ')}`];
      }
      return [n.localName];
    });
  });
  expect(tail).toEqual([
    'comment:live chat',
    'inline dataLayer',
    'inline adroll_adv_id',
    `script ${scripts.conversion}`,
    'inline twttr.conversion',
    'noscript',
    'inline $mcGoal',
    'inline Munchkin',
    'inline fbq',
    'noscript',
    'inline _hjSettings',
    `script ${scripts.abTesting}`,
    'style',
    'inline GoogleAnalyticsObject',
  ]);
  // Markup inside a comment never runs, so neither of the chat's globals may exist.
  expect(await page.evaluate(() => ['Intercom', 'intercomSettings'].filter((name) => name in window))).toEqual([]);
});

test('service scripts land in their places in the head, every one over https, and each service gets its settings and calls', async ({
  page,
}) => {
  // Listening starts before the navigation so that the earliest tag requests are counted.
  const requests = outsideRequests(page);
  await page.goto(PAGE);
  // Polled because the service scripts arrive at their own pace. Grouping both sides makes their
  // arrival order irrelevant.
  await expect.poll(() => reports(page)).toEqual(byService(REPORTS.map(([service, values]) => [service, ...values])));
  // The analytics calls waited in the command queue for the script.
  expect(await page.evaluate(() => window.__tagRecords?.filter((r) => r[0] === 'analytics').length)).toBe(3);

  // The module loader marks the scripts it inserts with data-requiremodule. They are left out so
  // that the tags' own places can be compared.
  const head = await page.evaluate(() =>
    Array.from(document.head.children)
      .filter((e) => !e.hasAttribute('data-requiremodule'))
      .map((e) => {
        if (!(e instanceof HTMLScriptElement)) return e.localName;
        if (!e.src) return 'inline';
        // Shows how an attribute was written as well as that it exists: an empty one reads
        // "async=", one set to a value reads "async=true".
        const flags = ['type', 'async', 'defer']
          .filter((a) => e.hasAttribute(a))
          .map((a) => `${a}=${e.getAttribute(a) ?? ''}`);
        return [e.src, ...flags].join(' ');
      }),
  );
  expect(head).toEqual([
    'meta',
    'meta',
    'meta',
    'meta',
    'title',
    'link',
    'link',
    // Inserted before the first script: the reverse of the order in which they were added.
    `${scripts.analytics} async=`,
    `${scripts.pixel} async=`,
    `${scripts.goal} type=text/javascript async= defer=`,
    `${scripts.tagManager} async=`,
    'inline',
    // Appended to the head's end.
    `${scripts.automation} type=text/javascript async=`,
    `${scripts.recording} async=`,
    `${scripts.retargeting} type=text/javascript async=true`,
  ]);

  // The page itself comes over http, so the https check below cannot pass merely because scripts
  // took over the page's scheme.
  expect(page.url()).toMatch(/^http:/);
  // Leaves out image requests, so that what remains can be matched against the service scripts.
  const scriptRequests = requests.filter((url) => !url.includes('/static/img/'));
  // Compared as sets, so order and repeats do not matter. The sign-up pixel is excluded because
  // this page does not request it.
  expect(new Set(scriptRequests)).toEqual(
    new Set(
      Object.entries(scripts)
        .filter(([s]) => s !== 'signUpPixel')
        .map(([, u]) => u),
    ),
  );
  // Looks at the full list, repeats included, which the sets above would hide.
  for (const url of scriptRequests) expect(url).toMatch(/^https:\/\//);
  await waitForStart(page);
});

test.describe('with scripting off', () => {
  test.use({ javaScriptEnabled: false });

  test('only the three no-script beacons reach outside hosts', async ({ page }) => {
    const requests = outsideRequests(page);
    await page.goto(PAGE);
    await page.waitForLoadState('load');
    const query = `txn_id=${tags.twitter.conversionTagId}&p_id=Twitter&tw_sale_amount=0&tw_order_quantity=0`;
    const pixel = `${tags.facebook.beaconOrigin}/tr?id=${tags.facebook.firstPixelId}&ev=PageView&noscript=1`;
    // Both sides are sorted because the images may be requested in any order.
    expect(requests.sort()).toEqual(
      [
        `${tags.twitter.collectionOrigin}/i/adsct?${query}`,
        `http://${tags.twitter.shortLinkHost}/i/adsct?${query}`,
        pixel,
      ].sort(),
    );
    // With scripting off the parser builds real elements inside noscript. With it on, the content
    // would be plain text and this locator would find no image.
    const images = await page
      .locator('noscript img')
      .evaluateAll((imgs) => imgs.map((img) => ['width', 'height', 'style', 'alt'].map((a) => img.getAttribute(a))));
    expect(images).toEqual([
      ['1', '1', 'display:none;', ''],
      ['1', '1', 'display:none;', ''],
      // Hidden, and with an empty alternative text so that no reader announces it.
      ['1', '1', 'display:none', ''],
    ]);
  });
});

test.describe('a service that fails to load', () => {
  // Holds the service to block, the report names that fall silent with it and the page error
  // expected, if any. Losing the conversion script silences two names, since the inline snippet
  // after it depends on it. The tag manager silences none because REPORTS has no row for it.
  const cases: [Service, string[], string?][] = [
    ['conversion', ['conversion-script', 'conversion'], 'twttr is not defined'],
    ['abTesting', ['abTesting']],
    ['analytics', ['analytics']],
    ['tagManager', []],
  ];
  for (const [service, silent, error] of cases) {
    // A describe per case gives test.use a scope of its own, so one case's allowed errors do not
    // reach the next.
    test.describe(() => {
      // The aborted script's failed load, and the page error of a snippet that needs it, if any.
      test.use({ allowedErrors: anyOf(FAILED_LOAD, ...(error ? [new RegExp(`^page error: ${error}$`)] : [])) });

      test(`${service}: the page and the other tags carry on`, async ({ page, errors }) => {
        // Playwright tries the most recently added matching route first, so the abort wins over
        // page routes set up earlier.
        await page.route(scripts[service], (route) => route.abort());
        await page.goto(PAGE);
        const expected = REPORTS.filter(([name]) => !silent.includes(name)).map(
          ([name, values]): [string, ...unknown[]] => [name, ...values],
        );
        await expect.poll(() => reports(page)).toEqual(byService(expected));
        await waitForStart(page);
        // The last record is the core's, which puts the initialised line second from the end.
        expect((await consoleRecords(page)).at(-2)).toEqual(['^^^^^ App initialized ^^^^^']);
        // Compares the whole list of page errors, so a second one fails even if its text is
        // allowed.
        if (error) expect(errors.filter((e) => e.startsWith('page error'))).toEqual([`page error: ${error}`]);
        else expect(errors.filter((e) => e.startsWith('page error'))).toEqual([]);
        if (service === 'analytics') {
          // The calls stay queued, unsent.
          expect(await page.evaluate(() => (window as unknown as { ga: { q: unknown[][] } }).ga.q.length)).toBe(2);
        }
      });
    });
  }
});
