// The built document and the fixture pages are checked with the Nu HTML checker;
// any error fails. Run after the build (npm test builds first).
import { execFile } from 'node:child_process';
import { access, readdir, readFile } from 'node:fs/promises';
import path from 'node:path';
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { paths } from '../../tools/lib/paths.ts';

const run = promisify(execFile);
const VNU_JAR = path.join(paths.nodeModules, 'vnu-jar', 'build', 'dist', 'vnu.jar');
const DOCUMENT = path.join(paths.distPrivacy, 'Privacy_Policy.html');

interface VnuMessage {
  type: 'error' | 'info' | 'non-document-error';
  subType?: string;
  url?: string;
  lastLine?: number;
  message: string;
  extract?: string;
}

// The document's post-date rule is an inline style at the end of the body, where the
// page fixes its place. The checker allows a style element in the body only as the
// first child of its parent with every rule inside a scope, which would limit the rule
// to that parent; these two reports, for that one element, are the price of its place.
const IN_BODY_STYLE_REPORTS = [
  'A “style” element in “body” must be the first child of its parent.',
  'Style rule “.meta-date” not allowed outside an “@scope” rule in a “style” element in “body”.',
];

async function htmlFiles(): Promise<string[]> {
  try {
    await access(DOCUMENT);
  } catch {
    assert.fail(`${path.relative(paths.root, DOCUMENT)} is missing: run npm run build first`);
  }
  const fixtures = (await readdir(paths.distFixtures)).filter((f) => f.endsWith('.html'));
  return [DOCUMENT, ...fixtures.map((f) => path.join(paths.distFixtures, f))];
}

async function checkWithVnu(files: string[]): Promise<VnuMessage[]> {
  // The checker reports on stderr and exits non-zero when it finds errors.
  const result = await run('java', ['-jar', VNU_JAR, '--format', 'json', '--exit-zero-always', ...files], {
    maxBuffer: 16 * 1024 * 1024,
  });
  return (JSON.parse(result.stderr) as { messages: VnuMessage[] }).messages;
}

async function postDateStyleLine(): Promise<number> {
  const lines = (await readFile(DOCUMENT, 'utf8')).split('\n');
  const index = lines.findIndex((line) => line.trim().startsWith('<style>.meta-date'));
  assert.notEqual(index, -1, 'the document has no inline .meta-date style');
  return index + 1;
}

void test('the built document and the fixture pages are valid HTML', async () => {
  const files = await htmlFiles();
  const messages = await checkWithVnu(files);
  const styleLine = await postDateStyleLine();
  const documentUrl = `file:${DOCUMENT}`;
  const isPostDateStyleReport = (m: VnuMessage): boolean =>
    m.url === documentUrl && m.lastLine === styleLine && IN_BODY_STYLE_REPORTS.includes(m.message);

  const errors = messages.filter((m) => m.type !== 'info' && !isPostDateStyleReport(m));
  const shown = errors.map(
    (m) =>
      `${m.url ? path.relative(paths.root, fileURLToPath(m.url)) : '(checker)'}:${m.lastLine ?? '?'}: ${m.message}`,
  );
  assert.deepEqual(shown, []);
  // The allowance above must not outlive the element it is for.
  assert.equal(messages.filter(isPostDateStyleReport).length, IN_BODY_STYLE_REPORTS.length);
});
