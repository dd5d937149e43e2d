// The record of the policy's versions (www/privacy/policy-versions.json): every text
// that readers may have accepted, oldest first, the shipped one last. The build refuses
// a text that the record does not hold under its date, so a word cannot change without a
// new date, and `npm run policy:record` is the one way to add a version.
import { readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { errorCode } from './fsErrors.ts';
import { paths } from './paths.ts';
import { PolicyError } from './policyText.ts';

export interface PolicyVersion {
  lastUpdated: string;
  textSha256: string;
}

const ISO_DATE = /^\d{4}-\d{2}-\d{2}$/;
const SHA256 = /^[0-9a-f]{64}$/;

function isIsoDate(value: string): boolean {
  return ISO_DATE.test(value) && new Date(`${value}T00:00:00Z`).toISOString().startsWith(value);
}

/** The record's name in messages: its path in the repository, or as given when it lies elsewhere. */
export function recordName(file: string): string {
  const relative = path.relative(paths.root, file);
  return relative === '' || relative.startsWith('..') ? file : relative;
}

/** The record's versions, checked: each a real date and a hash, the dates rising. */
export function parseVersionRecord(text: string, name: string): PolicyVersion[] {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch (error) {
    throw new PolicyError(`${name} is not valid JSON (${(error as Error).message})`);
  }
  if (!Array.isArray(value)) throw new PolicyError(`${name} is not a list of versions`);
  return value.map((entry: unknown, index): PolicyVersion => {
    const where = `${name} entry ${index + 1}`;
    if (entry === null || typeof entry !== 'object') throw new PolicyError(`${where} is not a version`);
    const { lastUpdated, textSha256, ...rest } = entry as Record<string, unknown>;
    const extra = Object.keys(rest)[0];
    if (extra !== undefined) throw new PolicyError(`${where} has "${extra}", which a version does not have`);
    if (typeof lastUpdated !== 'string' || !isIsoDate(lastUpdated)) {
      throw new PolicyError(`${where}: lastUpdated ${JSON.stringify(lastUpdated)} is not an ISO date (2026-11-16)`);
    }
    if (typeof textSha256 !== 'string' || !SHA256.test(textSha256)) {
      throw new PolicyError(`${where}: textSha256 ${JSON.stringify(textSha256)} is not a lower-case sha256 in hex`);
    }
    const before = value[index - 1] as PolicyVersion | undefined;
    if (before && before.lastUpdated >= lastUpdated) {
      throw new PolicyError(`${where}: ${lastUpdated} does not come after ${before.lastUpdated}; oldest first`);
    }
    return { lastUpdated, textSha256 };
  });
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
 * a date later than the last entry's.
 */
function refusal(policy: PolicyVersion, versions: readonly PolicyVersion[], name: string) {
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
    return {
      recordable: true,
      message: `the policy of ${date} (sha256 ${hash}) is not recorded: ${name} is empty; ${RECORD_COMMAND}`,
    };
  }
  if (date < last.lastUpdated || (sameDate && sameDate !== last)) {
    return {
      recordable: false,
      message: `the policy's date ${date} (sha256 ${hash}) is older than the last entry of ${name}, ${last.lastUpdated} (sha256 ${last.textSha256}); a new version needs a later date`,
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

/** The build's check: the policy must be the record's last entry, date and hash. */
export function checkRecorded(policy: PolicyVersion, versions: readonly PolicyVersion[], name: string): void {
  const refused = refusal(policy, versions, name);
  if (refused) throw new PolicyError(refused.message);
}

/**
 * The record with the policy appended, or the record as it is when its last entry is the
 * policy already. Anything else that the build refuses is refused here too.
 */
export function withVersion(
  policy: PolicyVersion,
  versions: readonly PolicyVersion[],
  name: string,
): { versions: PolicyVersion[]; added: boolean } {
  const refused = refusal(policy, versions, name);
  if (!refused) return { versions: [...versions], added: false };
  if (!refused.recordable) throw new PolicyError(refused.message);
  return { versions: [...versions, versionOf(policy)], added: true };
}

/** The version of a read policy, as the record and the manifest give it. */
export function versionOf(policy: Readonly<PolicyVersion>): PolicyVersion {
  return { lastUpdated: policy.lastUpdated, textSha256: policy.textSha256 };
}
