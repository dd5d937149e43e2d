// The screen as the app ships it: dist/www behind a web view's asset loader, no server.
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { paths } from '../../tools/lib/paths.ts';
import { expect, test, waitForStart } from '../support/fixtures.ts';
import { PACKAGED_ORIGIN, packagedFile, servePackaged } from '../support/packaged.ts';
import { tagRecords } from '../support/tagServices.ts';

const DOCUMENT = '/privacy/Privacy_Policy.html';
const STYLE_SHEET = '/privacy/Privacy_Policy_files/app.css';

/** The typeface files that the built style sheet declares, as paths of the origin. */
async function declaredTypefaces(): Promise<Set<string>> {
  const css = await readFile(path.join(paths.distAssets, 'app.css'), 'utf8');
  const declared = new Set<string>();
  for (const face of css.match(/@font-face\{[^}]*\}/g) ?? []) {
    for (const [, address] of face.matchAll(/url\("?([^")]+)"?\)/g)) {
      if (address) declared.add(new URL(address, `${PACKAGED_ORIGIN}${STYLE_SHEET}`).pathname);
    }
  }
  return declared;
}

test('a packaged path maps onto dist/www and nowhere else', () => {
  const cases: [string, string | undefined][] = [
    [DOCUMENT, path.join(paths.distPrivacy, 'Privacy_Policy.html')],
    [STYLE_SHEET, path.join(paths.distAssets, 'app.css')],
    // The policy's manifest, which the app reads from its packaged files.
    ['/privacy/Privacy_Policy.json', paths.distPolicyManifest],
    ['/static/scripts/core.js', path.join(paths.distScripts, 'core.js')],
    ['/static/lib/jquery/dist/jquery.min.js', path.join(paths.distLib, 'jquery/dist/jquery.min.js')],
    // Within the folder a path may wander; out of it (to the test pages beside it) it names nothing.
    ['/privacy/../static/scripts/core.js', path.join(paths.distScripts, 'core.js')],
    ['/%2e%2e/fixtures/site-page.html', undefined],
    ['/privacy/%2e%2e/%2e%2e/fixtures/site-page.html', undefined],
    ['/static/..%2F..%2F..%2Fpackage.json', undefined],
    ['/..', undefined],
    ['/static/%E0%A4%A', undefined],
  ];
  for (const [pathname, file] of cases) expect(packagedFile(pathname), pathname).toBe(file);
});

test('served from the packaged files, the page starts and its tags run, with only the typeface files missing', async ({
  page,
}) => {
  const site = await servePackaged(page);
  const failed: string[] = [];
  page.on('requestfailed', (request) => failed.push(request.url()));

  await page.goto(`${PACKAGED_ORIGIN}${DOCUMENT}`);
  await waitForStart(page);
  await page.waitForLoadState('load');

  // Each tag's stand-in records what the page handed it; the retargeting one only after the load.
  const services = ['conversion', 'goal', 'automation', 'pixel', 'recording', 'abTesting', 'analytics', 'retargeting'];
  await expect
    .poll(async () => {
      const recorded = new Set((await tagRecords(page)).map((record) => record[0]));
      return services.filter((service) => !recorded.has(service));
    })
    .toEqual([]);

  const served = site.requests().filter((r) => r.status === 200);
  expect(served.map((r) => r.path)).toEqual(
    expect.arrayContaining([DOCUMENT, STYLE_SHEET, '/static/scripts/core.js', '/static/lib/jquery/dist/jquery.min.js']),
  );
  const declared = await declaredTypefaces();
  const missing = site.missing();
  expect(
    missing.filter((p) => !declared.has(p)),
    'missing besides the declared typefaces',
  ).toEqual([]);
  expect(missing.length, 'the style sheet asks for its typefaces').toBeGreaterThan(0);
  // The browser drops a typeface whose file is missing; any other failure is a fault.
  expect(failed.filter((url) => !declared.has(new URL(url).pathname))).toEqual([]);
});
