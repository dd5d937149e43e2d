// The loader configuration as the loader sees it: the built configuration script run
// against a stand-in `require.config`. The build, the module graph and the tests read it
// through this one function.
import vm from 'node:vm';

export class LoaderConfigError extends Error {
  override name = 'LoaderConfigError';
}

/** The parts of the loader's configuration that decide which file a module name loads. */
export interface LoaderConfig {
  baseUrl: string;
  paths?: Record<string, string>;
  map?: Record<string, Record<string, string>>;
  shim?: Record<string, { deps?: string[]; exports?: string }>;
  /** Bundle module id -> the module ids whose named defines its one file holds. */
  bundles?: Record<string, string[]>;
}

/** Runs a configuration script and returns what it hands to `require.config`, once. */
export function readLoaderConfig(script: string): LoaderConfig {
  const configs: unknown[] = [];
  const require = {
    config: (value: unknown) => {
      configs.push(value);
    },
  };
  vm.runInNewContext(script, { require, requirejs: require }, { timeout: 1000 });
  if (configs.length !== 1) {
    throw new LoaderConfigError(`the loader configuration calls require.config() ${configs.length} times, not once`);
  }
  const [config] = configs;
  if (config === null || typeof config !== 'object' || typeof (config as LoaderConfig).baseUrl !== 'string') {
    throw new LoaderConfigError('the loader configuration sets no baseUrl');
  }
  // A plain copy: values made inside the sandbox belong to another realm.
  return JSON.parse(JSON.stringify(config)) as LoaderConfig;
}
