// `npm run policy:record`: appends the policy's current version to the version record,
// after the build's own checks. The one way to record a version: a text whose date is
// later than the last entry's and not after today. The document is rendered as the build
// renders it.
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { policyManifest, POLICY_DOCUMENT } from '../build/policy.ts';
import { renderDocument } from '../lib/consentTags.ts';
import { paths } from '../lib/paths.ts';
import { PolicyError } from '../lib/policyText.ts';
import {
  localToday,
  readVersionRecord,
  recordName,
  versionOf,
  withVersion,
  writeVersionRecord,
} from '../lib/policyVersions.ts';
import { loadSettings, reportSettingsErrorAndExit } from '../lib/settings.ts';
import { TemplateError } from '../lib/template.ts';

/**
 * Records the policy of the template; returns the line to print. A refusal leaves the
 * record's bytes as they were: nothing is written before every check has passed.
 */
export async function recordPolicy(
  recordFile = paths.policyVersions,
  settingsFile?: string,
  today = localToday(),
): Promise<string> {
  const settings = await loadSettings(settingsFile);
  const html = await renderDocument(path.join(paths.www, POLICY_DOCUMENT), settings);
  const version = versionOf(policyManifest(html));
  const name = recordName(recordFile);
  const { versions, added } = withVersion(version, await readVersionRecord(recordFile), name, today);
  if (!added) return `${name} already ends with ${version.lastUpdated} (sha256 ${version.textSha256})`;
  await writeVersionRecord(versions, recordFile);
  return `recorded ${version.lastUpdated} (sha256 ${version.textSha256}) in ${name}`;
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  try {
    console.log(await recordPolicy());
  } catch (error) {
    reportSettingsErrorAndExit(error);
    if (error instanceof PolicyError || error instanceof TemplateError) {
      console.error(`${error.name}: ${error.message}`);
      process.exit(1);
    }
    throw error;
  }
}
