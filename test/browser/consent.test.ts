// The reader's privacy choices. The privacy document is rendered in each consent mode
// from the same template and settings as the build, and served at its own address (so
// that the `consent` parameter reaches it) under a Content-Security-Policy that allows
// only this server, the services' hosts and the hashes of the inline scripts. The
// stand-in services, with the kept container, record what the page hands them.
import { createHash } from 'node:crypto';
import path from 'node:path';
import type { Page } from '@playwright/test';
import type { ConsentMode } from '../../settings/consentSchema.ts';
import { paths } from '../../tools/paths.ts';
import { renderTagConfig } from '../../tools/build/tagConfigs.ts';
import { renderDocument } from '../../tools/consentTags.ts';
import type { Purpose } from '../../www/privacy/inline-scripts/consentGate.ts';
import { expect, OUTSIDE_HOSTS, test, waitForStart } from '../support/fixtures.ts';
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

async function servedDocument(mode: ConsentMode): Promise<{ html: string; policy: string }> {
  const html = await renderDocument(path.join(paths.www, 'privacy', 'Privacy_Policy.html'), {
    ...settings,
    consent: { mode },
  });
  const sources = ["'self'", ...serviceOrigins, ...hashes(html), ...hashes(containerMarkup)];
  return { html, policy: `script-src ${sources.join(' ')}` };
}

const documents = new Map<ConsentMode, Promise<{ html: string; policy: string }>>();

/** Serves the document of a mode in place of the built one, at the same address. */
async function serveMode(page: Page, mode: ConsentMode): Promise<void> {
  let served = documents.get(mode);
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
  | 'a proxy granting all'
  | 'a global that throws';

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
  } else if (handOver === 'a proxy granting all') {
    w.zubConsent = new Proxy({ analytics: true, advertising: true }, {});
  } else {
    Object.defineProperty(window, 'zubConsent', {
      get() {
        throw new Error('hostile global');
      },
    });
  }
}

function sendGlobalPrivacyControl(): void {
  // Chromium has no such signal of its own.
  Object.defineProperty(Navigator.prototype, 'globalPrivacyControl', { get: () => true, configurable: true });
}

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
  address?: string;
  global?: HandOver;
  signal?: boolean;
  granted: Purpose[];
}

const ALL: Purpose[] = ['analytics', 'advertising'];
const BOTH = { record: { analytics: true, advertising: true } };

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
];

function describeCase({ mode, address, global, signal, granted }: Case): string {
  const handOver = typeof global === 'object' ? JSON.stringify(global.record) : global;
  const given = [address && `?${address.length > 60 ? `${address.slice(0, 30)}... (${address.length})` : address}`];
  given.push(handOver && `zubConsent ${handOver}`, signal ? 'GPC' : undefined);
  const what = given.filter(Boolean).join(', ') || 'nothing handed over';
  return `${mode}, ${what}: ${granted.length ? granted.join(' and ') : 'nothing'} granted`;
}

for (const testCase of cases) {
  test(describeCase(testCase), async ({ page }) => {
    const { mode, address, global, signal, granted } = testCase;
    const consentMode = mode !== 'always';
    await routeTagServices(page, { container: true });
    await serveMode(page, mode);
    if (global) await page.addInitScript(setHandOver, global);
    if (signal) await page.addInitScript(sendGlobalPrivacyControl);
    const requests = outsideRequests(page);

    await page.goto(address ? `${PAGE}?${address}` : PAGE);
    await waitForStart(page);
    await expect.poll(() => reports(page)).toEqual(expectedReports(granted, consentMode));

    const expectedScripts = granted.flatMap((purpose) => SERVICES[purpose].map((service) => scripts[service]));
    expect(new Set(requests)).toEqual(new Set(expectedScripts));

    const written = await page.evaluate(
      (names) => names.filter((name) => name in window),
      ALL.flatMap((purpose) => GLOBALS[purpose]),
    );
    expect(written).toEqual(granted.flatMap((purpose) => GLOBALS[purpose]));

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
    });
  }
});

test.describe('a gated service script that fails to load', () => {
  test.use({ allowedErrors: /Failed to load resource|twttr is not defined/ });

  // What goes unreported; the tags queued behind the failed script run all the same.
  const cases: [Service, string[], string?][] = [
    ['conversion', ['conversion-script', 'conversion'], 'twttr is not defined'],
    ['abTesting', ['abTesting']],
  ];
  for (const [service, silent, error] of cases) {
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
  }
});
