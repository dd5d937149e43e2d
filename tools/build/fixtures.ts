// The test pages, rendered like the documents but written beside the deployed tree,
// not into it.
import { mkdir, readdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { Settings } from '../../settings/schema.ts';
import { renderDocument } from '../lib/consentTags.ts';
import { paths, type OutputPaths } from '../lib/paths.ts';

export async function buildFixtures(out: OutputPaths, settings: Settings): Promise<void> {
  await mkdir(out.distFixtures, { recursive: true });
  const files = (await readdir(paths.fixtures)).filter((f) => f.endsWith('.html'));
  await Promise.all(
    files.map(async (file) => {
      await writeFile(
        path.join(out.distFixtures, file),
        await renderDocument(path.join(paths.fixtures, file), settings),
      );
    }),
  );
}
