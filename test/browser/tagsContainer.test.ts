// The page together with the tag-management container kept in tags/, served by the
// stand-in service.
import { expect, test } from '../support/fixtures.ts';
import { routeTagServices, serviceScripts, tagRecords, tagSettings } from '../support/tagServices.ts';
import type { Page } from '@playwright/test';

const PAGE = '/privacy/Privacy_Policy.html';
const settings = await tagSettings();
const { tags } = settings;
const scripts = serviceScripts(settings);
/**
 * The first pixel belongs to the page's own tag, the second to the container's start, the third to
 * the lead event.
 */
const { firstPixelId, secondPixelId, thirdPixelId } = tags.facebook;
/**
 * The page's own tag reports to the first property, the container to the second.
 */
const { propertyId, secondPropertyId } = tags.googleAnalytics;

/**
 * Call it before opening the page. It returns a reader for the running count, and the address must
 * match exactly, query string included.
 */
function countRequests(page: Page, url: string): () => number {
  let count = 0;
  page.on('request', (request) => {
    if (request.url() === url) count += 1;
  });
  return () => count;
}

/** Resolves once the container has taken the window-load event. */
async function containerSettled(page: Page): Promise<void> {
  // The whole list must match, so call this before pushing an event of your own: a fourth entry
  // would keep the poll from ever succeeding.
  await expect
    .poll(() =>
      page.evaluate(() => (window as unknown as { dataLayer: { event?: string }[] }).dataLayer.map((e) => e.event)),
    )
    .toEqual(['gtm.js', 'gtm.dom', 'gtm.load']);
}

test.beforeEach(async ({ page }) => {
  // Set up before each navigation, as the page asks for the container while loading. Routes a test
  // adds afterwards are tried ahead of these.
  await routeTagServices(page, { container: true });
});

test('on the privacy screen the container fires the second-property page view and the second pixel, once each', async ({
  page,
}) => {
  const pixelRequests = countRequests(page, scripts.pixel);
  await page.goto(PAGE);
  await containerSettled(page);
  expect(await tagRecords(page, 'tagManager')).toEqual([
    ['second-property page view', 'gtm.js'],
    ['second pixel', 'gtm.js'],
  ]);

  // Each property gets its one page view on its own tracker; the script comes twice.
  await expect
    .poll(async () => (await tagRecords(page, 'analytics')).filter((r) => r[0] === 'arrived'))
    .toHaveLength(2);
  // Two elements match the two arrivals: the page's tag and the container each insert the script.
  expect(await page.locator(`script[src="${scripts.analytics}"]`).count()).toBe(2);
  const analytics = await tagRecords(page, 'analytics');
  // The two trackers may come in either order: the page's own first, then the container's.
  const ofKind = (kind: string) => analytics.filter((r) => r[0] === kind);
  // Records requested for one service come without its name, so the kind is at index 0 and the
  // property at index 1.
  const byProperty = (kind: string, id: string) => ofKind(kind).filter((r) => r[1] === id);
  // The total rules out a third page view. The two checks that follow then tie one to each
  // property.
  expect(ofKind('send')).toHaveLength(2);
  expect(byProperty('send', propertyId)).toEqual([['send', propertyId, 'pageview']]);
  expect(byProperty('send', secondPropertyId)).toEqual([['send', secondPropertyId, 'pageview']]);
  expect(ofKind('create')).toHaveLength(2);
  const [page1] = byProperty('create', propertyId);
  const [page2] = byProperty('create', secondPropertyId);
  expect(page1?.slice(0, 4)).toEqual(['create', propertyId, 'auto', 't0']);
  // The tracker name is left out of this slice because the test requires just that it differs from
  // the page's 't0'.
  expect(page2?.slice(0, 3)).toEqual(['create', secondPropertyId, 'auto']);
  expect(page2?.[3]).not.toBe('t0');

  // Five records are one arrival plus an init and a track for each of the two pixels.
  await expect.poll(() => tagRecords(page, 'pixel')).toHaveLength(5);
  const pixel = (await tagRecords(page, 'pixel')).filter((r) => r[0] !== 'arrived');
  // Either pixel may run first, so the four calls are cut into two pairs and sorted by pixel id.
  // This relies on each init being directly followed by its own track.
  const pairs = [pixel.slice(0, 2), pixel.slice(2, 4)].sort((a, b) =>
    String(a[0]?.[1]).localeCompare(String(b[0]?.[1])),
  );
  expect(pairs).toEqual([
    [
      ['init', firstPixelId],
      ['track', 'PageView'],
    ],
    [
      ['init', secondPixelId],
      ['track', 'PageView'],
    ],
  ]);
  // Two pixels share one library, so a single request must serve both.
  expect(pixelRequests()).toBe(1);

  // The custom markup is appended at the end of the body, its script with the standard type.
  const end = await page.evaluate(() =>
    Array.from(document.body.children)
      .slice(-2)
      .map((e) => [e.localName, e.getAttribute('type')]),
  );
  expect(end).toEqual([
    ['script', 'text/javascript'],
    ['noscript', null],
  ]);
});

test('a pushed "lp-zubrath-conversion" fires the form event and the lead pixel', async ({ page }) => {
  await page.goto(PAGE);
  await containerSettled(page);
  // Waits for the five page-load records first, so that slice(5) below holds nothing but what the
  // pushed event caused.
  await expect.poll(() => tagRecords(page, 'pixel')).toHaveLength(5);
  await page.evaluate(() => {
    (window as unknown as { dataLayer: object[] }).dataLayer.push({ event: 'lp-zubrath-conversion' });
  });
  // Skips the two tags fired at start. There is no poll here, so both new records must exist once
  // the push has been evaluated.
  expect((await tagRecords(page, 'tagManager')).slice(2)).toEqual([
    ['form event', 'lp-zubrath-conversion'],
    ['lead pixel', 'lp-zubrath-conversion'],
  ]);
  const analytics = await tagRecords(page, 'analytics');
  expect(analytics.at(-1)).toEqual([
    'send',
    secondPropertyId,
    'event',
    'lp-form',
    'submit',
    'zubrath',
    { nonInteraction: false },
  ]);
  expect((await tagRecords(page, 'pixel')).slice(5)).toEqual([
    ['init', thirdPixelId],
    ['track', 'Lead'],
  ]);
});

test('an address holding "getting-started-zubrath" fires the sign-up pixel at document ready', async ({ page }) => {
  // The text sits in the query string, so the same document is served and just the address
  // differs.
  await page.goto(`${PAGE}?from=getting-started-zubrath`);
  await containerSettled(page);
  expect(await tagRecords(page, 'tagManager')).toEqual([
    ['second-property page view', 'gtm.js'],
    ['second pixel', 'gtm.js'],
    ['sign-up pixel', 'gtm.dom'],
  ]);
  // Polled because this library is fetched after the container's tag has fired and arrives in its
  // own time.
  await expect
    .poll(() => tagRecords(page, 'signUpPixel'))
    .toEqual([
      ['arrived'],
      ['init', tags.snapchat.signUpPixelId, { user_email: '__INSERT_USER_EMAIL__' }],
      ['track', 'SIGN_UP'],
    ]);
});

test.describe('the pixel library loads once whichever pixel runs first', () => {
  const cases: [string, 'tagManager' | 'conversion', string[]][] = [
    // Holding the container back until the page's pixel tag has asked for the library...
    ['the page pixel tag first', 'tagManager', [firstPixelId, secondPixelId]],
    // ...or holding the parser (at the blocking conversion script) until the container has.
    ["the container's second pixel first", 'conversion', [secondPixelId, firstPixelId]],
  ];
  for (const [name, held, order] of cases) {
    test(name, async ({ page }) => {
      const pixelRequests = countRequests(page, scripts.pixel);
      // Created before the navigation and not awaited here. Awaiting it now would hang, and
      // creating it after opening the page could miss the request.
      const libraryRequested = page.waitForRequest(scripts.pixel);
      await page.route(scripts[held], async (route) => {
        // Holds back one script until the library has been requested, which fixes who asks first.
        // fallback then hands the request to the route set up in beforeEach.
        await libraryRequested;
        await route.fallback();
      });
      await page.goto(PAGE);
      await containerSettled(page);
      await expect.poll(() => tagRecords(page, 'pixel')).toHaveLength(5);
      // Unsorted, unlike the privacy screen test, because order is the point here. Ids A and B
      // must give init A, track, init B, track.
      expect((await tagRecords(page, 'pixel')).filter((r) => r[0] !== 'arrived')).toEqual(
        order.flatMap((id) => [
          ['init', id],
          ['track', 'PageView'],
        ]),
      );
      // The pixel that runs second must find the library already requested instead of asking
      // again.
      expect(pixelRequests()).toBe(1);
    });
  }
});
