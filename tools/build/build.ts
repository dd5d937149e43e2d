// Builds dist/ from the sources, one step per module in this folder. Each step takes
// what it needs and returns what it made; the pipeline below is the whole build.
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { HeaderError } from '../lib/headers.ts';
import { LoaderConfigError } from '../lib/loaderConfig.ts';
import { ModuleGraphError } from '../lib/moduleGraph.ts';
import { outputPaths, paths } from '../lib/paths.ts';
import { PolicyError } from '../lib/policyText.ts';
import { loadSettings, reportSettingsErrorAndExit } from '../lib/settings.ts';
import { TemplateError } from '../lib/template.ts';
import { BuildError } from './buildError.ts';
import { buildBundle } from './bundle.ts';
import { buildDocuments } from './documents.ts';
import { buildFixtures } from './fixtures.ts';
import { buildHeaders } from './headerTable.ts';
import { buildLoader } from './loader.ts';
import { buildModules } from './modules.ts';
import { buildPictograms } from './pictograms.ts';
import { buildPolicyManifest } from './policy.ts';
import { precompressTree } from './precompress.ts';
import { buildStyleSheet } from './styleSheet.ts';
import { buildTagConfigs } from './tagConfigs.ts';
import { buildTypefaces } from './typefaces.ts';
import { clearLeftovers, discard, freshTree, swapIn } from './swap.ts';

export interface BuildOptions {
  /** The output folder; dist/ by default. Tests build into one of their own. */
  out?: string;
  /** The settings file; SITE_SETTINGS or settings/site.json by default. */
  settingsFile?: string;
  /** The policy's version record; www/privacy/policy-versions.json by default. */
  policyVersionsFile?: string;
  /** The folder of typeface files; www/privacy/fonts by default. */
  fontsFolder?: string;
}

export async function build(options: BuildOptions = {}): Promise<void> {
  const settings = await loadSettings(options.settingsFile);
  const target = path.resolve(options.out ?? paths.dist);
  const fresh = await freshTree(target);
  await clearLeftovers(target);
  try {
    const out = outputPaths(fresh);
    const typefaceFiles = await buildTypefaces(out, options.fontsFolder);
    const steps = [
      buildModules(out, settings.accessibility.mode),
      buildLoader(out),
      buildStyleSheet(out, settings.accessibility.mode, { declare: settings.typefaces.declare, files: typefaceFiles }),
      buildDocuments(out, settings),
      buildFixtures(out, settings),
      buildPictograms(out),
      buildTagConfigs(out, settings),
    ] as const;
    // Every step ends before a failure is reported, so that the scratch tree is removed
    // only once nothing writes into it any more.
    await Promise.allSettled(steps);
    const [, builtConfig, , documents, , , tagConfigs] = await Promise.all(steps);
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
    await precompressTree(out);
    await swapIn(fresh, target);
  } catch (error) {
    await discard(fresh);
    throw error;
  }
}

const STEP_ERRORS = [BuildError, TemplateError, HeaderError, LoaderConfigError, ModuleGraphError, PolicyError];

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
    throw error;
  }
}
