// The documents, rendered from their templates in the settings' consent mode, and the
// static assets beside them (pictures and the like), copied as they are.
import { cp, mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { Settings } from '../../settings/schema.ts';
import { consentModeOf, PAGE_API_FILE, pageApiFile, renderDocument } from '../lib/consentTags.ts';
import { paths, type OutputPaths } from '../lib/paths.ts';

/** The documents that the site deploys, by their path under the site root. */
export const DOCUMENTS = ['privacy/Privacy_Policy.html'] as const;
export type DocumentPath = (typeof DOCUMENTS)[number];

/** A built document's HTML by its path under the site root. */
export type BuiltDocuments = Readonly<Record<DocumentPath, string>>;

export async function buildDocuments(out: OutputPaths, settings: Settings): Promise<BuiltDocuments> {
  await mkdir(out.distPrivacy, { recursive: true });
  const built = {} as Record<DocumentPath, string>;
  for (const document of DOCUMENTS) {
    const html = await renderDocument(path.join(paths.www, document), settings);
    await writeFile(path.join(out.distWww, document), html);
    built[document] = html;
  }
  // The "app" document's page APIs, which it loads; no other mode has them.
  if (consentModeOf(settings) === 'app') {
    await mkdir(out.distScripts, { recursive: true });
    await writeFile(path.join(out.distWww, PAGE_API_FILE), await pageApiFile());
  }
  // Not the folder's .gitkeep: our server hides dotfiles, but a static host would publish it.
  await cp(path.join(paths.www, 'privacy', 'Privacy_Policy_files'), out.distAssets, {
    recursive: true,
    filter: (source) => !path.basename(source).startsWith('.'),
  });
  return built;
}
