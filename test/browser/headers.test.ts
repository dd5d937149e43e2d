// The privacy document's security headers in the browser. Enforced: a build of its own
// with the setting that enforces the script policy, on a server of its own, every
// service answered by its stand-in and the tag-management container run with all of
// its custom markup: nothing is refused. Then what the policies do refuse, and that by
// default the script policy is only reported.
import type { Page } from '@playwright/test';
import { serveBuilt, type BuiltSite } from '../support/builtSite.ts';
import { expect, runEveryTag, test, waitForStart } from '../support/fixtures.ts';
import { tagRecords } from '../support/tagServices.ts';

const PAGE = '/privacy/Privacy_Policy.html';
/** A host that no setting names. */
const ELSEWHERE = 'https://elsewhere.example/tag.js';
/** Another bucket on the goal script's shared host. */
const OTHER_BUCKET = 'https://s3.amazonaws.com/another-bucket/tag.js';

interface Violation {
  directive: string;
  blocked: string;
  disposition: string;
}

declare global {
  interface Window {
    __violations?: Violation[];
    __ran?: string[];
  }
}

/** Records every policy violation the page reports, from its first script on. */
async function recordViolations(page: Page): Promise<() => Promise<Violation[]>> {
  await page.addInitScript(() => {
    window.__violations = [];
    document.addEventListener('securitypolicyviolation', (event) => {
      window.__violations?.push({
        directive: event.effectiveDirective,
        blocked: event.blockedURI,
        disposition: event.disposition,
      });
    });
  });
  return () => page.evaluate(() => window.__violations ?? []);
}

/** Adds an inline script and one from each outside address; each marks the window if it runs. */
async function addUnnamedScripts(page: Page, outside: readonly string[] = [ELSEWHERE]): Promise<void> {
  await page.evaluate(() => {
    const inline = document.createElement('script');
    inline.textContent = "(window.__ran = window.__ran || []).push('inline');";
    document.body.append(inline);
  });
  for (const address of outside) {
    await page.evaluate(
      (src) =>
        new Promise<void>((resolve) => {
          const script = document.createElement('script');
          script.src = src;
          script.onload = script.onerror = () => {
            resolve();
          };
          document.body.append(script);
        }),
      address,
    );
  }
}

test.describe('with the whole policy enforced', () => {
  test.describe.configure({ mode: 'serial' });

  let site: BuiltSite | undefined;
  let origin = '';

  test.beforeAll(async () => {
    site = await serveBuilt({ headers: { enforceScriptPolicy: true } });
    origin = site.origin;
  });

  test.afterAll(async () => {
    await site?.close();
  });

  test('the page starts and every service and every container tag runs, with nothing refused', async ({ page }) => {
    const violations = await recordViolations(page);
    const policyWarnings: string[] = [];
    page.on('console', (message) => {
      const text = message.text();
      // The animation library's unload listener is not even asked for where the policy refuses it.
      if (/policy/i.test(text)) policyWarnings.push(`${message.type()}: ${text}`);
    });
    // Every stand-in runs, the container's sign-up pixel included.
    const response = await runEveryTag(page, `${origin}${PAGE}`);
    const headers = response?.headers() ?? {};
    expect(headers['content-security-policy']).toMatch(/^script-src 'self' .*; frame-ancestors 'none'$/);
    expect(headers['content-security-policy-report-only']).toBeUndefined();
    // The container's four custom-markup and analytics tags fired.
    await expect
      .poll(async () => (await tagRecords(page, 'tagManager')).map((r) => r[0]))
      .toEqual(['second-property page view', 'second pixel', 'sign-up pixel', 'form event', 'lead pixel']);
    await expect.poll(async () => (await tagRecords(page, 'pixel')).at(-1)).toEqual(['track', 'Lead']);

    expect(await violations()).toEqual([]);
    // No feature of the permissions policy is unknown to the browser, and none is refused to the page.
    expect(policyWarnings).toEqual([]);
    expect(
      await page.evaluate(() => {
        const policy = (document as unknown as { featurePolicy: { allowsFeature(f: string): boolean } }).featurePolicy;
        return ['camera', 'geolocation', 'payment', 'unload'].map((f) => [f, policy.allowsFeature(f)]);
      }),
    ).toEqual([
      ['camera', false],
      ['geolocation', false],
      ['payment', false],
      ['unload', false],
    ]);
  });

  test.describe('what it refuses', () => {
    test.use({ allowedErrors: /violates the following Content Security Policy directive/ });

    test('a script that it names neither by hash, nor by host, nor by path does not run', async ({ page }) => {
      const violations = await recordViolations(page);
      await page.goto(`${origin}${PAGE}`);
      await waitForStart(page);
      await addUnnamedScripts(page, [ELSEWHERE, OTHER_BUCKET]);
      expect(await page.evaluate(() => window.__ran)).toBeUndefined();
      expect(await violations()).toEqual([
        { directive: 'script-src-elem', blocked: 'inline', disposition: 'enforce' },
        { directive: 'script-src-elem', blocked: ELSEWHERE, disposition: 'enforce' },
        { directive: 'script-src-elem', blocked: OTHER_BUCKET, disposition: 'enforce' },
      ]);
    });
  });
});

test.describe('by default', () => {
  test.use({ allowedErrors: /violates the following Content Security Policy directive/ });

  test('the script policy is only reported: an unnamed script runs, and is reported', async ({ page }) => {
    const violations = await recordViolations(page);
    const response = await page.goto(PAGE);
    expect(response?.headers()['content-security-policy']).toBe("frame-ancestors 'none'");
    await waitForStart(page);
    expect(await violations()).toEqual([]);
    await addUnnamedScripts(page);
    expect(await page.evaluate(() => window.__ran)).toEqual(['inline']);
    expect(await violations()).toEqual([
      { directive: 'script-src-elem', blocked: 'inline', disposition: 'report' },
      { directive: 'script-src-elem', blocked: ELSEWHERE, disposition: 'report' },
    ]);
  });

  test.describe('framing', () => {
    test.use({ allowedErrors: /violates the following Content Security Policy directive: "frame-ancestors 'none'"/ });

    test('no page can show the document in a frame', async ({ page, baseURL }) => {
      await page.setContent(`<iframe src="${baseURL ?? ''}${PAGE}"></iframe>`);
      await expect.poll(() => page.frames()[1]?.url()).toBe('chrome-error://chromewebdata/');
    });
  });
});
