// Builds dist/ from the sources: page modules, loader and its configuration, the
// libraries the configuration names, the style sheet, the document, its response
// headers and the test pages. The new tree is written beside the old one and swapped
// in by renames, so a server that runs meanwhile never reads a half-written file.
import { randomUUID } from 'node:crypto';
import { renameSync } from 'node:fs';
import { cp, mkdir, readdir, readFile, rename, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { promisify } from 'node:util';
import vm from 'node:vm';
import zlib from 'node:zlib';
import { Resvg } from '@resvg/resvg-js';
import { transform } from 'esbuild';
import * as sass from 'sass';
import type { Settings } from '../settings/schema.ts';
import {
  buildHeaderTable,
  HeaderError,
  headersFile,
  inlineScripts,
  moduleGraphLinks,
  nginxSnippet,
  preloadLinks,
} from './headers.ts';
import { builtModuleRounds, ModuleGraphError } from './moduleGraph.ts';
import { loadSettings, reportSettingsErrorAndExit } from './settings.ts';
import { renderFile, TemplateError } from './template.ts';
import { LOADER_CONFIG_SOURCE, outputPaths, paths, type OutputPaths } from './paths.ts';
import { renderTagConfig, TAG_CONFIG_FILES } from './tagConfig.ts';
import { finishStyles } from './styles.ts';

export class BuildError extends Error {
  override name = 'BuildError';
}

const SCRIPT_TARGET = 'es2020';

/**
 * `scoped` wraps the output in a function: the helpers esbuild emits for lowered syntax
 * (class fields, spreads) would otherwise be top-level globals of a classic script, and
 * another module's helpers with the same minified names would overwrite them.
 */
async function minifyScript(source: string, file: string, loader: 'ts' | 'js', scoped = false): Promise<string> {
  const result = await transform(source, {
    loader,
    minify: true,
    target: SCRIPT_TARGET,
    sourcefile: file,
    charset: 'utf8',
    ...(scoped ? { format: 'iife' as const } : {}),
  });
  return result.code;
}

/** Each page module is transpiled on its own: the loader fetches every module by its id. */
async function buildModules(out: OutputPaths): Promise<void> {
  await mkdir(out.distScripts, { recursive: true });
  const files = (await readdir(paths.scripts)).filter(
    (f) => f.endsWith('.ts') && !f.endsWith('.d.ts') && f !== LOADER_CONFIG_SOURCE,
  );
  await Promise.all(
    files.map(async (file) => {
      const source = await readFile(path.join(paths.scripts, file), 'utf8');
      const code = await minifyScript(source, file, 'ts', true);
      await writeFile(path.join(out.distScripts, file.replace(/\.ts$/, '.js')), code);
    }),
  );
}

interface LoaderConfig {
  baseUrl: string;
  paths: Record<string, string>;
}

/** Runs the configuration against a stand-in loader to learn which library files it names. */
function readLoaderConfig(code: string): LoaderConfig {
  let captured: LoaderConfig | undefined;
  const config = (value: LoaderConfig): void => {
    captured = value;
  };
  vm.runInNewContext(code, { require: { config }, requirejs: { config } });
  if (!captured) throw new BuildError(`${LOADER_CONFIG_SOURCE} does not call require.config()`);
  return captured;
}

/** The loader and its configuration live in the document's asset folder; the libraries under /static/lib. */
async function buildLoader(out: OutputPaths): Promise<void> {
  await mkdir(out.distAssets, { recursive: true });
  const loader = await readFile(path.join(paths.nodeModules, 'requirejs/require.js'), 'utf8');
  // The package ships only the readable file; licence comments are kept.
  await writeFile(path.join(out.distAssets, 'require.js'), await minifyScript(loader, 'require.js', 'js'));

  const configSource = await readFile(path.join(paths.scripts, LOADER_CONFIG_SOURCE), 'utf8');
  const config = await minifyScript(configSource, LOADER_CONFIG_SOURCE, 'ts');
  await writeFile(path.join(out.distAssets, 'require-config.js'), config);

  const { baseUrl, paths: libraries } = readLoaderConfig(config);
  if (baseUrl !== '/static/scripts') throw new BuildError(`loader baseUrl is "${baseUrl}", expected "/static/scripts"`);
  await Promise.all(
    Object.entries(libraries).map(async ([id, libraryPath]) => {
      const match = /^\.\.\/lib\/(.+)$/.exec(libraryPath);
      if (!match?.[1])
        throw new BuildError(`loader path of "${id}" is "${libraryPath}", expected ../lib/<package>/<file>`);
      const relative = `${match[1]}.js`;
      const from = path.join(paths.nodeModules, relative);
      try {
        await cp(from, path.join(out.distLib, relative));
      } catch {
        throw new BuildError(`loader path of "${id}" names ${relative}, which no installed package holds`);
      }
    }),
  );
}

async function buildStyles(out: OutputPaths): Promise<void> {
  const result = await sass.compileAsync(path.join(paths.styles, 'app.scss'), { style: 'compressed' });
  await mkdir(out.distAssets, { recursive: true });
  await writeFile(path.join(out.distAssets, 'app.css'), finishStyles(result.css));
}

async function buildDocuments(out: OutputPaths, view: unknown): Promise<void> {
  const privacy = path.join(paths.www, 'privacy');
  await mkdir(out.distPrivacy, { recursive: true });
  await writeFile(
    path.join(out.distPrivacy, 'Privacy_Policy.html'),
    await renderFile(path.join(privacy, 'Privacy_Policy.html'), view),
  );
  // Static assets beside the document (pictures and the like) are copied as they are.
  await cp(path.join(privacy, 'Privacy_Policy_files'), out.distAssets, { recursive: true });
}

// The panel's sport pictograms are drawn as SVG and shipped as the PNG files that the
// document names. Each keeps the size its SVG declares, which is the size the document's
// image element declares.
const PICTOGRAM_SOURCES = path.join(paths.www, 'privacy', 'pictograms');

function pictogramFileName(sport: string): string {
  return `svg_${sport}-dark.width-50.png`;
}

async function buildPictograms(out: OutputPaths): Promise<void> {
  await mkdir(out.distAssets, { recursive: true });
  const sources = (await readdir(PICTOGRAM_SOURCES)).filter((f) => f.endsWith('.svg'));
  if (sources.length === 0) {
    throw new BuildError(`no pictogram sources (*.svg) in ${path.relative(paths.root, PICTOGRAM_SOURCES)}`);
  }
  await Promise.all(
    sources.map(async (file) => {
      const svg = await readFile(path.join(PICTOGRAM_SOURCES, file), 'utf8');
      // No system fonts: the pictograms are shapes only, and the output must not vary by machine.
      let png: Buffer;
      try {
        png = new Resvg(svg, { fitTo: { mode: 'original' }, font: { loadSystemFonts: false } }).render().asPng();
      } catch (error) {
        throw new BuildError(`pictogram ${file} cannot be drawn: ${(error as Error).message}`);
      }
      await writeFile(path.join(out.distAssets, pictogramFileName(path.basename(file, '.svg'))), png);
    }),
  );
}

/** The test pages go beside the deployed tree, not into it. */
async function buildFixtures(out: OutputPaths, view: unknown): Promise<void> {
  await mkdir(out.distFixtures, { recursive: true });
  const files = (await readdir(paths.fixtures)).filter((f) => f.endsWith('.html'));
  await Promise.all(
    files.map(async (file) => {
      await writeFile(path.join(out.distFixtures, file), await renderFile(path.join(paths.fixtures, file), view));
    }),
  );
}

// --- Preload list ----------------------------------------------------------------
// The server names each listed document's style sheets in a Link preload header, so
// the browser asks for them with the document's response head. The document's own
// scripts get no hints: a hinted script is in memory before the parser reaches it, and
// the parser then runs the end of the body before the first paint instead of painting
// while it waits. The module graph is hinted to a first visit only (below).

/** Documents whose responses carry preload hints. */
const PRELOADED_DOCUMENTS = ['privacy/Privacy_Policy.html'];

const STYLE_SHEET = /<link\b(?=[^>]*\brel="stylesheet")[^>]*\bhref="([^"]+)"/g;

/** The style sheets that a document loads from this site, in document order. */
function documentPreloads(document: string, html: string): string[] {
  const base = new URL(`http://site.invalid/${document}`);
  return [...html.matchAll(STYLE_SHEET)]
    .map((match) => new URL(match[1] ?? '', base))
    .filter((url) => url.origin === base.origin)
    .map((url) => url.pathname);
}

// The inline start hook: `require(['core'], ...)`.
const START_HOOK = /\brequire\(\s*\[\s*["']([^"']+)["']/;

/**
 * A first visit to a listed document has none of the module graph cached, and the loader
 * finds it one round of requests at a time (four on the privacy document, each a round
 * trip on a phone). The document's response names the whole graph, so the browser asks
 * for it at once. A returning visit revalidates the document and gets no such hint: its
 * modules are cached, and a hint there would only compete with the first paint.
 */
async function firstVisitLinks(out: OutputPaths): Promise<Record<string, string>> {
  const links: Record<string, string> = {};
  for (const document of PRELOADED_DOCUMENTS) {
    const html = await readFile(path.join(out.distWww, document), 'utf8');
    const start = inlineScripts(html)
      .map((text) => START_HOOK.exec(text)?.[1])
      .find((name) => name !== undefined);
    if (start === undefined) continue;
    const rounds = await builtModuleRounds(path.join(out.distAssets, 'require-config.js'), out.distStatic, start);
    links[`/${document}`] = moduleGraphLinks(rounds.flat());
  }
  return links;
}

async function writePreloadList(out: OutputPaths): Promise<Record<string, string[]>> {
  const list: Record<string, string[]> = {};
  for (const document of PRELOADED_DOCUMENTS) {
    const html = await readFile(path.join(out.distWww, document), 'utf8');
    list[`/${document}`] = documentPreloads(document, html);
  }
  await writeFile(out.distPreloadList, `${JSON.stringify(list, null, 2)}\n`);
  return list;
}

// --- Precompression -------------------------------------------------------------
// Brotli and gzip copies beside each text file, made once at the highest settings;
// the server sends them to browsers that take them.

const COMPRESSIBLE = /\.(?:html|js|css|svg|json|txt)$/;
const brotli = promisify(zlib.brotliCompress);
const gzip = promisify(zlib.gzip);

async function filesUnder(dir: string): Promise<string[]> {
  const entries = await readdir(dir, { withFileTypes: true });
  const nested = await Promise.all(
    entries.map((entry) => {
      const full = path.join(dir, entry.name);
      if (entry.isDirectory()) return filesUnder(full);
      return Promise.resolve(entry.isFile() ? [full] : []);
    }),
  );
  return nested.flat();
}

export async function precompressFiles(files: string[]): Promise<void> {
  await Promise.all(
    files
      .filter((file) => COMPRESSIBLE.test(file))
      .map(async (file) => {
        const raw = await readFile(file);
        const copies: [string, Buffer][] = [
          [
            '.br',
            await brotli(raw, {
              params: {
                [zlib.constants.BROTLI_PARAM_QUALITY]: zlib.constants.BROTLI_MAX_QUALITY,
                [zlib.constants.BROTLI_PARAM_SIZE_HINT]: raw.length,
              },
            }),
          ],
          ['.gz', await gzip(raw, { level: zlib.constants.Z_BEST_COMPRESSION })],
        ];
        // A copy that saves nothing is left out; the original is sent instead.
        await Promise.all(
          copies.filter(([, data]) => data.length < raw.length).map(([ext, data]) => writeFile(file + ext, data)),
        );
      }),
  );
}

async function precompressAssets(out: OutputPaths): Promise<void> {
  const trees = [out.distWww, out.distStatic, out.distFixtures];
  await precompressFiles((await Promise.all(trees.map(filesUnder))).flat());
}

/** The configuration kept for the tag services, with the identifiers of these settings. */
async function buildTagConfigs(out: OutputPaths, view: unknown): Promise<void> {
  await mkdir(out.distTags, { recursive: true });
  await Promise.all(
    TAG_CONFIG_FILES.map(async (file) => {
      const rendered = await renderTagConfig(file, view);
      await writeFile(path.join(out.distTags, file), `${JSON.stringify(rendered, null, 2)}\n`);
    }),
  );
}

// --- Response headers -------------------------------------------------------------
// The script policy hashes the inline scripts of the built document, and of the custom
// markup that the tag-management container adds to it, so it follows every edit.

/** The inline scripts of the container's custom-markup tags, as the container adds them to the page. */
async function containerScripts(out: OutputPaths): Promise<string[]> {
  interface Container {
    containerVersion?: { tag?: { type?: string; parameter?: { key?: string; value?: unknown }[] }[] };
  }
  const file = path.join(out.distTags, 'gtm-container.json');
  const container = JSON.parse(await readFile(file, 'utf8')) as Container;
  return (container.containerVersion?.tag ?? [])
    .filter((tag) => tag.type === 'html')
    .flatMap((tag) => tag.parameter ?? [])
    .flatMap((parameter) =>
      parameter.key === 'html' && typeof parameter.value === 'string' ? inlineScripts(parameter.value) : [],
    );
}

/** Documents that carry a script policy of their own: the one the site deploys. */
const POLICY_DOCUMENTS = ['privacy/Privacy_Policy.html'];

async function writeHeaders(out: OutputPaths, settings: Settings, preloads: Record<string, string[]>): Promise<void> {
  const addedScripts = await containerScripts(out);
  const documents = await Promise.all(
    POLICY_DOCUMENTS.map(async (document) => ({
      path: `/${document}`,
      html: await readFile(path.join(out.distWww, document), 'utf8'),
      addedScripts,
    })),
  );
  const table = buildHeaderTable(settings, {
    documents,
    preloads: Object.fromEntries(Object.entries(preloads).map(([page, files]) => [page, preloadLinks(files)])),
    firstVisitLinks: await firstVisitLinks(out),
  });
  await Promise.all([
    writeFile(out.distHeaderTable, `${JSON.stringify(table, null, 2)}\n`),
    writeFile(out.distNginxHeaders, nginxSnippet(table)),
    writeFile(out.distHeadersFile, headersFile(table)),
  ]);
}

// --- The swap ---------------------------------------------------------------------

function errorCode(error: unknown): string | undefined {
  return (error as NodeJS.ErrnoException | undefined)?.code;
}

/**
 * Puts the fresh tree in the place of the old one. The two renames run back to back
 * with nothing between them; a request that falls between finds no file (a 404), and
 * one that began on the old tree reads its files to the end, since they are never
 * written again. The benchmarks' output moves across.
 */
async function swapIn(fresh: string, target: string): Promise<void> {
  try {
    await rename(path.join(target, 'bench'), path.join(fresh, 'bench'));
  } catch (error) {
    if (errorCode(error) !== 'ENOENT') throw error;
  }
  const old = fresh.replace(/\.next-([^/\\]+)$/, '.old-$1');
  let replaced = true;
  try {
    renameSync(target, old);
  } catch (error) {
    if (errorCode(error) !== 'ENOENT') throw error;
    replaced = false;
  }
  renameSync(fresh, target);
  if (replaced) await rm(old, { recursive: true, force: true });
}

export interface BuildOptions {
  /** The output folder; dist/ by default. Tests build into one of their own. */
  out?: string;
  /** The settings file; SITE_SETTINGS or settings/site.json by default. */
  settingsFile?: string;
}

export async function build(options: BuildOptions = {}): Promise<void> {
  const settings = await loadSettings(options.settingsFile);
  const target = path.resolve(options.out ?? paths.dist);
  await mkdir(path.dirname(target), { recursive: true });
  // Not mkdtemp: its folder is private (0700), and a host that serves dist/ as another
  // user could then read nothing. A plain mkdir takes the usual umask.
  const fresh = `${target}.next-${randomUUID()}`;
  await mkdir(fresh);
  try {
    const out = outputPaths(fresh);
    await Promise.all([
      buildModules(out),
      buildLoader(out),
      buildStyles(out),
      buildDocuments(out, settings),
      buildFixtures(out, settings),
      buildPictograms(out),
      buildTagConfigs(out, settings),
    ]);
    const preloads = await writePreloadList(out);
    await writeHeaders(out, settings, preloads);
    await precompressAssets(out);
    await swapIn(fresh, target);
  } catch (error) {
    await rm(fresh, { recursive: true, force: true });
    throw error;
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  try {
    await build();
    console.log('built dist/');
  } catch (error) {
    reportSettingsErrorAndExit(error);
    if (
      error instanceof TemplateError ||
      error instanceof BuildError ||
      error instanceof HeaderError ||
      error instanceof ModuleGraphError
    ) {
      console.error(`${error.name}: ${error.message}`);
      process.exit(1);
    }
    throw error;
  }
}
