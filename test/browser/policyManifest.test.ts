// The policy's manifest against the text as Chromium reads it (textContent), so that the
// build's own reading of the HTML cannot drift from a browser's. Read with scripting
// off: the manifest describes the document as built.
import type { Page } from '@playwright/test';
import type { PolicyManifest } from '../../tools/build/policy.ts';
import { readLastUpdated, readPolicy } from '../../tools/lib/policyText.ts';
import { expect, test } from '../support/fixtures.ts';

const DOCUMENT = '/privacy/Privacy_Policy.html';
const MANIFEST = '/privacy/Privacy_Policy.json';

interface BrowserReading {
  text: string;
  textSha256: string;
  firstLine: string;
  sections: { number: number; title: string }[];
}

/** The `.rich-text` as the browser has it, white space collapsed as the manifest says, hashed by Web Crypto. */
function readInBrowser(page: Page): Promise<BrowserReading> {
  return page.locator('.rich-text').evaluate(async (richText) => {
    const collapse = (text: string | null): string => (text ?? '').replace(/\s+/g, ' ').trim();
    const text = collapse(richText.textContent);
    const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', new TextEncoder().encode(text)));
    const sections = [...richText.children]
      .filter((element): element is HTMLOListElement => element instanceof HTMLOListElement)
      .flatMap((list) =>
        [...list.children]
          .filter((item) => item instanceof HTMLLIElement)
          .map((item, index) => ({ number: list.start + index, title: collapse(item.textContent) })),
      );
    return {
      text,
      textSha256: [...digest].map((byte) => byte.toString(16).padStart(2, '0')).join(''),
      firstLine: collapse(richText.firstElementChild?.textContent ?? null),
      sections,
    };
  });
}

test.use({ javaScriptEnabled: false });

test('the manifest is the built document as Chromium reads it: hash, date, sections and address', async ({ page }) => {
  const response = await page.request.get(MANIFEST);
  expect(response.status()).toBe(200);
  expect(response.headers()['content-type']).toMatch(/^application\/json\b/);
  // It changes with the document, so it is revalidated as the document is.
  expect(response.headers()['cache-control']).toBe('no-cache');
  const manifest = (await response.json()) as PolicyManifest;

  await page.goto(manifest.document);
  expect(new URL(page.url()).pathname).toBe(DOCUMENT);
  const read = await readInBrowser(page);
  expect(manifest.textSha256).toBe(read.textSha256);
  expect(manifest.lastUpdated).toBe(readLastUpdated(read.firstLine));
  expect(manifest.sections).toEqual(read.sections);
  expect(Object.keys(manifest)).toEqual(['lastUpdated', 'textSha256', 'sections', 'document']);
});

test('markup that a careless reading gets wrong gives the build the text that Chromium gives', async ({ page }) => {
  const fixture = '/fixtures/policy-text.html';
  const html = await (await page.request.get(fixture)).text();
  await page.goto(fixture);
  const read = await readInBrowser(page);
  const built = readPolicy(html);
  // The text itself first, so that a difference shows where it lies.
  expect(built.text).toBe(read.text);
  expect(built.textSha256).toBe(read.textSha256);
  expect(built.sections).toEqual(read.sections);
});
