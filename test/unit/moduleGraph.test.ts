// The module graph read from a built tree: the rounds in which the loader can ask for
// each file, through the configuration's paths, map and shims.
import assert from 'node:assert/strict';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { test } from 'node:test';
import { LoaderConfigError, readLoaderConfig } from '../../tools/lib/loaderConfig.ts';
import { builtModuleRounds, ModuleGraphError, moduleRounds } from '../../tools/lib/moduleGraph.ts';

/**
 * The "*" map sends a request for plug to plugWrap, while plugWrap's own entry sends the same name
 * back to plug; without that entry the wrapper would depend on itself. Paths start from the base
 * URL, so ../lib/plug/plug.min becomes /static/lib/plug/plug.min.js.
 */
const CONFIG = `require.config({baseUrl:"/static/scripts",paths:{jquery:"../lib/jquery/dist/jquery.min","plug":"../lib/plug/plug.min"},map:{"*":{"plug":"plugWrap"},plugWrap:{"plug":"plug"}},shim:{plug:{deps:["jquery"]}}});`;

const MODULES: Record<string, string> = {
  '/static/scripts/core.js': '(()=>{define(["jquery","A","B"],(l,a,b)=>({}));})();',
  // Asks for the plug-in and gets the wrapper (the "*" map); also names a module core names.
  '/static/scripts/A.js': 'define(["plug","B","require"], function () {});',
  '/static/scripts/B.js': "define(['leaf'], function () {});",
  // The wrapper's own map gives it the library itself.
  '/static/scripts/plugWrap.js': 'define(["jquery","plug"], function () {});',
  '/static/scripts/leaf.js': 'define(function () { return 1; });',
  '/static/lib/jquery/dist/jquery.min.js': '/* jQuery */ define("jquery",[],function(){});',
  '/static/lib/plug/plug.min.js': 'jQuery.plug = {};',
};

void test('rounds follow the loader: paths, both kinds of map, shims, each file once, at its earliest round', async () => {
  const rounds = await moduleRounds(readLoaderConfig(CONFIG), 'core', async (urlPath) => {
    const text = MODULES[urlPath];
    // A request for a path outside the table fails the test, so the "require" in A's list must not
    // be looked up as a file.
    if (text === undefined) throw new Error(`asked for ${urlPath}`);
    return Promise.resolve(text);
  });
  // B is named by core and by A and stands in the earlier round, core's second; jquery, named
  // again by plugWrap and by the shim, stays there too. The plug-in comes last because plugWrap
  // alone reaches it.
  assert.deepEqual(rounds, [
    ['/static/scripts/core.js'],
    ['/static/lib/jquery/dist/jquery.min.js', '/static/scripts/A.js', '/static/scripts/B.js'],
    ['/static/scripts/plugWrap.js', '/static/scripts/leaf.js'],
    ['/static/lib/plug/plug.min.js'],
  ]);
});

void test('a bundle is named once, in the round of the first module it holds; modules outside it keep their files', async () => {
  // MODULES has no start.js, so dependencies must come from the single modules' files: a read of
  // the bundle would throw. leaf, jquery and plug add no entry, since start.js already brings them
  // in the first round.
  const config = { ...readLoaderConfig(CONFIG), bundles: { start: ['core', 'A', 'leaf', 'jquery', 'plug'] } };
  const rounds = await moduleRounds(config, 'core', (urlPath) => {
    const text = MODULES[urlPath];
    if (text === undefined) throw new Error(`asked for ${urlPath}`);
    return Promise.resolve(text);
  });
  assert.deepEqual(rounds, [['/static/scripts/start.js'], ['/static/scripts/B.js'], ['/static/scripts/plugWrap.js']]);
});

void test('a built tree is read from disk, and a module missing from it is named', async () => {
  const tree = await mkdtemp(path.join(os.tmpdir(), 'module-graph-'));
  try {
    for (const [urlPath, text] of Object.entries(MODULES)) {
      // The temporary directory takes the place of /static/, so that prefix is cut from each URL
      // path.
      const file = path.join(tree, urlPath.slice('/static/'.length));
      await mkdir(path.dirname(file), { recursive: true });
      await writeFile(file, text);
    }
    const config = path.join(tree, 'require-config.js');
    await writeFile(config, CONFIG);
    assert.equal((await builtModuleRounds(config, tree, 'core')).flat().length, Object.keys(MODULES).length);
    // B still names leaf, so the walk reaches a file that is gone and must report it by URL path.
    await rm(path.join(tree, 'scripts/leaf.js'));
    await assert.rejects(
      builtModuleRounds(config, tree, 'core'),
      (error: unknown) =>
        error instanceof ModuleGraphError && error.message.includes('/static/scripts/leaf.js is missing'),
    );
  } finally {
    await rm(tree, { recursive: true, force: true });
  }
});

// The last script's first call would do by itself; the second call is what gets it refused.
void test('a configuration script that sets no base, or configures more than once or never, is refused', () => {
  for (const script of ['require.config({paths:{}});', '', "require.config({baseUrl:'/a'});require.config({});"]) {
    assert.throws(() => readLoaderConfig(script), LoaderConfigError, script);
  }
});
