/*
 * Runs the bench's pure checks on hand-made load samples and rows, with no browser or server. One
 * helper builds samples from status and path pairs, and the sample called `first` then serves as
 * the load that later bare loads are compared with. The tests go from refusing a single load,
 * through flagging a row against the last run's, to the target each mode's rows carry. Drift flags
 * are checked as plain strings first and then as they appear in the text and HTML reports.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { checkSample, loadModes, rowsFor, type Sample } from '../../bench/load.ts';
import { renderReport } from '../../bench/support/html.ts';
import {
  BenchCheckError,
  driftFlags,
  formatSection,
  type Row,
  type RunRecord,
  type Section,
} from '../../bench/support/report.ts';
import { stat } from '../../bench/support/stats.ts';

/**
 * The throw narrows `cold` to a defined mode for the closures below, and stops the whole file if
 * the list comes back empty.
 */
const [cold] = loadModes({ runs: 1, phoneRuns: 1, packagedRuns: 1, maxFactor: 1 });
if (!cold) throw new Error('no load mode');

/**
 * `change` is spread last and shallowly, so it replaces whole fields: a case that alters one probe
 * time has to pass the entire probe. Anything but a 200 counts as zero bytes.
 */
function load(served: [number, string][], change: Partial<Sample> = {}): Sample {
  return {
    probe: { cls: 0, loaderRan: 40, startHook: 70, initialized: 150, loadEvent: 200 },
    fcp: 80,
    lcp: 80,
    runtimeBusy: Number.NaN,
    metrics: {},
    served: served.map(([status, path]) => ({ path, status, bytes: status === 200 ? 100 : 0 })),
    outsideRequests: 0,
    missedRequests: [],
    pageErrors: [],
    ...change,
  };
}

const BARE = '/privacy/Privacy_Policy.bare.html';
const CSS = '/privacy/Privacy_Policy_files/app.css';
const first = load([
  [200, BARE],
  [200, CSS],
  [404, '/privacy/fonts/a.woff2'],
]);

test('a load that stands for its page passes, whatever typeface files it tried', () => {
  // This load tried two typeface files where `first` tried one. All of them answered 404, and that
  // difference alone must not fail the comparison.
  const fewerTries = load([
    [200, BARE],
    [200, CSS],
    [404, '/privacy/fonts/a.woff2'],
    [404, '/privacy/fonts/a.woff'],
  ]);
  assert.doesNotThrow(() => {
    checkSample(cold, 'bare', fewerTries, first);
  });
  // With no earlier load there is nothing to compare the file list with, so the sample is judged
  // by itself.
  assert.doesNotThrow(() => {
    checkSample(cold, 'bare', first, undefined);
  });
});

test('a load that cannot stand for its page stops the run, saying why', () => {
  // Each case holds its name, the sample, the kind of page and a pattern for the message. The
  // first case breaks two rules at once, and its pattern expects both reasons in one message,
  // joined by a semicolon.
  const cases: [string, Sample, 'real' | 'bare', RegExp][] = [
    ['the bare page gone', load([[404, BARE]], { fcp: Number.NaN }), 'bare', /answered 404; it had no first/],
    [
      'no first paint',
      load(
        [
          [200, BARE],
          [200, CSS],
        ],
        { fcp: Number.NaN },
      ),
      'bare',
      /no first contentful paint/,
    ],
    ['a file missing', load([[200, BARE]]), 'bare', /was given \[\/privacy\/Privacy_Policy\.bare\.html\], the first/],
    [
      'the runtime never started',
      load([[200, '/privacy/Privacy_Policy.html']], { probe: { ...first.probe, initialized: Number.NaN } }),
      'real',
      /never said App initialized/,
    ],
    [
      'an error in the page',
      load(
        [
          [200, BARE],
          [200, CSS],
        ],
        { pageErrors: ['x is not defined'] },
      ),
      'bare',
      /page error: x is not defined/,
    ],
  ];
  for (const [what, sample, kind, message] of cases) {
    // The callback has to return true for the assertion to pass, so an unrelated exception from a
    // badly built sample fails the case. A real page is given no first load, because `first` lists
    // the bare page's files.
    assert.throws(
      () => {
        checkSample(cold, kind, sample, kind === 'bare' ? first : undefined);
      },
      (error: unknown) => error instanceof BenchCheckError && message.test(error.message),
      what,
    );
  }
});

test('a row is flagged beside the last run: a bare reference moved over 10 %, a scroll or resize interval apart', () => {
  // The real value is twice the bare one, so the ratio of 2 holds for whatever bare time a case
  // picks, and just the bare time and the interval vary.
  const row = (key: string, bare: number, low: number, high: number): Row => ({
    key,
    label: key,
    unit: 'ms',
    real: stat([2 * bare]),
    bare: stat([bare]),
    ratio: 2,
    ratioRange: { low, high },
  });
  // Against a bare time of 100, 109 is +9 % and passes, while 111 and 87 are +11 % and -13 % and
  // are flagged. The interval ends at 1.4: one starting at 1.40 still touches it, one starting at
  // 1.41 is apart.
  const last = row('load.cold.fcp', 100, 0.81, 1.4);
  const cases: [string, Row, Row | undefined, string[]][] = [
    ['no last run', row('load.cold.fcp', 200, 0.9, 1), undefined, []],
    ['bare 9 % slower', row('load.cold.fcp', 109, 0.9, 1), last, []],
    ['bare 11 % slower', row('load.cold.fcp', 111, 0.9, 1), last, ['bare +11% from the last run']],
    ['bare 13 % faster', row('load.cold.fcp', 87, 0.9, 1), last, ['bare -13% from the last run']],
    // A load row's interval may move: only scroll and resize are held to the last one's.
    ['a load interval apart', row('load.cold.fcp', 100, 1.41, 2.03), last, []],
    ['a scroll interval touching', row('scroll.wheel.busy', 100, 1.4, 2.03), { ...last, key: 'scroll.wheel.busy' }, []],
    [
      'a scroll interval apart',
      row('scroll.wheel.busy', 100, 1.41, 2.03),
      { ...last, key: 'scroll.wheel.busy' },
      ["[1.41-2.03] apart from the last run's [0.81-1.40]"],
    ],
  ];
  for (const [name, now, before, flags] of cases) assert.deepEqual(driftFlags(now, before), flags, name);
  // A resize count has no interval of its own: its interquartile range stands in.
  const count = (values: number[]): Row => ({ key: 'resize.busEvents', label: '', unit: 'count', real: stat(values) });
  // Both ranges contain 1, so they touch and nothing is flagged. Three counts of 2 against three
  // of 1 give two single points with a gap between them.
  assert.deepEqual(driftFlags(count([1, 1, 2]), count([1, 1, 1])), []);
  assert.deepEqual(driftFlags(count([2, 2, 2]), count([1, 1, 1])), [
    "[2.00-2.00] apart from the last run's [1.00-1.00]",
  ]);

  // Bare 120 against the last run's 100 gives the +20 % expected below. The label differs from the
  // last row's, whose label is its key, so the two cannot be paired by label.
  const flagged = { ...row('load.cold.fcp', 120, 0.9, 1), label: 'first paint' };
  const record: RunRecord = {
    when: '',
    machine: { cpus: 1, node: '', chromium: '' },
    seconds: 0,
    sections: [{ title: 'Load', rows: [last], notes: [] }],
    details: {},
  };
  const section: Section = { title: 'Load', rows: [flagged], notes: [] };
  assert.match(formatSection(section, record), /first paint \(ms\).*bare \+20% from the last run$/m);
  assert.match(
    renderReport({ ...record, sections: [section] }, record),
    /<td class="flag">bare \+20% from the last run<\/td>/,
  );
});

test('the goals are ratios: the packaged opens by the cold ones, the rows without a target have none', () => {
  const modes = loadModes({ runs: 1, phoneRuns: 1, packagedRuns: 1, maxFactor: 3 });
  // Filtering on the target object, not on its `max`, keeps the layout shift goal, whose maximum
  // is 0. One sample serves as both real and bare, since the measured values play no part here.
  const targets = (key: string): Record<string, number | undefined> => {
    const mode = modes.find((m) => m.key === key);
    if (!mode) throw new Error(`no mode ${key}`);
    const rows = rowsFor(mode, { real: [first], bare: [first] });
    return Object.fromEntries(rows.filter((r) => r.target).map((r) => [r.key.split('.').at(-1) ?? '', r.target?.max]));
  };
  // `packagedWarm` expects the cold limits, 1.05 and 2, not the warm 1.02 and 1.3. An empty object
  // means that none of the mode's rows may carry a target.
  const cases: [string, Record<string, number>][] = [
    ['cold', { fcp: 1.05, cls: 0, ready: 2, task: 2 }],
    ['warm', { fcp: 1.02, cls: 0, ready: 1.3 }],
    ['phoneCold', { fcp: 1.05, cls: 0, ready: 2 }],
    ['phoneWarm', { fcp: 1.02, cls: 0, ready: 1.3 }],
    ['phoneColdHttp1', {}],
    ['packagedCold', { fcp: 1.05, cls: 0, ready: 2 }],
    ['packagedWarm', { fcp: 1.05, cls: 0, ready: 2 }],
    ['packagedWarmModules', {}],
  ];
  for (const [key, expected] of cases) assert.deepEqual(targets(key), expected, key);
  // One packaged run times a factor of 3 allows 3 runs, while the two module modes stay at 1. The
  // order of the list is checked too.
  assert.deepEqual(
    modes.map((m) => [m.key, m.maxRuns]).filter(([key]) => String(key).startsWith('packaged')),
    [
      ['packagedCold', 3],
      ['packagedWarm', 3],
      ['packagedColdPresent', 3],
      ['packagedWarmPresent', 3],
      ['packagedColdModules', 1],
      ['packagedWarmModules', 1],
    ],
  );
});
