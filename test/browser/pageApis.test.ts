// The standard page APIs in the document itself: the "app" document, served at its own
// address, defines them from the strings handed over, and each answers as the IAB's
// reference CMP libraries do when they run in another page of the same browser with the
// same strings. A string not handed over, or a name already taken, is left alone.
import path from 'node:path';
import { buildSync } from 'esbuild';
import type { Page } from '@playwright/test';
import type { ConsentMode } from '../../settings/consentSchema.ts';
import { baseURL } from '../../playwright.config.ts';
import { paths } from '../../tools/lib/paths.ts';
import { PAGE_API_FILE, pageApiFile, renderDocument } from '../../tools/lib/consentTags.ts';
import { expect, test, waitForStart } from '../support/fixtures.ts';
import { gppString, purposeFlags } from '../support/consentStrings.ts';
import { tagSettings } from '../support/tagServices.ts';
import { writeTcString } from '../support/tcSegments.ts';

const PAGE = '/privacy/Privacy_Policy.html';
const REFERENCE_PAGE = '/privacy/reference-cmp.html';
/**
 * Read once when the module loads; every document rendered below uses these same settings, so only
 * the consent mode differs between them.
 */
const settings = await tagSettings();

/** The reference libraries, bundled for the browser: the oracle, never shipped. */
const REFERENCE =
  buildSync({
    stdin: {
      contents: `
        import { CmpApi as GppCmpApi } from '@iabgpp/cmpapi';
        import { CmpApi as TcfCmpApi, CmpApiModel } from '@iabtechlabtcf/cmpapi';
        import { TCString } from '@iabtechlabtcf/core';
        window.referenceCmp = {
          tcf(tc) {
            CmpApiModel.reset();
            delete window.__tcfapi;
            const decoded = TCString.decode(tc);
            new TcfCmpApi(decoded.cmpId, decoded.cmpVersion, decoded.isServiceSpecific).update(tc, false);
          },
          // Set up only from the string, its gpp_sid, and what a CMP must set.
          gpp(gpp, applicable) {
            window.__gpp = () => [];
            const cmp = new GppCmpApi();
            cmp.setGppString(gpp);
            if (applicable) cmp.setApplicableSections(applicable);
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

/**
 * Holds the promise of each render, not its text, so a mode is rendered once however many tests
 * ask for it and a later caller simply awaits the same promise.
 */
const documents = new Map<ConsentMode, Promise<string>>();

/** Serves the document of a mode in place of the built one, and the reference's page beside it. */
async function serve(page: Page, mode: ConsentMode): Promise<void> {
  let html = documents.get(mode);
  if (!html) {
    html = renderDocument(path.join(paths.www, 'privacy', 'Privacy_Policy.html'), { ...settings, consent: { mode } });
    documents.set(mode, html);
  }
  const body = await html;
  // Matches on the pathname alone, so the document is served whatever query string a test puts
  // after it. The route belongs to this one page and has to be in place before its goto.
  await page.route(
    (url) => url.pathname === PAGE,
    (route) => route.fulfill({ contentType: 'text/html; charset=utf-8', body }),
  );
  // Set on the context, not the page: referenceAnswers opens a second page, which a route of the
  // first page would not reach.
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
    ['getSection', undefined, 'usnat'],
    ['getField', undefined, 'usnat.SaleOptOut'],
    ['getField', undefined, 'tcfeuv2.PurposeConsents'],
    ['getSection', undefined, 'constructor'],
    ['getField', undefined, 'uspv1.toString'],
  ],
  __uspapi: [
    ['getUSPData', 1],
    ['getUSPData', 2],
  ],
};

/**
 * Every answer of the page's API to its calls, as JSON; null where the page has no such
 * API. Asked once the page has loaded, and so the APIs' file that its stubs wait for.
 */
async function answersIn(page: Page, api: Api): Promise<unknown> {
  await page.waitForLoadState('load');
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

/**
 * Of the vendors 1, 2 and 755 that CALLS asks getTCData about, all three have consent (1 and 2 by
 * the range 1 to 3) but only 2 has legitimate interest, so the filtered answer differs between the
 * two lists.
 */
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
/**
 * Holds usnat but not usca, so the two hasSection calls in CALLS get different answers. Its uspv1
 * values are those of US_PRIVACY: Y, N, Y after the version.
 */
const GPP = gppString({
  tcfeuv2: { PurposeConsents: purposeFlags([1, 8]) },
  uspv1: { Notice: 'Y', OptOutSale: 'N', LspaCovered: 'Y' },
  usnat: { SaleOptOut: 2, SharingOptOut: 2, TargetedAdvertisingOptOut: 2 },
});
const US_PRIVACY = '1YNY';

/** Ours in every ping: no CMP id handed over, the sections read, no CMP screen. */
const DELIBERATE_PING = {
  cmpId: 0,
  supportedAPIs: [
    '2:tcfeuv2',
    '6:uspv1',
    ...'nat ca va co ut ct fl mt or tx de ia ne nh nj tn mn md in ky ri'
      .split(' ')
      .map((state, index) => `${String(7 + index)}:us${state}`),
  ],
  cmpDisplayStatus: 'disabled',
};

/** An answer with the ping data's fields where ours answers otherwise on purpose (the unit test's DELIBERATE table says why). */
function deliberate(answer: unknown): unknown {
  if (Array.isArray(answer)) return answer.map(deliberate);
  if (answer === null || typeof answer !== 'object') return answer;
  const copy = Object.fromEntries(Object.entries(answer).map(([key, value]) => [key, deliberate(value)]));
  return 'gppVersion' in copy ? { ...copy, ...DELIBERATE_PING } : copy;
}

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
  return {
    __tcfapi: tcf,
    __gpp: deliberate(gpp),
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

/**
 * GPP carries three sections but gpp_sid names only 7, so tests using this address compare with
 * referenceAnswers(page, [7]).
 */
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

/** The service's frame, on another origin: the test server serves 127.0.0.1, and this is localhost. */
const FRAME = `${baseURL.replace('127.0.0.1', 'localhost')}/service-frame.html`;

/**
 * What a service's script in its own cross-origin frame does: finds the window holding
 * `<api>Locator` among its ancestors, as the IAB's stubs describe, and asks there by
 * postMessage, in the object form or as JSON.
 */
const FRAME_SCRIPT = `
  window.ask = (api, command, version, parameter, asText) => new Promise((resolve) => {
    let holder = window;
    while (holder && !holder.frames[api + 'Locator']) holder = holder === window.top ? null : holder.parent;
    if (!holder) return resolve('no locator');
    const callId = Math.random().toString(36);
    const call = { [api + 'Call']: { command, version, parameter, callId } };
    window.addEventListener('message', function listen(event) {
      const data = typeof event.data === 'string' ? JSON.parse(event.data) : event.data;
      const answer = data && data[api + 'Return'];
      if (!answer || answer.callId !== callId) return;
      window.removeEventListener('message', listen);
      resolve([answer.returnValue, answer.success, typeof event.data]);
    });
    holder.postMessage(asText ? JSON.stringify(call) : call, '*');
  });`;

/**
 * Hostile calls, as a script of the page might make them: prototype names, null and 0
 * callbacks, listeners that remove themselves or add others, 1,000 listeners, bad ids.
 * Kept to calls that the references answer without throwing, so that a throw is ours.
 * Run as a script's text, so that the page and the reference's page run the same code.
 */
const HOSTILE_SCRIPT = `(() => {
  const log = [];
  const cb = (label) => (...args) => log.push([label, ...args]);
  const tcf = window.__tcfapi, gpp = window.__gpp;
  for (const name of ['constructor', '__proto__', 'toString', 'hasOwnProperty']) {
    gpp('getSection', cb('getSection ' + name), name);
    gpp('hasSection', cb('hasSection ' + name), name);
    gpp('getField', cb('getField uspv1.' + name), 'uspv1.' + name);
    gpp('getField', cb('getField ' + name + '.x'), name + '.x');
  }
  for (const callback of [null, 0, undefined, false, '']) {
    gpp('ping', callback);
    gpp('addEventListener', callback);
  }
  for (const id of ['abc', -1, 999, 1000.5, '1000', null, 1003]) gpp('removeEventListener', cb('gpp remove ' + id), id);
  for (const id of ['abc', -1, 0.5, '0', null]) tcf('removeEventListener', 2, cb('tcf remove ' + id), id);
  gpp('addEventListener', (event, success) => {
    log.push(['gpp self-removing', event && event.listenerId, success]);
    gpp('removeEventListener', cb('gpp removed'), event.listenerId);
    gpp('addEventListener', (more) => log.push(['gpp added', more.listenerId]));
  });
  tcf('addEventListener', 2, (data, success) => {
    log.push(['tcf self-removing', data && data.listenerId, success]);
    tcf('removeEventListener', 2, cb('tcf removed'), data.listenerId);
  });
  const ids = [];
  for (let at = 0; at < 1000; at++) tcf('addEventListener', 2, (data) => ids.push(data.listenerId));
  for (let at = 0; at < 1000; at++) gpp('addEventListener', (event) => ids.push(event.listenerId));
  tcf('getTCData', 2, cb('tcf vendors'), [1, 'x']);
  tcf('noSuchCommand', 2, cb('tcf unknown'));
  // Kept apart from the log: a stub's answers come after the calling script has returned.
  return { log, ids };
})()`;

test("hostile calls made before the runtime starts get the reference's answers, and the page starts", async ({
  page,
}) => {
  await serve(page, 'app');
  // Made at the first tag, the tag manager's start event, before any module runs and, most
  // likely, before the APIs' file has loaded: the stubs hold the calls. The log is read
  // once the page has started, when every held call has been answered.
  await page.addInitScript((script) => {
    const w = window as unknown as Record<string, unknown>;
    const dataLayer: unknown[] = [];
    Object.defineProperty(dataLayer, 'push', {
      value(...entries: unknown[]): number {
        const isStart = entries.some((entry) => (entry as { event?: unknown } | null)?.event === 'gtm.js');
        if (isStart && !('__hostile' in w)) w.__hostile = (0, eval)(script);
        return Array.prototype.push.apply(dataLayer, entries);
      },
      writable: true,
    });
    w.dataLayer = dataLayer;
  }, HOSTILE_SCRIPT);
  await page.goto(`${PAGE}?${ADDRESS}`);
  await waitForStart(page);
  await page.waitForLoadState('load');
  const ours = await page.evaluate(
    () => JSON.parse(JSON.stringify((window as unknown as Record<string, unknown>).__hostile)) as unknown,
  );
  const reference = await page.context().newPage();
  await reference.goto(REFERENCE_PAGE);
  await reference.evaluate(
    ([tc, gpp]) => {
      const cmp = (
        window as unknown as { referenceCmp: { tcf(tc: string): void; gpp(gpp: string, sid: number[]): void } }
      ).referenceCmp;
      cmp.tcf(tc);
      cmp.gpp(gpp, [7]);
    },
    [TC, GPP] as const,
  );
  const theirs = await reference.evaluate(
    (script) => JSON.parse(JSON.stringify((0, eval)(script))) as unknown,
    HOSTILE_SCRIPT,
  );
  await reference.close();
  expect(ours).toEqual(deliberate(theirs));
  expect(JSON.stringify(ours).length).toBeGreaterThan(1000);
});

test("the stubs hold every call, a frame's too, until the APIs' file has loaded, then answer in order", async ({
  page,
}) => {
  await serve(page, 'app');
  await page.goto(`${PAGE}?${ADDRESS}`);
  await waitForStart(page);
  const direct = await apisIn(page);
  // The file is held back until the calls are made (routes match the latest first).
  let release = (): void => undefined;
  const held = new Promise<void>((resolve) => (release = resolve));
  await page.route(
    (url) => url.pathname === PAGE_API_FILE,
    async (route) => {
      await held;
      await route.fulfill({ contentType: 'text/javascript; charset=utf-8', body: await pageApiFile() });
    },
  );
  await page.goto(`${PAGE}?${ADDRESS}`, { waitUntil: 'domcontentloaded' });
  const before = await page.evaluate(
    ({ calls }) => {
      const w = window as unknown as Record<string, unknown>;
      const order: string[] = [];
      const answers: Record<string, unknown[][]> = {};
      w.__held = { order, answers };
      for (const [api, list] of Object.entries(calls)) {
        const fn = w[api] as (...call: unknown[]) => void;
        answers[api] = list.map(([command, version, parameter], index) => {
          const received: unknown[] = [];
          const callback = (...args: unknown[]): void => {
            order.push(`${api} ${String(index)}`);
            received.push(args);
          };
          if (api === '__gpp') fn(command, callback, parameter);
          else fn(command, version, callback, parameter);
          return received;
        });
      }
      // A frame's call comes through the message bridge, and waits with the rest.
      addEventListener('message', (event: MessageEvent<{ __uspapiReturn?: unknown }>) => {
        if (event.data.__uspapiReturn) order.push('frame __uspapi');
      });
      postMessage({ __uspapiCall: { command: 'getUSPData', version: 1, callId: 1 } }, '*');
      // A callback that the API refuses is refused at once, as the API itself refuses it.
      let refused = '';
      try {
        (w.__tcfapi as (...call: unknown[]) => void)('ping', 2, 'not a function');
      } catch (error) {
        refused = String(error);
      }
      return { answered: order.length, refused };
    },
    { calls: CALLS },
  );
  await page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 50)));
  expect(await page.evaluate(() => (window as unknown as { __held: { order: string[] } }).__held.order)).toEqual([]);
  expect(before).toEqual({ answered: 0, refused: 'Error: invalid callback function' });
  release();
  await page.waitForLoadState('load');
  await expect
    .poll(() => page.evaluate(() => (window as unknown as { __held: { order: string[] } }).__held.order.length))
    .toBe(Object.values(CALLS).flat().length + 1);
  const after = await page.evaluate(() => {
    const { order, answers } = (window as unknown as { __held: { order: string[]; answers: object } }).__held;
    return JSON.parse(JSON.stringify({ order, answers })) as { order: string[]; answers: Record<Api, unknown> };
  });
  // In the order called, the frame's call in its turn after the page's own.
  expect(after.order).toEqual([
    ...Object.entries(CALLS).flatMap(([api, list]) => list.map((_call, index) => `${api} ${String(index)}`)),
    'frame __uspapi',
  ]);
  expect(after.answers).toEqual(direct);
});

test.describe('frames', () => {
  test('a cross-origin frame reaches each API through its locator and gets the answers the page gets', async ({
    page,
  }) => {
    await serve(page, 'app');
    await page.route(
      (url) => url.href === FRAME,
      (route) =>
        route.fulfill({
          contentType: 'text/html',
          body: `<!doctype html><title>service</title><script>${FRAME_SCRIPT}</script>`,
        }),
    );
    // The page's own answers, each from a fresh load as the frame's are, so that listener ids match.
    await page.goto(`${PAGE}?${ADDRESS}`);
    await waitForStart(page);
    const direct = await apisIn(page);
    for (const asText of [false, true]) {
      await page.goto(`${PAGE}?${ADDRESS}`);
      await waitForStart(page);
      expect(
        await page.evaluate(() =>
          Array.from(document.querySelectorAll<HTMLIFrameElement>('iframe[hidden]'), (frame) => frame.name),
        ),
      ).toEqual(['__tcfapiLocator', '__gppLocator', '__uspapiLocator']);
      // The stand-in service script makes its frame, as a service's script would.
      await page.evaluate((src) => {
        const frame = document.createElement('iframe');
        frame.src = src;
        document.body.appendChild(frame);
      }, FRAME);
      await expect.poll(() => page.frames().map((each) => each.url())).toContain(FRAME);
      const frame = page.frames().find((each) => each.url() === FRAME);
      if (!frame) throw new Error('no service frame');
      await frame.waitForFunction(() => 'ask' in window);
      for (const api of ['__tcfapi', '__gpp', '__uspapi'] as const) {
        const framed = await frame.evaluate(
          async ({ api, calls, asText }) => {
            const ask = (window as unknown as { ask: (...args: unknown[]) => Promise<unknown[]> }).ask;
            const got: unknown[] = [];
            for (const [command, version, parameter] of calls) {
              const [value, success, form] = await ask(api, command, version, parameter, asText);
              got.push({ answer: [[value, success]], form });
            }
            return JSON.parse(JSON.stringify(got)) as { answer: unknown; form: string }[];
          },
          { api, calls: CALLS[api], asText },
        );
        expect(framed.map(({ answer }) => answer)).toEqual(direct[api]);
        expect(new Set(framed.map(({ form }) => form))).toEqual(new Set([asText ? 'string' : 'object']));
      }
    }
  });

  test('ignores malformed calls and keeps answering; only the APIs defined have a locator', async ({ page }) => {
    await serve(page, 'app');
    await page.goto(`${PAGE}?us_privacy=${US_PRIVACY}`);
    await waitForStart(page);
    // Once the APIs' file has loaded, the stub answers at once, as the test's short wait needs.
    await page.waitForLoadState('load');
    expect(
      await page.evaluate(() =>
        Array.from(document.querySelectorAll<HTMLIFrameElement>('iframe[hidden]'), (frame) => frame.name),
      ),
    ).toEqual(['__uspapiLocator']);
    const answered = await page.evaluate(async () => {
      const replies: unknown[] = [];
      // Answers come back to the window that asked: here the page itself.
      window.addEventListener('message', (event) => {
        if (JSON.stringify(event.data).includes('Return')) replies.push(event.data);
      });
      const malformed: unknown[] = [
        'not json',
        '{"__uspapiCall":',
        'null',
        '42',
        '"__uspapiCall"',
        null,
        42,
        [],
        { __uspapiCall: null },
        { __uspapiCall: 'getUSPData' },
        { __uspapiCall: 7 },
        JSON.stringify({ __uspapiCall: [] }),
        { __tcfapiCall: { command: 'ping', version: 2, callId: 1 } },
        { __gppCall: { command: 'ping', callId: 2 } },
        { __uspapiCall: { command: 'getUSPData', version: 1, callId: { toJSON: 1 } } },
        {},
      ];
      // A call on the prototype of every object is no call of the message's own.
      Object.defineProperty(Object.prototype, '__uspapiCall', {
        value: { command: 'getUSPData', version: 1, callId: 'inherited' },
        configurable: true,
      });
      for (const message of malformed) window.postMessage(message, '*');
      window.postMessage({ __uspapiCall: { command: 'getUSPData', version: 1, callId: 'last' } }, '*');
      await new Promise((resolve) => setTimeout(resolve, 0));
      await new Promise((resolve) => requestAnimationFrame(resolve));
      delete (Object.prototype as { __uspapiCall?: unknown }).__uspapiCall;
      return replies;
    });
    // The object with a callId of an object: cloned, answered; the inherited call never is.
    expect(answered).toContainEqual({
      __uspapiReturn: { returnValue: { version: 1, uspString: US_PRIVACY }, success: true, callId: 'last' },
    });
    expect(JSON.stringify(answered)).not.toContain('inherited');
    expect(JSON.stringify(answered)).not.toMatch(/__tcfapiReturn|__gppReturn/);
  });
});
