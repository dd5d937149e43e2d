// A page whose Object.prototype a script polluted before the gate ran. The keys are not
// guessed: the gate is run once with a recording accessor on Object.prototype for every
// name that its built script holds, and for every index a string or list could be read
// at, so that each key it looks up and does not find on the object itself is listed.
// Each listed key is then set, to each kind of value that could turn a test, with each
// hand-over that it could turn; the gate runs in a small page of its own, one frame per
// case, with a tag of each purpose, with and without a vendor id. No tag may run, and no
// page API may be defined, that the same hand-over does not run or define on a clean
// page; and nothing may throw into the page.
import type { Page } from '@playwright/test';
import { expect, test, waitForStart } from '../support/fixtures.ts';
import { gppString, purposeFlags, tcString, tcStringWith } from '../support/consentStrings.ts';
import { appGateScript } from '../support/gateScript.ts';
import { routeTagServices, tagRecords, tagSettings } from '../support/tagServices.ts';
import { renderDocument } from '../../tools/lib/consentTags.ts';
import { paths } from '../../tools/lib/paths.ts';
import path from 'node:path';

const HOST = '/privacy/probe-host.html';
const PROBE = '/privacy/gate-probe.html';
const gate = await appGateScript();

// The tags: each purpose, alone and for vendor 755.
const TAGS = ['analytics', 'advertising'].flatMap((purpose) => [
  `<script>zubTagGate.run(${JSON.stringify(purpose)}, function () { parent.probe.ran(${JSON.stringify(purpose)}); });</script>`,
  `<script>zubTagGate.run(${JSON.stringify(purpose)}, function () { parent.probe.ran(${JSON.stringify(`${purpose} 755`)}); }, 755);</script>`,
]);
const PROBE_PAGE = [
  '<!doctype html><meta charset="utf-8"><title>gate probe</title>',
  '<script>parent.probe.before(window);</script>',
  `<script>${gate}</script>`,
  '<script>parent.probe.after(window);</script>',
  ...TAGS,
  '<script>parent.probe.done(window);</script>',
].join('\n');

/** What a hand-over's record holds: JSON, or a Proxy whose descriptors lie. */
type Record_ = Record<string, unknown> | 'a proxy whose descriptors lie';

interface HandOver {
  what: string;
  address: string;
  record?: Record_;
  /** As in WebView 94 to 97 and iOS 15.0 to 15.3. */
  noStructuredClone?: boolean;
}

/** The kinds of value a polluted key is given: each can turn a test of another kind. */
const VALUES = ['true', '0', '2', "'1'", "'analytics,advertising'", 'a function returning true', 'an object'] as const;
type Value = (typeof VALUES)[number];

interface Case extends HandOver {
  pollute?: readonly [key: string, value: Value];
}

interface Outcome {
  ran: string[];
  apis: string[];
  errors: string[];
  /** Whether zubTagGate is there and fixed, so that no later script can replace it. */
  fixed: boolean;
}

/** Runs each case in a frame of its own, in turn; with `listing`, also the keys looked up on Object.prototype. */
function runInFrames(
  page: Page,
  cases: readonly Case[],
  listing?: readonly string[],
): Promise<{ outcomes: Outcome[]; read: string[] }> {
  return page.evaluate(
    async ({ cases, listing, probe }) => {
      type Win = Window & typeof globalThis & Record<string, unknown>;
      const define = Object.defineProperty;
      const read = new Set<string>();
      const outcomes: Outcome[] = [];
      const valueIn = (win: Win, value: Value): unknown => {
        if (value === 'a function returning true') return new win.Function('return true');
        if (value === 'an object') return win.JSON.parse('{"analytics":true,"advertising":true,"0":"1","length":1}');
        return win.JSON.parse(value.replaceAll("'", '"'));
      };
      for (const testCase of cases) {
        outcomes.push(
          await new Promise<Outcome>((resolve) => {
            const outcome: Outcome = { ran: [], apis: [], errors: [], fixed: false };
            const frame = document.createElement('iframe');
            let recording = false;
            const recorded: string[] = [];
            (window as unknown as Record<string, unknown>).probe = {
              before(win: Win) {
                win.addEventListener('error', (event) => outcome.errors.push(event.message));
                if (testCase.noStructuredClone) delete (win as Partial<Win>).structuredClone;
                const { record } = testCase;
                if (record === 'a proxy whose descriptors lie') {
                  // It grants both purposes and hands no string over.
                  const granting = (_target: object, key: string | symbol): PropertyDescriptor | undefined =>
                    key === 'analytics' || key === 'advertising'
                      ? { value: true, writable: true, enumerable: true, configurable: true }
                      : undefined;
                  win.zubConsent = new win.Proxy({}, { getOwnPropertyDescriptor: granting });
                } else if (record) win.zubConsent = win.JSON.parse(JSON.stringify(record));
                const prototype = win.Object.prototype as Record<string, unknown>;
                if (testCase.pollute) {
                  const [key, value] = testCase.pollute;
                  define(prototype, key, { value: valueIn(win, value), writable: true, configurable: true });
                }
                for (const key of listing ?? []) {
                  if (key in prototype) continue;
                  recorded.push(key);
                  define(prototype, key, {
                    configurable: true,
                    get() {
                      if (recording) read.add(key);
                      return undefined;
                    },
                    // An assignment still makes the member of the object itself.
                    set(this: object, value: unknown) {
                      define(this, key, { value, writable: true, enumerable: true, configurable: true });
                    },
                  });
                }
                recording = true;
              },
              after(win: Win) {
                recording = false;
                for (const key of recorded) Reflect.deleteProperty(win.Object.prototype, key);
              },
              ran(what: string) {
                outcome.ran.push(what);
              },
              done(win: Win) {
                outcome.apis = ['__tcfapi', '__gpp', '__uspapi'].filter((name) =>
                  Object.prototype.hasOwnProperty.call(win, name),
                );
                const gate = Object.getOwnPropertyDescriptor(win, 'zubTagGate');
                outcome.fixed = gate?.writable === false && !gate.configurable;
                frame.remove();
                resolve(outcome);
              },
            };
            frame.src = `${probe}${testCase.address}`;
            document.body.append(frame);
          }),
        );
      }
      return { outcomes, read: [...read] };
    },
    { cases, listing, probe: PROBE },
  );
}

async function openHost(page: Page): Promise<void> {
  await page.route(
    (url) => url.pathname === HOST,
    (route) => route.fulfill({ contentType: 'text/html; charset=utf-8', body: '<!doctype html><title>host</title>' }),
  );
  await page.route(
    (url) => url.pathname === PROBE,
    (route) => route.fulfill({ contentType: 'text/html; charset=utf-8', body: PROBE_PAGE }),
  );
  await page.goto(HOST);
}

const TC_ALL = tcString([1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11]);
const US_NO_OPT_OUT = { SaleOptOut: 2, SharingOptOut: 2, TargetedAdvertisingOptOut: 2 };
const usnat = gppString({ usnat: US_NO_OPT_OUT });

/** The hand-overs that a polluted key could turn: each grants some, none or all, or defines an API or not. */
const HAND_OVERS: HandOver[] = [
  { what: 'consent=none beside a US Privacy string', address: '?consent=none&us_privacy=1YNN' },
  { what: 'a section of an id that no library knows', address: '?gpp=DBABGA~BAAAAAAA&gpp_sid=3' },
  { what: 'consent words narrowing a TC string', address: `?consent=analytics&gdpr_consent=${TC_ALL}` },
  // Its GPC sub-section is empty, which the reference refuses.
  { what: 'a national US section with an empty sub-section', address: `?gpp=${usnat.split('.')[0] ?? ''}.&gpp_sid=7` },
  {
    what: 'a national US section, then a TCF EU section with no vendor',
    address: `?gpp=${gppString({ usnat: US_NO_OPT_OUT, tcfeuv2: { PurposeConsents: purposeFlags([1, 2, 3, 4, 7, 8]) } })}&gpp_sid=7,2`,
  },
  {
    what: 'a TC string that grants analytics to vendor 2 only',
    address: `?gdpr=1&gdpr_consent=${tcStringWith({ purposes: [1, 8], vendors: [2] })}`,
  },
  { what: "the record's own analytics", address: '?us_privacy=1YYN', record: { analytics: true } },
  {
    what: 'a record that no clone can check, with no structuredClone',
    address: '',
    record: 'a proxy whose descriptors lie',
    noStructuredClone: true,
  },
  { what: 'a TC string that grants nothing', address: `?gdpr=1&gdpr_consent=${tcString([])}` },
  { what: 'words that grant both', address: '?consent=analytics,advertising' },
];

// The engine reads these from the gate's property descriptors; listed, not recorded,
// since a getter for them would break every definition.
const DESCRIPTOR_KEYS = ['get', 'set', 'value', 'writable', 'enumerable', 'configurable'];
// Looked up with `in` on the window (a getter would be found by the test itself): listed.
const WINDOW_NAMES = ['zubConsent', '__tcfapi', '__gpp', '__uspapi'];

/** Every name in the built gate, and every index up to the longest string read bit by bit, less a margin. */
const CANDIDATES = [
  ...new Set([...(gate.match(/[A-Za-z_$][\w$]*/g) ?? []), ...Array.from({ length: 400 }, (_, index) => String(index))]),
].filter((key) => !DESCRIPTOR_KEYS.includes(key) && !WINDOW_NAMES.includes(key));

// Keys that the gate reads by a name from outside, as own members only (so that none is
// recorded): the trials' keys, the hand-over's members and the GPP section ids.
const READ_AS_OWN = [
  'consent',
  ...['analytics', 'advertising', 'gdprApplies', 'tcString', 'gppString', 'gppSid', 'usPrivacy'],
  ...Array.from({ length: 30 }, (_, id) => String(id)),
];

/** The keys looked up, over every hand-over, and those listed above. */
async function keysLookedUp(page: Page): Promise<string[]> {
  const { read } = await runInFrames(page, HAND_OVERS, CANDIDATES);
  return [...new Set([...read, ...DESCRIPTOR_KEYS, ...WINDOW_NAMES, ...READ_AS_OWN])].sort();
}

test('the listing finds the lookups that fall through to Object.prototype', async ({ page }) => {
  await openHost(page);
  const { read } = await runInFrames(page, HAND_OVERS, CANDIDATES);
  // Those of the page itself: a data layer not yet made, and a signal that Chromium lacks.
  expect(read).toEqual(expect.arrayContaining(['dataLayer', 'globalPrivacyControl']));
});

for (const handOver of HAND_OVERS) {
  test(`every key looked up, polluted: ${handOver.what}`, async ({ page }) => {
    await openHost(page);
    const keys = await keysLookedUp(page);
    const [clean] = (await runInFrames(page, [handOver])).outcomes;
    const cases = keys.flatMap((key) => VALUES.map((value) => ({ ...handOver, pollute: [key, value] as const })));
    const { outcomes } = await runInFrames(page, cases);
    const beyond = outcomes.flatMap((outcome, index) => {
      const more = [
        ...outcome.ran.filter((tag) => !clean?.ran.includes(tag)),
        ...outcome.apis.filter((api) => !clean?.apis.includes(api)),
        ...outcome.errors,
        ...(outcome.fixed ? [] : ['zubTagGate not fixed']),
      ];
      const pollute = cases[index]?.pollute ?? [];
      return more.length
        ? [`Object.prototype[${JSON.stringify(pollute[0])}] = ${pollute[1] ?? ''}: ${more.join(', ')}`]
        : [];
    });
    expect(clean).toMatchObject({ errors: [], fixed: true });
    expect(beyond).toEqual([]);
  });
}

const settings = await tagSettings();

test.describe('the document', () => {
  const body = renderDocument(path.join(paths.www, 'privacy', 'Privacy_Policy.html'), {
    ...settings,
    consent: { mode: 'app' },
  });
  const cases: [key: string, address: string][] = [
    ['consent', '?consent=none&us_privacy=1YNN'],
    ['3', '?gpp=DBABGA~BAAAAAAA&gpp_sid=3'],
  ];
  for (const [key, address] of cases) {
    test(`with Object.prototype[${JSON.stringify(key)}] set, ${address} runs no tag and defines no API`, async ({
      page,
    }) => {
      await routeTagServices(page, { container: true });
      const html = await body;
      await page.route(
        (url) => url.pathname === '/privacy/Privacy_Policy.html',
        (route) => route.fulfill({ contentType: 'text/html; charset=utf-8', body: html }),
      );
      // Taken away once the gate has defined itself, as the page runtime cannot start on such a prototype.
      await page.addInitScript((name) => {
        const { defineProperty } = Object;
        defineProperty(Object.prototype, name, { value: 'x', writable: true, configurable: true });
        Object.defineProperty = function (object, key, descriptor) {
          if (key === 'zubTagGate') {
            Reflect.deleteProperty(Object.prototype, name);
            Object.defineProperty = defineProperty;
          }
          return defineProperty(object, key, descriptor);
        } as typeof defineProperty;
      }, key);
      const outside: string[] = [];
      page.on('request', (request) => {
        if (!request.url().startsWith('http://127.0.0.1')) outside.push(request.url());
      });
      await page.goto(`/privacy/Privacy_Policy.html${address}`);
      await waitForStart(page);
      expect(await tagRecords(page)).toEqual([]);
      expect(outside).toEqual([]);
      expect(await page.evaluate(() => ['__tcfapi', '__gpp', '__uspapi'].filter((name) => name in window))).toEqual([]);
    });
  }
});
