// A build of the shipped settings with some of them changed, in a scratch folder of its
// own, served with its test pages by the site server on a free port of 127.0.0.1: for
// the tests of a setting that changes what the build writes.
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { build } from '../../tools/build.ts';
import { outputPaths } from '../../tools/paths.ts';
import { createSiteServer, siteRoots } from '../../tools/server.ts';
import { DEFAULT_SETTINGS_FILE } from '../../tools/settings.ts';

export interface BuiltSite {
  /** http://127.0.0.1:PORT */
  origin: string;
  close: () => Promise<void>;
}

/** Builds the shipped settings with `changes` laid over their top-level entries into `folder`/dist. */
export async function buildWith(folder: string, changes: Record<string, unknown>): Promise<string> {
  const shipped = JSON.parse(await readFile(DEFAULT_SETTINGS_FILE, 'utf8')) as Record<string, unknown>;
  const settingsFile = path.join(folder, 'site.json');
  await writeFile(settingsFile, JSON.stringify({ ...shipped, ...changes }));
  const dist = path.join(folder, 'dist');
  await build({ out: dist, settingsFile });
  return dist;
}

/** The settings of the accessible build. */
export const WCAG_AA = { accessibility: { mode: 'wcag-aa' } } as const;

export async function startBuiltSite(changes: Record<string, unknown>): Promise<BuiltSite> {
  const folder = await mkdtemp(path.join(os.tmpdir(), 'zubrath-built-site-'));
  try {
    const site = createSiteServer(siteRoots(outputPaths(await buildWith(folder, changes)), { fixtures: true }));
    await new Promise<void>((resolve, reject) => {
      site.once('error', reject);
      site.listen(0, '127.0.0.1', resolve);
    });
    return {
      origin: `http://127.0.0.1:${(site.address() as AddressInfo).port}`,
      close: async () => {
        site.closeAllConnections();
        await new Promise((resolve) => site.close(resolve));
        await rm(folder, { recursive: true, force: true });
      },
    };
  } catch (error) {
    await rm(folder, { recursive: true, force: true });
    throw error;
  }
}
