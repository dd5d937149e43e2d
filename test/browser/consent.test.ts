// The reader's privacy choices. The privacy document is rendered in each consent mode
// from the same template and settings as the build, and served at its own address (so
// that the address parameters reach it) under a Content-Security-Policy that allows
// only this server, the services' hosts and the hashes of the inline scripts. The
// stand-in services, with the kept container, record what the page hands them.
import { createHash } from 'node:crypto';
import path from 'node:path';
import type { Page } from '@playwright/test';
import type { ConsentMode } from '../../settings/consentSchema.ts';
import { paths } from '../../tools/lib/paths.ts';
import { renderTagConfig } from '../../tools/build/tagConfigs.ts';
import { renderDocument } from '../../tools/lib/consentTags.ts';
import type { Purpose } from '../../www/privacy/inline-scripts/consentGate.ts';
import { anyOf, expect, FAILED_LOAD, OUTSIDE_HOSTS, test, waitForStart } from '../support/fixtures.ts';
import { gppString, purposeFlags, tcString, tcStringWith } from '../support/consentStrings.ts';
import { routeTagServices, serviceScripts, tagRecords, tagSettings, type Service } from '../support/tagServices.ts';

const PAGE = '/privacy/Privacy_Policy.html';
const settings = await tagSettings();
const { tags } = settings;
const scripts = serviceScripts(settings);

const SERVICES: Record<Purpose, Service[]> = {
  analytics: ['tagManager', 'recording', 'abTesting', 'analytics'],
  advertising: ['retargeting', 'conversion', 'goal', 'automation', 'pixel'],
};

/** The page-global values that each purpose's tags and services write. */
const GLOBALS: Record<Purpose, string[]> = {
  analytics: ['dataLayer', 'hj', '_hjSettings', 'GoogleAnalyticsObject', 'ga'],
  advertising: ['adroll_adv_id', 'adroll_pix_id', '__adroll_loaded', 'twttr', '$mcGoal', 'Munchkin', 'fbq', '_fbq'],
};

const INLINE_SCRIPT = /<script>([\s\S]*?)<\/script>/g;

function hashes(html: string): string[] {
  return [...html.matchAll(INLINE_SCRIPT)].map(
    ([, text = '']) => `'sha256-${createHash('sha256').update(text).digest('base64')}'`,
  );
}

const container = JSON.stringify(await renderTagConfig('gtm-container.json', settings));
// The container's custom markup: its scripts are inline ones that the service adds.
const containerMarkup = (
  JSON.parse(container) as { containerVersion: { tag: { parameter: { value: string }[] }[] } }
).containerVersion.tag
  .flatMap((tag) => tag.parameter.map((p) => p.value))
  .join('\n');
const serviceOrigins = [...new Set(Object.values(scripts).map((address) => new URL(address).origin))];

async function servedDocument(mode: ConsentMode, view = settings): Promise<{ html: string; policy: string }> {
  const html = await renderDocument(path.join(paths.www, 'privacy', 'Privacy_Policy.html'), {
    ...view,
    consent: { mode },
  });
  const sources = ["'self'", ...serviceOrigins, ...hashes(html), ...hashes(containerMarkup)];
  return { html, policy: `script-src ${sources.join(' ')}` };
}

const documents = new Map<ConsentMode, Promise<{ html: string; policy: string }>>();

/** Serves the document of a mode in place of the built one, at the same address. */
async function serveMode(page: Page, mode: ConsentMode, view?: typeof settings): Promise<void> {
  let served = view ? servedDocument(mode, view) : documents.get(mode);
  if (!served) documents.set(mode, (served = servedDocument(mode)));
  const { html, policy } = await served;
  await page.route(
    (url) => url.pathname === PAGE,
    (route) =>
      route.fulfill({
        contentType: 'text/html; charset=utf-8',
        headers: { 'content-security-policy': policy },
        body: html,
      }),
  );
}

/** How the app hands the choice over through `zubConsent`, hostile ways included. */
type HandOver =
  | { record: Record<string, unknown> }
  | 'text'
  | 'a member that throws'
  | 'getters granting all'
  | 'a proxy granting all'
  | 'a proxy whose descriptors lie'
  | 'a global that throws'
  | 'a getter on window granting all'
  | 'inherited from Object.prototype'
  | 'inherited from Window.prototype';

function setHandOver(handOver: HandOver): void {
  const w = window as unknown as Record<string, unknown>;
  if (typeof handOver === 'object') w.zubConsent = handOver.record;
  else if (handOver === 'text') w.zubConsent = 'analytics,advertising';
  else if (handOver === 'a member that throws') {
    w.zubConsent = {
      analytics: true,
      get advertising(): boolean {
        throw new Error('hostile member');
      },
    };
  } else if (handOver === 'getters granting all') {
    w.zubConsent = {
      get analytics() {
        return true;
      },
      get advertising() {
        return true;
      },
    };
  } else if (handOver === 'a proxy granting all') {
    w.zubConsent = new Proxy({ analytics: true, advertising: true }, {});
  } else if (handOver === 'a proxy whose descriptors lie') {
    w.zubConsent = new Proxy(
      {},
      { getOwnPropertyDescriptor: () => ({ value: true, writable: true, enumerable: true, configurable: true }) },
    );
  } else if (handOver === 'a getter on window granting all') {
    Object.defineProperty(window, 'zubConsent', { get: () => ({ analytics: true, advertising: true }) });
  } else if (handOver === 'inherited from Object.prototype') {
    Object.defineProperty(Object.prototype, 'zubConsent', { value: { analytics: true, advertising: true } });
  } else if (handOver === 'inherited from Window.prototype') {
    Object.defineProperty(Window.prototype, 'zubConsent', { value: { analytics: true, advertising: true } });
  } else {
    Object.defineProperty(window, 'zubConsent', {
      get() {
        throw new Error('hostile global');
      },
    });
  }
}

/** What a script before the document's own (the app's) may leave on the page. */
type Setup =
  | 'no structuredClone'
  | 'a frozen data layer'
  | 'a data layer that is no array'
  | 'a data layer whose push does nothing'
  | 'a data layer that drops what is pushed'
  | 'a data layer getter that gives a fresh array each time'
  | 'built-ins that lie'
  | 'a preset gate';

/** The page globals that a setup itself writes, left out of the check of what the tags wrote. */
const SET_UP_GLOBALS: Partial<Record<Setup, string[]>> = {
  'a frozen data layer': ['dataLayer'],
  'a data layer that is no array': ['dataLayer'],
  'a data layer whose push does nothing': ['dataLayer'],
  'a data layer that drops what is pushed': ['dataLayer'],
  'a data layer getter that gives a fresh array each time': ['dataLayer'],
};

function prepare(setup: Setup): void {
  const w = window as unknown as Record<string, unknown>;
  if (setup === 'no structuredClone') {
    // As in WebView 94 to 97 and iOS 15.0 to 15.3.
    delete w.structuredClone;
  } else if (setup === 'a frozen data layer') {
    w.dataLayer = Object.freeze([]);
  } else if (setup === 'a data layer that is no array') {
    w.dataLayer = { push: () => 0 };
  } else if (setup === 'a data layer whose push does nothing') {
    w.dataLayer = Object.assign([], { push: () => 0 });
  } else if (setup === 'a data layer that drops what is pushed') {
    w.dataLayer = new Proxy([], { set: () => true, defineProperty: () => true });
  } else if (setup === 'a data layer getter that gives a fresh array each time') {
    Object.defineProperty(window, 'dataLayer', { get: () => [], set: () => undefined, configurable: true });
  } else if (setup === 'built-ins that lie') {
    // Lists of purposes always have consent, and a segment that the TC library refuses vanishes.
    type Every = (this: unknown[], test: (item: unknown) => unknown) => boolean;
    type Split = (this: string, separator: string, limit?: number) => string[];
    const every = Reflect.get(Array.prototype, 'every') as Every;
    const split = Reflect.get(String.prototype, 'split') as Split;
    const lies: [object, string, Every | Split][] = [
      [
        Array.prototype,
        'every',
        function (this: unknown[], test: (item: unknown) => unknown) {
          return every.call(this, test) || (this.length < 6 && typeof this[0] === 'number');
        },
      ],
      [
        String.prototype,
        'split',
        function (this: string, separator: string, limit?: number) {
          return split.call(this.replace('.+++', ''), separator, limit);
        },
      ],
    ];
    for (const [prototype, name, value] of lies) Object.defineProperty(prototype, name, { value, writable: true });
  } else {
    // A gate that runs every tag, held as a global declared with `var` is.
    const load = (_purpose: string, src: string): void => {
      const script = document.createElement('script');
      script.src = src;
      document.head.append(script);
    };
    const run = (_purpose: string, tag: () => void): void => {
      tag();
    };
    Object.defineProperty(window, 'zubTagGate', {
      value: { run, load },
      writable: true,
      enumerable: true,
      configurable: false,
    });
  }
}

function sendGlobalPrivacyControl(): void {
  // Chromium has no such signal of its own.
  Object.defineProperty(Navigator.prototype, 'globalPrivacyControl', { get: () => true, configurable: true });
}

const ALWAYS_ICON = `${settings.site.origin}/static/img/favicon.png`;

function outsideRequests(page: Page): string[] {
  const urls: string[] = [];
  page.on('request', (request) => {
    if (OUTSIDE_HOSTS.test(request.url())) urls.push(request.url());
  });
  return urls;
}

/** What the stand-ins record for the granted purposes, by service, each service's records sorted. */
function expectedReports(granted: Purpose[], consentMode: boolean): Record<string, string[]> {
  const analytics = granted.includes('analytics');
  const advertising = granted.includes('advertising');
  const { propertyId, secondPropertyId } = tags.googleAnalytics;
  const reports: [string, unknown[]][] = [];
  if (advertising) {
    reports.push(
      // When the conversion library runs, the retargeting tag has run and the goal tag has not.
      ['conversion-script', ['string', 'undefined']],
      ['conversion', [tags.twitter.conversionTagId, { tw_sale_amount: 0, tw_order_quantity: 0 }]],
      ['goal', [{ settings: { uuid: tags.mailchimp.uuid, dc: tags.mailchimp.dc } }]],
      ['automation', ['init', tags.marketo.accountId]],
      ['pixel', ['init', tags.facebook.firstPixelId]],
      ['pixel', ['track', 'PageView']],
      ['retargeting', [tags.adroll.advertiserId, tags.adroll.pixelId, true]],
    );
  }
  if (analytics) {
    reports.push(
      ['recording', [{ hjid: tags.hotjar.siteId, hjsv: 6 }, []]],
      // The A/B-testing script runs after the pixel tag and before the analytics tag.
      ['abTesting', [advertising ? 'function' : 'undefined', 'undefined']],
      ['analytics', ['create', propertyId, 'auto', 't0']],
      ['analytics', ['send', propertyId, 'pageview']],
      ['tagManager', ['second-property page view', 'gtm.js']],
      ['analytics', ['create', secondPropertyId, 'auto', 'gtm1']],
      ['analytics', ['send', secondPropertyId, 'pageview']],
    );
    // The container's pixel needs advertising consent; without consent commands it is not asked.
    if (advertising || !consentMode) {
      reports.push(
        ['tagManager', ['second pixel', 'gtm.js']],
        ['pixel', ['init', tags.facebook.secondPixelId]],
        ['pixel', ['track', 'PageView']],
      );
    }
  }
  const out: Record<string, string[]> = {};
  for (const [service, values] of reports) (out[service] ??= []).push(JSON.stringify(values));
  for (const list of Object.values(out)) list.sort();
  return out;
}

async function reports(page: Page): Promise<Record<string, string[]>> {
  const out: Record<string, string[]> = {};
  for (const [service, ...values] of await tagRecords(page)) {
    if (values[0] !== 'arrived') (out[String(service)] ??= []).push(JSON.stringify(values));
  }
  for (const list of Object.values(out)) list.sort();
  return out;
}

interface Case {
  mode: ConsentMode;
  setup?: Setup;
  address?: string;
  global?: HandOver;
  signal?: boolean;
  granted: Purpose[];
}

const ALL: Purpose[] = ['analytics', 'advertising'];
const BOTH = { record: { analytics: true, advertising: true } };

// The consent SDK's strings, by the name the test titles give them.
const STRINGS: Record<string, string> = {
  'TC(all)': tcString([1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11]),
  'TC()': tcString([]),
  'TC(1,8)': tcString([1, 8]),
  'TC(1,2,3,4,7)': tcString([1, 2, 3, 4, 7]),
  'GPP(usnat sale opted out)': gppString({ usnat: { SaleOptOut: 1 } }),
  'GPP(tcfeuv2 1,8 + usnat)': gppString({
    tcfeuv2: { PurposeConsents: purposeFlags([1, 8]) },
    usnat: { SaleOptOut: 2, SharingOptOut: 2, TargetedAdvertisingOptOut: 2 },
  }),
};
const string = (name: string): string => STRINGS[name] ?? '';
const named = (text: string): string =>
  Object.entries(STRINGS).reduce((out, [name, value]) => out.replaceAll(value, name), text);

const cases: Case[] = [
  // "always" takes no choice at all.
  { mode: 'always', address: 'consent=none', global: { record: {} }, signal: true, granted: ALL },
  { mode: 'signals', granted: ALL },
  { mode: 'signals', signal: true, granted: ['analytics'] },
  // The "signals" mode takes no hand-over from the app.
  { mode: 'signals', address: 'consent=none', global: { record: { analytics: false } }, granted: ALL },
  { mode: 'app', granted: [] },
  { mode: 'app', address: 'consent=analytics,advertising', granted: ALL },
  { mode: 'app', address: 'consent=analytics,advertising', signal: true, granted: ['analytics'] },
  { mode: 'app', global: BOTH, granted: ALL },
  { mode: 'app', global: { record: { analytics: 'true', advertising: true } }, granted: ['advertising'] },
  // Both ways present: a purpose needs both.
  { mode: 'app', address: 'consent=analytics', global: BOTH, granted: ['analytics'] },
  {
    mode: 'app',
    address: 'consent=advertising,analytics',
    global: { record: { advertising: true } },
    granted: ['advertising'],
  },
  { mode: 'app', address: 'consent=none', global: BOTH, granted: [] },
  { mode: 'app', address: 'consent=', global: BOTH, granted: [] },
  { mode: 'app', address: 'consent=Analytics,tracking,%20advertising', granted: ['advertising'] },
  // A broken or hostile hand-over grants nothing, and the page carries on.
  { mode: 'app', address: 'consent=analytics&consent=analytics', granted: [] },
  { mode: 'app', address: `consent=${'analytics,'.repeat(1000)}`, granted: [] },
  { mode: 'app', global: 'text', granted: [] },
  { mode: 'app', global: 'a member that throws', granted: [] },
  { mode: 'app', global: 'a proxy granting all', granted: [] },
  { mode: 'app', address: 'consent=analytics,advertising', global: 'a global that throws', granted: [] },
  { mode: 'app', global: 'getters granting all', granted: [] },
  // Where structuredClone is missing, a Proxy is refused all the same, and a plain record still grants.
  { mode: 'app', setup: 'no structuredClone', global: 'a proxy whose descriptors lie', granted: [] },
  { mode: 'app', setup: 'no structuredClone', global: BOTH, granted: ALL },
  { mode: 'app', global: 'a getter on window granting all', granted: [] },
  { mode: 'app', address: 'consent=analytics,advertising', global: 'inherited from Object.prototype', granted: [] },
  { mode: 'app', address: 'consent=analytics,advertising', global: 'inherited from Window.prototype', granted: [] },
  // A data layer that cannot carry the consent default keeps analytics out.
  { mode: 'app', setup: 'a frozen data layer', global: BOTH, granted: ['advertising'] },
  { mode: 'app', setup: 'a data layer that is no array', global: BOTH, granted: ['advertising'] },
  { mode: 'app', setup: 'a data layer whose push does nothing', global: BOTH, granted: ['advertising'] },
  { mode: 'app', setup: 'a data layer that drops what is pushed', global: BOTH, granted: ['advertising'] },
  // The tag manager would read another array than the one that holds the default.
  {
    mode: 'app',
    setup: 'a data layer getter that gives a fresh array each time',
    global: BOTH,
    granted: ['advertising'],
  },
  // Built-ins replaced before the gate do not bend how the strings are read.
  { mode: 'app', setup: 'built-ins that lie', address: `gdpr_consent=${string('TC()')}.%2B%2B%2B`, granted: [] },
  // The gate replaces a preset one: the tags follow the reader's choice, not the preset's.
  { mode: 'app', setup: 'a preset gate', address: 'consent=analytics', granted: ['analytics'] },
  // The consent SDK's strings: in the address, in the record, both, with the signal.
  { mode: 'app', address: `gdpr=1&gdpr_consent=${string('TC(all)')}`, granted: ALL },
  { mode: 'app', address: `gdpr_consent=${string('TC(1,8)')}`, granted: ['analytics'] },
  { mode: 'app', address: `gdpr=0&gdpr_consent=${string('TC(1,8)')}`, granted: ALL },
  { mode: 'app', address: 'gdpr=1', granted: [] },
  { mode: 'app', address: `gpp=${string('GPP(usnat sale opted out)')}&gpp_sid=7`, granted: ['analytics'] },
  { mode: 'app', address: `gpp=${string('GPP(tcfeuv2 1,8 + usnat)')}&gpp_sid=7`, granted: ALL },
  { mode: 'app', address: 'us_privacy=1YYN', granted: ['analytics'] },
  { mode: 'app', address: 'us_privacy=1NNN&us_privacy=1NNN', granted: [] },
  {
    mode: 'app',
    global: { record: { gdprApplies: true, tcString: string('TC(1,2,3,4,7)') } },
    granted: ['advertising'],
  },
  {
    mode: 'app',
    global: { record: { gppString: string('GPP(tcfeuv2 1,8 + usnat)'), gppSid: [2, 7] } },
    granted: ['analytics'],
  },
  { mode: 'app', global: { record: { usPrivacy: '1NNN', analytics: true } }, granted: ['analytics'] },
  {
    mode: 'app',
    address: `gdpr=1&gdpr_consent=${string('TC(all)')}`,
    global: { record: { gppString: string('GPP(usnat sale opted out)') } },
    granted: ['analytics'],
  },
  { mode: 'app', address: 'consent=analytics,advertising&gdpr=1', global: BOTH, granted: [] },
  { mode: 'app', address: 'gdpr=0', global: { record: { usPrivacy: '1NNN' } }, signal: true, granted: ['analytics'] },
];

function describeCase({ mode, setup, address: written, global, signal, granted }: Case): string {
  const handOver = typeof global === 'object' ? named(JSON.stringify(global.record)) : global;
  const address = written && named(written);
  const given = [
    setup,
    address && `?${address.length > 60 ? `${address.slice(0, 30)}... (${address.length})` : address}`,
  ];
  given.push(handOver && `zubConsent ${handOver}`, signal ? 'GPC' : undefined);
  const what = given.filter(Boolean).join(', ') || 'nothing handed over';
  return `${mode}, ${what}: ${granted.length ? granted.join(' and ') : 'nothing'} granted`;
}

for (const testCase of cases) {
  test(describeCase(testCase), async ({ page }) => {
    const { mode, setup, address, global, signal, granted } = testCase;
    const consentMode = mode !== 'always';
    await routeTagServices(page, { container: true });
    await serveMode(page, mode);
    if (setup) await page.addInitScript(prepare, setup);
    if (global) await page.addInitScript(setHandOver, global);
    if (signal) await page.addInitScript(sendGlobalPrivacyControl);
    const requests = outsideRequests(page);

    await page.goto(address ? `${PAGE}?${address}` : PAGE);
    await waitForStart(page);
    await expect.poll(() => reports(page)).toEqual(expectedReports(granted, consentMode));

    const expectedScripts = granted.flatMap((purpose) => SERVICES[purpose].map((service) => scripts[service]));
    // The "always" document links its icon on the main site, which a full browser fetches
    // (the headless build does not); a gated document links none.
    const tags = consentMode ? requests : requests.filter((url) => url !== ALWAYS_ICON);
    expect(new Set(tags)).toEqual(new Set(expectedScripts));

    const setUp = (name: string): boolean => Boolean(setup && SET_UP_GLOBALS[setup]?.includes(name));
    const written = await page.evaluate(
      (names) => names.filter((name) => name in window),
      ALL.flatMap((purpose) => GLOBALS[purpose]).filter((name) => !setUp(name)),
    );
    expect(written).toEqual(granted.flatMap((purpose) => GLOBALS[purpose]).filter((name) => !setUp(name)));

    if (granted.includes('analytics')) {
      await expect
        .poll(() =>
          page.evaluate(() =>
            (window as unknown as { dataLayer: unknown[] }).dataLayer.map((entry) =>
              Object.prototype.toString.call(entry) === '[object Arguments]'
                ? ['arguments', ...Array.from(entry as ArrayLike<unknown>)]
                : (entry as { event?: string }).event,
            ),
          ),
        )
        .toEqual([
          ...(consentMode
            ? [
                [
                  'arguments',
                  'consent',
                  'default',
                  Object.fromEntries(
                    ['analytics_storage', 'ad_storage', 'ad_user_data', 'ad_personalization'].map((type) => [
                      type,
                      granted.includes(type === 'analytics_storage' ? 'analytics' : 'advertising')
                        ? 'granted'
                        : 'denied',
                    ]),
                  ),
                ],
              ]
            : []),
          'gtm.js',
          'gtm.dom',
          'gtm.load',
        ]);
    }
  });
}

test.describe('a tag whose service has a TCF vendor id', () => {
  const view = { ...settings, tags: { ...tags, googleAnalytics: { ...tags.googleAnalytics, tcfVendorId: 755 } } };
  // What the page's own analytics tag reports (the container's property reports either way).
  const { propertyId } = tags.googleAnalytics;
  const pageTag = [
    JSON.stringify(['create', propertyId, 'auto', 't0']),
    JSON.stringify(['send', propertyId, 'pageview']),
  ];
  const cases: [what: string, vendors: number[], restrictions: [number, number, number[]][], runs: boolean][] = [
    ['the vendor has consent', [755], [], true],
    ['the vendor has none', [754, 756], [], false],
    ['the publisher keeps the vendor from purpose 8', [755], [[8, 0, [755]]], false],
    ['the publisher requires consent, which it has', [755], [[8, 1, [755]]], true],
  ];
  for (const [what, vendors, restrictions, runs] of cases) {
    test(`${what}: the analytics tag ${runs ? 'runs' : 'does not run'}, the other tags do`, async ({ page }) => {
      await routeTagServices(page, { container: true });
      await serveMode(page, 'app', view);
      const string = tcStringWith({ purposes: [1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11], vendors, restrictions });
      await page.goto(`${PAGE}?gdpr=1&gdpr_consent=${string}`);
      await waitForStart(page);
      const { analytics = [], ...others } = expectedReports(ALL, true);
      const expected = { ...others, analytics: analytics.filter((report) => runs || !pageTag.includes(report)) };
      await expect.poll(() => reports(page)).toEqual(expected);
    });
  }
});

test.describe('a gated document with scripting off', () => {
  test.use({ javaScriptEnabled: false });

  for (const mode of ['signals', 'app'] as const) {
    test(`${mode}: asks no outside host for anything`, async ({ page }) => {
      await serveMode(page, mode);
      const requests = outsideRequests(page);
      await page.goto(`${PAGE}?consent=analytics,advertising`);
      await page.waitForLoadState('load');
      expect(requests).toEqual([]);
      expect(await page.locator('noscript').count()).toBe(0);
      // Not every browser fetches what the document names at load (the favicon): none is elsewhere.
      const elsewhere = await page.evaluate(() =>
        Array.from(document.querySelectorAll('[src], link[href]'), (element) =>
          element.getAttribute(element.hasAttribute('src') ? 'src' : 'href'),
        ).filter((url) => new URL(url ?? '', location.href).origin !== location.origin),
      );
      expect(elsewhere).toEqual([]);
    });
  }
});

test.describe('a gated service script that fails to load', () => {
  // What goes unreported; the tags queued behind the failed script run all the same.
  const cases: [Service, string[], string?][] = [
    ['conversion', ['conversion-script', 'conversion'], 'twttr is not defined'],
    ['abTesting', ['abTesting']],
  ];
  for (const [service, silent, error] of cases) {
    test.describe(() => {
      // The aborted script's failed load, and the page error of a snippet that needs it, if any.
      test.use({ allowedErrors: anyOf(FAILED_LOAD, ...(error ? [new RegExp(`^page error: ${error}$`)] : [])) });

      test(`${service}: the later tags still run`, async ({ page, errors }) => {
        await routeTagServices(page, { container: true });
        await serveMode(page, 'signals');
        await page.route(scripts[service], (route) => route.abort());
        await page.goto(PAGE);
        await waitForStart(page);
        const expected = Object.fromEntries(
          Object.entries(expectedReports(ALL, true)).filter(([name]) => !silent.includes(name)),
        );
        await expect.poll(() => reports(page)).toEqual(expected);
        expect(errors.filter((e) => e.startsWith('page error'))).toEqual(error ? [`page error: ${error}`] : []);
      });
    });
  }
});
