// Renders the site's configuration held at two tag services, kept in tags/ in each
// service's own format, with the service identifiers taken from the settings:
//   {{data path}}            a whole string value, replaced by the setting (text or number)
//   {{js path}}, {{attr path}} inside a container tag's custom markup, escaped as in the page
// The container's own variable references ({{Page URL}}) pass through; any other
// reference stops the build, so a mistyped placeholder cannot reach the service.
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { escapeHtml, lookup, scriptLiteral, TemplateError } from '../lib/template.ts';
import { paths, type OutputPaths } from '../lib/paths.ts';

export const TAG_CONFIG_FILES = ['gtm-container.json', 'hotjar-site-settings.json'] as const;
export type TagConfigFile = (typeof TAG_CONFIG_FILES)[number];

const PLACEHOLDER = /\{\{\s*(data|js|attr)\s+([\w.-]+)\s*\}\}/g;
const WHOLE_DATA = /^\{\{\s*data\s+([\w.-]+)\s*\}\}$/;
const REFERENCE = /\{\{([^}]*)\}\}/g;
// The container's event name, which its triggers read under this internal name.
const EVENT_REFERENCE = '_event';

export type Json = string | number | boolean | null | Json[] | { [key: string]: Json };

interface Context {
  view: unknown;
  where: string;
  variables: ReadonlySet<string>;
}

function renderString(value: string, inMarkup: boolean, at: string, context: Context): Json {
  const { view, where } = context;
  const whole = WHOLE_DATA.exec(value);
  if (whole?.[1]) {
    const setting = lookup(view, whole[1], where);
    if (typeof setting !== 'string' && typeof setting !== 'number') {
      throw new TemplateError(`${where}: ${at}: {{data ${whole[1]}}} is not text or a number`);
    }
    return setting;
  }
  const out = value.replace(PLACEHOLDER, (match, kind: string, dotted: string) => {
    if (kind === 'data' || !inMarkup) {
      throw new TemplateError(`${where}: ${at}: ${match} is not allowed here`);
    }
    const setting = lookup(view, dotted, where);
    if (kind === 'js') return scriptLiteral(setting);
    if (typeof setting !== 'string' && typeof setting !== 'number') {
      throw new TemplateError(`${where}: ${at}: {{${dotted}}} is not text`);
    }
    return escapeHtml(String(setting));
  });
  // The service expands every reference, so the check is on what it will receive.
  for (const [reference, name = ''] of out.matchAll(REFERENCE)) {
    if (!context.variables.has(name)) {
      throw new TemplateError(`${where}: ${at}: ${reference} names neither a setting nor a container variable`);
    }
  }
  return out;
}

function render(value: Json, inMarkup: boolean, at: string, context: Context): Json {
  if (typeof value === 'string') return renderString(value, inMarkup, at, context);
  if (Array.isArray(value)) return value.map((item, i) => render(item, false, `${at}[${i}]`, context));
  if (value !== null && typeof value === 'object') {
    // A container tag's custom markup is the value of its "html" template parameter.
    const markup = value.key === 'html' && value.type === 'TEMPLATE';
    return Object.fromEntries(
      Object.entries(value).map(([key, item]) => [
        key,
        render(item, markup && key === 'value', at ? `${at}.${key}` : key, context),
      ]),
    );
  }
  return value;
}

function containerVariables(source: Json): Set<string> {
  const names = new Set([EVENT_REFERENCE]);
  const version = typeof source === 'object' && source && !Array.isArray(source) ? source.containerVersion : null;
  if (version && typeof version === 'object' && !Array.isArray(version)) {
    for (const list of [version.builtInVariable, version.variable]) {
      if (!Array.isArray(list)) continue;
      for (const variable of list) {
        if (variable && typeof variable === 'object' && !Array.isArray(variable) && typeof variable.name === 'string') {
          names.add(variable.name);
        }
      }
    }
  }
  return names;
}

/** Renders one kept configuration file with values from `view` (the validated settings). */
export async function renderTagConfig(file: TagConfigFile, view: unknown, folder = paths.tags): Promise<Json> {
  const source = JSON.parse(await readFile(path.join(folder, file), 'utf8')) as Json;
  const context: Context = { view, where: file, variables: containerVariables(source) };
  return render(source, false, '', context);
}

/** Writes each kept configuration to dist/tags/, rendered; returns them by file name. */
export async function buildTagConfigs(out: OutputPaths, view: unknown): Promise<Readonly<Record<TagConfigFile, Json>>> {
  await mkdir(out.distTags, { recursive: true });
  const rendered = await Promise.all(
    TAG_CONFIG_FILES.map(async (file) => {
      const config = await renderTagConfig(file, view);
      await writeFile(path.join(out.distTags, file), `${JSON.stringify(config, null, 2)}\n`);
      return [file, config] as const;
    }),
  );
  return Object.fromEntries(rendered) as Record<TagConfigFile, Json>;
}
