// npm run screenshots: full-page pictures of the built privacy document at the widths
// where its layout steps, written to dist/screenshots/<width>.png. Outside services get
// empty stand-ins, so the pictures show only what the document itself draws.
import { mkdir } from 'node:fs/promises';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { chromium, type Route } from '@playwright/test';
import { chromiumLaunchOptions } from '../../test/support/chromium.ts';
import { paths } from '../lib/paths.ts';
import { createSiteServer } from '../server/server.ts';

export const SCREENSHOT_WIDTHS = [375, 767, 768, 1280, 1550, 2000] as const;
const VIEWPORT_HEIGHT = 800;
const DOCUMENT = '/privacy/Privacy_Policy.html';
const OUTSIDE_HOSTS = /^https?:\/\/(?!127\.0\.0\.1[:/])/;

function standIn(route: Route): Promise<void> {
  const type = route.request().resourceType();
  if (type === 'script') return route.fulfill({ contentType: 'text/javascript', body: '' });
  if (type === 'stylesheet') return route.fulfill({ contentType: 'text/css', body: '' });
  return route.fulfill({ status: 204 });
}

async function main(): Promise<void> {
  const out = path.join(paths.dist, 'screenshots');
  await mkdir(out, { recursive: true });
  const server = createSiteServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  const browser = await chromium.launch(await chromiumLaunchOptions());
  try {
    for (const width of SCREENSHOT_WIDTHS) {
      const page = await browser.newPage({ viewport: { width, height: VIEWPORT_HEIGHT } });
      await page.route(OUTSIDE_HOSTS, standIn);
      await page.goto(`http://127.0.0.1:${port}${DOCUMENT}`, { waitUntil: 'load' });
      const file = path.join(out, `${width}.png`);
      await page.screenshot({ path: file, fullPage: true });
      console.log(`wrote ${path.relative(paths.root, file)}`);
      await page.close();
    }
  } finally {
    await browser.close();
    server.close();
    server.closeAllConnections();
  }
}

// The widths are read by tests too; only a run of this file takes the pictures.
if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) await main();
