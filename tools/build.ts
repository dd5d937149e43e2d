// Builds dist/ from the sources, one step per module under tools/build/. Each step takes
// what it needs and returns what it made; the pipeline below is the whole build.
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { HeaderError } from './headers.ts';
import { LoaderConfigError } from './loaderConfig.ts';
import { ModuleGraphError } from './moduleGraph.ts';
import { outputPaths, paths } from './paths.ts';
import { PolicyError } from './policyText.ts';
import { loadSettings, reportSettingsErrorAndExit } from './settings.ts';
import { TemplateError } from './template.ts';
import { BuildError } from './build/buildError.ts';
import { buildBundle } from './build/bundle.ts';
import { buildDocuments } from './build/documents.ts';
import { buildFixtures } from './build/fixtures.ts';
import { buildHeaders } from './build/headerTable.ts';
import { buildLoader } from './build/loader.ts';
import { buildModules } from './build/modules.ts';
import { buildPictograms } from './build/pictograms.ts';
import { buildPolicyManifest } from './build/policy.ts';
import { precompressTree } from './build/precompress.ts';
import { buildStyleSheet } from './build/styleSheet.ts';
import { buildTagConfigs } from './build/tagConfigs.ts';
import { clearLeftovers, discard, freshTree, swapIn } from './build/swap.ts';

export interface BuildOptions {
  /** The output folder; dist/ by default. Tests build into one of their own. */
  out?: string;
  /** The settings file; SITE_SETTINGS or settings/site.json by default. */
  settingsFile?: string;
  /** The policy's version record; www/privacy/policy-versions.json by default. */
  policyVersionsFile?: string;
}

/**
 * Steps write beneath `fresh`, and `target` is swapped only after the last of them, so a step that
 * throws never reaches the swap.
 */
export async function build(options: BuildOptions = {}): Promise<void> {
  // Loaded before the fresh tree is made, so bad settings leave nothing to discard.
  const settings = await loadSettings(options.settingsFile);
  const target = path.resolve(options.out ?? paths.dist);
  const fresh = await freshTree(target);
  await clearLeftovers(target);
  try {
    const out = outputPaths(fresh);
    // None of these needs another's result, so they run together. The names are taken by position:
    // index 1 is the loader's configuration, 3 the documents, 6 the tag configs. Reordering the
    // array means moving the gaps too.
    const [, builtConfig, , documents, , , tagConfigs] = await Promise.all([
      buildModules(out, settings.accessibility.mode),
      buildLoader(out),
      buildStyleSheet(out, settings.accessibility.mode),
      buildDocuments(out, settings),
      buildFixtures(out, settings),
      buildPictograms(out),
      buildTagConfigs(out, settings),
    ]);
    // Bundling reads the built modules back from the tree and rewrites require-config.js, so it
    // must follow both steps. The headers need the configuration it returns, with the `bundles`
    // entry.
    const loaderConfig = settings.loader.bundle
      ? await buildBundle(out, builtConfig, path.join(out.distAssets, 'require-config.js'))
      : builtConfig;
    const policy = await buildPolicyManifest(out, documents, options.policyVersionsFile);
    await buildHeaders(out, {
      settings,
      documents,
      container: tagConfigs['gtm-container.json'],
      loaderConfig,
      dataFiles: [policy.path],
    });
    // Follows the last write: buildBundle may have changed require-config.js, and an earlier
    // compressed copy would hold the old text.
    await precompressTree(out);
    await swapIn(fresh, target);
  } catch (error) {
    await discard(fresh);
    throw error;
  }
}

/**
 * Failures whose message is enough without a stack trace. A new step's error class must be added
 * here to be reported that way.
 */
const STEP_ERRORS = [BuildError, TemplateError, HeaderError, LoaderConfigError, ModuleGraphError, PolicyError];

// True only when Node runs this module directly; importing `build` starts nothing.
if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  try {
    await build();
    console.log('built dist/');
  } catch (error) {
    reportSettingsErrorAndExit(error);
    if (error instanceof Error && STEP_ERRORS.some((kind) => error instanceof kind)) {
      console.error(`${error.name}: ${error.message}`);
      process.exit(1);
    }
    // An unexpected error keeps its stack trace, and Node exits with a failure code.
    throw error;
  }
}
