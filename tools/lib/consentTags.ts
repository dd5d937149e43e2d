// The tags of one purpose and service stand in the template between
// `{{#consent purpose service}}` and `{{/consent}}`, each marker on a line of its own;
// `service` names the service's settings under `tags`. In the "always" mode the markers'
// lines go and the tags stay exactly as written. In a gated mode every tag runs through
// the gate (www/privacy/inline-scripts/consentGate.ts), inlined before the first tag:
//   <script>BODY</script>          becomes  <script>zubTagGate.run(purpose, function () {BODY});</script>
//   <script src="URL"></script>    becomes  <script>zubTagGate.load(purpose, URL);</script>
// with the service's `tcfVendorId`, where it is set, as one more argument of each call.
//   <noscript>...</noscript>       is left out: a page without scripting cannot learn the choice.
// The document's favicon, on another host, goes too (`{{#ungated}}` below).
// Each result is static text, so a Content-Security-Policy can name it by its hash.
import path from 'node:path';
import { build } from 'esbuild';
import { CONSENT_MODES, type ConsentMode } from '../../settings/consentSchema.ts';
import { PURPOSES, type GatedMode } from '../../www/privacy/inline-scripts/consentGate.ts';
import { accessibilityModeOf, accessibilitySections } from './accessibility.ts';
import { scriptTargets } from './browserFloor.ts';
import { paths } from './paths.ts';
import { modeOf, renderFile, scriptLiteral, TemplateError } from './template.ts';

const GATE_SOURCE = path.join(paths.www, 'privacy', 'inline-scripts', 'consentGate.ts');

/** The consent mode that a view (the settings) asks for; a view without one is "always". */
export function consentModeOf(view: unknown): ConsentMode {
  return modeOf(view, 'consent', CONSENT_MODES);
}

// One element per line: an inline script, a plain blocking script element or a
// no-script block, with the line's indentation and end.
const ELEMENT =
  /([ \t]*)(?:<script>([\s\S]*?)<\/script>|<script src="([^"]*)"><\/script>|<noscript>[\s\S]*?<\/noscript>)[ \t]*(\r?\n|$)/y;

const ENTITIES: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', '#39': "'" };

/** The address an attribute holds, escaped as the template escapes it. */
function attributeValue(value: string, where: string): string {
  return value.replace(/&([^;]*);?/g, (entity, name: string) => {
    const character = ENTITIES[name];
    if (character === undefined || !entity.endsWith(';')) {
      throw new TemplateError(`${where}: a gated script address holds ${entity}, which the template never writes`);
    }
    return character;
  });
}

/**
 * A section's rendered content for the mode. Its form is checked in every mode, so that
 * a tag the gate could not hold stops the shipped build, not only a gated one.
 */
export function renderConsentSection(
  mode: ConsentMode,
  purpose: string,
  content: string,
  where: string,
  vendorId?: number,
): string {
  if (!(PURPOSES as readonly string[]).includes(purpose)) {
    throw new TemplateError(`${where}: {{#consent ${purpose}}} names no purpose; expected ${PURPOSES.join(' or ')}`);
  }
  const gated = scriptLiteral(purpose);
  const vendor = vendorId === undefined ? '' : `, ${scriptLiteral(vendorId)}`;
  let out = '';
  ELEMENT.lastIndex = 0;
  while (ELEMENT.lastIndex < content.length) {
    const at = ELEMENT.lastIndex;
    const match = ELEMENT.exec(content);
    if (!match) {
      const line = content.slice(at).split('\n')[0]?.trim();
      throw new TemplateError(
        `${where}: a consent section holds only script elements and no-script blocks, one to a line; found ${line ? `"${line}"` : 'a blank line'}`,
      );
    }
    if (mode === 'always') continue;
    const [, indent = '', body, src, end = ''] = match;
    if (body !== undefined) {
      out += `${indent}<script>zubTagGate.run(${gated}, function () {${body}}${vendor});</script>${end}`;
    } else if (src !== undefined) {
      const address = scriptLiteral(attributeValue(src, where));
      out += `${indent}<script>zubTagGate.load(${gated}, ${address}${vendor});</script>${end}`;
    }
  }
  return mode === 'always' ? content : out;
}

/** Where the "app" document loads the page APIs from: a file of their own, beside the page modules. */
export const PAGE_API_FILE = '/static/scripts/pageApis.js';

// Only the "app" build takes the app's hand-over: the "signals" one reads no strings, so it
// carries neither the string readers nor the page APIs. The "app" one carries the APIs'
// stubs, which load the APIs themselves from their file.
const GATE_ENTRIES: Readonly<Record<GatedMode, string>> = {
  signals: `import { installGate } from './consentGate.ts';\ninstallGate(window, 'signals');\n`,
  app: [
    `import { apiStrings, installGate, readAppHandOver } from './consentGate.ts';`,
    `import { definePageApiStubs } from './pageApiStubs.ts';`,
    `installGate(window, 'app', {`,
    `  read: readAppHandOver,`,
    `  defineApis: (win, ways, granted) => definePageApiStubs(win, apiStrings(ways, granted), ${JSON.stringify(PAGE_API_FILE)}),`,
    `});`,
    '',
  ].join('\n'),
};

// The APIs' file hands its APIs to the stubs that the gate defined; where the gate defined
// none, it does nothing.
const PAGE_API_ENTRY = [
  `import { pageApis } from './pageApis.ts';`,
  `const take = (window as { zubPageApis?: unknown }).zubPageApis;`,
  `if (typeof take === 'function') take(pageApis);`,
  '',
].join('\n');

/** The TCF vendor id that a consent section's service has in the settings, if any. */
function vendorIdOf(
  view: unknown,
  arg: string,
  service: string | undefined,
  extra: number,
  where: string,
): number | undefined {
  const tags: unknown = view !== null && typeof view === 'object' && 'tags' in view ? view.tags : undefined;
  const settings: unknown =
    service !== undefined && extra === 0 && tags !== null && typeof tags === 'object' && Object.hasOwn(tags, service)
      ? (tags as Record<string, unknown>)[service]
      : undefined;
  if (settings === null || typeof settings !== 'object') {
    throw new TemplateError(
      `${where}: {{#consent ${arg}}} names no service of the tag settings; expected a purpose and a service`,
    );
  }
  const vendorId: unknown = 'tcfVendorId' in settings ? settings.tcfVendorId : undefined;
  if (
    vendorId !== undefined &&
    !(Number.isInteger(vendorId) && (vendorId as number) >= 1 && (vendorId as number) <= 65535)
  ) {
    throw new TemplateError(`${where}: tags.${service ?? ''}.tcfVendorId is not a vendor id from 1 to 65535`);
  }
  return vendorId as number | undefined;
}

const gates = new Map<GatedMode, Promise<string>>();

/** One entry's bundle: a static script, minified, for the browsers that the style sheet is built for too. */
async function bundled(contents: string, sourcefile: string): Promise<string> {
  const result = await build({
    stdin: { contents, resolveDir: path.dirname(GATE_SOURCE), sourcefile, loader: 'ts' },
    bundle: true,
    format: 'iife',
    // No property is renamed: the page APIs answer with the IAB's field names, which are
    // many, and any name that the gate's own records share with them would ship renamed.
    minify: true,
    target: scriptTargets(),
    charset: 'utf8',
    write: false,
    logLevel: 'silent',
  });
  return result.outputFiles[0]?.text.trim() ?? '';
}

/**
 * The gate and, where it cannot start (a built-in that it calls as it loads throws), the
 * gate that withholds every tag, so that no tag throws for want of `zubTagGate`.
 */
export function withFallback(gate: string, withheld: string): string {
  return `try{${gate}}catch(e){${withheld}}`;
}

const WITHHELD_ENTRY = `import { installWithheldGate } from './withheldGate.ts';\ninstallWithheldGate(window);\n`;

let pageApiScript: Promise<string> | undefined;

/** The page APIs' file (PAGE_API_FILE), which the "app" document's stubs load. */
export function pageApiFile(): Promise<string> {
  pageApiScript ??= bundled(PAGE_API_ENTRY, 'page-apis.ts').then((code) => {
    if (!code) throw new TemplateError('the page APIs do not build to a script');
    return `${code}\n`;
  });
  return pageApiScript;
}

/** The gate, built for one mode: one static inline script. */
function gateScript(mode: GatedMode): Promise<string> {
  let script = gates.get(mode);
  if (!script) {
    script = Promise.all([
      bundled(GATE_ENTRIES[mode], 'consent-gate.ts'),
      bundled(WITHHELD_ENTRY, 'withheld-gate.ts'),
    ]).then(([gate, withheld]) => {
      const code = gate && withheld ? withFallback(gate, withheld) : '';
      if (!code || /<\/script|<!--/i.test(code))
        throw new TemplateError('the consent gate does not build to an inline script');
      return code;
    });
    gates.set(mode, script);
  }
  return script;
}

const FIRST_GATED_TAG = /^([ \t]*)<script>zubTagGate\./m;

/** In a gated mode, puts the gate in front of the document's first tag. */
async function placeConsentGate(mode: ConsentMode, html: string): Promise<string> {
  if (mode === 'always') return html;
  const first = FIRST_GATED_TAG.exec(html);
  if (!first) return html;
  const [, indent = ''] = first;
  const at = first.index + indent.length;
  return `${html.slice(0, at)}<script>${await gateScript(mode)}</script>\n${indent}${html.slice(at)}`;
}

/**
 * Renders a document template in the view's consent mode, its tags gated or not, and in
 * its accessibility mode (tools/lib/accessibility.ts). Content
 * between `{{#ungated what}}` and `{{/ungated}}` asks another host for something at load
 * (the favicon on the main site): it stays in "always" and goes in a gated mode, whose
 * document asks no host but its own before the reader's choice is known.
 */
export async function renderDocument(file: string, view: unknown): Promise<string> {
  const mode = consentModeOf(view);
  const consent = (arg: string, content: string, where: string): string => {
    const [purpose = '', service, ...rest] = arg.split(/[ \t]+/);
    return renderConsentSection(mode, purpose, content, where, vendorIdOf(view, arg, service, rest.length, where));
  };
  const ungated = (_what: string, content: string): string => (mode === 'always' ? content : '');
  const sections = { ...accessibilitySections(accessibilityModeOf(view)), consent, ungated };
  return placeConsentGate(mode, await renderFile(file, view, sections));
}
