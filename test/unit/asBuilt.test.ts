// The "as-built" output stays as it is: every file that the default settings build,
// compared by digest with the list recorded in as-built.sha256. After a change meant to
// alter that output, `npm run record:as-built` records the list again.
import assert from 'node:assert/strict';
import { readFile } from 'node:fs/promises';
import { test } from 'node:test';
import { AS_BUILT_DIGESTS, asBuiltDigests, parseDigests } from '../../tools/by-hand/asBuiltDigests.ts';

test('the default settings build every file exactly as recorded', async () => {
  const recorded = parseDigests(await readFile(AS_BUILT_DIGESTS, 'utf8'));
  const built = await asBuiltDigests();
  const changed = [...new Set([...recorded.keys(), ...built.keys()])]
    .filter((file) => recorded.get(file) !== built.get(file))
    .map((file) => {
      if (!built.has(file)) return `${file}: no longer built`;
      if (!recorded.has(file)) return `${file}: new`;
      return `${file}: changed`;
    });
  assert.deepEqual(changed, [], 'if the change is meant, run `npm run record:as-built` and commit the list');
  assert.ok(recorded.size > 100, `the list holds ${recorded.size} files`);
});
