// What the gate costs the document: the "app" document against the "always" one, in the
// gzip copy that the build writes beside it, and the "signals" document, which reads no
// strings and so carries neither the string readers nor the page APIs.
import assert from 'node:assert/strict';
import path from 'node:path';
import { test } from 'node:test';
import zlib from 'node:zlib';
import { renderDocument } from '../../tools/consentTags.ts';
import { paths } from '../../tools/paths.ts';
import { loadSettings } from '../../tools/settings.ts';

const DOCUMENT = path.join(paths.www, 'privacy', 'Privacy_Policy.html');
const settings = await loadSettings();

/**
 * The most that the "app" document's gzip copy may exceed the "always" one's, in bytes:
 * 7 kB. The readers' full checks and the three page APIs came to about 5.5 kB, some 1.7 kB
 * of it the APIs' answers, whose field names the IAB's APIs fix; deciding which API may
 * answer, the gate that withholds every tag where the gate cannot start, and field names
 * no longer shortened add about 0.8 kB. A change that grows it past this must say why.
 */
const APP_OVER_ALWAYS = 7 * 1024;

// Words that only the string readers (the base64url alphabet, the address parameter of a TC
// string) or the page APIs (their names and answers) write.
const READERS_AND_APIS = ['0123456789-_', 'gdpr_consent', 'gppString', '__tcfapi', '__gpp', '__uspapi', 'tcloaded'];

const gzipped = (html: string): number => zlib.gzipSync(html, { level: zlib.constants.Z_BEST_COMPRESSION }).length;

test('the "app" document stays within its budget over "always"; "signals" carries no reader or API', async (t) => {
  const render = (mode: string): Promise<string> => renderDocument(DOCUMENT, { ...settings, consent: { mode } });
  const [always, signals, app] = [await render('always'), await render('signals'), await render('app')];
  const sizes = { always: gzipped(always), signals: gzipped(signals), app: gzipped(app) };
  t.diagnostic(
    `gzip: always ${String(sizes.always)}, signals ${String(sizes.signals)} (+${String(sizes.signals - sizes.always)}), ` +
      `app ${String(sizes.app)} (+${String(sizes.app - sizes.always)})`,
  );
  // The words are there to be found where they are shipped, so their absence below means something.
  assert.deepEqual(
    READERS_AND_APIS.filter((word) => !app.includes(word)),
    [],
  );
  assert.deepEqual(
    READERS_AND_APIS.filter((word) => signals.includes(word)),
    [],
  );
  assert.ok(
    sizes.app - sizes.always <= APP_OVER_ALWAYS,
    `the "app" document is ${String(sizes.app - sizes.always)} bytes over "always" (gzip), more than ${String(APP_OVER_ALWAYS)}`,
  );
});
