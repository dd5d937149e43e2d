/*
 * Drives throttle and debounce with a clock that the tests move by hand, so run times can be
 * compared exactly. Each test takes its own clock, set to 1000 before the module is loaded against
 * it, and its callback pushes the current time into runs. Nothing pending comes due until the test
 * advances the clock.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { loadModule, ManualClock } from '../support/amd.ts';

interface FunctionUtil {
  throttle(fn: () => void, wait: number): () => void;
  debounce(fn: () => void, wait: number): () => void;
}

function setUp(): { clock: ManualClock; util: FunctionUtil; runs: number[] } {
  const clock = new ManualClock();
  clock.now = 1000;
  const util = loadModule('functionUtil', [], { window: clock.window, Date: clock.Date }) as FunctionUtil;
  return { clock, util, runs: [] };
}

describe('throttle', () => {
  test('runs at most once per wait however often it is called, and once more at the end', () => {
    const { clock, util, runs } = setUp();
    const limited = util.throttle(() => runs.push(clock.now), 75);
    for (let i = 0; i < 30; i++) {
      limited();
      clock.advance(10);
    }
    clock.advance(200);
    // Calls fall every 10 ms from 1000 to 1290, so the run at 1300 is the closing one, a full wait
    // after 1225.
    assert.deepEqual(runs, [1000, 1075, 1150, 1225, 1300]);
    for (let i = 1; i < runs.length; i++) assert.ok((runs[i] ?? 0) - (runs[i - 1] ?? 0) >= 75);
  });

  test('a lone call runs at once and leaves nothing pending', () => {
    const { clock, util, runs } = setUp();
    const limited = util.throttle(() => runs.push(clock.now), 75);
    limited();
    clock.advance(500);
    assert.deepEqual(runs, [1000]);
  });
});

describe('debounce', () => {
  test('runs once, wait ms after the last call of a burst', () => {
    const { clock, util, runs } = setUp();
    const quiet = util.debounce(() => runs.push(clock.now), 100);
    // The calls land at 1000, 1050, 1149 and 1179. The gap of 99 stops just short of the wait, and
    // the last call moves the run to 1279.
    for (const gap of [0, 50, 99, 30]) {
      clock.advance(gap);
      quiet();
    }
    clock.advance(99);
    assert.deepEqual(runs, []);
    clock.advance(1);
    assert.deepEqual(runs, [1279]);
    clock.advance(1000);
    assert.deepEqual(runs, [1279]);
  });

  test('bursts apart from each other run once each', () => {
    const { clock, util, runs } = setUp();
    const quiet = util.debounce(() => runs.push(clock.now), 100);
    quiet();
    clock.advance(150);
    quiet();
    clock.advance(150);
    assert.deepEqual(runs, [1100, 1250]);
  });
});
