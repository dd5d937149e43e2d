// What the gate costs the document: the "app" document against the "always" one, in the
// gzip copy that the build writes beside it, and the "signals" document, which reads no
// strings and so carries neither the string readers nor the page APIs. The "app"
// document's page APIs are a file of their own, which it loads behind the standard stubs.
import assert from 'node:assert/strict';
import path from 'node:path';
import { test } from 'node:test';
import zlib from 'node:zlib';
import { pageApiFile, renderDocument } from '../../tools/lib/consentTags.ts';
import { paths } from '../../tools/lib/paths.ts';
import { loadSettings } from '../../tools/lib/settings.ts';

const DOCUMENT = path.join(paths.www, 'privacy', 'Privacy_Policy.html');
const settings = await loadSettings();

/**
 * The most that the "app" document's gzip copy may exceed the "always" one's, in bytes.
 * With the page APIs inline (every GPP section by the reference's field names, the TCF
 * data, the frames) the gate measured 7,912 over, and sharing what the two hand-over
 * readings repeated saved only some 30 bytes: gzip had already folded the repeats. So the
 * APIs are a file of their own, and the document carries the decision, the readers it
 * decides with, the standard stubs and the frames' bridge: some 5.7 kB over. The file
 * costs a second request (a packaged file, read from the app's own storage) and answers
 * only once loaded, the stubs holding the calls until then, as every CMP's do; the
 * document, which every reader loads before the first paint, stays 2.3 kB smaller.
 * Opened from the packaged files in Chromium at a quarter of the CPU's speed, both ways
 * painted first at the same time; the runtime started some 10 to 20 ms later, and the
 * first tag's TCF question was answered some 40 ms after it was asked, not at once.
 * Within the budget the file is the only way, and it costs the reader no paint.
 */
const APP_OVER_ALWAYS = 7 * 1024;

// Words that only the string readers (the base64url alphabet, the address parameter of a TC
// string) or the page APIs' stubs (their names, the string handed over) write.
const READERS_AND_STUBS = ['0123456789-_', 'gdpr_consent', 'gppString', '__tcfapi', '__gpp', '__uspapi', 'Locator'];
// Words of the APIs' answers, which only their file writes.
const ANSWERS = ['tcloaded', 'parsedSections', 'PublisherRestrictions', 'uspString'];

const gzipped = (html: string): number => zlib.gzipSync(html, { level: zlib.constants.Z_BEST_COMPRESSION }).length;

test('the "app" document stays within its budget over "always"; "signals" carries no reader or API', async (t) => {
  const render = (mode: string): Promise<string> => renderDocument(DOCUMENT, { ...settings, consent: { mode } });
  const [always, signals, app] = [await render('always'), await render('signals'), await render('app')];
  const apis = await pageApiFile();
  const sizes = { always: gzipped(always), signals: gzipped(signals), app: gzipped(app), apis: gzipped(apis) };
  t.diagnostic(
    `gzip: always ${String(sizes.always)}, signals ${String(sizes.signals)} (+${String(sizes.signals - sizes.always)}), ` +
      `app ${String(sizes.app)} (+${String(sizes.app - sizes.always)}), the page APIs' file ${String(sizes.apis)}`,
  );
  // The words are there to be found where they are shipped, so their absence below means something.
  assert.deepEqual(
    READERS_AND_STUBS.filter((word) => !app.includes(word)),
    [],
  );
  assert.deepEqual(
    ANSWERS.filter((word) => !apis.includes(word) || app.includes(word)),
    [],
    "the answers are in the APIs' file only",
  );
  assert.deepEqual(
    [...READERS_AND_STUBS, ...ANSWERS].filter((word) => signals.includes(word)),
    [],
  );
  assert.ok(
    sizes.app - sizes.always <= APP_OVER_ALWAYS,
    `the "app" document is ${String(sizes.app - sizes.always)} bytes over "always" (gzip), more than ${String(APP_OVER_ALWAYS)}`,
  );
});
