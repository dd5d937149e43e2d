// The page APIs tell the services' scripts no more than the gate granted. Each way that
// can narrow what a string grants (Global Privacy Control, the `consent` words, the
// record's own members, a stricter string, a data layer that cannot carry the consent
// default) leaves that string's API undefined, and the tags it withheld stay withheld,
// even for a container that reads the CMP APIs: a stand-in consent template, as
// containers carry, turns what any API defined says into a consent update before the
// container starts.
import path from 'node:path';
import type { Page } from '@playwright/test';
import { paths } from '../../tools/lib/paths.ts';
import { renderDocument } from '../../tools/lib/consentTags.ts';
import type { Purpose } from '../../www/privacy/inline-scripts/consentGate.ts';
import { expect, test, waitForStart } from '../support/fixtures.ts';
import { gppString, purposeFlags, tcString } from '../support/consentStrings.ts';
import { routeTagServices, tagRecords, tagSettings } from '../support/tagServices.ts';

const PAGE = '/privacy/Privacy_Policy.html';
const settings = await tagSettings();
const document_ = renderDocument(path.join(paths.www, 'privacy', 'Privacy_Policy.html'), {
  ...settings,
  consent: { mode: 'app' },
});

async function serveApp(page: Page): Promise<void> {
  const body = await document_;
  await page.route(
    (url) => url.pathname === PAGE,
    (route) => route.fulfill({ contentType: 'text/html; charset=utf-8', body }),
  );
}

/**
 * A consent template in the container, as generous as one can be: at the container's start
 * it grants every consent type that any defined API allows.
 */
function consentTemplate(): void {
  type Api = (...call: unknown[]) => void;
  const w = window as unknown as Record<string, unknown>;
  const api = (name: string): Api | undefined => (typeof w[name] === 'function' ? (w[name] as Api) : undefined);
  const dataLayer: unknown[] = [];
  const update = (): void => {
    const granted = new Set<string>();
    const grant = (analytics: boolean, advertising: boolean): void => {
      if (analytics) granted.add('analytics_storage');
      if (advertising) ['ad_storage', 'ad_user_data', 'ad_personalization'].forEach((type) => granted.add(type));
    };
    api('__tcfapi')?.('getTCData', 2, (data: { purpose: { consents: Record<string, boolean> } } | null) => {
      const consents = data?.purpose.consents ?? {};
      const all = (ids: number[]): boolean => ids.every((id) => consents[id]);
      grant(all([1, 8]), all([1, 2, 3, 4, 7]));
    });
    api('__uspapi')?.('getUSPData', 1, (data: { uspString: string } | null) => {
      if (data) grant(true, data.uspString[2] !== 'Y');
    });
    // 2 is "did not opt out"; a field that the API does not give grants nothing.
    api('__gpp')?.(
      'getField',
      (value: unknown) => {
        grant(true, value === 2);
      },
      'usnat.SaleOptOut',
    );
    const states = Object.fromEntries([...granted].map((type) => [type, 'granted']));
    // As gtag('consent', 'update', states) pushes it.
    Array.prototype.push.call(
      dataLayer,
      (function (..._command: unknown[]) {
        // eslint-disable-next-line prefer-rest-params
        return arguments;
      })('consent', 'update', states),
    );
  };
  Object.defineProperty(dataLayer, 'push', {
    value(...entries: unknown[]): number {
      if (entries.some((entry) => (entry as { event?: unknown } | null)?.event === 'gtm.js')) update();
      return Array.prototype.push.apply(dataLayer, entries);
    },
    writable: true,
  });
  w.dataLayer = dataLayer;
}

function frozenDataLayer(): void {
  (window as unknown as Record<string, unknown>).dataLayer = Object.freeze([]);
}

function sendGlobalPrivacyControl(): void {
  Object.defineProperty(Navigator.prototype, 'globalPrivacyControl', { get: () => true, configurable: true });
}

/** Who reported, by service, and which container tags fired. */
async function reported(page: Page): Promise<string[]> {
  const names = (await tagRecords(page)).map(([service, ...values]) =>
    service === 'tagManager' ? `tagManager: ${String(values[0])}` : String(service),
  );
  return [...new Set(names)].sort();
}

/** What the stand-ins report for the purposes granted, the container's pixel only with both. */
function reportsFor(granted: Purpose[]): string[] {
  const names: string[] = [];
  if (granted.includes('advertising'))
    names.push('retargeting', 'conversion-script', 'conversion', 'goal', 'automation', 'pixel');
  if (granted.includes('analytics'))
    names.push('recording', 'abTesting', 'analytics', 'tagManager: second-property page view');
  if (granted.length === 2) names.push('tagManager: second pixel');
  return [...new Set(names)].sort();
}

const TC_ALL = tcString([1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11]);
const TC_ANALYTICS = tcString([1, 8]);
const US_NO_OPT_OUT = gppString({ usnat: { SaleOptOut: 2, SharingOptOut: 2, TargetedAdvertisingOptOut: 2 } });
const US_SALE_OPT_OUT = gppString({ usnat: { SaleOptOut: 1 } });
const EU_ANALYTICS_US = gppString({
  tcfeuv2: { PurposeConsents: purposeFlags([1, 8]) },
  usnat: { SaleOptOut: 2, SharingOptOut: 2, TargetedAdvertisingOptOut: 2 },
});

interface Row {
  address: string;
  record?: Record<string, unknown>;
  gpc?: boolean;
  frozenDataLayer?: boolean;
  granted: Purpose[];
  apis: string[];
}

const ROWS: [what: string, row: Row][] = [
  // Nothing narrows: the string's API answers.
  [
    'a TC string alone',
    { address: `gdpr=1&gdpr_consent=${TC_ALL}`, granted: ['analytics', 'advertising'], apis: ['__tcfapi'] },
  ],
  ['US Privacy alone', { address: 'us_privacy=1NNN', granted: ['analytics', 'advertising'], apis: ['__uspapi'] }],
  ['GPP alone', { address: `gpp=${US_NO_OPT_OUT}&gpp_sid=7`, granted: ['analytics', 'advertising'], apis: ['__gpp'] }],
  // The consent words.
  [
    'the words and a TC string',
    { address: `consent=analytics&gdpr_consent=${TC_ALL}`, granted: ['analytics'], apis: [] },
  ],
  ['the words and US Privacy', { address: 'consent=analytics&us_privacy=1NNN', granted: ['analytics'], apis: [] }],
  ['the words and GPP', { address: `consent=analytics&gpp=${US_NO_OPT_OUT}`, granted: ['analytics'], apis: [] }],
  // Global Privacy Control.
  ['GPC and a TC string', { address: `gdpr_consent=${TC_ALL}`, gpc: true, granted: ['analytics'], apis: [] }],
  ['GPC and US Privacy', { address: 'us_privacy=1NNN', gpc: true, granted: ['analytics'], apis: [] }],
  ['GPC and GPP', { address: `gpp=${US_NO_OPT_OUT}`, gpc: true, granted: ['analytics'], apis: [] }],
  // The record's own members.
  [
    "the record's analytics and a TC string",
    { address: `gdpr_consent=${TC_ALL}`, record: { analytics: true }, granted: ['analytics'], apis: [] },
  ],
  [
    "the record's advertising false and US Privacy",
    {
      address: '',
      record: { analytics: true, advertising: false, usPrivacy: '1NNN' },
      granted: ['analytics'],
      apis: [],
    },
  ],
  [
    "the record's analytics and GPP",
    { address: '', record: { analytics: true, gppString: US_NO_OPT_OUT }, granted: ['analytics'], apis: [] },
  ],
  // A stricter string: its own API alone answers.
  [
    'a TC string and a stricter US Privacy',
    { address: `gdpr_consent=${TC_ALL}&us_privacy=1YYN`, granted: ['analytics'], apis: ['__uspapi'] },
  ],
  [
    'a TC string and a stricter GPP',
    { address: `gdpr_consent=${TC_ALL}&gpp=${US_SALE_OPT_OUT}&gpp_sid=7`, granted: ['analytics'], apis: ['__gpp'] },
  ],
  [
    'US Privacy and a stricter TC string',
    { address: `us_privacy=1NNN&gdpr_consent=${TC_ANALYTICS}`, granted: ['analytics'], apis: ['__tcfapi'] },
  ],
  // Two TC strings (one in GPP's TCF EU section): neither can speak for the other's vendors.
  [
    'a TC string and a stricter TCF EU section',
    { address: `gpp=${EU_ANALYTICS_US}`, record: { tcString: TC_ALL }, granted: ['analytics'], apis: [] },
  ],
  // The data layer: analytics is withheld where the consent default cannot be placed.
  [
    'a data layer that cannot carry the default',
    { address: `gdpr_consent=${TC_ALL}`, frozenDataLayer: true, granted: ['advertising'], apis: [] },
  ],
];

for (const [what, { address, record, gpc, frozenDataLayer: frozen, granted, apis }] of ROWS) {
  test(`${what}: ${apis.length ? apis.join(', ') : 'no API'}, and ${granted.join(' and ')} granted`, async ({
    page,
  }) => {
    await routeTagServices(page, { container: true });
    await serveApp(page);
    await page.addInitScript(frozen ? frozenDataLayer : consentTemplate);
    if (record) {
      await page.addInitScript((value) => {
        (window as unknown as Record<string, unknown>).zubConsent = value;
      }, record);
    }
    if (gpc) await page.addInitScript(sendGlobalPrivacyControl);
    await page.goto(`${PAGE}?${address}`);
    await waitForStart(page);
    expect(await page.evaluate(() => ['__tcfapi', '__gpp', '__uspapi'].filter((name) => name in window))).toEqual(apis);
    await expect.poll(() => reported(page)).toEqual(reportsFor(granted));
  });
}

test('the TCF API from GPP answers as for the same TC string handed over directly', async ({ page }) => {
  const gpp = gppString({
    tcfeuv2: { PurposeConsents: purposeFlags([1, 2, 3, 4, 7, 8]), VendorConsents: [2, 755] },
    usnat: { SaleOptOut: 2, SharingOptOut: 2, TargetedAdvertisingOptOut: 2 },
  });
  const section = gpp.split('~')[1] ?? '';
  await serveApp(page);
  const answers = async (address: string): Promise<unknown> => {
    await page.goto(`${PAGE}?${address}`);
    await waitForStart(page);
    return page.evaluate(() => {
      const api = (window as unknown as { __tcfapi?: (...call: unknown[]) => void }).__tcfapi;
      if (!api) return null;
      const calls: unknown[][] = [
        ['ping', 2],
        ['getTCData', 2],
        ['getTCData', 2, [2, 3, 755]],
        ['addEventListener', 2],
      ];
      return calls.map(([command, version, parameter]) => {
        const received: unknown[] = [];
        api(command, version, (...args: unknown[]) => received.push(args), parameter);
        return JSON.parse(JSON.stringify(received)) as unknown;
      });
    });
  };
  const fromGpp = await answers(`gpp=${gpp}`);
  expect(fromGpp).not.toBeNull();
  expect(fromGpp).toEqual(await answers(`gdpr=1&gdpr_consent=${section}`));
});

// A built-in replaced by one that throws, but only while the gate's own script runs (the
// page runtime needs them too): the gate that cannot start still defines zubTagGate.
const BUILT_INS: [name: string, owner: 'String.prototype' | 'Array.prototype' | 'Object', key: string][] = [
  ['split', 'String.prototype', 'split'],
  ['map', 'Array.prototype', 'map'],
  ['fromEntries', 'Object', 'fromEntries'],
  ['freeze', 'Object', 'freeze'],
];
for (const [name, owner, key] of BUILT_INS) {
  test(`a ${name} that throws as the gate starts: zubTagGate is there, and grants nothing or what the strings grant`, async ({
    page,
  }) => {
    await routeTagServices(page, { container: true });
    await serveApp(page);
    await page.addInitScript(
      ([owner, key]) => {
        const holder = (owner === 'Object'
          ? Object
          : owner === 'Array.prototype'
            ? Array.prototype
            : String.prototype) as unknown as Record<string, (...args: unknown[]) => unknown>;
        const original = holder[key] as (...args: unknown[]) => unknown;
        // The gate is the one script of the document that names the page APIs.
        const inGate = (): boolean => document.currentScript?.textContent.includes('__tcfapi') === true;
        Object.defineProperty(holder, key, {
          value: function (this: unknown, ...args: unknown[]) {
            if (inGate()) throw new TypeError(`${key} refused`);
            return original.apply(this, args);
          },
          writable: true,
          configurable: true,
        });
      },
      [owner, key] as const,
    );
    await page.goto(`${PAGE}?consent=analytics,advertising`);
    await waitForStart(page);
    expect(await page.evaluate(() => Object.prototype.hasOwnProperty.call(window, 'zubTagGate'))).toBe(true);
    // The blocking tags have reported by the start where anything is granted; the retargeting
    // script comes after the load event, so a full grant is waited for.
    const all = reportsFor(['analytics', 'advertising']);
    await expect
      .poll(async () => {
        const seen = await reported(page);
        return seen.length === 0 || JSON.stringify(seen) === JSON.stringify(all) ? 'nothing or all' : seen;
      })
      .toBe('nothing or all');
  });
}
