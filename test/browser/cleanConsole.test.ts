// A load of the document logs nothing that our files cause: no error and no warning, in
// every consent mode, accessibility mode and typeface setting, read both from the page's
// console calls and from Chromium's own log (failed loads, policy refusals, deprecations),
// which the page never sees. Each build is the shipped settings with the three modes set,
// loaded once as a reader who chose nothing and once with every tag consented to and run.
// The one allowance: with typefaces.declare "all", the 404 of each face file that the
// sheet names and the build does not hold, by its exact message and address.
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { CDPSession, Page } from '@playwright/test';
import { ACCESSIBILITY_MODES } from '../../settings/accessibilitySchema.ts';
import { CONSENT_MODES } from '../../settings/consentSchema.ts';
import { TYPEFACE_DECLARATIONS } from '../../settings/typefacesSchema.ts';
import { serveBuilt } from '../support/builtSite.ts';
import { expect, test, waitForStart } from '../support/fixtures.ts';
import { EVERY_TAG_ADDRESS, EVERY_TAG_RECORD, routeTagServices, tagRecords } from '../support/tagServices.ts';

const DOCUMENT = '/privacy/Privacy_Policy.html';
const NOT_FOUND = 'Failed to load resource: the server responded with a status of 404 (Not Found)';

let emptyFonts = '';

test.beforeAll(async () => {
  emptyFonts = await mkdtemp(path.join(os.tmpdir(), 'clean-console-fonts-'));
});

test.afterAll(async () => {
  await rm(emptyFonts, { recursive: true, force: true });
});

interface Logged {
  /** Where it came from: the log's source (network, violation, …) or "console" / "exception". */
  source: string;
  level: string;
  text: string;
  url: string;
}

/** Everything of level warning or error that Chromium logs or the page writes, from now on. */
async function recordLog(page: Page): Promise<{ cdp: CDPSession; logged: Logged[] }> {
  const logged: Logged[] = [];
  const cdp = await page.context().newCDPSession(page);
  cdp.on('Log.entryAdded', ({ entry }) => {
    if (entry.level === 'error' || entry.level === 'warning')
      logged.push({ source: entry.source, level: entry.level, text: entry.text, url: entry.url ?? '' });
  });
  cdp.on('Runtime.consoleAPICalled', (call) => {
    if (['error', 'warning', 'assert'].includes(call.type)) {
      const text = call.args.map((arg) => String(arg.value ?? arg.description ?? '')).join(' ');
      logged.push({ source: 'console', level: call.type, text, url: call.stackTrace?.callFrames[0]?.url ?? '' });
    }
  });
  cdp.on('Runtime.exceptionThrown', ({ exceptionDetails }) => {
    const text = exceptionDetails.exception?.description ?? exceptionDetails.text;
    logged.push({ source: 'exception', level: 'error', text, url: exceptionDetails.url ?? '' });
  });
  await cdp.send('Log.enable');
  await cdp.send('Runtime.enable');
  return { cdp, logged };
}

/** The face files that the built sheet names, as addresses on the site. */
async function declaredFaceFiles(page: Page, origin: string): Promise<Set<string>> {
  const sheet = `${origin}/privacy/Privacy_Policy_files/app.css`;
  const css = await (await page.request.get(sheet)).text();
  return new Set(
    [...css.matchAll(/url\(([^)]+)\)/g)].map((m) => new URL(m[1] ?? '', sheet)).map((u) => `${u.origin}${u.pathname}`),
  );
}

for (const consent of CONSENT_MODES) {
  for (const accessibility of ACCESSIBILITY_MODES) {
    for (const declare of TYPEFACE_DECLARATIONS) {
      test(`consent ${consent}, accessibility ${accessibility}, typefaces ${declare}: nothing of ours is logged`, async ({
        page,
      }) => {
        const site = await serveBuilt(
          { consent: { mode: consent }, accessibility: { mode: accessibility }, typefaces: { declare } },
          { fontsFolder: emptyFonts },
        );
        try {
          const { logged } = await recordLog(page);
          // A reader who has chosen nothing.
          await page.goto(`${site.origin}${DOCUMENT}`);
          await waitForStart(page);
          await page.evaluate(() => document.fonts.ready.then(() => undefined));
          // A reader who consents to everything, with every tag and the container's run.
          await routeTagServices(page, { container: true });
          await page.goto(`${site.origin}${DOCUMENT}${EVERY_TAG_ADDRESS}&consent=analytics,advertising`);
          await waitForStart(page);
          await page.evaluate(() => {
            (window as unknown as { dataLayer: object[] }).dataLayer.push({ event: 'lp-zubrath-conversion' });
          });
          await expect
            .poll(async () => new Set((await tagRecords(page)).map((r) => r[0])))
            .toEqual(new Set(EVERY_TAG_RECORD));
          await page.evaluate(() => document.fonts.ready.then(() => undefined));

          const absentFaces = declare === 'all' ? await declaredFaceFiles(page, site.origin) : new Set<string>();
          if (declare === 'all') expect(absentFaces.size).toBeGreaterThan(0);
          const ours = logged.filter(
            (entry) => !(entry.source === 'network' && entry.text === NOT_FOUND && absentFaces.has(entry.url)),
          );
          expect(ours).toEqual([]);
          // The allowance is no blanket: "all" does ask for the absent faces, and "present" for none.
          expect(logged.length > 0).toBe(declare === 'all');
        } finally {
          await site.close();
        }
      });
    }
  }
}
