/*
 * Checks the statistics behind the bench's verdicts on small sets of numbers. Runs of the real and
 * the bare page are taken in pairs to give an interval for their ratio, and a single set gives an
 * interval for its median. The verdict then sets such an interval against a target: wholly within
 * the limit is ok, wholly above it is missed, and holding it is unclear. Without an interval, the
 * figure itself decides.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { verdict, type Row } from '../../bench/support/report.ts';
import { medianInterval, ratioInterval, stat } from '../../bench/support/stats.ts';

describe('ratio interval', () => {
  test('a drift that moves both runs of each pair alike does not widen it', () => {
    // Each pair runs 10 % slower for the real page; the machine drifts by a factor of 3 across runs.
    const bare = Array.from({ length: 30 }, (_, i) => 50 + i * 5);
    // The figures climb from 50 to 195, yet each pair has the same ratio of 1.1. An interval that
    // ignored the pairing would take that climb for noise and come out much wider.
    const real = bare.map((value) => value * 1.1);
    const range = ratioInterval(real, bare);
    assert.ok(range);
    assert.ok(range.low > 1.05 && range.high < 1.15, `interval ${range.low}-${range.high}`);
  });

  test('noisy sets give a wide interval that holds the ratio of medians, the same one each time', () => {
    // The bare values fall into two groups, 76 to 88 and 118 to 140, while the real ones stay
    // between 90 and 110. The ratio within a pair therefore swings widely, which must show in the
    // interval.
    const bare = [80, 120, 84, 130, 76, 126, 88, 118, 82, 140, 79, 125];
    const real = [96, 100, 90, 110, 104, 92, 98, 108, 94, 102, 97, 106];
    const median = stat(real).median / stat(bare).median;
    const range = ratioInterval(real, bare);
    assert.ok(range);
    assert.ok(range.low < median && median < range.high);
    assert.ok(range.high - range.low > 0.1);
    // The same input has to give the same interval, or a verdict could change without a new
    // measurement.
    assert.deepEqual(ratioInterval(real, bare), range);
  });

  test('runs missing a figure are left out with their partner; too few runs give none', () => {
    // The second pair lacks its real figure and the third its bare one, so four of the six pairs
    // are left, which is too few. The next check shows that five are enough.
    const range = ratioInterval([10, Number.NaN, 11, 12, 10, 11], [10, 10, Number.NaN, 10, 10, 10]);
    assert.equal(range, undefined);
    assert.ok(ratioInterval([10, 11, 12, 10, 11], [10, 10, 10, 10, 10]));
    assert.equal(ratioInterval([0, 0, 0, 0, 0], [0, 0, 0, 0, 0]), undefined, 'a reference of zeros');
  });
});

describe('verdict', () => {
  // Spreading an undefined range adds nothing, so a row without an interval lacks the key
  // altogether.
  const row = (ratio: number, range?: [number, number]): Row => ({
    key: 'k',
    label: 'l',
    unit: 'ms',
    real: stat([1]),
    ratio,
    ...(range && { ratioRange: { low: range[0], high: range[1] } }),
    target: { of: 'ratio', max: 1.05 },
  });

  // The limit is 1.05 throughout. An interval that ends exactly on it still passes, and a missing
  // figure counts as missed instead of unclear.
  const cases: [string, Row, ReturnType<typeof verdict>][] = [
    ['interval below the limit', row(1.0, [0.95, 1.04]), 'ok'],
    ['interval holding the limit, ratio under it', row(1.03, [0.98, 1.09]), 'unclear'],
    ['interval holding the limit, ratio over it', row(1.08, [1.02, 1.14]), 'unclear'],
    ['interval above the limit', row(1.12, [1.06, 1.2]), 'missed'],
    ['the limit itself', row(1.05, [1.0, 1.05]), 'ok'],
    ['no interval: the ratio decides', row(1.06), 'missed'],
    ['no figure', row(Number.NaN), 'missed'],
  ];
  for (const [name, input, expected] of cases) {
    test(name, () => {
      assert.equal(verdict(input), expected);
    });
  }

  test("a target on the real figure is judged by the median's interval, never the ratio's", () => {
    // The row keeps a ratio interval of 0.5 to 2 that would suit none of the clear verdicts below.
    // Its target is replaced last, by a limit of 250 on the real figure.
    const hook = (median: number, range?: [number, number]): Row => ({
      ...row(1, [0.5, 2]),
      real: stat([median]),
      ...(range && { realRange: { low: range[0], high: range[1] } }),
      target: { of: 'real', max: 250 },
    });
    // 245 stays under 250, 225 to 262 holds it, and 256 is already above it. The last row has no
    // interval, so its median of 240 decides.
    const judged: [Row, ReturnType<typeof verdict>][] = [
      [hook(230, [215, 245]), 'ok'],
      [hook(240, [225, 262]), 'unclear'],
      [hook(270, [256, 290]), 'missed'],
      [hook(240), 'ok'],
    ];
    for (const [input, expected] of judged) assert.equal(verdict(input), expected, JSON.stringify(input.realRange));
  });

  test("the median's interval holds the median and narrows with more runs", () => {
    const few = [230, 262, 241, 255, 236, 248];
    // Four copies of the same six values keep the spread as it is, so the narrower interval comes
    // from the number of runs alone.
    const many = [...few, ...few, ...few, ...few];
    const narrow = medianInterval(many);
    const wide = medianInterval(few);
    assert.ok(narrow && wide);
    assert.ok(wide.low <= stat(few).median && stat(few).median <= wide.high);
    assert.ok(narrow.high - narrow.low < wide.high - wide.low);
  });
});
