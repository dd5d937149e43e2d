/*
 * Tests the template renderer on small pages written to scratch folders: the escaping of each
 * placeholder form, partials, and the errors for placeholders that cannot be filled. The pages go
 * through renderFile from disk, so partials are found as real files.
 */
import assert from 'node:assert/strict';
import { writeFile } from 'node:fs/promises';
import path from 'node:path';
import { test } from 'node:test';
import { renderFile, TemplateError } from '../../tools/lib/template.ts';
import { tempDir } from '../support/tempDir.ts';

/**
 * Each call gets a folder of its own. Partials are written beside the page, so the key part
 * becomes part.html and answers {{> part}}.
 */
async function render(source: string, view: unknown, partials: Record<string, string> = {}): Promise<string> {
  const dir = await tempDir('template-');
  await writeFile(path.join(dir, 'page.html'), source);
  for (const [name, text] of Object.entries(partials)) await writeFile(path.join(dir, `${name}.html`), text);
  return renderFile(path.join(dir, 'page.html'), view);
}

test('values are escaped for the context they land in', async () => {
  // Holds a quote, an apostrophe, angle brackets and an ampersand, so each form has to deal with
  // all of them.
  const hostile = `x"><script>alert(1)</script>'&`;
  const out = await render('<a title="{{attr v}}">{{text v}}</a><script>var v = {{js v}};</script>', { v: hostile });
  assert.equal(
    out,
    '<a title="x&quot;&gt;&lt;script&gt;alert(1)&lt;/script&gt;&#39;&amp;">x&quot;&gt;&lt;script&gt;alert(1)&lt;/script&gt;&#39;&amp;</a>' +
      '<script>var v = "x\\"\\u003e\\u003cscript\\u003ealert(1)\\u003c/script\\u003e\'\\u0026";</script>',
  );
  // The script literal still means the original text.
  const literal = /var v = (.*);<\/script>$/.exec(out)?.[1] ?? '';
  assert.equal(JSON.parse(literal), hostile);
});

test('numbers go into scripts as numbers; partials are rendered with the same values', async () => {
  // The number 6 comes out without quotes, and a.b reaches into a nested object from inside the
  // partial.
  const out = await render('<p>{{> part}}</p>', { n: 6, a: { b: 'x&y' } }, { part: '{{js n}} {{attr a.b}}' });
  assert.equal(out, '<p>6 x&amp;y</p>');
});

test('a placeholder that names no setting, or an unknown form, stops the build', async () => {
  // render returns a promise, so the errors arrive as rejections. The three cases are a missing
  // name, an unknown form and a value that is an object.
  await assert.rejects(render('{{attr site.nope}}', { site: {} }), TemplateError);
  await assert.rejects(render('{{html v}}', { v: 'x' }), /unknown placeholder \{\{html v\}\}/);
  await assert.rejects(render('{{text v}}', { v: { nested: true } }), /of type object, not text/);
});
