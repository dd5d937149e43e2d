// Every script policy that the build can make, rated by Google's CSP Evaluator: in each
// consent mode, reported and enforced, nothing worse than "medium, maybe" (the notes it
// makes on every host allowlist and on 'self').
import assert from 'node:assert/strict';
import { readFile } from 'node:fs/promises';
import { test } from 'node:test';
import { CspEvaluator } from 'csp_evaluator/dist/evaluator.js';
import { Severity } from 'csp_evaluator/dist/finding.js';
import { CspParser } from 'csp_evaluator/dist/parser.js';
import type { HeaderTable } from '../../tools/lib/headers.ts';
import { buildVariants } from '../support/builtVariants.ts';

/**
 * Anchored at both ends, so it takes the enforced name and the report-only name and nothing
 * longer.
 */
const POLICY = /^Content-Security-Policy(?:-Report-Only)?$/;

test('every built script policy rates no worse than "medium, maybe"', async () => {
  const variants = await buildVariants('policy-rating-');
  const rated: string[] = [];
  for (const variant of variants) {
    const table = JSON.parse(await readFile(variant.out.distHeaderTable, 'utf8')) as HeaderTable;
    for (const [documentPath, set] of Object.entries(table.paths)) {
      // The path's own headers are spread last and win over a documents' header of the same name.
      // A policy without script-src, such as a lone frame-ancestors, drops out before the count.
      const policies = Object.entries({ ...table.documents, ...set }).filter(
        ([name, value]) => POLICY.test(name) && value.includes('script-src'),
      );
      assert.equal(policies.length, 1, `${variant.name}: ${documentPath} has one script policy`);
      for (const [name, policy] of policies) {
        assert.equal(name.endsWith('-Report-Only'), !variant.enforced, `${variant.name}: ${name}`);
        // In csp_evaluator a smaller severity number is the graver one, so `<` keeps what is worse
        // than MEDIUM_MAYBE and lets that level through.
        const worse = new CspEvaluator(new CspParser(policy).csp)
          .evaluate()
          .filter((finding) => finding.severity < Severity.MEDIUM_MAYBE)
          .map(
            (finding) =>
              `${Severity[finding.severity]} ${finding.directive} ${finding.value ?? ''}: ${finding.description}`,
          );
        assert.deepEqual(worse, [], `${variant.name}: ${documentPath} ${name}`);
        rated.push(`${variant.name} ${documentPath}`);
      }
    }
  }
  // With no variants, or a table without paths, the loops would assert nothing; the fixed total
  // catches that.
  assert.equal(rated.length, 6);
});
