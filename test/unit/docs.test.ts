// The README and the topic pages under docs/ stay true to the repository: the README
// opens with the two commands, every npm command they name is a script of package.json,
// every path they name in code exists, and every link between the pages, file and
// anchor, leads somewhere.
import assert from 'node:assert/strict';
import { existsSync } from 'node:fs';
import { readdir, readFile } from 'node:fs/promises';
import path from 'node:path';
import { test } from 'node:test';
import { paths } from '../../tools/lib/paths.ts';

const README = path.join(paths.root, 'README.md');
const DOCS = path.join(paths.root, 'docs');

interface Page {
  file: string;
  /** The text with fenced code taken out: no heading or link stands in code. */
  prose: string;
  text: string;
}

async function pages(): Promise<Page[]> {
  const files = [README, ...(await readdir(DOCS)).filter((f) => f.endsWith('.md')).map((f) => path.join(DOCS, f))];
  return Promise.all(
    files.map(async (file) => {
      const text = await readFile(file, 'utf8');
      return { file, text, prose: text.replace(/^```[^\n]*\n[\s\S]*?^```$/gm, '') };
    }),
  );
}

const name = (file: string) => path.relative(paths.root, file);

/** The anchors of a page's headings, as GitHub makes them (a repeated one gets -1, -2, ...). */
function anchors(prose: string): Set<string> {
  const seen = new Map<string, number>();
  const found = new Set<string>();
  for (const [, heading = ''] of prose.matchAll(/^#{1,6} (.+)$/gm)) {
    const slug = heading
      .replace(/\[([^\]]*)\]\([^)]*\)/g, '$1')
      .toLowerCase()
      .replace(/[^\p{L}\p{M}\p{N}\p{Pc} -]/gu, '')
      .replace(/ /g, '-');
    const count = seen.get(slug) ?? 0;
    seen.set(slug, count + 1);
    found.add(count === 0 ? slug : `${slug}-${count}`);
  }
  return found;
}

test('the README opens with the two commands: npm ci && npm start, then npm test', async () => {
  const readme = await readFile(README, 'utf8');
  const block = /^```sh\n([\s\S]*?)^```$/m.exec(readme)?.[1] ?? '';
  assert.ok(readme.indexOf('```sh') < readme.indexOf('\n## '), 'the commands stand before the first section');
  const commands = block.split('\n').map((line) => line.replace(/#.*/, '').trim());
  assert.deepEqual(commands.slice(0, 2), ['npm ci && npm start', 'npm test']);
});

test('every npm command in the README and the topic pages is a script of package.json', async () => {
  const { scripts } = JSON.parse(await readFile(path.join(paths.root, 'package.json'), 'utf8')) as {
    scripts: Record<string, string>;
  };
  const unknown: string[] = [];
  let named = 0;
  for (const page of await pages()) {
    for (const [, run, own] of page.text.matchAll(/\bnpm (?:run ([\w:.-]+)|(start|test)\b)/g)) {
      named += 1;
      const script = run ?? own ?? '';
      if (!(script in scripts)) unknown.push(`${name(page.file)}: npm run ${script}`);
    }
  }
  assert.ok(named > 20, `only ${named} npm commands were found: the pattern has stopped matching`);
  assert.deepEqual(unknown, []);
});

test('every repository path that the pages name in code exists', async () => {
  const top = '(?:static|styles|www|settings|tags|tools|test|bench|docs|\\.ci)';
  const pattern = new RegExp(`\`(${top}/[^\`\\s<>*]*)\``, 'g');
  // What a run writes, and git keeps out.
  const written = new Set(['bench/results/last.json']);
  const missing: string[] = [];
  for (const page of await pages()) {
    for (const [, named = ''] of page.text.matchAll(pattern)) {
      if (!written.has(named) && !existsSync(path.join(paths.root, named)))
        missing.push(`${name(page.file)}: ${named}`);
    }
  }
  assert.deepEqual(missing, []);
});

test("every folder of the README's map exists", async () => {
  const readme = await readFile(README, 'utf8');
  const map = /^## Folders\n\n```\n([\s\S]*?)^```$/m.exec(readme)?.[1] ?? '';
  // A line that names folders starts with them, comma-separated, before its description.
  const folders = map
    .split('\n')
    .filter((line) => /^\S/.test(line))
    .flatMap((line) => (line.split(/ {2,}/)[0] ?? '').split(', '));
  assert.ok(folders.length > 10, `only ${folders.length} folders were found in the map`);
  // dist/ is the build's, made by the time this runs but not on a fresh clone.
  const missing = folders.filter((folder) => folder !== 'dist/' && !existsSync(path.join(paths.root, folder)));
  assert.deepEqual(missing, []);
});

test('every link between the pages leads to a page and, where it names one, to a heading of it', async () => {
  const all = await pages();
  const byFile = new Map(all.map((page) => [page.file, page]));
  const broken: string[] = [];
  const linked = new Set<string>();
  for (const page of all) {
    for (const [, target = ''] of page.prose.matchAll(/\[[^\]]*\]\(([^)\s]+)\)/g)) {
      if (/^[a-z][a-z+.-]*:/i.test(target)) continue;
      const [file = '', anchor] = target.split('#');
      const to = file === '' ? page.file : path.resolve(path.dirname(page.file), file);
      linked.add(to);
      if (!existsSync(to)) broken.push(`${name(page.file)}: ${target} (no such file)`);
      else if (anchor !== undefined) {
        const into = byFile.get(to);
        if (!into) broken.push(`${name(page.file)}: ${target} (an anchor into a file that is not a page)`);
        else if (!anchors(into.prose).has(anchor)) broken.push(`${name(page.file)}: ${target} (no such heading)`);
      }
    }
  }
  assert.deepEqual(broken, []);
  const unlinked = all.filter((page) => page.file !== README && !linked.has(page.file)).map((page) => name(page.file));
  assert.deepEqual(unlinked, [], 'every topic page is reached by a link');
});
