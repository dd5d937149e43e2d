// The one settings loader: reads the settings file, checks it against the schema and
// names every bad setting on a line of its own. JSON.parse alone would take the last of
// two equal keys silently, show 1e400 as Infinity (null once printed) and report a BOM as
// an invisible token, so a scanner on jsonc-parser's visitor reads the text first.
import { open } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { visit } from 'jsonc-parser';
import { z } from 'zod';
import { quote, visible } from '../../settings/kinds.ts';
import { settingsSchema, type Settings } from '../../settings/schema.ts';

export class SettingsError extends Error {
  override name = 'SettingsError';
  /** One line per bad setting, each starting "settings: ". */
  readonly problems: readonly string[];

  constructor(problems: string | readonly string[]) {
    const lines = typeof problems === 'string' ? [problems] : problems;
    super(lines.join('\n'));
    this.problems = lines;
  }
}

export const DEFAULT_SETTINGS_FILE = fileURLToPath(new URL('../../settings/site.json', import.meta.url));

/** A settings file is written by hand; with every setting at its longest it stays under 32 KiB. */
export const MAX_FILE_BYTES = 64 * 1024;
/** The deepest setting today sits in three objects (top level, tags, service). */
export const MAX_DEPTH = 10;

type SettingPath = readonly PropertyKey[];

/** What the scanner saw that the parsed value no longer shows. */
interface SourceFacts {
  /** Each number as written, by its path. */
  numbers: Map<string, string>;
  /** Keys given more than once in one object, with the lines where they stand. */
  duplicates: { path: SettingPath; lines: number[] }[];
}

const pathKey = (at: SettingPath): string => JSON.stringify(at.map(String));

const IDENTIFIER = /^[A-Za-z_$][\w$-]*$/;

function formatPath(at: SettingPath): string {
  if (at.length === 0) return 'the top level';
  return at
    .map((key, i) => {
      if (typeof key === 'number') return `[${key}]`;
      const name = String(key);
      if (IDENTIFIER.test(name) && name.length <= 60) return i === 0 ? name : `.${name}`;
      return `[${quote(name)}]`;
    })
    .join('');
}

function show(value: unknown, at: SettingPath, facts: SourceFacts | undefined): string {
  if (typeof value === 'string') return quote(value);
  if (typeof value === 'number') {
    const written = facts?.numbers.get(pathKey(at)) ?? String(value);
    return Number.isFinite(value) ? written : `${written} (not a finite number)`;
  }
  let json: string | undefined;
  try {
    json = JSON.stringify(value);
  } catch {
    // A value handed in directly may nest too deep to print; the file's are bounded.
  }
  if (json === undefined) return Array.isArray(value) ? 'a list' : `a value of type ${typeof value}`;
  return json.length <= 60 ? json : `${json.slice(0, 60)}… (${json.length} characters)`;
}

const TYPE_NAMES: Record<string, string> = {
  object: 'an object of settings',
  array: 'a list',
  string: 'text',
  number: 'a number',
  boolean: 'true or false',
};

function valueAt(raw: unknown, at: SettingPath): unknown {
  let value = raw;
  for (const key of at) {
    if (value === null || typeof value !== 'object' || !Object.hasOwn(value, key)) return undefined;
    value = (value as Record<PropertyKey, unknown>)[key];
  }
  return value;
}

/** The names an object of the schema takes, to offer instead of an unknown one. */
function knownKeys(at: SettingPath): string[] {
  let schema: unknown = settingsSchema;
  for (const key of at) {
    while (schema instanceof z.ZodDefault || schema instanceof z.ZodOptional) schema = schema.unwrap();
    if (!(schema instanceof z.ZodObject)) return [];
    schema = (schema.shape as Record<PropertyKey, unknown>)[key];
  }
  while (schema instanceof z.ZodDefault || schema instanceof z.ZodOptional) schema = schema.unwrap();
  return schema instanceof z.ZodObject ? Object.keys(schema.shape) : [];
}

function issueLines(issue: z.core.$ZodIssue, raw: unknown, facts: SourceFacts | undefined): string[] {
  if (issue.code === 'unrecognized_keys') {
    const known = knownKeys(issue.path);
    const offer = known.length > 0 ? `: expected one of ${known.join(', ')}` : '';
    return issue.keys.map((key) => `settings: ${formatPath([...issue.path, key])} is not a setting${offer}`);
  }
  let message = issue.message;
  if (issue.code === 'invalid_type' && !message.startsWith('expected')) {
    message = `expected ${TYPE_NAMES[issue.expected] ?? issue.expected}`;
  }
  const value = valueAt(raw, issue.path);
  const shown = value === undefined ? 'is missing' : `${show(value, issue.path, facts)} is wrong`;
  return [`settings: ${formatPath(issue.path)} ${shown}: ${message}`];
}

/** Checks raw settings and names every bad setting with its value and the expected form. */
export function parseSettings(raw: unknown, facts?: SourceFacts): Settings {
  const result = settingsSchema.safeParse(raw);
  const lines = (facts?.duplicates ?? []).map(({ path: at, lines: where }) => {
    const distinct = [...new Set(where)];
    const place = distinct.length === 1 ? `on line ${distinct.join('')}` : `on lines ${distinct.join(', ')}`;
    return `settings: ${formatPath(at)} is given ${where.length} times, ${place}: expected each setting once`;
  });
  if (result.success && lines.length === 0) return result.data;
  if (!result.success) lines.push(...result.error.issues.flatMap((issue) => issueLines(issue, raw, facts)));
  throw new SettingsError(lines);
}

// --- The scanner ------------------------------------------------------------------
// jsonc-parser's visitor reads the text, kept to strict JSON, and gives each token's
// offset; the first error it reports ends the reading. It names the faulty token's start
// and its own kind of fault, so the message is built from what the grammar expects at
// that point and the first character at fault. The visitor recurses: nesting is stopped
// as it opens, before it can overflow the stack. JSON.parse then builds the value from
// text known to be valid and shallow.

interface Frame {
  kind: 'object' | 'array';
  /** Keys seen in this object, with the offsets where each stands. */
  keys: Map<string, number[]>;
}

const NUMBER = /-?(?:0|[1-9]\d*)(?:\.\d+)?(?:[eE][+-]?\d+)?/y;
// The valid start of a string: where it ends is the first character at fault. JSON
// forbids raw control characters inside a string; the pattern has to name them.
// eslint-disable-next-line no-control-regex
const STRING_START = /"(?:[^"\\\u0000-\u001f]|\\(?:["\\/bfnrt]|u[0-9A-Fa-f]{4}))*/y;

function scan(text: string, name: string): SourceFacts {
  const facts: SourceFacts = { numbers: new Map(), duplicates: [] };
  const stack: Frame[] = [];
  const duplicated = new Map<string, { path: SettingPath; offsets: number[] }>();
  let expect: 'value' | 'key' | 'colon' | 'after' = 'value';

  const lineOf = (offset: number): number => text.slice(0, offset).split('\n').length;
  const where = (offset: number): string => {
    const line = lineOf(offset);
    const column = offset - text.lastIndexOf('\n', offset - 1);
    return `line ${line}, column ${column}`;
  };
  const fail = (offset: number, expected: string): never => {
    const found =
      offset >= text.length ? 'the end of the file' : quote(String.fromCodePoint(text.codePointAt(offset) ?? 0));
    throw new SettingsError(
      `settings: ${name} is not valid JSON: ${where(offset)}: expected ${expected}, found ${found}`,
    );
  };
  const lengthAt = (pattern: RegExp, offset: number): number => {
    pattern.lastIndex = offset;
    return pattern.exec(text)?.[0].length ?? 0;
  };
  const afterValue = (): string => {
    const top = stack.at(-1);
    return top ? `"," or "${top.kind === 'object' ? '}' : ']'}"` : 'the end of the file after the settings';
  };
  const failAt = (offset: number): never => {
    if (text[offset] === '"' && (expect === 'key' || expect === 'value')) {
      const end = offset + lengthAt(STRING_START, offset);
      if (end >= text.length) return fail(end, 'a closing "');
      if (text[end] === '\\') return fail(end, 'an escape such as \\n, \\" or \\u00e9');
      return fail(end, 'the string to close before the end of its line (a line break inside is written \\n)');
    }
    if (expect === 'value') {
      // A number or a word read as far as it is valid, e.g. "1." or "truex": the fault is what follows.
      const read =
        lengthAt(NUMBER, offset) || ['true', 'false', 'null'].find((w) => text.startsWith(w, offset))?.length;
      if (read) return fail(offset + read, afterValue());
      return fail(offset, text[offset] === '-' ? 'a number' : 'a value');
    }
    if (expect === 'key') return fail(offset, 'a setting name in double quotes');
    return fail(offset, expect === 'colon' ? '":" after the setting name' : afterValue());
  };
  const begin = (kind: Frame['kind']) => (offset: number) => {
    if (stack.length === MAX_DEPTH) {
      throw new SettingsError(
        `settings: ${name} nests deeper than ${MAX_DEPTH} levels at ${where(offset)}: expected settings at most ${MAX_DEPTH} levels deep`,
      );
    }
    stack.push({ kind, keys: new Map() });
    expect = kind === 'object' ? 'key' : 'value';
  };
  const end = (offset: number): void => {
    // The parser closes what the file leaves open before it reports the missing bracket.
    if (offset >= text.length) failAt(offset);
    stack.pop();
    expect = 'after';
  };

  visit(
    text,
    {
      onObjectBegin: begin('object'),
      onArrayBegin: begin('array'),
      onObjectEnd: end,
      onArrayEnd: end,
      onObjectProperty: (key, offset, _length, _line, _column, pathTo) => {
        const keys = stack.at(-1)?.keys ?? new Map<string, number[]>();
        const offsets = keys.get(key);
        if (offsets) {
          offsets.push(offset);
          const at = [...pathTo(), key];
          const id = pathKey(at);
          if (!duplicated.has(id)) duplicated.set(id, { path: at, offsets });
        } else {
          keys.set(key, [offset]);
        }
        expect = 'colon';
      },
      onSeparator: (separator) => {
        expect = separator === ',' && stack.at(-1)?.kind === 'object' ? 'key' : 'value';
      },
      onLiteralValue: (value, offset, length, _line, _column, pathTo) => {
        if (typeof value === 'number') facts.numbers.set(pathKey(pathTo()), text.slice(offset, offset + length));
        expect = 'after';
      },
      onError: (_error, offset) => failAt(offset),
    },
    { disallowComments: true, allowTrailingComma: false },
  );
  facts.duplicates = [...duplicated.values()].map(({ path: p, offsets }) => ({ path: p, lines: offsets.map(lineOf) }));
  return facts;
}

// --- Reading the file ---------------------------------------------------------------

const UTF8 = new TextDecoder('utf-8', { fatal: true });

/** Settings from the bytes (or text) of a settings file; a leading BOM is allowed. */
export function parseSettingsFile(content: Uint8Array | string, name: string): Settings {
  const bytes = typeof content === 'string' ? Buffer.from(content, 'utf8') : content;
  if (bytes.length > MAX_FILE_BYTES) {
    throw new SettingsError(
      `settings: ${name} is ${bytes.length} bytes: expected a settings file of at most ${MAX_FILE_BYTES} bytes`,
    );
  }
  let text: string;
  try {
    // The decoder drops a leading byte-order mark.
    text = UTF8.decode(bytes);
  } catch {
    throw new SettingsError(`settings: ${name} is not UTF-8 text: expected a JSON file in UTF-8`);
  }
  const facts = scan(text, name);
  return parseSettings(JSON.parse(text), facts);
}

export async function loadSettings(file = process.env.SITE_SETTINGS ?? DEFAULT_SETTINGS_FILE): Promise<Settings> {
  const relative = path.relative(process.cwd(), file);
  const name = visible(relative && !relative.startsWith('..') && !path.isAbsolute(relative) ? relative : file);
  let bytes: Uint8Array;
  try {
    const handle = await open(file);
    try {
      // One byte past the limit is enough to know that the file is too large.
      const buffer = Buffer.alloc(MAX_FILE_BYTES + 1);
      let length = 0;
      for (;;) {
        const { bytesRead } = await handle.read(buffer, length, buffer.length - length, null);
        if (bytesRead === 0 || length + bytesRead === buffer.length) {
          length += bytesRead;
          break;
        }
        length += bytesRead;
      }
      bytes = buffer.subarray(0, length);
      if (length > MAX_FILE_BYTES) {
        const { size } = await handle.stat();
        throw new SettingsError(
          `settings: ${name} is ${size > length ? size : `over ${MAX_FILE_BYTES}`} bytes: expected a settings file of at most ${MAX_FILE_BYTES} bytes`,
        );
      }
    } finally {
      await handle.close();
    }
  } catch (error) {
    if (error instanceof SettingsError) throw error;
    throw new SettingsError(`settings: cannot read ${name}: ${(error as Error).message}`);
  }
  return parseSettingsFile(bytes, name);
}

/**
 * For the top level of a tool: a SettingsError is printed as one line per bad setting on
 * stderr, without a stack trace, and the process exits with status 1. Any other error is
 * left to the caller.
 */
export function reportSettingsErrorAndExit(error: unknown): void {
  if (!(error instanceof SettingsError)) return;
  process.stderr.write(error.problems.map((line) => `${error.name}: ${line}\n`).join(''));
  process.exit(1);
}
