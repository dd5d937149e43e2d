// The start module's graph as one bundle (loader.bundle): a build with it and one
// without, each on a server of its own. The page must start the same way from both:
// module ids, configuration, evaluation order, console lines, instances, body classes
// and markup; only the loader's script elements and the files fetched differ.
import type { Page } from '@playwright/test';
import { serveBuilt, type BuiltSite } from '../support/builtSite.ts';
import { consoleRecords, expect, test, waitForStart } from '../support/fixtures.ts';

const PAGE = '/privacy/Privacy_Policy.html';
const BUNDLE = '/static/scripts/startBundle.js';

/**
 * The position in the list is the evaluation order; the order checks below rest on it.
 */
interface Evaluated {
  id: string;
  deps: string[];
}

declare global {
  interface Window {
    __evaluated?: Evaluated[];
  }
}

/** Records each module as the loader finishes evaluating it, from the loader's own hook. */
function recordEvaluation(): void {
  // The loader's hook appends to this list, so it has to exist before the first module runs. An
  // init script runs anew in each document, which gives each navigation an empty list.
  window.__evaluated = [];
  interface Loader {
    onResourceLoad?: (context: unknown, map: { id: string }, deps: { id: string }[]) => void;
  }
  let loader: Loader | undefined;
  // The loader assigns its global once; the hook goes on before any module runs.
  Object.defineProperty(window, 'requirejs', {
    configurable: true,
    // Until the loader assigns its global, a read gives undefined, as it would for a name not yet
    // set.
    get: () => loader,
    // The hook goes on inside the assignment itself, so there is no gap in which a module could
    // finish unrecorded.
    set: (value: Loader) => {
      loader = value;
      value.onResourceLoad = (_context, map, deps) => {
        // Only the ids are copied, which keeps the records plain data that can be passed from the
        // page to the test.
        window.__evaluated?.push({ id: map.id, deps: deps.map((d) => d.id) });
      };
    },
  });
}

interface StartUp {
  evaluated: Evaluated[];
  defined: string[];
  config: unknown;
  bundles: unknown;
  consoleLines: string[][];
  instances: [string, string][];
  bodyClasses: string;
  body: string;
  head: string;
  loaderScripts: { module: string | null; src: string }[];
  fetched: string[];
}

async function startUp(page: Page, origin: string): Promise<StartUp> {
  const fetched: string[] = [];
  // Listening starts before the navigation, so the first requests count too. The listener stays on
  // the page after this run; the origin test keeps the next run's requests, which go to another
  // port, out of this list.
  page.on('request', (request) => {
    const url = new URL(request.url());
    if (url.origin === origin && url.pathname.startsWith('/static/')) fetched.push(url.pathname);
  });
  await page.goto(`${origin}${PAGE}`);
  await waitForStart(page);
  const seen = await page.evaluate(
    () =>
      new Promise<Omit<StartUp, 'consoleLines' | 'fetched'>>((resolve) => {
        interface Context {
          defined: Record<string, unknown>;
          config: { baseUrl: string; paths: object; shim: object; map: object; bundles?: object };
        }
        const loader = window as unknown as { requirejs: { s: { contexts: { _: Context } } } };
        const context = loader.requirejs.s.contexts._;
        // Asking the loader for core makes the callback wait until core and its dependencies are
        // evaluated, so the state read here is that of a finished start.
        window.require(['core'], (core: { instances: Record<string, object> }) => {
          // The bundles entry is taken apart from the rest of the configuration because it is the
          // one part expected to differ between the builds.
          const { baseUrl, paths, shim, map, bundles } = context.config;
          const scripts = [...document.head.querySelectorAll('script[data-requiremodule]')];
          // The loader's script elements are removed from a copy, so the live head keeps them and
          // the two builds' heads can be compared as markup.
          const head = document.head.cloneNode(true) as HTMLElement;
          for (const script of head.querySelectorAll('script[data-requiremodule]')) script.remove();
          resolve({
            evaluated: window.__evaluated ?? [],
            defined: Object.keys(context.defined).sort(),
            config: { baseUrl, paths, shim, map },
            bundles,
            instances: Object.entries(core.instances).map(([key, value]) => [key, value.constructor.name]),
            bodyClasses: document.body.className,
            body: document.body.outerHTML,
            head: head.outerHTML,
            loaderScripts: scripts.map((s) => ({
              module: s.getAttribute('data-requiremodule'),
              src: new URL((s as HTMLScriptElement).src).pathname,
            })),
          });
        });
      }),
  );
  // Repeated requests count once and the paths are sorted, so the order in which files arrive does
  // not affect the comparison.
  return { ...seen, consoleLines: await consoleRecords(page), fetched: [...new Set(fetched)].sort() };
}

/** Whether every module was evaluated after each of its dependencies (the loader's own ids). */
function afterItsDependencies(evaluated: readonly Evaluated[]): boolean {
  // Maps each id to its place in the list; if an id came twice, the later place would win.
  const order = new Map(evaluated.map((e, i) => [e.id, i]));
  // With a at 0 and b, which needs a, at 1, the check is 0 < 1 and passes; in the reverse order it
  // is 1 < 0 and fails. A dependency that has no record of its own is passed over.
  return evaluated.every((e, i) => e.deps.every((d) => !order.has(d) || (order.get(d) ?? Infinity) < i));
}

test.describe('with loader.bundle on and off', () => {
  test.describe.configure({ mode: 'serial' });

  const sites: BuiltSite[] = [];
  const origins = { modules: '', bundle: '' };

  test.beforeAll(async () => {
    for (const variant of ['modules', 'bundle'] as const) {
      const site = await serveBuilt({ loader: { bundle: variant === 'bundle' } });
      sites.push(site);
      origins[variant] = site.origin;
    }
  });

  test.afterAll(async () => {
    await Promise.all(sites.map((site) => site.close()));
  });

  test('the page starts from the bundle as from the module files; only the loader fetches differ', async ({ page }) => {
    await page.addInitScript(recordEvaluation);
    const modules = await startUp(page, origins.modules);
    const bundled = await startUp(page, origins.bundle);

    for (const run of [bundled, modules]) expect(afterItsDependencies(run.evaluated)).toBe(true);
    expect(bundled.evaluated.map((e) => e.id).at(-1)).toBe('core');
    // Where the graph leaves the order open, the files' arrival decides it: the modules with
    // effects beyond their value keep theirs.
    const effects = ['globalElements', 'responsiveUtil', 'globalEvents', 'core'];
    const inOrder = (run: StartUp) => run.evaluated.map((e) => e.id).filter((id) => effects.includes(id));
    expect(inOrder(bundled)).toEqual(inOrder(modules));
    expect(new Set(bundled.evaluated.map((e) => e.id))).toEqual(new Set(modules.evaluated.map((e) => e.id)));

    for (const field of ['defined', 'config', 'consoleLines', 'instances', 'bodyClasses', 'body', 'head'] as const) {
      expect(bundled[field], field).toEqual(modules[field]);
    }
    expect(modules.bundles).toEqual({});
    const { startBundle = [] } = (bundled.bundles ?? {}) as { startBundle?: string[] };
    expect([...startBundle].sort()).toEqual(modules.defined);

    expect(modules.loaderScripts).toHaveLength(17);
    expect(bundled.loaderScripts).toEqual([{ module: 'core', src: BUNDLE }]);
    expect(bundled.fetched).toEqual([BUNDLE]);
    expect(modules.fetched).toEqual(modules.loaderScripts.map((s) => s.src).sort());
  });
});
