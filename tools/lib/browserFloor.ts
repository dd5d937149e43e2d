// The oldest browsers that the screen is built for have one statement: the browserslist
// query in package.json. It reaches back to iOS 15 (the last system of the oldest iPhones
// still in use, and WKWebView's engine is the system's Safari) and Android WebView 94, both
// of September 2021: the web views the app meets, a few years back. The style sheet's
// targets and esbuild's, for every script that ships, are read from it here.
import browserslist from 'browserslist';
import browserslistToEsbuild from 'browserslist-to-esbuild';
import { paths } from './paths.ts';

// Browserslist keeps Android WebView's history only as Chrome's; this reads a WebView
// version as the Chrome of the same number instead of the current WebView alone.
const OPTIONS = { path: paths.root, mobileToDesktop: true } as const;

/** The browsers of the query, as browserslist names them: what Lightning CSS takes. */
export function floorBrowsers(): string[] {
  return browserslist(undefined, OPTIONS);
}

/** The oldest version of each engine among them, as esbuild names its targets: chrome94, ios15. */
export function scriptTargets(): string[] {
  const query = browserslist.loadConfig(OPTIONS);
  if (!query) throw new Error('package.json has no browserslist query');
  return browserslistToEsbuild(query, OPTIONS);
}

/**
 * The same browsers with each Android WebView read as the Chrome of its number, for the
 * checkers that cannot take the WebView's versions: the compat lint's data has no name
 * for browserslist's `android`, and the built files' check reads a query without the
 * option above.
 */
export function floorAsChrome(): string[] {
  return floorBrowsers().map((browser) => browser.replace(/^android /, 'chrome '));
}
