import { readFile } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import { settingsSchema, type Settings } from '../settings/schema.ts';

export class SettingsError extends Error {
  override name = 'SettingsError';
}

export const DEFAULT_SETTINGS_FILE = fileURLToPath(new URL('../settings/site.json', import.meta.url));

/** Checks raw settings and names every bad setting with its value and the expected form. */
export function parseSettings(raw: unknown): Settings {
  const result = settingsSchema.safeParse(raw);
  if (result.success) return result.data;
  const lines = result.error.issues.map((issue) => {
    const path = issue.path.join('.') || '(root)';
    const value = valueAt(raw, issue.path);
    const shown = value === undefined ? 'is missing' : `${JSON.stringify(value)} is wrong`;
    return `settings: ${path} ${shown}: ${issue.message}`;
  });
  throw new SettingsError(lines.join('\n'));
}

export async function loadSettings(file = process.env.SITE_SETTINGS ?? DEFAULT_SETTINGS_FILE): Promise<Settings> {
  let text: string;
  try {
    text = await readFile(file, 'utf8');
  } catch (error) {
    throw new SettingsError(`settings: cannot read ${file}: ${(error as Error).message}`);
  }
  let raw: unknown;
  try {
    raw = JSON.parse(text);
  } catch (error) {
    throw new SettingsError(`settings: ${file} is not valid JSON: ${(error as Error).message}`);
  }
  return parseSettings(raw);
}

function valueAt(raw: unknown, path: readonly PropertyKey[]): unknown {
  let value = raw;
  for (const key of path) {
    if (value === null || typeof value !== 'object') return undefined;
    value = (value as Record<PropertyKey, unknown>)[key];
  }
  return value;
}
