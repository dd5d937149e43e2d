// npm run bench: builds, then measures the page against its bare references and
// prints each table beside the last saved run. Figures go to dist/bench/; the last run
// is kept in bench/results/last.json (not in git: the figures belong to one machine).
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { paths } from '../tools/lib/paths.ts';
import { benchBreakdown } from './breakdown.ts';
import { benchLoad, loadModes, plannedLoads, treeOf, type Mode } from './load.ts';
import { benchResize } from './resize.ts';
import { benchScroll } from './scroll.ts';
import { benchSize } from './size.ts';
import { browserVersion, findChromium } from '../test/support/chromium.ts';
import { discoverOutsideOrigins, launch, type Site } from './support/browser.ts';
import { renderReport } from './support/html.ts';
import { formatDuration, PartProgress, PartStopped, planLines, type PartPlan } from './support/progress.ts';
import {
  BenchCheckError,
  driftFlags,
  formatSection,
  verdict,
  type Row,
  type RunRecord,
  type Section,
} from './support/report.ts';
import {
  BUNDLE_BENCH_TREE,
  HINTS,
  moduleGraph,
  packagedTree,
  PRIVACY,
  SITE_PAGE,
  startBenchServer,
  startPackagedServer,
  writeBenchTree,
  writePackagedTree,
  type BenchHint,
  type HintName,
  type PackagedTree,
} from './support/site.ts';

const LAST_RUN = path.join(paths.bench, 'results', 'last.json');
/**
 * The order here is that of the printed plan, not of the measuring: `main` runs size last. `Part`
 * is derived from this list, so a new name also needs an entry in `FIRST_GUESS` and in `plans`,
 * and a `run` call in `main`.
 */
const PARTS = ['size', 'load', 'breakdown', 'scroll', 'resize'] as const;
type Part = (typeof PARTS)[number];

/**
 * Arguments that start with a dash are skipped; with no names left, all parts are chosen. The set
 * drops repeats, and an unknown name throws before any tree is written.
 */
function chosenParts(): Set<Part> {
  const asked = process.argv.slice(2).filter((a) => !a.startsWith('-'));
  for (const part of asked) {
    if (!(PARTS as readonly string[]).includes(part))
      throw new Error(`unknown benchmark "${part}": choose from ${PARTS.join(', ')}`);
  }
  return new Set((asked.length > 0 ? asked : PARTS) as Part[]);
}

/**
 * An unset variable gives the fallback, but a set one must be a whole number from 1 up: an empty
 * value becomes 0 through `Number` and is refused, as are 2.5 and "ten".
 */
function readCount(name: string, fallback: number): number {
  const value = process.env[name];
  if (value === undefined) return fallback;
  const count = Number(value);
  if (!Number.isInteger(count) || count < 1)
    throw new Error(`${name} "${value}" is not a whole number of runs (1 or more)`);
  return count;
}

/** The setting's values, comma-separated, each one of `allowed`; none when it is not set. */
function chosen<T extends string>(name: string, allowed: readonly T[]): T[] {
  // "a, b," gives a and b: surrounding spaces and empty items go. Repeats stay in the list, and
  // the cast at the end holds because each value was found in `allowed`.
  const values = (process.env[name] ?? '')
    .split(',')
    .map((v) => v.trim())
    .filter((v) => v !== '');
  for (const value of values) {
    if (!(allowed as readonly string[]).includes(value))
      throw new Error(`${name} "${value}" is unknown: choose from ${allowed.join(', ')}`);
  }
  return values as T[];
}

/** BENCH_HINT names the hint, BENCH_HINT_WHEN=first-visit sends it to first visits only, BENCH_HINT_ROUNDS cuts it. */
function chosenHint(): BenchHint | undefined {
  const [name = 'none'] = chosen<'none' | HintName>('BENCH_HINT', ['none', ...(Object.keys(HINTS) as HintName[])]);
  if (name === 'none') return undefined;
  const [when] = chosen('BENCH_HINT_WHEN', ['always', 'first-visit']);
  // Infinity stands for all rounds, and the output further down tests for it with
  // `Number.isFinite`. The fallback of 1 is not reached, since `readCount` is called here just
  // when the variable is set.
  return {
    name,
    firstVisitOnly: when === 'first-visit',
    rounds: process.env.BENCH_HINT_ROUNDS === undefined ? Infinity : readCount('BENCH_HINT_ROUNDS', 1),
  };
}

async function readLastRun(): Promise<RunRecord | undefined> {
  try {
    // A missing file and one that does not parse both end as undefined, which the rest treats as a
    // first run: no comparison, guessed durations. The cast checks nothing, so the shape is taken
    // as saved.
    return JSON.parse(await readFile(LAST_RUN, 'utf8')) as RunRecord;
  } catch {
    return undefined;
  }
}

/**
 * The run to save as the last one: a run of some parts keeps the last run's tables of
 * the others, so that the next full run still has all of them to compare with.
 */
function keepUnmeasured(record: RunRecord, last: RunRecord | undefined): RunRecord {
  if (!last) return record;
  // Tables are matched by title. If the last run holds A and B and this one measured B, the result
  // is the old A followed by the new B. A title that changes between runs counts as another table,
  // so the old one is kept beside it.
  const measured = new Set(record.sections.map((s) => s.title));
  const kept = last.sections.filter((s) => !measured.has(s.title));
  return { ...record, sections: [...kept, ...record.sections] };
}

/** Rough seconds a load takes on a machine of this kind, until a saved run tells better. */
const FIRST_GUESS: Record<Part, number> = { size: 2, load: 2.5, breakdown: 5, scroll: 3, resize: 1.5 };

function secondsPerLoad(part: Part, last: RunRecord | undefined): number {
  // 40 loads in 100 s on the last run give 2.5 s a load. A part with no saved timing, or with 0
  // loads, falls back to the guess, which also avoids dividing by zero.
  const timing = last?.timing?.[part];
  return timing && timing.loads > 0 ? timing.seconds / timing.loads : FIRST_GUESS[part];
}

async function main(): Promise<void> {
  const parts = chosenParts();
  const hint = chosenHint();
  // The clock starts before the trees are written, so the run's `seconds` cover building and
  // browser start as well as measuring.
  const started = performance.now();
  const last = await readLastRun();
  const counts = {
    runs: readCount('BENCH_RUNS', 20),
    phoneRuns: readCount('BENCH_PHONE_RUNS', 5),
    packagedRuns: readCount('BENCH_PACKAGED_RUNS', 10),
    maxFactor: readCount('BENCH_MAX_FACTOR', 3),
    scrollRuns: readCount('BENCH_SCROLL_RUNS', 5),
    bursts: readCount('BENCH_BURSTS', 10),
  };
  const allModes = loadModes(counts);
  // BENCH_MODES picks load modes by key, comma-separated; all by default.
  const asked = chosen(
    'BENCH_MODES',
    allModes.map((m) => m.key),
  );
  // Filtering `allModes` keeps its order whatever order the variable names them in, and a key
  // named twice is measured once.
  const askedModes = asked.length > 0 ? allModes.filter((m) => asked.includes(m.key)) : allModes;
  // The packaged trees the chosen parts need; a tree whose settings this build refuses is
  // not built, and the modes that need it are not measured.
  const trees = new Set<PackagedTree>([
    ...(parts.has('breakdown') ? (['bundle'] as const) : []),
    ...(parts.has('load') ? askedModes.flatMap((m) => treeOf(m) ?? []) : []),
  ]);
  const refused = new Map<PackagedTree, string>();
  for (const packaged of trees) {
    const { refused: why } = await writePackagedTree(packaged);
    if (why !== undefined) refused.set(packaged, why);
  }
  // Undefined for a mode that needs no packaged tree or whose tree was written; otherwise the
  // reason for the refusal.
  const refusal = (m: Mode) => {
    const needed = treeOf(m);
    return needed && refused.get(needed);
  };
  const notMeasured = askedModes.flatMap((m) => {
    const why = refusal(m);
    return why ? [`${m.key} (this build refuses its tree's settings: ${why})`] : [];
  });
  for (const line of notMeasured) console.log(`Not measured: ${line}`);
  const modes = askedModes.filter((m) => !refusal(m));
  const loads = plannedLoads(modes);
  const plan = (part: Part, what: string, least: number, most = least): PartPlan => ({
    part,
    what,
    loads: least,
    maxLoads: most,
    secondsPerLoad: secondsPerLoad(part, last),
  });
  // The counts have to agree with what the parts report. Scroll: two drivers times two pages times
  // the runs, plus one detector check, so 5 runs make 4 * 5 + 1 = 21 loads, the total
  // `benchScroll` passes to its progress.
  const plans: Record<Part, PartPlan> = {
    size: plan('size', 'files raw, gzip and brotli', 1),
    load: plan(
      'load',
      `the privacy document and its bare copy, cold and warm: fast (${counts.runs} each, and its floor warm with and without the bundle), phone over HTTP/2 and HTTP/1.1 (${counts.phoneRuns}), packaged with the bundle, with the bundle and typefaces "present", and without the bundle (${counts.packagedRuns}); up to ${counts.maxFactor}x as many where a target stays unclear`,
      loads.least,
      loads.most,
    ),
    breakdown: plan('breakdown', 'one traced cold load of each page on each profile: where the start-up time goes', 6),
    scroll: plan(
      'scroll',
      `the site page and its bare copy by wheel and by script, ${counts.scrollRuns} each`,
      4 * counts.scrollRuns + 1,
    ),
    resize: plan('resize', `${counts.bursts} resize bursts`, counts.bursts),
  };
  for (const line of planLines(PARTS.filter((p) => parts.has(p)).map((p) => plans[p]))) console.log(line);

  const tree = await writeBenchTree([PRIVACY, SITE_PAGE], hint);
  const bundledSite = modes.some((m) => m.from === 'http1Bundle');
  if (bundledSite)
    await writeBenchTree([PRIVACY], undefined, { from: packagedTree('bundle'), tree: BUNDLE_BENCH_TREE });
  // The site's server over HTTP/1.1 and over HTTP/2 (as the hosts serve it, with a certificate
  // made for the run), the packaged files' plain server, and the site built with the bundle
  // over HTTP/1.1, on BENCH_PORT and the three after it.
  const port = Number(process.env.BENCH_PORT ?? 4710);
  // The servers start one after the other. Spreading false adds nothing, so `http1Bundle` is
  // absent when no mode needs it, and the loops over `Object.values(origins)` below meet started
  // servers alone.
  const origins = {
    http1: await startBenchServer(port),
    http2: await startBenchServer(port + 1, { http2: true }),
    packaged: await startPackagedServer(port + 2),
    ...(bundledSite && { http1Bundle: await startBenchServer(port + 3, { tree: BUNDLE_BENCH_TREE }) }),
  };
  const build = await findChromium();
  const browser = await launch(origins.http2.trustedKey ? { trustedKey: origins.http2.trustedKey } : {});
  const chromium = { build: build.source, version: browserVersion(build.executablePath), reported: browser.version() };
  const sections: Section[] = [];
  const details: Record<string, unknown> = {};
  const timing: NonNullable<RunRecord['timing']> = {};
  const stopped: string[] = [];
  // Reached when a part has returned its sections: it prints them against the last run, collects
  // them, and stores the part's loads and seconds, from which the next run's estimate can be made.
  // A stopped part leaves neither tables nor timing.
  const finish = (progress: PartProgress, added: Section[]) => {
    for (const section of added) console.log(`\n${formatSection(section, last)}`);
    sections.push(...added);
    progress.done(added);
    timing[progress.part] = { loads: progress.count(), seconds: progress.seconds() };
  };
  // A part stopped by its check says so in one line; the parts after it still run.
  const run = async (
    part: Part,
    measure: (progress: PartProgress) => Promise<{ sections: Section[]; details: unknown }>,
  ) => {
    if (!parts.has(part)) return;
    try {
      // Byte counts do not wait on the machine: size runs however busy it is.
      const progress = new PartProgress(
        part,
        console.log,
        10,
        part === 'size' ? { loadAverage: () => 0, cores: 1 } : undefined,
      );
      const measured = await measure(progress);
      finish(progress, measured.sections);
      details[part] = measured.details;
    } catch (error) {
      // `PartStopped` ends one part. Any other error, the scroll part's failed detector check
      // among them, leaves `main` through the `finally` below, so no record of that run is
      // written.
      if (!(error instanceof PartStopped)) throw error;
      console.log(error.message);
      stopped.push(error.message);
    }
  };
  try {
    console.log(`Browser: ${chromium.version} (${chromium.build})`);
    console.log(
      `Serving ${Object.values(origins)
        .map((o) => o.origin)
        .join(', ')}; last saved run: ${last ? last.when : 'none'}`,
    );
    const outside = await discoverOutsideOrigins(
      browser,
      [origins.http1.origin, origins.http2.origin],
      [PRIVACY.real, SITE_PAGE.real],
    );
    const site: Site = { origin: origins.http1.origin, outside };
    console.log(`Outside origins answered by stand-ins: ${outside.join(', ') || 'none'}`);
    details.outsideOrigins = outside;
    if (hint) {
      details.hint = { ...hint, link: tree.link };
      console.log(
        `Hint ${hint.name} on the privacy document, in the bench tree's header table instead of the build's first-visit hint (${hint.firstVisitOnly ? 'first visits only' : 'every load'}, module rounds ${Number.isFinite(hint.rounds) ? `1-${hint.rounds}` : 'all'}): Link: ${tree.link ?? ''}`,
      );
    }
    // Awaited one by one, so that parts do not compete for the processor while they are timed.
    await run('load', (progress) => benchLoad(browser, origins, site, { modes, settleMs: 300, progress, batch: 5 }));
    await run('breakdown', (progress) => benchBreakdown(browser, origins, site, progress));
    await run('scroll', (progress) => benchScroll(browser, site, { runs: counts.scrollRuns, frames: 120, progress }));
    await run('resize', (progress) => benchResize(browser, site, { bursts: counts.bursts, progress }));
    await run('size', async (progress) => {
      const libraries = (await moduleGraph()).flat().filter((p) => p.startsWith('/static/lib/'));
      const size = await benchSize(libraries);
      progress.load(1);
      return size;
    });
  } finally {
    // Runs on failure too; the browser goes first, so its connections are closed before the
    // servers are.
    await browser.close();
    for (const origin of Object.values(origins)) await origin.close();
  }

  // The old timing is spread first, so parts measured now replace their entry and the others keep
  // theirs: a run of scroll alone does not lose the saved timing of load. A hint is recorded as
  // text, and the field is absent without one.
  const record: RunRecord = {
    when: new Date().toISOString(),
    machine: { cpus: os.cpus().length, node: process.version, chromium },
    seconds: Math.round((performance.now() - started) / 1000),
    timing: { ...last?.timing, ...timing },
    ...(hint && {
      hint: `${hint.name}${hint.firstVisitOnly ? ' first-visit' : ''}${Number.isFinite(hint.rounds) ? ` rounds 1-${hint.rounds}` : ''}`,
    }),
    sections,
    details,
  };
  await mkdir(paths.distBench, { recursive: true });
  // Colons are not allowed in Windows file names, so 10:20:30.400Z becomes 10-20-30-400Z.
  const stamp = record.when.replace(/[:.]/g, '-');
  await writeFile(path.join(paths.distBench, `run-${stamp}.json`), JSON.stringify(record, null, 2));
  await writeFile(path.join(paths.distBench, 'latest.json'), JSON.stringify(record, null, 2));
  const report = path.join(paths.distBench, 'report.html');
  // `last` is still the run read at the start; its file is replaced after this.
  await writeFile(report, renderReport(record, last));
  // A run with a hint measures a lever, not the page as it ships: no baseline; nor is a run that measured nothing.
  const lever = hint !== undefined;
  const saved = !lever && sections.length > 0;
  if (saved) {
    await mkdir(path.dirname(LAST_RUN), { recursive: true });
    // The saved file may mix runs: tables kept from earlier ones sit under this run's `when`,
    // while the files written to dist/bench above hold this run's tables alone.
    await writeFile(LAST_RUN, JSON.stringify(keepUnmeasured(record, last), null, 2));
  }

  // Rows are compared by key over all sections. A key the last run lacks, or no last run at all,
  // hands `driftFlags` undefined.
  const previous = new Map<string, Row>((last?.sections.flatMap((s) => s.rows) ?? []).map((row) => [row.key, row]));
  const rows = sections.flatMap((s) => s.rows);
  const flagged = rows.flatMap((row) => driftFlags(row, previous.get(row.key)).map((flag) => `${row.key} (${flag})`));
  const missed = rows.filter((row) => verdict(row) === 'missed');
  const unclear = rows.filter((row) => verdict(row) === 'unclear');
  console.log(
    `\n${formatDuration(record.seconds)}. Figures in dist/bench/latest.json; ${saved ? 'saved as the last run in bench/results/last.json' : `not saved as the last run (${lever ? 'a lever measured' : 'nothing measured'})`}.`,
  );
  console.log(`Report with charts: ${path.relative(process.cwd(), report)}`);
  if (flagged.length > 0) console.log(`Flagged against the last run, so doubtful: ${flagged.join(', ')}`);
  // A stopped part makes the exit code 1; missed and unclear targets are printed and leave it as
  // it is.
  if (stopped.length > 0) {
    console.log(`Parts stopped, not measured: ${stopped.join('; ')}`);
    process.exitCode = 1;
  }
  if (notMeasured.length > 0) console.log(`Modes not measured: ${notMeasured.join('; ')}`);
  if (stopped.length === 0 && missed.length === 0 && unclear.length === 0)
    console.log(notMeasured.length > 0 ? 'Every target measured was met.' : 'Every target met.');
  if (missed.length > 0) console.log(`Targets missed: ${missed.map((r) => r.key).join(', ')}`);
  if (unclear.length > 0)
    console.log(
      `Targets this run cannot decide (the ratio's interval holds the limit; more runs can): ${unclear.map((r) => r.key).join(', ')}`,
    );
}

try {
  await main();
} catch (error) {
  // A failed check is reported as one message with exit code 1. Other errors are thrown on, and
  // Node then prints them with their stack and exits non-zero.
  if (!(error instanceof BenchCheckError)) throw error;
  console.error(
    `\nThe bench stopped: one of its own checks failed, so this run's figures are no finding.\n${error.message}`,
  );
  process.exitCode = 1;
}
