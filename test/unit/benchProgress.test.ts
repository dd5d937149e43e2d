import assert from 'node:assert/strict';
import { test } from 'node:test';
import { PartProgress, planLines } from '../../bench/support/progress.ts';
import type { Row, Section } from '../../bench/support/report.ts';
import { stat } from '../../bench/support/stats.ts';

test('a part reports every tenth load and its last, then one line of verdicts by key', () => {
  const lines: string[] = [];
  const progress = new PartProgress('load', (line) => lines.push(line));
  for (let i = 0; i < 25; i += 1) progress.load(25, 'cold');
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
