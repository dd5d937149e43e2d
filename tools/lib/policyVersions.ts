// The record of the policy's versions (www/privacy/policy-versions.json): every text
// that readers may have accepted, oldest first, the shipped one last. The build refuses
// a text that the record does not hold under its date, so a word cannot change without a
// new date, and `npm run policy:record` is the one way to add a version.
import { readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { parseTree, printParseErrorCode, type Node as JsonNode, type ParseError } from 'jsonc-parser';
import { errorCode } from './fsErrors.ts';
import { paths } from './paths.ts';
import { PolicyError } from './policyText.ts';

export interface PolicyVersion {
  lastUpdated: string;
  textSha256: string;
}

const ISO_DATE = /^(\d{4})-(\d{2})-(\d{2})$/;
const SHA256 = /^[0-9a-f]{64}$/;
const BYTE_ORDER_MARK = '\ufeff';
/** An emptied record lost the versions that readers accepted: it is restored, never seeded again. */
const EMPTIED = 'expected every version that readers may have accepted, oldest first; restore it from version control';

/** Whether `value` is a day that exists, written YYYY-MM-DD. */
function isIsoDate(value: string): boolean {
  const [, year, month, day] = (ISO_DATE.exec(value) ?? []).map(Number);
  if (year === undefined || month === undefined || day === undefined) return false;
  // Date.UTC rolls February 30 over into March, and reads years 0 to 99 as 1900 to 1999.
  const date = new Date(0);
  date.setUTCFullYear(year, month - 1, day);
  return date.getUTCFullYear() === year && date.getUTCMonth() === month - 1 && date.getUTCDate() === day;
}

/** The ISO date of `now` where the machine stands: the day a person recording sees. */
export function localToday(now = new Date()): string {
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${String(now.getFullYear()).padStart(4, '0')}-${pad(now.getMonth() + 1)}-${pad(now.getDate())}`;
}

/**
 * The latest ISO date anywhere on Earth at `now` (UTC+14). A build may run far from where
 * the version was recorded, on a day that the recorder's clock has already left behind.
 */
export function todayAnywhere(now = new Date()): string {
  return new Date(now.getTime() + 14 * 60 * 60 * 1000).toISOString().slice(0, 10);
}

/** The record's name in messages: its path in the repository, or as given when it lies elsewhere. */
export function recordName(file: string): string {
  const relative = path.relative(paths.root, file);
  return relative === '' || relative.startsWith('..') ? file : relative;
}

// What jsonc-parser's error codes mean for a person fixing the file.
const SYNTAX: Partial<Record<ReturnType<typeof printParseErrorCode>, string>> = {
  InvalidSymbol: 'found a character that JSON does not allow here',
  InvalidNumberFormat: 'found a number that JSON does not allow',
  PropertyNameExpected: 'expected a key in double quotes',
  ValueExpected: 'expected a value',
  ColonExpected: 'expected ":"',
  CommaExpected: 'expected ","',
  CloseBraceExpected: 'expected "}"',
  CloseBracketExpected: 'expected "]"',
  EndOfFileExpected: 'expected the end of the file after the list',
  InvalidCommentToken: 'found a comment, which JSON does not allow',
  UnexpectedEndOfComment: 'found a comment, which JSON does not allow',
  UnexpectedEndOfString: 'expected a closing " before the end of the line',
  InvalidUnicode: 'expected four hex digits after \\u',
  InvalidEscapeCharacter: 'expected an escape such as \\n or \\"',
  InvalidCharacter: 'found a control character inside a string',
};

/** The line and column of an offset, counted from 1. */
function place(text: string, offset: number): { line: number; column: number } {
  const line = text.slice(0, offset).split('\n').length;
  return { line, column: offset - text.lastIndexOf('\n', offset - 1) };
}

/**
 * The record's text as a tree, or a refusal at the first fault. JSON.parse alone would
 * take the last of two equal keys silently and name a fault by quoting the text around
 * it, line breaks included; jsonc-parser, held to strict JSON, gives the fault's place.
 */
function parseRecordTree(text: string, name: string): JsonNode {
  if (text.trim() === '') throw new PolicyError(`${name} is empty: ${EMPTIED}`);
  const errors: ParseError[] = [];
  const tree = parseTree(text, errors, { disallowComments: true, allowTrailingComma: false });
  const [first] = errors;
  if (first) {
    const { line, column } = place(text, first.offset);
    const code = printParseErrorCode(first.error);
    const what = SYNTAX[code] ?? code;
    throw new PolicyError(`${name} is not valid JSON: line ${line}, column ${column}: ${what}`);
  }
  if (!tree) throw new PolicyError(`${name} is empty: ${EMPTIED}`);
  return tree;
}

/** The first key given twice among an object node's own keys, with the lines where it stands. */
function duplicateKey(node: JsonNode, text: string): { key: string; lines: number[] } | undefined {
  const seen = new Map<string, number[]>();
  for (const property of node.children ?? []) {
    const key = property.children?.[0];
    if (typeof key?.value !== 'string') continue;
    seen.set(key.value, [...(seen.get(key.value) ?? []), place(text, key.offset).line]);
  }
  for (const [key, lines] of seen) if (lines.length > 1) return { key, lines };
  return undefined;
}

/**
 * The record's versions, checked: each a real date no later than `latest` and a hash,
 * each key once, the dates rising, at least one. A leading byte-order mark is taken, as
 * JSON allows a reader to. Every refusal is one line naming the file, and the entry by
 * its number and line.
 */
export function parseVersionRecord(text: string, name: string, latest = todayAnywhere()): PolicyVersion[] {
  const source = text.startsWith(BYTE_ORDER_MARK) ? text.slice(BYTE_ORDER_MARK.length) : text;
  const tree = parseRecordTree(source, name);
  const value: unknown = JSON.parse(source);
  if (tree.type !== 'array' || !Array.isArray(value)) {
    throw new PolicyError(`${name} is not a list of versions: expected [{ "lastUpdated", "textSha256" }, …]`);
  }
  if (value.length === 0) {
    throw new PolicyError(`${name} holds no version: ${EMPTIED}`);
  }
  return value.map((entry: unknown, index): PolicyVersion => {
    const node = tree.children?.[index];
    const where = `${name} entry ${index + 1} (line ${place(source, node?.offset ?? 0).line})`;
    if (entry === null || typeof entry !== 'object' || Array.isArray(entry) || node?.type !== 'object') {
      throw new PolicyError(`${where} is not a version: expected { "lastUpdated", "textSha256" }`);
    }
    const twice = duplicateKey(node, source);
    if (twice) {
      throw new PolicyError(
        `${where} gives "${twice.key}" ${twice.lines.length} times (on lines ${twice.lines.join(', ')}): expected each key once; JSON readers keep only the last`,
      );
    }
    const { lastUpdated, textSha256, ...rest } = entry as Record<string, unknown>;
    const extra = Object.keys(rest)[0];
    if (extra !== undefined) {
      throw new PolicyError(
        `${where} has "${extra}", which a version does not have: expected lastUpdated and textSha256`,
      );
    }
    if (typeof lastUpdated !== 'string' || !isIsoDate(lastUpdated)) {
      throw new PolicyError(
        `${where}: lastUpdated ${shown(lastUpdated)} is not a date: expected an ISO date (2026-11-16)`,
      );
    }
    if (lastUpdated > latest) {
      throw new PolicyError(
        `${where}: lastUpdated ${lastUpdated} is after today (${latest} anywhere on Earth): expected the date of a version already published`,
      );
    }
    if (typeof textSha256 !== 'string' || !SHA256.test(textSha256)) {
      throw new PolicyError(`${where}: textSha256 ${shown(textSha256)} is not a lower-case sha256 in hex`);
    }
    const before = value[index - 1] as PolicyVersion | undefined;
    if (before && before.lastUpdated >= lastUpdated) {
      throw new PolicyError(`${where}: ${lastUpdated} does not come after ${before.lastUpdated}; oldest first`);
    }
    return { lastUpdated, textSha256 };
  });
}

function shown(value: unknown): string {
  return value === undefined ? '(missing)' : JSON.stringify(value);
}

export async function readVersionRecord(file = paths.policyVersions): Promise<PolicyVersion[]> {
  let text: string;
  try {
    text = await readFile(file, 'utf8');
  } catch (error) {
    const why =
      errorCode(error) === 'ENOENT' ? 'is missing' : `cannot be read (${errorCode(error) ?? 'unknown error'})`;
    throw new PolicyError(`${recordName(file)} ${why}; it records the policy's versions`);
  }
  return parseVersionRecord(text, recordName(file));
}

export async function writeVersionRecord(
  versions: readonly PolicyVersion[],
  file = paths.policyVersions,
): Promise<void> {
  await writeFile(file, `${JSON.stringify(versions, null, 2)}\n`);
}

const RECORD_COMMAND = 'npm run policy:record';

/**
 * A refusal of the policy against the record, or undefined when the record's last entry
 * is this very version. `recordable` is the one case that `npm run policy:record` takes:
 * a date later than the last entry's and no later than `today`.
 */
function refusal(policy: PolicyVersion, versions: readonly PolicyVersion[], name: string, today: string) {
  const { lastUpdated: date, textSha256: hash } = policy;
  const last = versions.at(-1);
  const sameDate = versions.find((version) => version.lastUpdated === date);
  if (sameDate && sameDate.textSha256 !== hash) {
    return {
      recordable: false,
      message: `the policy text changed but its Last updated date did not: ${date} is recorded in ${name} with sha256 ${sameDate.textSha256}, the text now has sha256 ${hash}; give the policy a new date, then ${RECORD_COMMAND}`,
    };
  }
  if (!last) {
    // The reader refuses an empty record; this guards a list made otherwise.
    return { recordable: false, message: `${name} holds no version; restore it from version control` };
  }
  if (date < last.lastUpdated || (sameDate && sameDate !== last)) {
    return {
      recordable: false,
      message: `the policy's date ${date} (sha256 ${hash}) is older than the last entry of ${name}, ${last.lastUpdated} (sha256 ${last.textSha256}); a new version needs a later date`,
    };
  }
  if (date > today) {
    return {
      recordable: false,
      message: `the policy's Last updated date ${date} (sha256 ${hash}) is after today, ${today}: expected the day it is published, no later, before it is recorded in ${name}`,
    };
  }
  if (date > last.lastUpdated) {
    return {
      recordable: true,
      message: `the policy of ${date} (sha256 ${hash}) is not recorded in ${name}, whose last entry is ${last.lastUpdated} (sha256 ${last.textSha256}); ${RECORD_COMMAND}`,
    };
  }
  return undefined;
}

/**
 * The build's check: the policy must be the record's last entry, date and hash. A build
 * may run anywhere, so "today" is the latest date on Earth.
 */
export function checkRecorded(
  policy: PolicyVersion,
  versions: readonly PolicyVersion[],
  name: string,
  today = todayAnywhere(),
): void {
  const refused = refusal(policy, versions, name, today);
  if (refused) throw new PolicyError(refused.message);
}

/**
 * The record with the policy appended, or the record as it is when its last entry is the
 * policy already. Anything else that the build refuses is refused here too, and a date
 * after the recorder's own today.
 */
export function withVersion(
  policy: PolicyVersion,
  versions: readonly PolicyVersion[],
  name: string,
  today = localToday(),
): { versions: PolicyVersion[]; added: boolean } {
  const refused = refusal(policy, versions, name, today);
  if (!refused) return { versions: [...versions], added: false };
  if (!refused.recordable) throw new PolicyError(refused.message);
  return { versions: [...versions, versionOf(policy)], added: true };
}

/** The version of a read policy, as the record and the manifest give it. */
export function versionOf(policy: Readonly<PolicyVersion>): PolicyVersion {
  return { lastUpdated: policy.lastUpdated, textSha256: policy.textSha256 };
}
