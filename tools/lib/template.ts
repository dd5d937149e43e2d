// A deliberately small template language for the static document. Every placeholder
// names the context its value lands in, and the value is escaped for that context:
//   {{attr path}}  inside a quoted attribute (also addresses)
//   {{text path}}  element text
//   {{js path}}    a literal inside an inline script (string, number or boolean)
//   {{> name}}     the partial file `name.html` beside the template (rendered alike)
//   {{#name arg}} ... {{/name}}, each marker on a line of its own: a section whose
//                  rendered content the caller's handler for `name` rewrites (the
//                  argument may be words separated by spaces)
// Values come from the validated settings; a path that names nothing stops the build.
import { readFile } from 'node:fs/promises';
import path from 'node:path';

export class TemplateError extends Error {
  override name = 'TemplateError';
}

/**
 * The mode that a view (the settings) asks for under `group.mode`, one of `modes`; a view
 * without the group gets the first, the shipped one.
 */
export function modeOf<Mode extends string>(view: unknown, group: string, modes: readonly [Mode, ...Mode[]]): Mode {
  if (view === null || typeof view !== 'object' || !(group in view)) return modes[0];
  const settings = (view as Record<string, unknown>)[group];
  const mode = settings !== null && typeof settings === 'object' ? (settings as { mode?: unknown }).mode : undefined;
  if (typeof mode !== 'string' || !(modes as readonly string[]).includes(mode)) {
    throw new TemplateError(`${group}.mode ${JSON.stringify(mode)} is none of ${modes.join(', ')}`);
  }
  return mode as Mode;
}

const PLACEHOLDER = /\{\{\s*(attr|text|js|>)\s+([\w.-]+)\s*\}\}/g;
const LEFTOVER = /\{\{[^}]*\}\}/;
// Markers are read in the template's own text only, never in the values put into it.
const SECTION =
  /^[ \t]*\{\{#([\w-]+)[ \t]+([\w-]+(?:[ \t]+[\w-]+)*)[ \t]*\}\}[ \t]*\r?\n([\s\S]*?)^[ \t]*\{\{\/\1\}\}[ \t]*(?:\r?\n|$)/gm;

/** Rewrites a section's rendered content; `where` names the template for messages. */
export type SectionHandler = (arg: string, content: string, where: string) => string;
export type SectionHandlers = Readonly<Record<string, SectionHandler>>;

const HTML_ESCAPES: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
};

export function escapeHtml(value: string): string {
  return value.replace(/[&<>"']/g, (c) => HTML_ESCAPES[c] ?? c);
}

/**
 * A JavaScript literal that is safe inside an inline script element: JSON, with the
 * characters that could end the script element or the line escaped.
 */
export function scriptLiteral(value: unknown): string {
  if (typeof value !== 'string' && typeof value !== 'number' && typeof value !== 'boolean') {
    throw new TemplateError(`only strings, numbers and booleans go into scripts, not ${typeof value}`);
  }
  return JSON.stringify(value)
    .replace(/</g, '\\u003c')
    .replace(/>/g, '\\u003e')
    .replace(/&/g, '\\u0026')
    .replace(/\u2028/g, '\\u2028')
    .replace(/\u2029/g, '\\u2029');
}

export function lookup(view: unknown, dotted: string, where: string): unknown {
  let value = view;
  for (const key of dotted.split('.')) {
    if (value === null || typeof value !== 'object' || !Object.hasOwn(value, key)) {
      throw new TemplateError(`${where}: {{${dotted}}} names no setting`);
    }
    value = (value as Record<string, unknown>)[key];
  }
  return value;
}

function asText(value: unknown, dotted: string, where: string): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number') return String(value);
  throw new TemplateError(`${where}: {{${dotted}}} holds a value of type ${typeof value}, not text`);
}

/** Renders `file` (and its partials, recursively) with values from `view`. */
export function renderFile(file: string, view: unknown, sections: SectionHandlers = {}): Promise<string> {
  return renderPart(file, view, sections, 0);
}

async function renderPart(file: string, view: unknown, sections: SectionHandlers, depth: number): Promise<string> {
  if (depth > 8) throw new TemplateError(`${file}: partials nest too deep`);
  const source = await readFile(file, 'utf8');
  const where = path.basename(file);
  const partials = new Map<string, string>();
  for (const [, kind, name] of source.matchAll(PLACEHOLDER)) {
    if (kind === '>' && name && !partials.has(name)) {
      partials.set(name, await renderPart(path.join(path.dirname(file), `${name}.html`), view, sections, depth + 1));
    }
  }
  const fill = (text: string): string =>
    text.replace(PLACEHOLDER, (_match, kind: string, dotted: string) => {
      if (kind === '>') return partials.get(dotted) ?? '';
      const value = lookup(view, dotted, where);
      if (kind === 'js') return scriptLiteral(value);
      return escapeHtml(asText(value, dotted, where));
    });
  let out = '';
  let last = 0;
  const known = (name: string): SectionHandler | undefined =>
    Object.hasOwn(sections, name) ? sections[name] : undefined;
  for (const section of source.matchAll(SECTION)) {
    const [whole, name = '', arg = '', content = ''] = section;
    const handler = known(name);
    if (!handler) continue;
    out += fill(source.slice(last, section.index));
    out += handler(arg, fill(content), where);
    last = section.index + whole.length;
  }
  out += fill(source.slice(last));
  const bare = source
    .replace(SECTION, (whole, name: string, _arg, content: string) => (known(name) ? content : whole))
    .replace(PLACEHOLDER, '');
  const leftover = LEFTOVER.exec(bare);
  if (leftover) throw new TemplateError(`${where}: unknown placeholder ${leftover[0]}`);
  return out;
}
