import assert from 'node:assert/strict';
import { test } from 'node:test';
import { checkSample, loadModes, type Sample } from '../../bench/load.ts';
import { BenchCheckError } from '../../bench/support/report.ts';

const [cold] = loadModes({ fast: 1, phone: 1, packaged: 1, maxFactor: 1 });
if (!cold) throw new Error('no load mode');

function load(served: [number, string][], change: Partial<Sample> = {}): Sample {
  return {
    probe: { cls: 0, startHook: 70, initialized: 150, loadEvent: 200 },
    fcp: 80,
    lcp: 80,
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
  const fewerTries = load([
    [200, BARE],
    [200, CSS],
    [404, '/privacy/fonts/a.woff2'],
    [404, '/privacy/fonts/a.woff'],
  ]);
  assert.doesNotThrow(() => {
    checkSample(cold, 'bare', fewerTries, first);
  });
  assert.doesNotThrow(() => {
    checkSample(cold, 'bare', first, undefined);
  });
});

test('a load that cannot stand for its page stops the run, saying why', () => {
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
    assert.throws(
      () => {
        checkSample(cold, kind, sample, kind === 'bare' ? first : undefined);
      },
      (error: unknown) => error instanceof BenchCheckError && message.test(error.message),
      what,
    );
  }
});
