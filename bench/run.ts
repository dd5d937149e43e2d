// npm run bench: builds, then measures the page against its bare references and
// prints each table beside the last saved run. Figures go to dist/bench/; the last run
// is kept in bench/results/last.json (not in git: the figures belong to one machine).
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { paths } from '../tools/paths.ts';
import { benchLoad, requestedPaths } from './load.ts';
import { benchResize } from './resize.ts';
import { benchScroll } from './scroll.ts';
import { benchSize } from './size.ts';
import { discoverOutsideOrigins, launch, type Site } from './support/browser.ts';
import { formatSection, verdict, type RunRecord, type Section } from './support/report.ts';
import { PRIVACY, SITE_PAGE, startBenchServer, writeBarePages } from './support/site.ts';

const LAST_RUN = path.join(paths.bench, 'results', 'last.json');
const PARTS = ['size', 'load', 'scroll', 'resize'] as const;
type Part = (typeof PARTS)[number];

function chosenParts(): Set<Part> {
  const asked = process.argv.slice(2).filter((a) => !a.startsWith('-'));
  for (const part of asked) {
    if (!(PARTS as readonly string[]).includes(part))
      throw new Error(`unknown benchmark "${part}": choose from ${PARTS.join(', ')}`);
  }
  return new Set((asked.length > 0 ? asked : PARTS) as Part[]);
}

function readCount(name: string, fallback: number): number {
  const value = process.env[name];
  if (value === undefined) return fallback;
  const count = Number(value);
  if (!Number.isInteger(count) || count < 1)
    throw new Error(`${name} "${value}" is not a whole number of runs (1 or more)`);
  return count;
}

async function readLastRun(): Promise<RunRecord | undefined> {
  try {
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
  const measured = new Set(record.sections.map((s) => s.title));
  const kept = last.sections.filter((s) => !measured.has(s.title));
  return { ...record, sections: [...kept, ...record.sections] };
}

async function main(): Promise<void> {
  const parts = chosenParts();
  const started = performance.now();
  const last = await readLastRun();
  await writeBarePages([PRIVACY, SITE_PAGE]);
  const server = await startBenchServer(Number(process.env.BENCH_PORT ?? 4710));
  const browser = await launch();
  const chromium = browser.version();
  const sections: Section[] = [];
  const details: Record<string, unknown> = {};
  const show = (added: Section[]) => {
    for (const section of added) console.log(`\n${formatSection(section, last)}`);
    sections.push(...added);
  };
  try {
    console.log(`Serving ${server.origin}; last saved run: ${last ? last.when : 'none'}`);
    const outside = await discoverOutsideOrigins(browser, server.origin, [PRIVACY.real, SITE_PAGE.real]);
    const site: Site = { origin: server.origin, outside };
    console.log(`Outside origins answered by stand-ins: ${outside.join(', ') || 'none'}`);
    details.outsideOrigins = outside;
    if (parts.has('load')) {
      const load = await benchLoad(browser, server, site, {
        runs: readCount('BENCH_RUNS', 30),
        throttledRuns: readCount('BENCH_PHONE_RUNS', 5),
        settleMs: 300,
      });
      show(load.sections);
      details.load = load.details;
    }
    if (parts.has('scroll')) {
      const scroll = await benchScroll(browser, site, { runs: readCount('BENCH_SCROLL_RUNS', 5), frames: 120 });
      show(scroll.sections);
      details.scroll = scroll.details;
    }
    if (parts.has('resize')) {
      const resize = await benchResize(browser, site, { bursts: readCount('BENCH_BURSTS', 10) });
      show(resize.sections);
      details.resize = resize.details;
    }
    if (parts.has('size')) {
      const libraries = (await requestedPaths(browser, server, site)).filter((p) => p.startsWith('/static/lib/'));
      const size = await benchSize(libraries);
      show(size.sections);
      details.size = size.details;
    }
  } finally {
    await browser.close();
    await server.close();
  }

  const record: RunRecord = {
    when: new Date().toISOString(),
    machine: { cpus: os.cpus().length, node: process.version, chromium },
    seconds: Math.round((performance.now() - started) / 1000),
    sections,
    details,
  };
  await mkdir(paths.distBench, { recursive: true });
  const stamp = record.when.replace(/[:.]/g, '-');
  await writeFile(path.join(paths.distBench, `run-${stamp}.json`), JSON.stringify(record, null, 2));
  await writeFile(path.join(paths.distBench, 'latest.json'), JSON.stringify(record, null, 2));
  await mkdir(path.dirname(LAST_RUN), { recursive: true });
  await writeFile(LAST_RUN, JSON.stringify(keepUnmeasured(record, last), null, 2));

  const rows = sections.flatMap((s) => s.rows);
  const missed = rows.filter((row) => verdict(row) === 'missed');
  const unclear = rows.filter((row) => verdict(row) === 'unclear');
  console.log(
    `\n${record.seconds} s. Figures in dist/bench/latest.json; saved as the last run in bench/results/last.json.`,
  );
  if (missed.length === 0 && unclear.length === 0) console.log('Every target met.');
  if (missed.length > 0) console.log(`Targets missed: ${missed.map((r) => r.key).join(', ')}`);
  if (unclear.length > 0)
    console.log(
      `Targets this run cannot decide (the ratio's interval holds the limit; more runs can): ${unclear.map((r) => r.key).join(', ')}`,
    );
}

await main();
