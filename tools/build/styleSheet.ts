// The site style sheet: Sass compiles styles/app.scss, then Lightning CSS finishes it for
// the web views that the app runs in. It adds the engine prefixes that the browser floor
// asks for (WebKit on iOS honours only -webkit-text-size-adjust, for one) and minifies
// the result.
import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import {
  browserslistToTargets,
  transform,
  type CustomAtRules,
  type FontFaceProperty,
  type Visitor,
} from 'lightningcss';
import * as sass from 'sass';
import type { AccessibilityMode } from '../../settings/accessibilitySchema.ts';
import type { TypefaceDeclaration } from '../../settings/typefacesSchema.ts';
import { floorBrowsers } from '../lib/browserFloor.ts';
import { paths, type OutputPaths } from '../lib/paths.ts';
import { BuildError } from './buildError.ts';

/** The Sass entry of each mode; the accessible ones set the sheet's flags and load the other. */
const ENTRIES: Readonly<Record<AccessibilityMode, string>> = {
  'as-built': 'app.scss',
  'wcag-aa': 'app-wcag-aa.scss',
  adaptive: 'app-adaptive.scss',
};

export function finishStyles(css: string, filename = 'app.css', visitor?: Visitor<CustomAtRules>): string {
  const { code } = transform({
    filename,
    code: Buffer.from(css),
    minify: true,
    targets: browserslistToTargets(floorBrowsers()),
    ...(visitor ? { visitor } : {}),
  });
  return code.toString();
}

/** The typeface setting and the files that the build found in the fonts folder. */
export interface Typefaces {
  declare: TypefaceDeclaration;
  /** File names in the fonts folder. */
  files: readonly string[];
}

/** Formats that a face's file may come in; another file in the fonts folder (a licence text) is no face's. */
const FACE_FILE = /\.(?:eot|woff2?|ttf|otf|svg)$/i;

/**
 * A visitor that reads each `@font-face` rule's sources as URLs against the sheet's own
 * place on the site, notes the fonts-folder files they name and, for "present", keeps
 * only the sources whose files are there, dropping a rule that has none left.
 *
 * The sheet is filtered after Sass rather than told the file list inside Sass: this way
 * the test is made on the very URLs that the browser would request, whatever the Sass
 * writes them as, the Sass sources keep one form for every build, and an "all" build
 * without typeface files goes through none of this.
 */
function typefaceFilter(out: OutputPaths, typefaces: Typefaces, declared: Set<string>): Visitor<CustomAtRules> {
  const site = (file: string): string => `/${path.relative(out.distWww, file).split(path.sep).join('/')}`;
  const sheet = new URL(site(path.join(out.distAssets, 'app.css')), 'http://site.invalid');
  const folder = `${site(out.distFonts)}/`;
  const fileNamed = (url: string): string | undefined => {
    const { pathname, origin } = new URL(url, sheet);
    if (origin !== sheet.origin || !pathname.startsWith(folder)) return undefined;
    const name = decodeURIComponent(pathname.slice(folder.length));
    return name.includes('/') ? undefined : name;
  };
  const present = new Set(typefaces.files);
  return {
    Rule: {
      'font-face'(rule) {
        const properties = rule.value.properties.flatMap((property): FontFaceProperty[] => {
          if (property.type !== 'source') return [property];
          const kept = property.value.filter((source) => {
            if (source.type !== 'url') return true;
            const file = fileNamed(source.value.url.url);
            if (file) declared.add(file);
            return file !== undefined && present.has(file);
          });
          return kept.some((source) => source.type === 'url') ? [{ ...property, value: kept }] : [];
        });
        if (typefaces.declare === 'all') return undefined;
        if (!properties.some((property) => property.type === 'source')) return [];
        return { ...rule, value: { ...rule.value, properties } };
      },
    },
  };
}

/** Writes the document's app.css in the settings' accessibility mode, with its typefaces as the setting asks. */
export async function buildStyleSheet(out: OutputPaths, mode: AccessibilityMode, typefaces: Typefaces): Promise<void> {
  const result = await sass.compileAsync(path.join(paths.styles, ENTRIES[mode]), { style: 'compressed' });
  const faceFiles = typefaces.files.filter((file) => FACE_FILE.test(file));
  // With no files to judge and every face declared, the sheet is left exactly as it was built.
  const declared = new Set<string>();
  const visitor =
    typefaces.declare === 'all' && faceFiles.length === 0 ? undefined : typefaceFilter(out, typefaces, declared);
  const css = finishStyles(result.css, 'app.css', visitor);
  const unknown = faceFiles.filter((file) => !declared.has(file));
  if (unknown.length > 0) {
    const example = [...declared].find((file) => file.endsWith('.woff2')) ?? [...declared][0] ?? '';
    throw new BuildError(
      `${unknown.map((file) => `fonts/${file}`).join(', ')}: no typeface of the style sheet has ${unknown.length === 1 ? 'this file' : 'these files'}; expected the names that styles/base/_typefaces.scss declares, such as ${example}`,
    );
  }
  await mkdir(out.distAssets, { recursive: true });
  await writeFile(path.join(out.distAssets, 'app.css'), css);
}
