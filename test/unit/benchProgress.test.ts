/*
 * Drives the bench's progress reporting with a made-up machine, so that its stops and its lines
 * can be checked without running a real load. PartProgress looks at the load average when it is
 * created and again at each load, and throws PartStopped when the average is above the number of
 * cores. Otherwise it passes progress lines to a callback and sums up the verdicts at the end.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { PartProgress, PartStopped, planLines, type Machine } from '../../bench/support/progress.ts';
import type { Row, Section } from '../../bench/support/report.ts';
import { stat } from '../../bench/support/stats.ts';

/** A machine whose load averages are these, one reading after another, then 0. */
const machine = (...readings: number[]): Machine => ({ loadAverage: () => readings.shift() ?? 0, cores: 4 });
/**
 * Can be shared between tests: once its single reading is used up, it goes on answering 0.
 */
const CALM = machine(0);

test('a part stops in one line when the load average is above the cores, at its start or during it', () => {
  // Returns the message of a PartStopped, or "ran" if nothing was thrown. Other errors pass
  // through, so a fault elsewhere is not taken for a stop.
  const stopped = (run: () => void): string => {
    try {
      run();
    } catch (error) {
      if (error instanceof PartStopped) return error.message;
      throw error;
    }
    return 'ran';
  };
  assert.equal(
    stopped(() => new PartProgress('scroll', () => undefined, 10, machine(4.5))),
    "scroll stopped at its start: the load average 4.50 is above the machine's 4 cores",
  );
  // Creating the part takes the reading 4, which equals the cores and so is allowed. Two loads
  // take 1 and 2, and the third meets 6.25 and is stopped.
  const busyLater = new PartProgress('load', () => undefined, 10, machine(4, 1, 2, 6.25));
  busyLater.load(5);
  busyLater.load(5);
  assert.equal(
    stopped(() => {
      busyLater.load(5);
    }),
    "load stopped after 2 loads: the load average 6.25 is above the machine's 4 cores",
  );
  // The load that was stopped is not counted.
  assert.equal(busyLater.count(), 2);
});

test('a part reports every tenth load and its last, then one line of verdicts by key', () => {
  const lines: string[] = [];
  const progress = new PartProgress('load', (line) => lines.push(line), 10, CALM);
  for (let i = 0; i < 25; i += 1) progress.load(25, 'cold');
  // The elapsed seconds vary from run to run, so they are replaced by T before comparing. The
  // third line comes at 25, which is the last load though not a tenth one.
  assert.deepEqual(
    lines.map((line) => line.replace(/, \d+ s,/, ', T,')),
    ['  load: 10/25 loads, T, cold', '  load: 20/25 loads, T, cold', '  load: 25/25 loads, T, cold'],
  );
  const row = (key: string, ratio: number, low: number, high: number): Row => ({
    key,
    label: key,
    unit: 'ms',
    real: stat([1]),
    ratio,
    ratioRange: { low, high },
    target: { of: 'ratio', max: 1.05 },
  });
  // With a limit of 1.05, 0.98 to 1.02 is met, 1.1 to 1.3 is missed and 1.0 to 1.1 is unclear. The
  // plain row has no target and appears in no verdict.
  const sections: Section[] = [
    { title: 'a', rows: [row('a.met', 1.0, 0.98, 1.02), row('a.missed', 1.2, 1.1, 1.3)], notes: [] },
    {
      title: 'b',
      rows: [row('b.unclear', 1.04, 1.0, 1.1), { key: 'b.plain', label: '', unit: 'ms', real: stat([1]) }],
      notes: [],
    },
  ];
  assert.match(progress.done(sections), /^load done in \d+ s, 25 loads: 1 met; missed a\.missed; unclear b\.unclear$/);
});

test('the plan names each part and adds up the least and the most it may take', () => {
  // The load part takes 40 × 1.5 = 60 s to 120 × 1.5 = 180 s. The size part has no maxLoads, so
  // its 30 s count towards both ends. The sums of 90 s and 210 s are shown as 2 and 4 min.
  const lines = planLines([
    { part: 'load', what: 'pages', loads: 40, maxLoads: 120, secondsPerLoad: 1.5 },
    { part: 'size', what: 'files', loads: 1, secondsPerLoad: 30 },
  ]);
  assert.deepEqual(lines, [
    'Will run load, size, about 2 min to 4 min in all:',
    '  load: pages; 40 to 120 loads, about 60 s to 3 min',
    '  size: files; 1 loads, about 30 s',
  ]);
});
