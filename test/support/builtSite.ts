// A site built from the shipped settings with some of them changed, into a folder of its
// own, and served with its test pages on a port of its own: for browser tests that
// compare builds (the accessibility modes, say) beside the dist/ that the suite's server sends.
import { mkdtemp, rm } from 'node:fs/promises';
import type http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import type { WorkerFixture } from '@playwright/test';
import type { BuildOptions } from '../../tools/build/build.ts';
import { createSiteServer, siteRoots } from '../../tools/server/server.ts';
import { test as base } from './fixtures.ts';
import { buildShippedWith, type SettingsChange } from './shippedWith.ts';

export interface BuiltSite {
  /** Where the site is served, e.g. http://127.0.0.1:40123. */
  origin: string;
  close(): Promise<void>;
}

/** Builds and serves the site with `change` put over the shipped settings. */
export async function serveBuilt(
  change: SettingsChange,
  options: Pick<BuildOptions, 'fontsFolder'> = {},
): Promise<BuiltSite> {
  const folder = await mkdtemp(path.join(os.tmpdir(), 'site-built-'));
  let server: http.Server | undefined;
  try {
    const out = await buildShippedWith(folder, 'dist', change, options);
    const site = createSiteServer(siteRoots(out, { fixtures: true }));
    server = site;
    await new Promise<void>((resolve) => site.listen(0, '127.0.0.1', resolve));
    return {
      origin: `http://127.0.0.1:${(site.address() as AddressInfo).port}`,
      close: async () => {
        const closed = new Promise((resolve) => site.close(resolve));
        // A page may still hold a kept-alive connection; the folder goes only once it is shut.
        site.closeAllConnections();
        await closed;
        await rm(folder, { recursive: true, force: true });
      },
    };
  } catch (error) {
    server?.close();
    await rm(folder, { recursive: true, force: true });
    throw error;
  }
}

/** The accessibility modes, each as a settings change. */
export const AS_BUILT = { accessibility: { mode: 'as-built' } } as const;
export const WCAG_AA = { accessibility: { mode: 'wcag-aa' } } as const;
export const ADAPTIVE = { accessibility: { mode: 'adaptive' } } as const;

/** A worker fixture: the site built with `change`, served once for each worker that asks. */
function servedOnce(change: SettingsChange): [WorkerFixture<BuiltSite, object>, { scope: 'worker' }] {
  return [
    // eslint-disable-next-line no-empty-pattern
    async ({}, use) => {
      const site = await serveBuilt(change);
      await use(site);
      await site.close();
    },
    { scope: 'worker' },
  ];
}

/** The suite's test with `wcagSite`, the "wcag-aa" build, served once for each worker. */
export const testWithWcagSite = base.extend<object, { wcagSite: BuiltSite }>({ wcagSite: servedOnce(WCAG_AA) });

/** The same with `adaptiveSite` beside it, the "adaptive" build, for rows run in both modes. */
export const testWithAccessibleSites = testWithWcagSite.extend<object, { adaptiveSite: BuiltSite }>({
  adaptiveSite: servedOnce(ADAPTIVE),
});
