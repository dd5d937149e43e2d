// The loader configuration and every page module's dependency list, against the tables
// the page runtime is built to: library paths and shims, and the module graph.
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { test } from 'node:test';
import assert from 'node:assert/strict';
import vm from 'node:vm';
import { transformSync } from 'esbuild';
import { readLoaderConfig, type LoaderConfig } from '../../tools/lib/loaderConfig.ts';
import { LOADER_CONFIG_SOURCE, paths } from '../../tools/lib/paths.ts';

/** Values made inside the sandbox, as plain values of this realm. */
function plain<T>(value: T): T {
  return JSON.parse(JSON.stringify(value)) as T;
}

function compiled(file: string): string {
  return transformSync(readFileSync(path.join(paths.scripts, file), 'utf8'), { loader: 'ts', sourcefile: file }).code;
}

function loaderConfig(): LoaderConfig {
  return readLoaderConfig(compiled(LOADER_CONFIG_SOURCE));
}

/** The dependency list that a module's define() call names. */
function dependencies(id: string): unknown {
  let deps: unknown;
  const define = (...args: unknown[]): void => {
    deps = args.length > 1 ? plain(args[0]) : [];
  };
  vm.runInNewContext(compiled(`${id}.ts`), { define });
  return deps;
}

const moduleIds = readdirSync(paths.scripts)
  .filter((f) => f.endsWith('.ts') && !f.endsWith('.d.ts') && f !== LOADER_CONFIG_SOURCE)
  .map((f) => f.replace(/\.ts$/, ''))
  .sort();

// Library id, its path under the base URL, and its shim (null: the library registers itself).
const LIBRARIES: [id: string, libraryPath: string, shim: { deps?: string[]; exports?: string } | null][] = [
  ['jquery', '../lib/jquery/dist/jquery.min', null],
  ['jquery.easing', '../lib/jquery.easing/jquery.easing.min', { deps: ['jquery'], exports: 'jQuery.easing' }],
  ['jquery.mousewheel', '../lib/jquery-mousewheel/jquery.mousewheel.min', { deps: ['jquery'] }],
  ['underscore', '../lib/underscore/underscore-min', { exports: '_' }],
  ['hammerjs', '../lib/hammerjs/hammer.min', { exports: 'Hammer' }],
  ['dynamics', '../lib/dynamics.js/lib/dynamics.min', { exports: 'dynamics' }],
  ['imagesloaded', '../lib/imagesloaded/imagesloaded.pkgd.min', { exports: 'imagesLoaded' }],
];

// Every module under the base URL and its dependencies, in order. functionUtil and
// keycodes have lists of our choosing; easingCurves is the easing plug-in's wrapper.
const GRAPH: Record<string, string[]> = {
  core: ['jquery', 'Header', 'MobileNav', 'Footer', 'LinkManager', 'ScrollPosMaintainer'],
  Header: ['jquery', 'jquery.easing', 'keycodes', 'markup', 'globalElements', 'globalEvents', 'responsiveUtil'],
  MobileNav: ['jquery', 'markup', 'globalElements', 'globalEvents', 'responsiveUtil', 'Header', 'dynamics'],
  Footer: ['jquery', 'globalElements', 'globalEvents', 'responsiveUtil'],
  LinkManager: ['jquery', 'markup'],
  ScrollPosMaintainer: ['jquery', 'globalElements', 'globalEvents'],
  globalEvents: ['jquery', 'jquery.mousewheel', 'globalElements', 'functionUtil', 'responsiveUtil'],
  globalElements: ['jquery'],
  responsiveUtil: ['jquery', 'globalElements'],
  markup: [],
  functionUtil: [],
  keycodes: [],
  easingCurves: ['jquery', 'jquery.easing'],
};

void test('the loader configuration: base URL, seven library paths and six shims', () => {
  const config = loaderConfig();
  assert.equal(config.baseUrl, '/static/scripts');
  assert.deepEqual(config.paths, Object.fromEntries(LIBRARIES.map(([id, libraryPath]) => [id, libraryPath])));
  assert.deepEqual(config.shim, Object.fromEntries(LIBRARIES.flatMap(([id, , shim]) => (shim ? [[id, shim]] : []))));
  // Every module but the wrapper gets the table of curves; the wrapper alone the plug-in.
  assert.deepEqual(config.map, {
    '*': { 'jquery.easing': 'easingCurves' },
    easingCurves: { 'jquery.easing': 'jquery.easing' },
  });
});

void test('each page module names its dependencies in the order of the module graph', () => {
  assert.deepEqual(moduleIds, Object.keys(GRAPH).sort(), 'module files under static/scripts');
  for (const [id, deps] of Object.entries(GRAPH)) assert.deepEqual(dependencies(id), deps, `dependencies of ${id}`);
});

void test('every dependency is a module under the base URL or a library of the configuration', () => {
  const libraries = new Set(Object.keys(loaderConfig().paths ?? {}));
  for (const id of moduleIds) {
    for (const dep of dependencies(id) as string[]) {
      assert.ok(moduleIds.includes(dep) || libraries.has(dep), `${id} depends on "${dep}", which nothing provides`);
    }
  }
});
