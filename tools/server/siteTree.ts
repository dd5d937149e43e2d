// A built tree as the server sees it: where its files are, and its header table, read
// once per tree. A rebuild swaps a new tree in by renaming it to the same folder, so the
// identity of the site folder inside it says which tree a request met, and the headers
// of a reply come from the table of the tree that its body was read from.
import { statSync } from 'node:fs';
import { readFile, stat } from 'node:fs/promises';
import path from 'node:path';
import { errorCode } from '../lib/fsErrors.ts';
import { checkHeaderTable } from './headerTableCheck.ts';
import { headersFor, type HeaderSet, type HeaderTable } from '../lib/headers.ts';
import { paths, type OutputPaths } from '../lib/paths.ts';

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

/** A tree's header table, with each reply's set made once. */
export class TreeHeaders {
  readonly table: HeaderTable;
  readonly #documents = new Map<string, HeaderSet>();
  readonly #files = new Map<string, HeaderSet>();
  readonly #asset: HeaderSet;
  readonly error: HeaderSet;

  constructor(table: HeaderTable) {
    this.table = table;
    this.#asset = headersFor(table, '', 'asset');
    this.error = headersFor(table, '', 'error');
  }

  /** The headers of a file that is not a document; the table's own files have sets of their own. */
  asset(urlPath: string): HeaderSet {
    if (!Object.hasOwn(this.table.files, urlPath)) return this.#asset;
    let set = this.#files.get(urlPath);
    if (!set) {
      set = headersFor(this.table, urlPath, 'asset');
      this.#files.set(urlPath, set);
    }
    return set;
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
 * Which tree the folder holds now: the inode and change time of its site folder. A swap
 * puts another tree in place, whose site folder is another inode, its entries made by
 * that build; only a build adds entries to it, so what else is put beside it (the
 * screenshots, the benchmarks' tree) changes nothing. The change time tells a reused
 * inode apart. A synchronous stat of one folder costs less than a trip through the
 * thread pool.
 */
export function treeIdentity(roots: SiteRoots): string | undefined {
  try {
    const info = statSync(roots.www, { bigint: true });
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

export type TableReader = (file: string) => Promise<TreeHeaders>;

/**
 * Reads the table of the tree that the folder holds, checking that no swap fell in
 * between. A read that a swap spoils (a table gone with its tree, or the tree changed
 * by the end) is tried again; one spoiled every time gives no tree, as a swap under
 * way does, to be tried again later.
 */
async function readTree(roots: SiteRoots, read: TableReader): Promise<Tree | undefined> {
  for (let attempt = 0; attempt < TABLE_READS; attempt += 1) {
    const identity = treeIdentity(roots);
    if (identity === undefined) return undefined;
    let headers: TreeHeaders;
    try {
      headers = await read(roots.headerTable);
    } catch (error) {
      if (treeIdentity(roots) !== identity) continue;
      throw error;
    }
    if (treeIdentity(roots) === identity) return { identity, headers };
  }
  return undefined;
}

/**
 * The tree the folder holds now, or undefined while a swap is under way; its table is
 * read once, when the tree is new to this server. A known tree is given at once, not as
 * a promise: this runs on every request.
 */
export function currentTrees(
  roots: SiteRoots,
  read: TableReader = readHeaderTable,
): () => Tree | undefined | Promise<Tree | undefined> {
  let known: Tree | undefined;
  let reading: Promise<Tree | undefined> | undefined;
  return () => {
    const identity = treeIdentity(roots);
    if (identity === undefined) return undefined;
    if (known?.identity === identity) return known;
    // The requests that meet a new tree share one read. A table that fails is not
    // remembered: the next request reads it again.
    reading ??= readTree(roots, read)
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

/**
 * Refuses roots that do not lie inside the tree: the tree's identity stands for all of
 * them, so a root elsewhere would be served across swaps unchecked.
 */
export function checkRoots(roots: SiteRoots): void {
  const named = { www: roots.www, headerTable: roots.headerTable, ...(roots.fixtures && { fixtures: roots.fixtures }) };
  for (const [name, root] of Object.entries(named)) {
    const inside = path.relative(path.resolve(roots.tree), path.resolve(root));
    if (inside === '' || inside === '..' || inside.startsWith(`..${path.sep}`) || path.isAbsolute(inside)) {
      throw new ServerSetupError(
        `the site's ${name} (${shown(root)}) does not lie inside its tree ${shown(roots.tree)}`,
      );
    }
  }
}

/** Checks at start-up that a build is there to serve, so that a missing one gets one line, not a stack. */
export async function checkBuilt(roots: SiteRoots): Promise<void> {
  for (const root of [roots.www, ...(roots.fixtures ? [roots.fixtures] : [])]) {
    const info = await stat(root).catch(() => undefined);
    if (!info?.isDirectory()) throw new ServerSetupError(`${shown(root)} is missing: run npm run build first`);
  }
  await readHeaderTable(roots.headerTable);
}
