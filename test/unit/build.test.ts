// The build into an output folder of its own (never the dist/ that other tests serve):
// what goes into the tree that deploys, and a rebuild while the server sends from it.
import assert from 'node:assert/strict';
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, readdir, readFile, rename, rm, stat, writeFile } from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import zlib from 'node:zlib';
import { build } from '../../tools/build/build.ts';
import { clearLeftovers, swapIn } from '../../tools/build/swap.ts';
import { outputPaths, paths } from '../../tools/lib/paths.ts';
import { createSiteServer, siteRoots } from '../../tools/server/server.ts';
import { DEFAULT_SETTINGS_FILE } from '../../tools/lib/settings.ts';
import { PAGE_API_FILE, pageApiFile } from '../../tools/lib/consentTags.ts';
import { buildShippedWith, shippedSettings, writeShippedWith } from '../support/shippedWith.ts';

/**
 * Both constants serve as request paths and, joined to the output's `www` folder, as file paths.
 * `path.join` accepts the leading slash without jumping to the root.
 */
const DOCUMENT = '/privacy/Privacy_Policy.html';
const SCRIPT = '/static/scripts/core.js';

/**
 * These are filled in by the `before` hook, so code outside a hook or a test must not read them.
 * The tests share the one tree in `out`. The rebuild test replaces it while it runs and finishes
 * with a build from settings A again.
 */
let folder = '';
let out: ReturnType<typeof outputPaths>;
let settingsA = '';
let settingsB = '';

before(async () => {
  folder = await mkdtemp(path.join(os.tmpdir(), 'site-build-'));
  out = outputPaths(path.join(folder, 'dist'));
  settingsA = DEFAULT_SETTINGS_FILE;
  // Another origin, longer: the document grows, and every link in it changes. Another
  // site id in a tag's inline script: the script policy changes too.
  const { tags } = (await shippedSettings()) as { tags: { hotjar: { siteId: number } } };
  // Adding one to the shipped id guarantees a different value whatever the shipped one is. The
  // file sits beside `dist`, which is why the listing at the end of the rebuild test includes it.
  settingsB = await writeShippedWith(path.join(folder, 'site-b.json'), {
    site: { origin: 'https://www.a-much-longer-host-name-for-the-rebuild.zubrath.example' },
    tags: { hotjar: { siteId: tags.hotjar.siteId + 1 } },
  });
  await build({ out: out.dist, settingsFile: settingsA });
});

after(async () => {
  await rm(folder, { recursive: true, force: true });
});

/**
 * Returns full paths of files at any depth. Folders are dropped, so an empty one goes unnoticed.
 */
async function filesUnder(dir: string): Promise<string[]> {
  const entries = await readdir(dir, { recursive: true, withFileTypes: true });
  return entries.filter((e) => e.isFile()).map((e) => path.join(e.parentPath, e.name));
}

test('dist/www is the whole site: the documents, the scripts and the hosts’ header file, and nothing else', async () => {
  // The listing is compared whole, so an unexpected extra entry fails as surely as a missing one.
  // It is sorted because the order `readdir` returns is not promised.
  assert.deepEqual((await readdir(out.distWww)).sort(), ['_headers', 'privacy', 'static']);
  // What only our server and nginx read stays beside the published folder.
  for (const file of [out.distHeaderTable, out.distNginxHeaders]) {
    assert.equal(path.dirname(file), out.dist);
    assert.ok(existsSync(file), file);
  }
});

test('the tree that deploys holds no test page; the test pages are built beside it', async () => {
  const fixtures = (await readdir(paths.fixtures)).filter((f) => f.endsWith('.html'));
  const deployed = await filesUnder(out.distWww);
  // Guards the next check, which would pass on an empty listing without having looked at anything.
  assert.ok(deployed.some((f) => f.endsWith('Privacy_Policy.html')));
  // A stray is recognised by its file name wherever it lies, or by lying under a folder whose name
  // starts with `fixtures`.
  const strays = deployed.filter((f) => fixtures.includes(path.basename(f)) || f.includes(`${path.sep}fixtures`));
  assert.deepEqual(strays, []);
  for (const fixture of fixtures) assert.ok(existsSync(path.join(out.distFixtures, fixture)), fixture);
});

/** Every file of a built tree by its path in the tree, with its bytes. */
async function treeFiles(dir: string): Promise<Map<string, Buffer>> {
  const files = await filesUnder(dir);
  // Keys are relative to the tree, so builds in different folders can be compared file by file.
  return new Map(await Promise.all(files.map(async (f) => [path.relative(dir, f), await readFile(f)] as const)));
}

test('loader.bundle: false builds every file byte for byte as without the setting; true adds the bundle', async () => {
  // The baseline is the shared build from the shipped settings. If those set `loader` themselves,
  // it would no longer stand for a build without the setting.
  assert.equal((await shippedSettings()).loader, undefined, 'the shipped settings leave the loader at its default');
  const without = await treeFiles(out.dist);
  const built: Record<string, Map<string, Buffer>> = {};
  const scratch = await mkdtemp(path.join(os.tmpdir(), 'site-loader-'));
  try {
    for (const bundle of [false, true]) {
      // Each value gets a tree of its own under the scratch folder, leaving the shared output as
      // it was for the tests that follow.
      const tree = await buildShippedWith(scratch, `loader-${bundle}`, { loader: { bundle } });
      built[String(bundle)] = await treeFiles(tree.dist);
    }
  } finally {
    await rm(scratch, { recursive: true, force: true });
  }
  // Walks the names of both trees together. A file the baseline lacks makes `equals` yield
  // undefined, which counts as a difference, so newly added files are listed along with changed
  // ones.
  const differing = (tree: Map<string, Buffer> | undefined) =>
    [...new Set([...without.keys(), ...(tree?.keys() ?? [])])]
      .filter((file) => !without.get(file)?.equals(tree?.get(file) ?? Buffer.alloc(0)))
      .sort();
  assert.deepEqual(differing(built.false), []);
  // With the bundle the per-module files stay; the configuration and the first-visit hint change.
  const config = 'www/privacy/Privacy_Policy_files/require-config.js';
  const bundle = 'www/static/scripts/startBundle.js';
  // The compressed copies follow their sources, so the changed configuration and the new bundle
  // each account for three entries. The two header files at the top of the tree make up the rest.
  assert.deepEqual(
    differing(built.true),
    [
      'headers.json',
      'headers.nginx.conf',
      config,
      `${config}.br`,
      `${config}.gz`,
      bundle,
      `${bundle}.br`,
      `${bundle}.gz`,
    ].sort(),
  );
  const table = JSON.parse(built.true?.get('headers.json')?.toString() ?? '{}') as {
    firstVisit: Record<string, { Link: string }>;
  };
  // The whole header value is compared, so the preload must name the bundle and keep its low
  // priority.
  assert.equal(
    table.firstVisit[DOCUMENT]?.Link,
    '</static/scripts/startBundle.js>; rel=preload; as=script; fetchpriority=low',
  );
});

test('the "app" mode writes the page APIs\' file that its document loads; no other mode has one', async () => {
  const file = (tree: ReturnType<typeof outputPaths>): string => path.join(tree.distWww, PAGE_API_FILE);
  assert.equal(existsSync(file(out)), false, 'the shipped mode has no page APIs');
  const scratch = await mkdtemp(path.join(os.tmpdir(), 'site-apis-'));
  try {
    const app = await buildShippedWith(scratch, 'app', { consent: { mode: 'app' } });
    // The written file must equal what `pageApiFile` returns, so the build may not alter it on the
    // way to disk.
    assert.equal(await readFile(file(app), 'utf8'), await pageApiFile());
    assert.ok(existsSync(`${file(app)}.gz`) && existsSync(`${file(app)}.br`), 'compressed beside it, as every script');
    const html = await readFile(path.join(app.distWww, DOCUMENT), 'utf8');
    // `JSON.stringify` adds the double quotes, so the path has to appear as a string literal in
    // the document and not merely as loose text.
    assert.ok(html.includes(JSON.stringify(PAGE_API_FILE)), "the document's stubs load it");
  } finally {
    await rm(scratch, { recursive: true, force: true });
  }
});

test('the swapped-in tree is as readable as any folder the build makes, for a host that serves it as another user', async () => {
  // The mask keeps the permission bits and drops the file type. The two folders are compared with
  // each other, not with a fixed number, because the process's umask decides what an ordinary
  // folder gets.
  const mode = async (dir: string) => (await stat(dir)).mode & 0o777;
  assert.equal(await mode(out.dist), await mode(out.distWww));
});

/**
 * `raw` holds the bytes as sent, which the length and the ETag describe; `body` is the decoded
 * text, which is compared with the built files.
 */
interface Download {
  path: string;
  status: number;
  etag: string | undefined;
  policy: string | undefined;
  length: number | undefined;
  raw: Buffer;
  body: string;
}

/**
 * Resolves once the whole reply is in, whatever its status, so callers judge the status
 * themselves. Connection errors and the timeout reject.
 */
function download(agent: http.Agent, port: number, urlPath: string, encoding: string): Promise<Download> {
  return new Promise((resolve, reject) => {
    const req = http.get(
      { host: '127.0.0.1', port, path: urlPath, agent, headers: { 'Accept-Encoding': encoding } },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('error', reject);
        res.on('end', () => {
          const raw = Buffer.concat(chunks);
          const encoded = res.headers['content-encoding'];
          let body: Buffer = raw;
          if (encoded === 'br') body = zlib.brotliDecompressSync(raw);
          else if (encoded === 'gzip') body = zlib.gunzipSync(raw);
          else assert.equal(encoded, undefined, `an encoding the client took: ${encoded}`);
          const length = res.headers['content-length'];
          // A missing Content-Length stays undefined instead of turning into NaN, and the later
          // comparison with the byte count then fails.
          resolve({
            path: urlPath,
            status: res.statusCode ?? 0,
            etag: res.headers.etag,
            policy: res.headers['content-security-policy-report-only'] as string | undefined,
            length: length === undefined ? undefined : Number(length),
            raw,
            body: body.toString(),
          });
        });
      },
    );
    // A body shorter than its Content-Length would leave the client waiting.
    req.setTimeout(10_000, () => req.destroy(new Error(`${urlPath}: no whole reply within 10 s`)));
    // The timeout destroys the request with an error, which arrives here and becomes the
    // rejection.
    req.on('error', reject);
  });
}

test(
  'a rebuild while clients download in a loop: every body is whole, one build’s, and matches its headers',
  { timeout: 120_000 },
  async () => {
    const server = createSiteServer(siteRoots(out));
    // Port 0 lets the system pick a free one, so test files running side by side do not collide.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const { port } = server.address() as AddressInfo;
    // Kept-alive connections: a cut or overlong body would also break the next reply on the socket.
    const agent = new http.Agent({ keepAlive: true, maxSockets: 4 });
    // Read before the first rebuild, because afterwards these files are gone from the tree.
    const documentA = await readFile(path.join(out.distWww, DOCUMENT), 'utf8');
    // Reads the header table from disk on each call, since every rebuild replaces it. It must be
    // called after the build whose policy is wanted.
    const policyOf = async () =>
      (JSON.parse(await readFile(out.distHeaderTable, 'utf8')) as { paths: Record<string, Record<string, string>> })
        .paths[DOCUMENT]?.['Content-Security-Policy-Report-Only'];
    const policyA = await policyOf();
    const script = await readFile(path.join(out.distWww, SCRIPT), 'utf8');
    await mkdir(out.distBench, { recursive: true });
    // Two files planted for the end of the test: this one has to survive both rebuilds, while the
    // leftover page, which no build writes, has to disappear.
    await writeFile(path.join(out.distBench, 'latest.json'), '{}');
    await writeFile(path.join(out.distPrivacy, 'Leftover.html'), 'from before the rebuild');

    const downloads: Download[] = [];
    let running = true;
    // Four loops download side by side while the builds run. The fourth fetches the script, the
    // others the document in three encodings, so compressed and plain copies are both caught in
    // mid-swap.
    const loops = ['br', 'identity', 'gzip', 'identity'].map(async (encoding, i) => {
      while (running) {
        downloads.push(await download(agent, port, i === 3 ? SCRIPT : DOCUMENT, encoding));
      }
    });
    try {
      await build({ out: out.dist, settingsFile: settingsB });
      const documentB = await readFile(path.join(out.distWww, DOCUMENT), 'utf8');
      const policyB = await policyOf();
      assert.notEqual(policyB, policyA);
      assert.notEqual(documentB.length, documentA.length);
      // Taken while build B is in place, so it is the outdated validator once build A returns.
      const oldTag = (await download(agent, port, DOCUMENT, 'identity')).etag;
      await build({ out: out.dist, settingsFile: settingsA });
      // The flag has to drop before the wait: the loops look at it between downloads and would
      // otherwise go on without end.
      running = false;
      await Promise.all(loops);

      // Whole texts are the keys, so a body that is cut short or mixed from two builds finds no
      // entry. The script needs one entry because both builds must produce the same text for it.
      const bodies = new Map([
        [documentA, 'A'],
        [documentB, 'B'],
        [script, 'script'],
      ]);
      const seen = new Set<string>();
      for (const d of downloads) {
        // A request that falls into the instant between the two renames finds no tree (503); never a wrong body.
        if (d.status === 503) continue;
        assert.equal(d.status, 200, d.path);
        assert.equal(d.raw.length, d.length, `${d.path}: Content-Length`);
        // The ETag's first part is read as a hexadecimal byte count: `W/"1a2b-` would stand for
        // 6699 bytes. A missing or differently shaped tag parses to NaN, which equals no length,
        // and so fails.
        const [size] = /^W\/"([0-9a-f]+)-/.exec(d.etag ?? '')?.slice(1) ?? [];
        assert.equal(Number.parseInt(size ?? '', 16), d.raw.length, `${d.path}: the ETag names the file sent`);
        const which = bodies.get(d.body);
        assert.ok(which, `${d.path}: a body of neither build (${d.body.length} characters)`);
        // The policy depends on the build, so this comparison is made for the document alone.
        if (d.path === DOCUMENT) {
          seen.add(which);
          // Headers and body of one build: the policy names the scripts of the document sent.
          assert.equal(d.policy, which === 'A' ? policyA : policyB, `${d.path}: the policy of build ${which}`);
        }
      }
      // Without a body from each build the checks above would have passed without meeting a
      // rebuild.
      assert.deepEqual([...seen].sort(), ['A', 'B'], 'the loop ran across both rebuilds');
      // The loop above skips replies with 503, so their share is bounded here: of 400 downloads
      // more than 380 must be 200, which leaves room for 19 at most.
      assert.ok(downloads.filter((d) => d.status === 200).length > downloads.length * 0.95);

      // After the rebuild the old validator no longer matches, and a file the build did not write is gone.
      const again = await new Promise<number>((resolve, reject) => {
        http
          .get({ host: '127.0.0.1', port, path: DOCUMENT, agent, headers: { 'If-None-Match': oldTag } }, (res) => {
            // The body is not needed, but it must be drained for the kept-alive socket to be
            // released.
            res.resume();
            resolve(res.statusCode ?? 0);
          })
          .on('error', reject);
      });
      // A 304 here would mean that the client was told to keep build B's document.
      assert.equal(again, 200);
      assert.equal((await download(agent, port, '/privacy/Leftover.html', 'identity')).status, 404);
      // The benchmarks' output outlives rebuilds; nothing is left beside the output folder.
      assert.equal(await readFile(path.join(out.distBench, 'latest.json'), 'utf8'), '{}');
      // The exact listing shows that neither the fresh nor the old folder of either swap was left
      // behind.
      assert.deepEqual(await readdir(folder), ['dist', 'site-b.json']);
    } finally {
      // Repeated for the case where a build or check threw before the flag was dropped. The agent
      // is destroyed before the close, which otherwise could wait for its open connections.
      running = false;
      agent.destroy();
      await new Promise((resolve) => server.close(resolve));
    }
  },
);

/** A pid that no process has: above the kernel's largest. */
const GONE = 4_194_400;

void describe('the swap', () => {
  // Makes an old tree with a saved run and a fresh tree without one. The fresh folder is a sibling
  // of the target, and its name carries this process's id, which the clear-up uses to tell a
  // running build from a dead one.
  async function trees(): Promise<{ target: string; fresh: string }> {
    const dir = await mkdtemp(path.join(os.tmpdir(), 'site-swap-'));
    const target = path.join(dir, 'dist');
    const fresh = `${target}.next-${process.pid}-test`;
    await mkdir(path.join(target, 'bench'), { recursive: true });
    await writeFile(path.join(target, 'tree.txt'), 'old');
    await writeFile(path.join(target, 'bench', 'latest.json'), '{"saved":true}');
    await mkdir(fresh);
    await writeFile(path.join(fresh, 'tree.txt'), 'fresh');
    return { target, fresh };
  }
  // A file that cannot be read is reported as `none`, so a missing tree shows up in the comparison
  // instead of throwing.
  const state = async (target: string) => ({
    tree: await readFile(path.join(target, 'tree.txt'), 'utf8').catch(() => 'none'),
    bench: await readFile(path.join(target, 'bench', 'latest.json'), 'utf8').catch(() => 'none'),
  });
  /** A rename that fails with EXDEV on its nth call. */
  const failingAt =
    (n: number) =>
    async (from: string, to: string): Promise<void> => {
      // The count lives in the closure, so each swap needs a `failingAt` of its own. After the nth
      // call it goes below zero and renames work again: with 2, the first succeeds, the second
      // throws and a third that puts the old tree back goes through.
      n -= 1;
      if (n === 0) throw Object.assign(new Error(`rename ${from}`), { code: 'EXDEV' });
      await rename(from, to);
    };

  // The number is the position of the rename that fails: the first moves the old tree aside, the
  // second moves the fresh one in. In both cases the old tree must be what remains.
  const cases: [what: string, failAt: number, tree: string][] = [
    ['the old tree moving aside', 1, 'old'],
    ['the fresh tree moving in', 2, 'old'],
  ];
  for (const [what, failAt, tree] of cases) {
    void test(`a rename that fails at ${what} leaves the old tree whole and in place, with its saved runs`, async () => {
      const { target, fresh } = await trees();
      await assert.rejects(swapIn(fresh, target, failingAt(failAt)), /EXDEV|rename/);
      assert.deepEqual(await state(target), { tree, bench: '{"saved":true}' });
      await rm(path.dirname(target), { recursive: true, force: true });
    });
  }

  void test('saved runs left in an old tree by a failed move are moved across by the next clear-up', async () => {
    const { target, fresh } = await trees();
    // The third rename is the one that carries the saved runs over. By then the fresh tree is
    // already in place, so the swap rejects but is not undone.
    await assert.rejects(swapIn(fresh, target, failingAt(3)));
    assert.deepEqual(await state(target), { tree: 'fresh', bench: 'none' });
    // The old tree's name is the fresh one's with `.next-` replaced by `.old-`, the same id and
    // suffix included.
    const old = fresh.replace('.next-', '.old-');
    assert.equal(await readFile(path.join(old, 'bench', 'latest.json'), 'utf8'), '{"saved":true}');
    // As if that build had ended: the leftover belongs to no running process.
    await rename(old, `${target}.old-${GONE}-test`);
    await clearLeftovers(target);
    // The runs are now in the fresh tree, and the listing below shows that the emptied old folder
    // was removed after the move.
    assert.deepEqual(await state(target), { tree: 'fresh', bench: '{"saved":true}' });
    assert.deepEqual(await readdir(path.dirname(target)), ['dist']);
    await rm(path.dirname(target), { recursive: true, force: true });
  });

  void test('a build stopped between its renames is undone, and its fresh tree removed, by the next clear-up', async () => {
    const { target, fresh } = await trees();
    // Reproduces the moment between the two renames: the old tree is aside, the fresh one has not
    // moved in, and there is no `dist` at all.
    await rename(target, `${target}.old-${GONE}-a`);
    await rename(fresh, `${target}.next-${GONE}-a`);
    // A build under way (this process) is left alone.
    await mkdir(`${target}.next-${process.pid}-b`);
    await clearLeftovers(target);
    // The old tree comes back even though a fresh one was lying there. An interrupted swap is
    // rolled back, not completed.
    assert.deepEqual(await state(target), { tree: 'old', bench: '{"saved":true}' });
    // The dead build's folders are gone, while the one bearing this process's id stays, because
    // its build may still be writing there.
    assert.deepEqual((await readdir(path.dirname(target))).sort(), ['dist', `dist.next-${process.pid}-b`]);
    await rm(path.dirname(target), { recursive: true, force: true });
  });
});
