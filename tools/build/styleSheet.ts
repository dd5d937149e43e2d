// The site style sheet: Sass compiles styles/app.scss, then Lightning CSS finishes it for
// the web views that the app runs in. It adds the engine prefixes that the browser floor
// asks for (WebKit on iOS honours only -webkit-text-size-adjust, for one) and minifies
// the result.
import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { browserslistToTargets, transform } from 'lightningcss';
import * as sass from 'sass';
import type { AccessibilityMode } from '../../settings/accessibilitySchema.ts';
import { floorBrowsers } from '../lib/browserFloor.ts';
import { paths, type OutputPaths } from '../lib/paths.ts';

/** The Sass entry of each mode; the accessible one sets the sheet's flag and loads the other. */
const ENTRIES: Readonly<Record<AccessibilityMode, string>> = {
  'as-built': 'app.scss',
  'wcag-aa': 'app-wcag-aa.scss',
};

export function finishStyles(css: string, filename = 'app.css'): string {
  const { code } = transform({
    filename,
    code: Buffer.from(css),
    minify: true,
    targets: browserslistToTargets(floorBrowsers()),
  });
  return code.toString();
}

/** Writes the document's app.css in the settings' accessibility mode. */
export async function buildStyleSheet(out: OutputPaths, mode: AccessibilityMode): Promise<void> {
  const result = await sass.compileAsync(path.join(paths.styles, ENTRIES[mode]), { style: 'compressed' });
  await mkdir(out.distAssets, { recursive: true });
  await writeFile(path.join(out.distAssets, 'app.css'), finishStyles(result.css));
}
