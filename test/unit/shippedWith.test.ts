// The tests' one way to a built variant: a change goes over the shipped settings key by
// key, so that a variant differs from what ships in the change alone.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { parseSettings } from '../../tools/lib/settings.ts';
import { mergedOver, shippedSettings } from '../support/shippedWith.ts';

// Each case pairs a change with the full result expected from laying it over the one shared base.
test('a change is merged into the shipped objects, replaces other values, and undefined takes a setting out', () => {
  const base = { site: { origin: 'https://a.example', supportOrigin: 'https://b.example' }, list: [1, 2], mode: 'x' };
  const cases: [string, Record<string, unknown>, Record<string, unknown>][] = [
    [
      'one field of an object',
      { site: { origin: 'https://c.example' } },
      { ...base, site: { origin: 'https://c.example', supportOrigin: 'https://b.example' } },
    ],
    ['a new object', { loader: { bundle: true } }, { ...base, loader: { bundle: true } }],
    ['an array, whole', { list: [3] }, { ...base, list: [3] }],
    ['an object over a value', { mode: { a: 1 } }, { ...base, mode: { a: 1 } }],
    ['a setting taken out', { mode: undefined }, { site: base.site, list: base.list }],
  ];
  for (const [name, change, expected] of cases) {
    // All cases share this base, so a write into it, even into the nested site object, would leak
    // into the cases that follow. A deep copy taken beforehand makes such a write show.
    const before = structuredClone(base);
    // The JSON round trip drops keys whose value is undefined, so the "taken out" case passes
    // whether the key is deleted or merely left undefined.
    assert.deepEqual(JSON.parse(JSON.stringify(mergedOver(base, change))), expected, name);
    assert.deepEqual(base, before, `${name}: the base is left as it was`);
  }
});

test('the shipped settings with a change in one group keep every other group', async () => {
  const shipped = await shippedSettings();
  const changed = parseSettings(mergedOver(shipped, { consent: { mode: 'app' } }));
  const plain = parseSettings(shipped);
  assert.equal(changed.consent.mode, 'app');
  // The consent group is put back to its plain value before the comparison, so a difference in
  // another group is the one thing that can fail here.
  assert.deepEqual({ ...changed, consent: plain.consent }, plain);
});
