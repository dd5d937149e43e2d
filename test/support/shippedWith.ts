// The shipped settings with a change put over them, built into a scratch folder: the one
// way for a test to get a built variant of what ships (another consent or accessibility
// mode, the script policy enforced, the loader's bundle, ...).
import { readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { build, type BuildOptions } from '../../tools/build/build.ts';
import { outputPaths, type OutputPaths } from '../../tools/lib/paths.ts';
import { DEFAULT_SETTINGS_FILE } from '../../tools/lib/settings.ts';

/**
 * A change to the settings: an object is merged key by key over the shipped one, any
 * other value replaces it, and `undefined` takes the setting out.
 */
export type SettingsChange = Readonly<Record<string, unknown>>;

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** The shipped settings file as data. */
export async function shippedSettings(): Promise<Record<string, unknown>> {
  return JSON.parse(await readFile(DEFAULT_SETTINGS_FILE, 'utf8')) as Record<string, unknown>;
}

/** `change` put over `base`, neither of them changed. */
export function mergedOver(base: Readonly<Record<string, unknown>>, change: SettingsChange): Record<string, unknown> {
  const merged: Record<string, unknown> = { ...base };
  for (const [key, value] of Object.entries(change)) {
    const under = merged[key];
    merged[key] = isRecord(value) && isRecord(under) ? mergedOver(under, value) : value;
  }
  return merged;
}

/** Writes the shipped settings with `change` put over them to `file`, and returns `file`. */
export async function writeShippedWith(file: string, change: SettingsChange): Promise<string> {
  await writeFile(file, JSON.stringify(mergedOver(await shippedSettings(), change)));
  return file;
}

/**
 * Builds the shipped settings with `change` put over them into `folder/name`, with the
 * settings file beside the tree as `folder/name.json`. The caller owns `folder`.
 */
export async function buildShippedWith(
  folder: string,
  name: string,
  change: SettingsChange,
  options: Omit<BuildOptions, 'out' | 'settingsFile'> = {},
): Promise<OutputPaths> {
  const settingsFile = await writeShippedWith(path.join(folder, `${name}.json`), change);
  const out = outputPaths(path.join(folder, name));
  await build({ ...options, out: out.dist, settingsFile });
  return out;
}
