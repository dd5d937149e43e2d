// The policy's version as data, beside its document: what the app stores when a reader
// accepts, and compares against to tell a new version. It is read from the built text
// alone, so a setting that changes markup and not words leaves it as it is; a text that
// the version record does not hold as its last entry stops the build.
import { writeFile } from 'node:fs/promises';
import path from 'node:path';
import { paths, type OutputPaths } from '../lib/paths.ts';
import { PolicyError, readPolicy, type PolicySection } from '../lib/policyText.ts';
import { checkRecorded, readVersionRecord, recordName, versionOf } from '../lib/policyVersions.ts';
import type { BuiltDocuments, DocumentPath } from './documents.ts';

export const POLICY_DOCUMENT: DocumentPath = 'privacy/Privacy_Policy.html';

export interface PolicyManifest {
  lastUpdated: string;
  textSha256: string;
  sections: PolicySection[];
  /** The document's path on the site. */
  document: string;
}

/** The manifest's path on the site, from its place under the site root. */
export function manifestPath(out: OutputPaths): string {
  return `/${path.relative(out.distWww, out.distPolicyManifest).split(path.sep).join('/')}`;
}

/** The manifest of a built policy document; a policy that cannot be read is an error naming its template. */
export function policyManifest(html: string): PolicyManifest {
  try {
    const { lastUpdated, textSha256, sections } = readPolicy(html);
    return { lastUpdated, textSha256, sections, document: `/${POLICY_DOCUMENT}` };
  } catch (error) {
    if (error instanceof PolicyError) throw new PolicyError(`www/${POLICY_DOCUMENT}: ${error.message}`);
    throw error;
  }
}

/** Writes the manifest after checking it against the record; returns it and its path on the site. */
export async function buildPolicyManifest(
  out: OutputPaths,
  documents: BuiltDocuments,
  recordFile = paths.policyVersions,
): Promise<{ manifest: PolicyManifest; path: string }> {
  const manifest = policyManifest(documents[POLICY_DOCUMENT]);
  checkRecorded(versionOf(manifest), await readVersionRecord(recordFile), recordName(recordFile));
  await writeFile(out.distPolicyManifest, `${JSON.stringify(manifest, null, 2)}\n`);
  return { manifest, path: manifestPath(out) };
}
