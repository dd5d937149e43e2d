// The one settings loader: reads the settings file, checks it against the schema and
// names every bad setting on a line of its own. JSON.parse alone would take the last of
// two equal keys silently, show 1e400 as Infinity (null once printed) and report a BOM as
// an invisible token, so a small scanner reads the text first.
import { open } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { z } from 'zod';
import { quote, visible } from '../settings/kinds.ts';
import { settingsSchema, type Settings } from '../settings/schema.ts';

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

export const DEFAULT_SETTINGS_FILE = fileURLToPath(new URL('../settings/site.json', import.meta.url));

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
// A strict JSON reader without recursion, so that any nesting ends in a message, never
// in a stack overflow. It only checks the text and notes numbers and keys; JSON.parse
// then builds the value from text known to be valid and shallow.

interface Frame {
  kind: 'object' | 'array';
  /** Keys seen in this object, with the offsets where each stands. */
  keys: Map<string, number[]>;
}

const NUMBER = /-?(?:0|[1-9]\d*)(?:\.\d+)?(?:[eE][+-]?\d+)?/y;
// JSON forbids raw control characters inside a string; the pattern has to name them.
// eslint-disable-next-line no-control-regex
const STRING = /"(?:[^"\\\u0000-\u001f]|\\(?:["\\/bfnrt]|u[0-9A-Fa-f]{4}))*"/y;
const WHITESPACE = /[ \t\n\r]*/y;

function scan(text: string, name: string): SourceFacts {
  const facts: SourceFacts = { numbers: new Map(), duplicates: [] };
  const stack: Frame[] = [];
  const at: PropertyKey[] = [];
  const duplicated = new Map<string, { path: SettingPath; offsets: number[] }>();
  let i = 0;

  const lineOf = (offset: number): number => text.slice(0, offset).split('\n').length;
  const where = (offset: number): string => {
    const line = lineOf(offset);
    const column = offset - text.lastIndexOf('\n', offset - 1);
    return `line ${line}, column ${column}`;
  };
  const found = (offset: number): string => {
    if (offset >= text.length) return 'the end of the file';
    return quote(String.fromCodePoint(text.codePointAt(offset) ?? 0));
  };
  const fail = (expected: string): never => {
    throw new SettingsError(
      `settings: ${name} is not valid JSON: ${where(i)}: expected ${expected}, found ${found(i)}`,
    );
  };
  const skipWhitespace = (): void => {
    WHITESPACE.lastIndex = i;
    WHITESPACE.exec(text);
    i = WHITESPACE.lastIndex;
  };
  const match = (pattern: RegExp): string | undefined => {
    pattern.lastIndex = i;
    const token = pattern.exec(text)?.[0];
    if (token !== undefined) i += token.length;
    return token;
  };
  // Only called once the string pattern failed: finds the first character at fault.
  const readString = (): string => {
    const token = match(STRING);
    if (token !== undefined) return token;
    for (let j = i + 1; j < text.length; j += 1) {
      const code = text.charCodeAt(j);
      if (code < 0x20) {
        i = j;
        return fail('the string to close before the end of its line (a line break inside is written \\n)');
      }
      if (code === 0x5c) {
        if (!/^(?:["\\/bfnrt]|u[0-9A-Fa-f]{4})/.test(text.slice(j + 1, j + 6))) {
          i = j;
          return fail('an escape such as \\n, \\" or \\u00e9');
        }
        j += text[j + 1] === 'u' ? 5 : 1;
      }
    }
    i = text.length;
    return fail('a closing "');
  };
  const open = (kind: Frame['kind']): void => {
    if (stack.length === MAX_DEPTH) {
      throw new SettingsError(
        `settings: ${name} nests deeper than ${MAX_DEPTH} levels at ${where(i)}: expected settings at most ${MAX_DEPTH} levels deep`,
      );
    }
    stack.push({ kind, keys: new Map() });
    i += 1;
  };

  let expect: 'value' | 'key' | 'after' = 'value';
  for (;;) {
    skipWhitespace();
    const c = text[i];
    const top = stack.at(-1);
    if (expect === 'value') {
      if (c === '{' || c === '[') {
        open(c === '{' ? 'object' : 'array');
        skipWhitespace();
        if (text[i] === (c === '{' ? '}' : ']')) {
          i += 1;
          stack.pop();
          expect = 'after';
        } else if (c === '{') {
          expect = 'key';
        } else {
          at.push(0);
        }
        continue;
      }
      if (c === '"') {
        readString();
      } else if (c === '-' || (c !== undefined && c >= '0' && c <= '9')) {
        const number = match(NUMBER) ?? fail('a number');
        facts.numbers.set(pathKey(at), number);
      } else {
        const word = ['true', 'false', 'null'].find((literal) => text.startsWith(literal, i));
        if (word === undefined) fail('a value');
        else i += word.length;
      }
      expect = 'after';
    } else if (expect === 'key') {
      const start = i;
      if (c !== '"' || !top) return fail('a setting name in double quotes');
      const key = JSON.parse(readString()) as string;
      const offsets = top.keys.get(key);
      if (offsets) {
        offsets.push(start);
        const id = pathKey([...at, key]);
        if (!duplicated.has(id)) duplicated.set(id, { path: [...at, key], offsets });
      } else {
        top.keys.set(key, [start]);
      }
      at.push(key);
      skipWhitespace();
      if (text[i] !== ':') fail('":" after the setting name');
      i += 1;
      expect = 'value';
    } else if (!top) {
      if (i < text.length) fail('the end of the file after the settings');
      break;
    } else {
      // The key or index of the value just read.
      const last = at.pop();
      const close = top.kind === 'object' ? '}' : ']';
      if (c === ',') {
        i += 1;
        if (top.kind === 'array') at.push(Number(last) + 1);
        expect = top.kind === 'object' ? 'key' : 'value';
      } else if (c === close) {
        i += 1;
        stack.pop();
      } else {
        fail(`"," or "${close}"`);
      }
    }
  }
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
