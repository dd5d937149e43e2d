// The one fixture helper of the browser tests. Every page records what the page
// scripts write to the console, and a test fails on any page error, console error or
// policy violation (reported only or enforced) that it did not declare with
// `test.use({ allowedErrors: /.../ })`.
import { fileURLToPath } from 'node:url';
import { test as base, expect, type ConsoleMessage, type Page, type Response, type Route } from '@playwright/test';
import { buildSync } from 'esbuild';
import { baseURL } from '../../playwright.config.ts';
import { PAGE_API_FILE, pageApiFile } from '../../tools/lib/consentTags.ts';
import type { ConsoleRecord } from './consoleRecorder.ts';
import { EVERY_TAG_ADDRESS, EVERY_TAG_RECORD, routeTagServices, tagRecords } from './tagServices.ts';

declare global {
  interface Window {
    /** The page's AMD loader. */
    require: (deps: string[], callback: (...values: never[]) => void, errback?: (error: Error) => void) => void;
  }
}

/** The console recorder, bundled once into a script that runs before each page's own. */
const CONSOLE_RECORDER =
  buildSync({
    entryPoints: [fileURLToPath(new URL('consoleRecorder.ts', import.meta.url))],
    bundle: true,
    format: 'iife',
    target: 'es2020',
    write: false,
  }).outputFiles[0]?.text ?? '';

/** Every address that is not this machine's test server. */
export const OUTSIDE_HOSTS = /^https?:\/\/(?!127\.0\.0\.1[:/])/;

const SERVER_ORIGIN = new URL(baseURL).origin;

const PIXEL = Buffer.from('R0lGODlhAQABAIAAAAAAAP///yH5BAEAAAAALAAAAAABAAEAAAIBRAA7', 'base64');

/** Outside services answer with empty stand-ins, so no test depends on the network. */
function standIn(route: Route): Promise<void> {
  switch (route.request().resourceType()) {
    case 'image':
      return route.fulfill({ contentType: 'image/gif', body: PIXEL });
    case 'script':
      return route.fulfill({ contentType: 'text/javascript', body: '' });
    case 'stylesheet':
      return route.fulfill({ contentType: 'text/css', body: '' });
    default:
      return route.fulfill({ status: 204 });
  }
}

// The style sheet declares typeface files that the package does not ship (the system
// faces apply instead), so the browser's 404 reports for exactly those are expected.
const ABSENT_TYPEFACE = /\/privacy\/fonts\/[\w.-]+\.(?:eot|woff2?|ttf|svg)$/;

function isAbsentTypeface(message: ConsoleMessage): boolean {
  return (
    ABSENT_TYPEFACE.test(message.location().url) &&
    message.text() === 'Failed to load resource: the server responded with a status of 404 (Not Found)'
  );
}

const CSP_VIOLATION = 'violates the following Content Security Policy directive';

/** What the console says of a request that a route aborted. */
export const FAILED_LOAD = /^console error: Failed to load resource: net::ERR_FAILED$/;

/** One pattern that matches what any of these does: a case's allowance, kept per error. */
export function anyOf(...patterns: RegExp[]): RegExp {
  return new RegExp(patterns.map((pattern) => `(?:${pattern.source})`).join('|'));
}

interface Options {
  /** Errors this test expects; anything else fails it. */
  allowedErrors: RegExp;
}

export const test = base.extend<Options & { errors: string[] }>({
  allowedErrors: [/(?!)/, { option: true }],
  // eslint-disable-next-line no-empty-pattern
  errors: async ({}, use) => {
    await use([]);
  },
  page: async ({ page, errors, allowedErrors }, use) => {
    page.on('pageerror', (error) => errors.push(`page error: ${error.message}`));
    page.on('console', (message) => {
      if (message.type() === 'error' && !isAbsentTypeface(message)) errors.push(`console error: ${message.text()}`);
      // A report-only policy's violations come as info: every page is held to its policy all the same.
      else if (message.text().includes(CSP_VIOLATION)) errors.push(`policy violation: ${message.text()}`);
    });
    await page.addInitScript({ content: CONSOLE_RECORDER });
    await page.route(OUTSIDE_HOSTS, standIn);
    // The test server's tree is built in the shipped mode, which has no page APIs' file;
    // the "app" documents that tests render load it, as their own tree would serve it.
    await page.route(
      (url) => url.origin === SERVER_ORIGIN && url.pathname === PAGE_API_FILE,
      async (route) => route.fulfill({ contentType: 'text/javascript; charset=utf-8', body: await pageApiFile() }),
    );
    // The tag services answer with stand-ins that speak their page interface.
    await routeTagServices(page);
    await use(page);
    const unexpected = errors.filter((error) => !allowedErrors.test(error));
    expect(unexpected, 'unexpected errors on the page').toEqual([]);
  },
});

export { expect };

/** The console.log calls of the page so far, one label per argument. */
export function consoleRecords(page: Page): Promise<ConsoleRecord[]> {
  return page.evaluate(() => window.__consoleRecords);
}

/** Resolves once the core has written its closing line. */
export async function waitForStart(page: Page): Promise<void> {
  await expect
    .poll(async () => (await consoleRecords(page)).some((r) => r[0] === '^^^^^ App initialized ^^^^^'))
    .toBe(true);
}

/**
 * Opens a document at the address that fires every tag, against the services' stand-ins,
 * fires the container's conversion event and waits until every tag has run.
 */
export async function runEveryTag(page: Page, url: string): Promise<Response | null> {
  await routeTagServices(page, { container: true });
  const response = await page.goto(`${url}${EVERY_TAG_ADDRESS}`);
  await waitForStart(page);
  await page.evaluate(() => {
    (window as unknown as { dataLayer: object[] }).dataLayer.push({ event: 'lp-zubrath-conversion' });
  });
  await expect.poll(async () => new Set((await tagRecords(page)).map((r) => r[0]))).toEqual(new Set(EVERY_TAG_RECORD));
  return response;
}

/** Loads a page under Playwright's clock, then stops time once the components are built. */
export async function openPaused(page: Page, path: string): Promise<void> {
  await page.clock.install();
  await page.goto(path);
  await waitForStart(page);
  await page.clock.pauseAt(await page.evaluate(() => Date.now() + 500));
}

/** The named fields of the live `internal` record that a component wrote to the console. */
export function componentRecord<T extends object>(
  page: Page,
  name: string,
  fields: readonly (keyof T & string)[],
): Promise<T> {
  return page.evaluate(
    ({ name, fields }) => {
      const record = window.__consoleObjects
        .map((args) => args[0] as Record<string, unknown> | undefined)
        .find((r) => r?.name === name);
      if (!record) throw new Error(`${name} wrote no record`);
      return Object.fromEntries(fields.map((field) => [field, record[field]]));
    },
    { name, fields },
  ) as Promise<T>;
}

/**
 * Resizes the viewport (its height kept unless given), waits for the window's resize
 * event and runs the clock past the bus's 100 ms of quiet. A page must be under the clock.
 */
export async function resizeTo(page: Page, width: number, height?: number): Promise<void> {
  const size = page.viewportSize();
  const newHeight = height ?? size?.height ?? 720;
  // The same size fires no resize event, and nothing would change.
  if (size?.width === width && size.height === newHeight) return;
  const resized = page.evaluate(
    () =>
      new Promise<void>((resolve) => {
        window.addEventListener(
          'resize',
          () => {
            resolve();
          },
          { once: true },
        );
      }),
  );
  await page.setViewportSize({ width, height: newHeight });
  await resized;
  await page.clock.runFor(150);
}
