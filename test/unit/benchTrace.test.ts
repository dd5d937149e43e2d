/*
 * Checks how the bench reads its raw records, using short hand-written ones whose results can be
 * worked out on paper. Trace events are turned into paint times for one page, load figures into
 * the dots of a chart, and module requests into the rounds in which they were sent. The three
 * tests are independent of each other.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { requestRounds } from '../../bench/breakdown.ts';
import { stripChart } from '../../bench/support/html.ts';
import { paintTimes, type TraceEvent } from '../../bench/support/trace.ts';

const URL_ = 'http://127.0.0.1:1/privacy/Privacy_Policy.html';

/**
 * Builds a trace event with just the name, time and data left open. Times are in microseconds,
 * while paintTimes answers in milliseconds.
 */
function mark(name: string, ts: number, data: NonNullable<NonNullable<TraceEvent['args']>['data']>): TraceEvent {
  return { name, cat: 'loading', ph: 'R', ts, pid: 1, tid: 1, args: { data } };
}

test('paint times belong to the navigation of the page, to the microsecond', () => {
  const events = [
    // The blank page that every new tab commits first, with paints of its own.
    mark('navigationStart', 1_000_000, { documentLoaderURL: '', isOutermostMainFrame: true, navigationId: 'blank' }),
    mark('firstContentfulPaint', 1_000_500, { navigationId: 'blank' }),
    mark('navigationStart', 1_002_000, { documentLoaderURL: URL_, isOutermostMainFrame: true, navigationId: 'page' }),
    mark('firstContentfulPaint', 1_072_345, { navigationId: 'page' }),
    mark('largestContentfulPaint::Candidate', 1_072_345, { navigationId: 'page' }),
    mark('largestContentfulPaint::Candidate', 1_090_001, { navigationId: 'page' }),
  ];
  // The first paint is 1,072,345 - 1,002,000 = 70,345 µs, or 70.345 ms. For the largest paint the
  // later candidate counts, giving 88.001. Taking the blank page's events instead would give a
  // first paint of 0.5 ms.
  assert.deepEqual(paintTimes(events, URL_), { fcp: 70.345, lcp: 88.001, navigationStart: 1_002_000 });
  assert.throws(() => paintTimes(events, `${URL_}?other`), /no start of a navigation/);
  // The first three events include the page's navigation but none of its paints. The result must
  // be NaN, without borrowing the paint of the blank page.
  const unpainted = paintTimes(events.slice(0, 3), URL_);
  assert.ok(Number.isNaN(unpainted.fcp) && Number.isNaN(unpainted.lcp));
});

test('a chart draws every load that has a figure, on one scale for both pages', () => {
  const svg = stripChart('first paint', [
    { name: 'bare', values: [10, 20, Number.NaN] },
    { name: 'real', values: [30, 40] },
  ]);
  // Five values give four circles, because the NaN is not drawn.
  const xs = [...svg.matchAll(/<circle cx="([\d.]+)"/g)].map((m) => Number(m[1]));
  assert.equal(xs.length, 4);
  // 10 sits at the left edge, 40 at the right, the others in proportion between.
  const [a = 0, b = 0, c = 0, d = 0] = xs;
  assert.ok(a < b && b < c && c < d);
  // On a scale from 10 to 40, the value 20 lies (20 - 10) / (40 - 10) = 1/3 of the way along.
  assert.ok(Math.abs((b - a) / (d - a) - 1 / 3) < 0.01);
  assert.equal(stripChart('none', [{ name: 'real', values: [Number.NaN] }]), '');
});

test('module requests fall into rounds: one sent after an answer of its round waited on it', () => {
  const rounds = requestRounds([
    { url: 'core', sent: 0, arrived: 30 },
    // core's dependencies, asked for once core arrived; one of them arrives early.
    { url: 'Header', sent: 31, arrived: 60 },
    { url: 'jquery', sent: 32, arrived: 45 },
    { url: 'markup', sent: 33, arrived: 58 },
    // Sent after jquery arrived: it waited on the round before it.
    { url: 'jquery.easing', sent: 46, arrived: 70 },
  ]);
  // The second round starts at 31, after core arrived at 30. The request sent at 46 follows
  // jquery's answer at 45 and so opens a third round, although Header is still on its way until
  // 60. A round's end is its latest arrival, not that of its last request.
  assert.deepEqual(
    rounds.map((r) => [r.files, r.sent, r.lastArrived]),
    [
      [['core'], 0, 30],
      [['Header', 'jquery', 'markup'], 31, 60],
      [['jquery.easing'], 46, 70],
    ],
  );
});
