// Whether a value read back from headers.json is a header table that can be served: the
// right form, and no reply left without the headers that keep it safe or cached.
import type { HeaderSet, HeaderTable } from '../lib/headers.ts';

function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

function isHeaderSet(value: unknown): value is HeaderSet {
  return isRecord(value) && Object.values(value).every((v) => typeof v === 'string');
}

/**
 * The headers without which a reply would go out unprotected or uncached. A table that
 * lacks one is refused: it would fail open, not closed.
 */
const REQUIRED: readonly [part: 'every' | 'documents' | 'assets', name: string][] = [
  ['every', 'X-Content-Type-Options'],
  ['documents', 'Cache-Control'],
  ['documents', 'Content-Security-Policy'],
  ['assets', 'Cache-Control'],
];
const SCRIPT_POLICY = /^Content-Security-Policy(?:-Report-Only)?$/;

/** The table, or what is wrong with it. */
export function checkHeaderTable(value: unknown): HeaderTable | string {
  if (!isRecord(value) || !isRecord(value.paths)) return 'not a header table';
  const { every, documents, assets, paths: own, files = {}, firstVisit = {} } = value;
  if (
    !isHeaderSet(every) ||
    !isHeaderSet(documents) ||
    !isHeaderSet(assets) ||
    !isRecord(files) ||
    !isRecord(firstVisit)
  ) {
    return 'not a header table';
  }
  if (![...Object.values(own), ...Object.values(files), ...Object.values(firstVisit)].every(isHeaderSet)) {
    return 'not a header table';
  }
  const parts = { every, documents, assets };
  for (const [part, name] of REQUIRED) {
    if (!parts[part][name]) return `a header table without ${name} on ${part}`;
  }
  const documentPaths = Object.entries(own as Record<string, HeaderSet>);
  if (documentPaths.length === 0) return 'a header table that names no document';
  const unguarded = documentPaths.find(([, set]) => !Object.keys(set).some((name) => SCRIPT_POLICY.test(name)));
  if (unguarded) return `a header table that gives ${unguarded[0]} no script policy`;
  return {
    every,
    documents,
    assets,
    paths: own as Record<string, HeaderSet>,
    files: files as Record<string, HeaderSet>,
    firstVisit: firstVisit as Record<string, HeaderSet>,
  };
}
