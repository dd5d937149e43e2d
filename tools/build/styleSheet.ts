// The site style sheet: Sass compiles styles/app.scss, then Lightning CSS finishes it for
// the web views that the app runs in. It adds the engine prefixes that the browserslist
// query in package.json asks for (WebKit on iOS honours only -webkit-text-size-adjust,
// for one) and minifies the result.
// The query reaches back to iOS 15 (the last system of the oldest iPhones still in use,
// and WKWebView's engine is the system's Safari) and Android WebView 94, both of
// September 2021: the web views the app meets, a few years back.
import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import browserslist from 'browserslist';
import { browserslistToTargets, transform } from 'lightningcss';
import * as sass from 'sass';
import type { AccessibilityMode } from '../../settings/accessibilitySchema.ts';
import { paths, type OutputPaths } from '../paths.ts';

/** The Sass entry of each mode; the accessible ones set the sheet's flags and load the other. */
const ENTRIES: Readonly<Record<AccessibilityMode, string>> = {
  'as-built': 'app.scss',
  'wcag-aa': 'app-wcag-aa.scss',
  adaptive: 'app-adaptive.scss',
};

/** The browsers of the package's browserslist query, as browserslist names them. */
export function styleTargets(): string[] {
  // Browserslist keeps Android WebView's history only as Chrome's; this reads a WebView
  // version as the Chrome of the same number instead of the current WebView alone.
  return browserslist(undefined, { path: paths.root, mobileToDesktop: true });
}

export function finishStyles(css: string, filename = 'app.css'): string {
  const { code } = transform({
    filename,
    code: Buffer.from(css),
    minify: true,
    targets: browserslistToTargets(styleTargets()),
  });
  return code.toString();
}

/** Writes the document's app.css in the settings' accessibility mode. */
export async function buildStyleSheet(out: OutputPaths, mode: AccessibilityMode): Promise<void> {
  const result = await sass.compileAsync(path.join(paths.styles, ENTRIES[mode]), { style: 'compressed' });
  await mkdir(out.distAssets, { recursive: true });
  await writeFile(path.join(out.distAssets, 'app.css'), finishStyles(result.css));
}
