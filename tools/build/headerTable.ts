// The response headers of the built tree, as one table (headers.json) for the server and
// in the forms that static hosts read. The script policy hashes the inline scripts of the
// built documents and of the custom markup that the tag-management container adds to
// them, so it follows every edit.
import { writeFile } from 'node:fs/promises';
import type { Settings } from '../../settings/schema.ts';
import { buildHeaderTable, moduleGraphLinks, preloadLinks, type HeaderTable } from '../lib/headers.ts';
import { inlineScripts } from '../lib/inlineScripts.ts';
import type { LoaderConfig } from '../lib/loaderConfig.ts';
import { treeModuleRounds } from '../lib/moduleGraph.ts';
import type { OutputPaths } from '../lib/paths.ts';
import { headersFile, nginxSnippet } from '../lib/staticHosts.ts';
import type { BuiltDocuments, DocumentPath } from './documents.ts';
import type { Json } from './tagConfigs.ts';

const STYLE_SHEET = /<link\b(?=[^>]*\brel="stylesheet")[^>]*\bhref="([^"]+)"/g;

/**
 * The style sheets that a document loads from this site, in document order: its
 * response names them in a preload Link, so the browser asks for them with the
 * response head. The document's own scripts get no hints: a hinted script is in memory
 * before the parser reaches it, and the parser then runs the end of the body before the
 * first paint instead of painting while it waits.
 */
function styleSheets(document: DocumentPath, html: string): string[] {
  const base = new URL(`http://site.invalid/${document}`);
  return [...html.matchAll(STYLE_SHEET)]
    .map((match) => new URL(match[1] ?? '', base))
    .filter((url) => url.origin === base.origin)
    .map((url) => url.pathname);
}

// The inline start hook: `require(['core'], ...)`.
const START_HOOK = /\brequire\(\s*\[\s*["']([^"']+)["']/;

/**
 * A first visit has none of the module graph cached, and the loader finds it one round
 * of requests at a time (four on the privacy document, each a round trip on a phone).
 * The document's response names the whole graph, so the browser asks for it at once. A
 * returning visit revalidates the document and gets no such hint: its modules are
 * cached, and a hint there would only compete with the first paint.
 */
async function firstVisitLink(html: string, config: LoaderConfig, out: OutputPaths): Promise<string | undefined> {
  const start = inlineScripts(html)
    .map((text) => START_HOOK.exec(text)?.[1])
    .find((name) => name !== undefined);
  if (start === undefined) return undefined;
  return moduleGraphLinks((await treeModuleRounds(config, out.distStatic, start)).flat());
}

/** The inline scripts of the container's custom-markup tags, as the container adds them to the page. */
function containerScripts(container: Json): string[] {
  interface Container {
    containerVersion?: { tag?: { type?: string; parameter?: { key?: string; value?: unknown }[] }[] };
  }
  return ((container as Container).containerVersion?.tag ?? [])
    .filter((tag) => tag.type === 'html')
    .flatMap((tag) => tag.parameter ?? [])
    .flatMap((parameter) =>
      parameter.key === 'html' && typeof parameter.value === 'string' ? inlineScripts(parameter.value) : [],
    );
}

export interface HeaderInput {
  settings: Settings;
  documents: BuiltDocuments;
  /** The rendered tag-management container. */
  container: Json;
  loaderConfig: LoaderConfig;
  /** Paths of the data files built with the documents (the policy's manifest). */
  dataFiles?: readonly string[];
}

/** Writes headers.json, the nginx snippet and `_headers`; returns the table. */
export async function buildHeaders(out: OutputPaths, input: HeaderInput): Promise<HeaderTable> {
  const addedScripts = containerScripts(input.container);
  const entries = Object.entries(input.documents) as [DocumentPath, string][];
  const preloads: Record<string, string> = {};
  const firstVisitLinks: Record<string, string> = {};
  for (const [document, html] of entries) {
    preloads[`/${document}`] = preloadLinks(styleSheets(document, html));
    const link = await firstVisitLink(html, input.loaderConfig, out);
    if (link !== undefined) firstVisitLinks[`/${document}`] = link;
  }
  const table = buildHeaderTable(input.settings, {
    documents: entries.map(([document, html]) => ({ path: `/${document}`, html, addedScripts })),
    preloads,
    firstVisitLinks,
    ...(input.dataFiles ? { dataFiles: input.dataFiles } : {}),
  });
  await Promise.all([
    writeFile(out.distHeaderTable, `${JSON.stringify(table, null, 2)}\n`),
    writeFile(out.distNginxHeaders, nginxSnippet(table)),
    writeFile(out.distHeadersFile, headersFile(table)),
  ]);
  return table;
}
