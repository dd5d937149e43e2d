/*
 * Exercises the bench's mode table, its derived rows and its trace reading on invented samples and
 * trace events. The modes are built once and shared, and the tests look them up by key to check
 * their targets, run limits, packaged trees and floor rows. The later tests cover the settings of
 * a packaged tree, the file a script slice is charged to, the thread of a navigation and the split
 * of first paints. Of these, the packaged settings test alone loads the repository's real
 * settings.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { scriptOwner } from '../../bench/breakdown.ts';
import { GOALS, loadModes, paintOrder, rowsFor, treeOf, type Sample } from '../../bench/load.ts';
import { packagedSettings } from '../../bench/support/site.ts';
import { navigationThread, type TraceEvent } from '../../bench/support/trace.ts';
import { loadSettings, SettingsError } from '../../tools/lib/settings.ts';

/**
 * The three run counts differ, so a limit below shows which count it came from: 9 is the 3
 * packaged runs times the factor of 3, and 2 is the plain `runs`.
 */
const modes = loadModes({ runs: 2, phoneRuns: 1, packagedRuns: 3, maxFactor: 3 });
/**
 * An unknown key throws, so a renamed mode fails by name instead of passing as an undefined one.
 */
const mode = (key: string) => {
  const found = modes.find((m) => m.key === key);
  if (!found) throw new Error(`no mode ${key}`);
  return found;
};

/**
 * Bare loads pass NaN as `runtimeBusy`, having no runtime work to report. The start hook at 50 ms
 * is what the floor test adds to each busy time.
 */
function sample(fcp: number, runtimeBusy: number): Sample {
  return {
    probe: { cls: 0, loaderRan: 40, startHook: 50, initialized: 100, loadEvent: 120 },
    fcp,
    lcp: fcp,
    runtimeBusy,
    metrics: {},
    served: [],
    outsideRequests: 0,
    missedRequests: [],
    pageErrors: [],
  };
}

test('the packaged "present" opens are judged by the cold goals; the floor is warm only and has no target', () => {
  const targets = (key: string): Record<string, number | undefined> =>
    Object.fromEntries(
      rowsFor(mode(key), { real: [sample(80, 20)], bare: [sample(80, Number.NaN)] })
        .filter((r) => r.target)
        .map((r) => [r.key.split('.').at(-1) ?? '', r.target?.max]),
    );
  // The limits are read from `GOALS`, so changing a cold goal needs no edit here. What is fixed is
  // that even the warm "present" open uses the cold ones.
  for (const key of ['packagedColdPresent', 'packagedWarmPresent'])
    assert.deepEqual(targets(key), { fcp: GOALS.paint.cold, cls: 0, ready: GOALS.ready.cold }, key);
  for (const key of ['warmFloor', 'warmFloorBundle']) assert.deepEqual(targets(key), {}, key);
  assert.equal(
    modes.some((m) => m.key.startsWith('coldFloor')),
    false,
  );
  // The floor modes stop at 2 runs, the plain count: the factor of 3 does not raise it.
  assert.deepEqual(
    modes.filter((m) => m.floor).map((m) => [m.key, m.warm, m.from, m.maxRuns]),
    [
      ['warmFloor', true, 'http1', 2],
      ['warmFloorBundle', true, 'http1Bundle', 2],
    ],
  );
  assert.deepEqual(
    [mode('packagedColdPresent'), mode('packagedWarmPresent')].map((m) => [m.from, m.maxRuns]),
    [
      ['bundle-present', 9],
      ['bundle-present', 9],
    ],
  );
});

test('each mode names the packaged tree it needs built, the bundled site its bundle build', () => {
  // Undefined means that the mode needs no packaged tree. `warmFloorBundle` comes from
  // `http1Bundle` yet needs `bundle`, so the answer is not simply the mode's `from`.
  const cases: [string, string | undefined][] = [
    ['cold', undefined],
    ['phoneWarm', undefined],
    ['warmFloor', undefined],
    ['warmFloorBundle', 'bundle'],
    ['packagedCold', 'bundle'],
    ['packagedWarmPresent', 'bundle-present'],
    ['packagedColdModules', 'modules'],
  ];
  for (const [key, tree] of cases) assert.equal(treeOf(mode(key)), tree, key);
});

test('the ready floor is each real load’s start hook plus its own work, against its bare partner’s first paint', () => {
  const floorMode = mode('warmFloorBundle');
  // Five different bare paints make the pairing visible, since each real load has to meet the bare
  // load at its own index.
  const bare = [100, 200, 300, 400, 500].map((fcp) => sample(fcp, Number.NaN));
  // The sample's start hook is at 50 ms.
  const real = [50, 170, 280, 390, 500].map((busy) => sample(999, busy));
  // The real first paint of 999 must not show up in the floor row. Its real side is hook plus
  // work, such as 50 + 170 = 220, set against the bare 200.
  const rows = rowsFor(floorMode, { real, bare });
  const floor = rows.find((r) => r.key === 'load.warmFloorBundle.readyFloor');
  const busy = rows.find((r) => r.key === 'load.warmFloorBundle.runtimeBusy');
  if (!floor || !busy) throw new Error('no floor rows');
  assert.deepEqual(floor.samples, { real: [100, 220, 330, 440, 550], bare: [100, 200, 300, 400, 500] });
  // The pairs give 1.0 once and 1.1 four times, so the middle ratio is 1.1.
  assert.equal(floor.ratio, 1.1);
  assert.equal(busy.real.median, 280);
  assert.ok(busy.realRange);
  // The other modes carry no floor rows: their traces have no tasks to read it from.
  assert.equal(
    rowsFor(mode('warm'), { real, bare }).some((r) => /runtimeBusy|readyFloor/.test(r.key)),
    false,
  );
});

test('a packaged tree takes the run’s settings with its own changes, or says what the build refuses', async () => {
  const shipped = (await loadSettings()) as unknown as Record<string, unknown>;
  // The run's settings turn the bundle off, and the tree's own change has to win over that. The
  // tags show that the remaining settings are carried over.
  const bundle = packagedSettings({ ...shipped, loader: { bundle: false } }, 'bundle');
  assert.deepEqual(bundle.loader, { bundle: true });
  assert.deepEqual(bundle.tags, shipped.tags);
  // A setting the build does not know is refused with an error that names it, before any tree is
  // built from it.
  assert.throws(
    () => packagedSettings({ ...shipped, extra: 1 }, 'modules'),
    (error: unknown) => error instanceof SettingsError && error.message.includes('extra'),
  );
  // Until the build has typefaces.declare, the "present" tree is refused by that name, and its rows are not measured.
  try {
    const present = packagedSettings(shipped, 'bundle-present');
    // A failed comparison here also lands in the catch below. It is no `SettingsError`, so the
    // assertion there fails in turn and a wrong result is not swallowed.
    assert.deepEqual([present.typefaces, present.loader], [{ declare: 'present' }, { bundle: true }]);
  } catch (error) {
    assert.ok(error instanceof SettingsError && error.message.includes('typefaces'), String(error));
  }
});

/**
 * Times are a start and a length, so a slice covers `ts` to `ts + dur`. Without a url the `args`
 * are left out entirely, as for an event that names no file.
 */
const slice = (name: string, ts: number, dur: number, url?: string): TraceEvent => ({
  name,
  cat: 'devtools.timeline',
  ph: 'X',
  ts,
  dur,
  pid: 1,
  tid: 1,
  ...(url !== undefined && { args: { data: { url } } }),
});

test('a timer or a dispatch is put down to the file it calls; only code of no file is the probes’', () => {
  const origin = 'http://127.0.0.1:1';
  // The timer covers 0 to 100 and holds the call at 10 to 90, so it is charged to that call's
  // file. The dispatch covers 200 to 250 and holds no call.
  const timer = slice('TimerFire', 0, 100);
  const dispatch = slice('EventDispatch', 200, 50);
  const probe = slice('EvaluateScript', 300, 20, '');
  const observer = slice('FunctionCall', 400, 5);
  const overhanging = slice('EventDispatch', 500, 10);
  const slices = [
    timer,
    slice('FunctionCall', 10, 80, `${origin}/privacy/Privacy_Policy_files/require.js`),
    dispatch,
    probe,
    observer,
    overhanging,
    // Starts inside the dispatch but ends after it: not its call.
    slice('FunctionCall', 505, 20, `${origin}/static/scripts/core.js`),
  ];
  // A file of the page's own origin is reported by its path alone, one from another host by its
  // full address.
  const cases: [TraceEvent, string][] = [
    [timer, '/privacy/Privacy_Policy_files/require.js'],
    [dispatch, '(EventDispatch, no file)'],
    [probe, '(bench probes)'],
    [observer, '(bench probes)'],
    [overhanging, '(EventDispatch, no file)'],
    [slice('EvaluateScript', 600, 1, 'https://cdn.optimizely.com/js/1.js'), 'https://cdn.optimizely.com/js/1.js'],
  ];
  for (const [event, owner] of cases) assert.equal(scriptOwner(event, slices, origin), owner, event.name);
});

test('the floor reads the thread that started the page’s navigation', () => {
  const url = 'http://127.0.0.1:1/privacy/Privacy_Policy.html';
  // The thread id is the process id plus one, so the two cannot be mixed up in the expected `{
  // pid: 9, tid: 10 }`.
  const start = (pid: number, documentLoaderURL: string): TraceEvent => ({
    name: 'navigationStart',
    cat: 'loading',
    ph: 'R',
    ts: pid,
    pid,
    tid: pid + 1,
    args: { data: { documentLoaderURL, isOutermostMainFrame: true } },
  });
  // The other navigation comes first in the list, so taking the first start found would give
  // process 7. With no start for this url the call throws rather than settling for another thread.
  assert.deepEqual(navigationThread([start(7, ''), start(9, url)], url), { pid: 9, tid: 10 });
  assert.throws(() => navigationThread([start(7, '')], url), /no start of a navigation/);
});

test('the real first paints are split by whether the loader ran before them, each side against its bare partners', () => {
  const real = (fcp: number, loaderRan: number): Sample => ({
    ...sample(fcp, Number.NaN),
    probe: { ...sample(fcp, 0).probe, loaderRan },
  });
  // Loads 1, 3 and 4 ran the loader first; load 2 painted while the parser waited for it; load 5 never ran it.
  const order = paintOrder({
    real: [real(120, 90), real(80, 95), real(130, 100), real(110, 60), real(70, Number.NaN)],
    bare: [100, 100, 100, 100, 100].map((fcp) => sample(fcp, Number.NaN)),
  });
  // The ratios after the loader are 1.2, 1.3 and 1.1, with median 1.2. The others are 0.8 and 0.7,
  // with median 0.75: a load whose loader time is NaN counts as painted before it.
  assert.deepEqual(order, { after: { loads: 3, ratio: 1.2 }, before: { loads: 2, ratio: 0.75 } });
  // A real load without a bare partner is left out of both sides, and an empty side has a NaN
  // ratio. The strict `deepEqual` treats NaN as equal to NaN.
  assert.deepEqual(paintOrder({ real: [real(120, 90)], bare: [] }), {
    after: { loads: 0, ratio: Number.NaN },
    before: { loads: 0, ratio: Number.NaN },
  });
});
