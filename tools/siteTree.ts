// A built tree as the server sees it: where its files are, and its header table, read
// once per tree. A rebuild swaps a new tree in by renaming it to the same folder, so the
// folder's identity (its inode and change time) says which tree a request met, and the
// headers of a reply come from the table of the tree that its body was read from.
import { statSync } from 'node:fs';
import { readFile, stat } from 'node:fs/promises';
import path from 'node:path';
import { errorCode } from './fsErrors.ts';
import { headersFor, type HeaderSet, type HeaderTable } from './headers.ts';
import { paths, type OutputPaths } from './paths.ts';

/** A build that cannot be served as it is: one line that says what to do. */
export class ServerSetupError extends Error {
  override name = 'ServerSetupError';
}

export interface SiteRoots {
  /** The built tree's folder, which a rebuild replaces as a whole. */
  tree: string;
  /** Served at the site root: the folder that deploys. */
  www: string;
  /** Test pages, served under /fixtures when given. */
  fixtures?: string;
  /** The build's header table (headers.json). */
  headerTable: string;
}

/** The roots of a built tree; the test pages are left out unless asked for. */
export function siteRoots(out: OutputPaths = paths, { fixtures = false } = {}): SiteRoots {
  return {
    tree: out.dist,
    www: out.distWww,
    ...(fixtures ? { fixtures: out.distFixtures } : {}),
    headerTable: out.distHeaderTable,
  };
}

/** The file that a site path names under these roots (no check that it exists). */
export function servedFile(roots: SiteRoots, urlPath: string): string {
  if (urlPath.startsWith('/fixtures/') && roots.fixtures) {
    return path.join(roots.fixtures, urlPath.slice('/fixtures/'.length));
  }
  return path.join(roots.www, urlPath);
}

export function shown(file: string): string {
  return path.relative(paths.root, file) || file;
}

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
function checkHeaderTable(value: unknown): HeaderTable | string {
  if (!isRecord(value) || !isRecord(value.paths)) return 'not a header table';
  const { every, documents, assets, paths: own, firstVisit = {} } = value;
  if (!isHeaderSet(every) || !isHeaderSet(documents) || !isHeaderSet(assets) || !isRecord(firstVisit)) {
    return 'not a header table';
  }
  if (![...Object.values(own), ...Object.values(firstVisit)].every(isHeaderSet)) return 'not a header table';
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
    firstVisit: firstVisit as Record<string, HeaderSet>,
  };
}

/** A tree's header table, with each reply's set made once. */
export class TreeHeaders {
  readonly table: HeaderTable;
  readonly #documents = new Map<string, HeaderSet>();
  readonly asset: HeaderSet;
  readonly error: HeaderSet;

  constructor(table: HeaderTable) {
    this.table = table;
    this.asset = headersFor(table, '', 'asset');
    this.error = headersFor(table, '', 'error');
  }

  document(urlPath: string, firstVisit: boolean): HeaderSet {
    // Only the table's own paths get sets of their own; any other document shares one.
    const own = Object.hasOwn(this.table.paths, urlPath) || Object.hasOwn(this.table.firstVisit, urlPath);
    const key = `${firstVisit ? '1' : '0'}${own ? urlPath : ''}`;
    let set = this.#documents.get(key);
    if (!set) {
      set = headersFor(this.table, own ? urlPath : '', 'document', { firstVisit });
      this.#documents.set(key, set);
    }
    return set;
  }
}

/** Reads and checks a header table file. */
export async function readHeaderTable(file: string): Promise<TreeHeaders> {
  let text: string;
  try {
    text = await readFile(file, 'utf8');
  } catch (error) {
    if (errorCode(error) === 'ENOENT') throw new ServerSetupError(`${shown(file)} is missing: run npm run build first`);
    throw error;
  }
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch (error) {
    throw new ServerSetupError(`${shown(file)} is not valid JSON (${(error as Error).message}): run npm run build`);
  }
  const table = checkHeaderTable(value);
  if (typeof table === 'string') throw new ServerSetupError(`${shown(file)} is ${table}: run npm run build`);
  return new TreeHeaders(table);
}

/**
 * Which tree the folder holds now. A swapped-in tree is another folder, renamed into
 * place, so its inode differs, and the rename sets its change time. A synchronous stat
 * of one folder costs less than a trip through the thread pool.
 */
export function treeIdentity(roots: SiteRoots): string | undefined {
  try {
    const info = statSync(roots.tree, { bigint: true });
    return `${info.dev}:${info.ino}:${info.ctimeNs}`;
  } catch (error) {
    if (errorCode(error) === 'ENOENT') return undefined;
    throw error;
  }
}

export interface Tree {
  identity: string;
  headers: TreeHeaders;
}

/** How often a table is read again when the tree is swapped while it is being read. */
const TABLE_READS = 3;

/** Reads the table of the tree that the folder holds, checking that no swap fell in between. */
async function readTree(roots: SiteRoots): Promise<Tree | undefined> {
  for (let attempt = 0; attempt < TABLE_READS; attempt += 1) {
    const identity = treeIdentity(roots);
    if (identity === undefined) return undefined;
    const headers = await readHeaderTable(roots.headerTable);
    if (treeIdentity(roots) === identity) return { identity, headers };
  }
  throw new ServerSetupError(`${shown(roots.tree)} was swapped ${TABLE_READS} times while its header table was read`);
}

/**
 * The tree the folder holds now; its table is read once, when the tree is new to this
 * server. A known tree is given at once, not as a promise: this runs on every request.
 */
export function currentTrees(roots: SiteRoots): () => Tree | undefined | Promise<Tree | undefined> {
  let known: Tree | undefined;
  let reading: Promise<Tree | undefined> | undefined;
  return () => {
    const identity = treeIdentity(roots);
    if (identity === undefined) return undefined;
    if (known?.identity === identity) return known;
    // The requests that meet a new tree share one read. A table that fails is not
    // remembered: the next request reads it again.
    reading ??= readTree(roots)
      .then((tree) => {
        if (tree) known = tree;
        return tree;
      })
      .finally(() => {
        reading = undefined;
      });
    return reading;
  };
}

/** Checks at start-up that a build is there to serve, so that a missing one gets one line, not a stack. */
export async function checkBuilt(roots: SiteRoots): Promise<void> {
  for (const root of [roots.www, ...(roots.fixtures ? [roots.fixtures] : [])]) {
    const info = await stat(root).catch(() => undefined);
    if (!info?.isDirectory()) throw new ServerSetupError(`${shown(root)} is missing: run npm run build first`);
  }
  await readHeaderTable(roots.headerTable);
}
