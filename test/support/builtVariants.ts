// The shipped settings built in each consent mode, with the script policy reported and
// enforced: what a deployer can get from `npm run build`, for tests of the built forms.
import { chmod } from 'node:fs/promises';
import { CONSENT_MODES, type ConsentMode } from '../../settings/consentSchema.ts';
import type { OutputPaths } from '../../tools/lib/paths.ts';
import { buildShippedWith } from './shippedWith.ts';
import { tempDir } from './tempDir.ts';

export interface BuiltVariant {
  name: string;
  mode: ConsentMode;
  enforced: boolean;
  out: OutputPaths;
}

/** Builds every variant under a scratch folder that is removed after the calling test. */
export async function buildVariants(prefix: string): Promise<BuiltVariant[]> {
  const dir = await tempDir(prefix);
  // A host (nginx's workers) may read the trees as another user, as a deployed one would.
  await chmod(dir, 0o755);
  const variants = CONSENT_MODES.flatMap((mode) =>
    [false, true].map((enforced) => ({ name: `${mode}, ${enforced ? 'enforced' : 'report-only'}`, mode, enforced })),
  );
  const built: BuiltVariant[] = [];
  // Two at a time: each build compresses at the highest settings, and other tests run meanwhile.
  for (let i = 0; i < variants.length; i += 2) {
    built.push(
      ...(await Promise.all(
        variants.slice(i, i + 2).map(async (variant) => {
          const slug = `${variant.mode}-${variant.enforced ? 'enforced' : 'reported'}`;
          const change = { headers: { enforceScriptPolicy: variant.enforced }, consent: { mode: variant.mode } };
          return { ...variant, out: await buildShippedWith(dir, slug, change) };
        }),
      )),
    );
  }
  return built;
}
