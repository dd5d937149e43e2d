// The standard page APIs in the document itself: the "app" document, served at its own
// address, defines them from the strings handed over, and each answers as the IAB's
// reference CMP libraries do when they run in another page of the same browser with the
// same strings. A string not handed over, or a name already taken, is left alone.
import path from 'node:path';
import { buildSync } from 'esbuild';
import type { Page } from '@playwright/test';
import type { ConsentMode } from '../../settings/consentSchema.ts';
import { paths } from '../../tools/paths.ts';
import { renderDocument } from '../../tools/consentTags.ts';
import { expect, test, waitForStart } from '../support/fixtures.ts';
import { gppString, purposeFlags } from '../support/consentStrings.ts';
import { tagSettings } from '../support/tagServices.ts';
import { writeTcString } from '../support/tcSegments.ts';

const PAGE = '/privacy/Privacy_Policy.html';
const REFERENCE_PAGE = '/privacy/reference-cmp.html';
const settings = await tagSettings();

/** The reference libraries, bundled for the browser: the oracle, never shipped. */
const REFERENCE =
  buildSync({
    stdin: {
      contents: `
        import { CmpApi as GppCmpApi, GppModel } from '@iabgpp/cmpapi';
        import { CmpApi as TcfCmpApi, CmpApiModel } from '@iabtechlabtcf/cmpapi';
        import { TCString } from '@iabtechlabtcf/core';
        window.referenceCmp = {
          tcf(tc) {
            CmpApiModel.reset();
            delete window.__tcfapi;
            const decoded = TCString.decode(tc);
            new TcfCmpApi(decoded.cmpId, decoded.cmpVersion, decoded.isServiceSpecific).update(tc, false);
          },
          gpp(gpp, applicable) {
            window.__gpp = () => [];
            const cmp = new GppCmpApi(0, 0);
            cmp.setGppString(gpp);
            cmp.setApplicableSections(applicable ?? new GppModel(gpp).getSectionIds());
            cmp.setSupportedAPIs(['6:uspv1']);
            cmp.setCmpDisplayStatus('disabled');
            cmp.setSignalStatus('ready');
            cmp.setCmpStatus('loaded');
          },
        };`,
      resolveDir: paths.root,
      loader: 'js',
    },
    bundle: true,
    format: 'iife',
    target: 'es2020',
    write: false,
    logLevel: 'silent',
  }).outputFiles[0]?.text ?? '';

const documents = new Map<ConsentMode, Promise<string>>();

/** Serves the document of a mode in place of the built one, and the reference's page beside it. */
async function serve(page: Page, mode: ConsentMode): Promise<void> {
  let html = documents.get(mode);
  if (!html) {
    html = renderDocument(path.join(paths.www, 'privacy', 'Privacy_Policy.html'), { ...settings, consent: { mode } });
    documents.set(mode, html);
  }
  const body = await html;
  await page.route(
    (url) => url.pathname === PAGE,
    (route) => route.fulfill({ contentType: 'text/html; charset=utf-8', body }),
  );
  await page.context().route(
    (url) => url.pathname === REFERENCE_PAGE,
    (route) =>
      route.fulfill({
        contentType: 'text/html; charset=utf-8',
        body: `<!doctype html><title>reference</title><script>${REFERENCE.replaceAll('</script', '<\\/script')}</script>`,
      }),
  );
}

type Api = '__tcfapi' | '__gpp' | '__uspapi';

/** Calls by API: [command, version (TCF, USP), parameter]; GPP takes no version. */
const CALLS: Record<Api, [string, unknown, unknown?][]> = {
  __tcfapi: [
    ['ping', 2],
    ['getTCData', 2],
    ['getTCData', 2, [1, 2, 755]],
    ['addEventListener', 2],
    ['removeEventListener', 2, 0],
    ['removeEventListener', 2, 0],
  ],
  __gpp: [
    ['ping', undefined],
    ['addEventListener', undefined],
    ['removeEventListener', undefined, 1000],
    ['hasSection', undefined, 'usnat'],
    ['hasSection', undefined, 'usca'],
    ['getSection', undefined, 'uspv1'],
    ['getField', undefined, 'uspv1.OptOutSale'],
    ['getSection', undefined, 'tcfeuv2'],
  ],
  __uspapi: [
    ['getUSPData', 1],
    ['getUSPData', 2],
  ],
};

/** Every answer of the page's API to its calls, as JSON; null where the page has no such API. */
function answersIn(page: Page, api: Api): Promise<unknown> {
  return page.evaluate(
    ({ api, calls }) => {
      const found = (window as unknown as Record<string, unknown>)[api];
      if (typeof found !== 'function') return null;
      const fn = found as (...call: unknown[]) => void;
      return calls.map(([command, version, parameter]) => {
        const received: unknown[] = [];
        const callback = (...args: unknown[]): void => {
          received.push(args);
        };
        if (api === '__gpp') fn(command, callback, parameter);
        else fn(command, version, callback, parameter);
        return JSON.parse(JSON.stringify(received)) as unknown;
      });
    },
    { api, calls: CALLS[api] },
  );
}

const TC = writeTcString({
  cmpId: 12,
  cmpVersion: 2,
  isServiceSpecific: false,
  purposeConsents: [1, 2, 3, 4, 7, 8],
  purposeLegitimateInterests: [9],
  vendorConsents: { ranges: [[1, 3], 755] },
  vendorLegitimateInterests: [2],
  restrictions: [[2, 0, [755]]],
  disclosedVendors: [1, 2, 3, 755],
});
const GPP = gppString({
  tcfeuv2: { PurposeConsents: purposeFlags([1, 8]) },
  uspv1: { Notice: 'Y', OptOutSale: 'N', LspaCovered: 'Y' },
  usnat: { SaleOptOut: 2, SharingOptOut: 2, TargetedAdvertisingOptOut: 2 },
});
const US_PRIVACY = '1YNY';

/** What the reference answers for the strings, in its own page. */
async function referenceAnswers(page: Page, gppSid?: number[]): Promise<Record<Api, unknown>> {
  const reference = await page.context().newPage();
  await reference.goto(REFERENCE_PAGE);
  await reference.evaluate((tc) => {
    (window as unknown as { referenceCmp: { tcf(tc: string): void } }).referenceCmp.tcf(tc);
  }, TC);
  await reference.evaluate(
    ([gpp, sid]) => {
      (window as unknown as { referenceCmp: { gpp(gpp: string, sid?: number[]): void } }).referenceCmp.gpp(gpp, sid);
    },
    [GPP, gppSid] as const,
  );
  const tcf = await answersIn(reference, '__tcfapi');
  const gpp = (await answersIn(reference, '__gpp')) as unknown[][][];
  await reference.close();
  // Ours gives the fields of the US Privacy section alone; the reference gives every section's.
  const onlyUsPrivacy = (answer: unknown): unknown => {
    if (Array.isArray(answer)) return answer.map(onlyUsPrivacy);
    if (answer === null || typeof answer !== 'object') return answer;
    return Object.fromEntries(
      Object.entries(answer).map(([key, value]) => [
        key,
        key === 'parsedSections' ? { uspv1: (value as { uspv1: unknown }).uspv1 } : onlyUsPrivacy(value),
      ]),
    );
  };
  return {
    __tcfapi: tcf,
    __gpp: onlyUsPrivacy(gpp),
    __uspapi: [[[{ version: 1, uspString: US_PRIVACY }, true]], [[null, false]]],
  };
}

async function apisIn(page: Page): Promise<Record<Api, unknown>> {
  return {
    __tcfapi: await answersIn(page, '__tcfapi'),
    __gpp: await answersIn(page, '__gpp'),
    __uspapi: await answersIn(page, '__uspapi'),
  };
}

const ADDRESS = `gdpr=1&gdpr_consent=${TC}&gpp=${GPP}&gpp_sid=7&us_privacy=${US_PRIVACY}`;

test.describe('the "app" document', () => {
  test('defines all three APIs before the first tag, answering as the reference does', async ({ page }) => {
    await serve(page, 'app');
    // The first tag, the tag manager's, pushes its start event: what is defined then is there for it.
    await page.addInitScript(() => {
      const w = window as unknown as Record<string, unknown>;
      const seen: string[] = [];
      w.__apisAtFirstTag = seen;
      const dataLayer: unknown[] = [];
      Object.defineProperty(dataLayer, 'push', {
        value(...entries: unknown[]): number {
          if (!seen.length && entries.some((entry) => (entry as { event?: unknown } | null)?.event === 'gtm.js'))
            seen.push(typeof w.__tcfapi, typeof w.__gpp, typeof w.__uspapi);
          return Array.prototype.push.apply(dataLayer, entries);
        },
        writable: true,
      });
      w.dataLayer = dataLayer;
    });
    await page.goto(`${PAGE}?${ADDRESS}`);
    await waitForStart(page);
    expect(await page.evaluate(() => (window as unknown as { __apisAtFirstTag: string[] }).__apisAtFirstTag)).toEqual([
      'function',
      'function',
      'function',
    ]);
    expect(await apisIn(page)).toEqual(await referenceAnswers(page, [7]));
  });

  // iOS 15.0 to 15.3, among the web views that the build is for, have no Object.hasOwn.
  test('answers as the reference does where the browser has no Object.hasOwn', async ({ page }) => {
    await serve(page, 'app');
    await page.addInitScript(() => {
      delete (Object as { hasOwn?: unknown }).hasOwn;
    });
    await page.goto(`${PAGE}?${ADDRESS}`);
    await waitForStart(page);
    expect(await apisIn(page)).toEqual(await referenceAnswers(page, [7]));
  });

  test('takes the strings from zubConsent as from the address', async ({ page }) => {
    await serve(page, 'app');
    await page.addInitScript(
      ([tcString, gpp, usPrivacy]) => {
        (window as unknown as Record<string, unknown>).zubConsent = {
          gdprApplies: true,
          tcString,
          gppString: gpp,
          gppSid: [7],
          usPrivacy,
        };
      },
      [TC, GPP, US_PRIVACY],
    );
    await page.goto(PAGE);
    await waitForStart(page);
    expect(await apisIn(page)).toEqual(await referenceAnswers(page, [7]));
  });

  const undefinedCases: [what: string, address: string, record?: Record<string, unknown>][] = [
    ['nothing handed over', ''],
    ["only the page's own words", 'consent=analytics,advertising'],
    ['the GDPR said not to apply', `gdpr=0&gdpr_consent=${TC}`],
    ['a string the reference refuses', `gdpr_consent=${TC}.AAAA&gpp=DBABTA~1YN&us_privacy=1YNNN`],
    ['a repeated parameter', `gdpr_consent=${TC}&gdpr_consent=${TC}&us_privacy=1YNN&us_privacy=1YNN`],
    [
      'the address and zubConsent disagreeing',
      `gdpr_consent=${TC}&gpp=${GPP}&gpp_sid=7&us_privacy=1YNN`,
      { tcString: writeTcString({ purposeConsents: [1] }), gppString: GPP, gppSid: [2], usPrivacy: '1NNN' },
    ],
    // Longer than the gate reads: its GPP way grants nothing then.
    ['a gpp_sid of over 200 characters', `gpp=${GPP}&gpp_sid=${'7,'.repeat(100)}7`],
  ];
  for (const [what, address, record] of undefinedCases) {
    test(`defines no API for ${what}`, async ({ page }) => {
      await serve(page, 'app');
      if (record) {
        await page.addInitScript((value) => {
          (window as unknown as Record<string, unknown>).zubConsent = value;
        }, record);
      }
      await page.goto(address ? `${PAGE}?${address}` : PAGE);
      await waitForStart(page);
      expect(await page.evaluate(() => ['__tcfapi', '__gpp', '__uspapi'].filter((name) => name in window))).toEqual([]);
    });
  }

  // A zubConsent that the gate cannot take grants nothing, so none of the address's strings count either.
  const unusableRecords: [what: string, place: () => void][] = [
    [
      'inherited from a prototype',
      () => {
        Object.defineProperty(Object.prototype, 'zubConsent', { value: {}, configurable: true });
      },
    ],
    [
      'behind a getter',
      () => {
        Object.defineProperty(window, 'zubConsent', { get: () => ({}), configurable: true });
      },
    ],
  ];
  for (const [what, place] of unusableRecords) {
    test(`defines no API for a zubConsent ${what}`, async ({ page }) => {
      await serve(page, 'app');
      await page.addInitScript(place);
      await page.goto(`${PAGE}?${ADDRESS}`);
      await waitForStart(page);
      expect(await page.evaluate(() => ['__tcfapi', '__gpp', '__uspapi'].filter((name) => name in window))).toEqual([]);
    });
  }

  test("leaves a CMP's own API alone and defines the others", async ({ page }) => {
    await serve(page, 'app');
    await page.addInitScript(() => {
      // A CMP's stub, as the TCF's own stub queues calls until its CMP has loaded.
      const queue: unknown[] = [];
      (window as unknown as Record<string, unknown>).__tcfapi = (...call: unknown[]) => queue.push(call);
    });
    await page.goto(`${PAGE}?${ADDRESS}`);
    await waitForStart(page);
    expect(await page.evaluate(() => String((window as unknown as Record<string, unknown>).__tcfapi))).toContain(
      'queue.push',
    );
    const answers = await apisIn(page);
    const reference = await referenceAnswers(page, [7]);
    expect([answers.__gpp, answers.__uspapi]).toEqual([reference.__gpp, reference.__uspapi]);
  });
});

test('the "signals" document defines no API, whatever the address hands over', async ({ page }) => {
  await serve(page, 'signals');
  await page.goto(`${PAGE}?${ADDRESS}`);
  await waitForStart(page);
  expect(await page.evaluate(() => ['__tcfapi', '__gpp', '__uspapi'].filter((name) => name in window))).toEqual([]);
});
