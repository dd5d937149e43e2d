import assert from 'node:assert/strict';
import { readFile } from 'node:fs/promises';
import { describe, test } from 'node:test';
import { DEFAULT_SETTINGS_FILE, parseSettings, SettingsError } from '../../tools/settings.ts';

const shipped = JSON.parse(await readFile(DEFAULT_SETTINGS_FILE, 'utf8')) as { site: Record<string, unknown> };

describe('settings', () => {
  test('the shipped stand-ins are valid', () => {
    assert.doesNotThrow(() => parseSettings(shipped));
  });

  const bad: [what: string, change: (s: typeof shipped) => void, message: RegExp][] = [
    [
      'an origin over plain http',
      (s) => (s.site.origin = 'http://www.zubrath.example'),
      /site\.origin "http:\/\/www\.zubrath\.example" is wrong: expected an https origin/,
    ],
    [
      'an origin with a path',
      (s) => (s.site.origin = 'https://www.zubrath.example/x'),
      /site\.origin "https:\/\/www\.zubrath\.example\/x" is wrong/,
    ],
    ['a missing origin', (s) => delete s.site.origin, /site\.origin is missing/],
    ['an unknown setting', (s) => (s.site.colour = 'red'), /site .*colour/],
  ];
  for (const [what, change, message] of bad) {
    test(`${what} stops the build with the setting's name`, () => {
      const settings = structuredClone(shipped);
      change(settings);
      assert.throws(
        () => parseSettings(settings),
        (error: unknown) => {
          assert.ok(error instanceof SettingsError);
          assert.match(error.message, message);
          return true;
        },
      );
    });
  }
});
