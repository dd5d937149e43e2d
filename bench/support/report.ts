// What a benchmark hands back, how it is printed, and how it is set beside the last
// saved run, so that a regression shows in the same table.
import type { Interval, Stat } from './stats.ts';

export type Unit = 'ms' | 'count' | 'bytes' | 'score' | 'ratio';

/** A limit on the real figure, or on the real/bare ratio. */
export interface Target {
  of: 'ratio' | 'real';
  max: number;
}

export interface Row {
  /** Stable across runs; the last run's figures are found by it. */
  key: string;
  label: string;
  unit: Unit;
  real: Stat;
  bare?: Stat;
  ratio?: number;
  /** Where the ratio may lie, given the spread of the runs (90 %). */
  ratioRange?: Interval;
  /** Where the real median may lie (90 %), for a target on the real figure. */
  realRange?: Interval;
  /** Real median less the reference's median, in the row's unit. */
  extra?: number;
  /** The figures of each load, for the report's charts. */
  samples?: { real: number[]; bare?: number[] };
  target?: Target;
}

export interface Section {
  title: string;
  rows: Row[];
  notes: string[];
}

export interface RunRecord {
  when: string;
  machine: {
    cpus: number;
    node: string;
    /** The build that ran (the CHROMIUM setting or the npm package and version), its version line and what the protocol reports. */
    chromium: { build: string; version: string; reported: string } | string;
  };
  seconds: number;
  /** The Link hint that the run added to the document (BENCH_HINT), if any. */
  hint?: string;
  /** Loads and seconds of each part, for the next run's estimate. */
  timing?: Record<string, { loads: number; seconds: number }>;
  sections: Section[];
  details: Record<string, unknown>;
}

/** A self-check of the bench that failed: the run stops with this message and no verdict. */
export class BenchCheckError extends Error {
  override name = 'BenchCheckError';
}

/**
 * Whether the row meets its target: "unclear" when the interval of the judged figure
 * holds the limit, so that more runs, not this run, can tell.
 */
export type Verdict = 'ok' | 'missed' | 'unclear';

export function verdict(row: Row): Verdict | undefined {
  if (!row.target) return undefined;
  const value = row.target.of === 'ratio' ? row.ratio : row.real.median;
  if (value === undefined || Number.isNaN(value)) return 'missed';
  const limit = row.target.max + 1e-9;
  const range = row.target.of === 'ratio' ? row.ratioRange : row.realRange;
  if (range && range.low <= limit && range.high > limit) return 'unclear';
  return value <= limit ? 'ok' : 'missed';
}

/** How far a bare reference may move from the last saved run's before it is flagged. */
export const BARE_DRIFT = 0.1;

const range = (row: Row): Interval => row.ratioRange ?? row.realRange ?? { low: row.real.p25, high: row.real.p75 };

/**
 * What makes a row doubtful beside the last saved run: a bare reference more than 10 %
 * away (the machine, not the page, has moved), or for scroll and resize an interval
 * (the ratio's, else the median's, else the interquartile range) apart from the last one.
 */
export function driftFlags(row: Row, before: Row | undefined): string[] {
  if (!before) return [];
  const flags: string[] = [];
  const now = row.bare?.median ?? Number.NaN;
  const then = before.bare?.median ?? Number.NaN;
  if (Number.isFinite(now) && Number.isFinite(then) && then !== 0 && Math.abs(now / then - 1) > BARE_DRIFT) {
    flags.push(`bare ${now > then ? '+' : ''}${((now / then - 1) * 100).toFixed(0)}% from the last run`);
  }
  if (/^(?:scroll|resize)\./.test(row.key)) {
    const [a, b] = [range(row), range(before)];
    const shown = ({ low, high }: Interval) => `${number(low, 'ratio')}-${number(high, 'ratio')}`;
    if (a.high < b.low || a.low > b.high) flags.push(`[${shown(a)}] apart from the last run's [${shown(b)}]`);
  }
  return flags;
}

// A figure that could not be taken is NaN here and null in the saved JSON.
function number(value: number | null | undefined, unit: Unit): string {
  if (value === undefined || value === null || Number.isNaN(value)) return '-';
  switch (unit) {
    case 'ms':
      return value >= 100 ? value.toFixed(0) : value.toFixed(1);
    case 'bytes':
      return value.toFixed(0);
    case 'score':
      return value.toFixed(4);
    case 'ratio':
      return value.toFixed(2);
    case 'count':
      return Number.isInteger(value) ? String(value) : value.toFixed(2);
  }
}

function signed(value: number, unit: Unit): string {
  const text = number(value, unit);
  return value > 0 ? `+${text}` : text;
}

function withSpread(stat: Stat | undefined, unit: Unit): string {
  if (!stat || stat.n === 0) return '-';
  const median = number(stat.median, unit);
  if (stat.n === 1 || stat.p25 === stat.p75) return median;
  return `${median} [${number(stat.p25, unit)}-${number(stat.p75, unit)}]`;
}

const VERDICT_TEXT: Record<Verdict, string> = { ok: 'ok', missed: 'MISSED', unclear: 'unclear' };

function ratioText(row: Row): string {
  if (row.ratio === undefined) return '';
  const range = row.ratioRange;
  const ratio = number(row.ratio, 'ratio');
  return range ? `${ratio} [${number(range.low, 'ratio')}-${number(range.high, 'ratio')}]` : ratio;
}

function targetText(row: Row): string {
  const { target, unit, realRange } = row;
  if (!target) return '';
  if (target.of === 'ratio') return `<= ${target.max.toFixed(2)}x`;
  // A target on the real median is judged by that median's interval.
  const range = realRange ? ` [90%: ${number(realRange.low, unit)}-${number(realRange.high, unit)}]` : '';
  return `<= ${number(target.max, unit)}${range}`;
}

function table(header: string[], lines: string[][]): string {
  const widths = header.map((title, column) =>
    Math.max(title.length, ...lines.map((line) => (line[column] ?? '').length)),
  );
  const format = (cells: string[]) =>
    cells
      .map((cell, column) => (column === 0 ? cell.padEnd(widths[column] ?? 0) : cell.padStart(widths[column] ?? 0)))
      .join('  ');
  return [format(header), widths.map((width) => '-'.repeat(width)).join('  '), ...lines.map(format)].join('\n');
}

/** The section as a table: medians with their interquartile range, ratio, target, and last run. */
export function formatSection(section: Section, last: RunRecord | undefined): string {
  const previous = new Map<string, Row>();
  for (const row of last?.sections.flatMap((s) => s.rows) ?? []) previous.set(row.key, row);
  const lines = section.rows.map((row) => {
    const before = previous.get(row.key);
    const met = verdict(row);
    return [
      `${row.label} (${row.unit})`,
      withSpread(row.bare, row.unit),
      withSpread(row.real, row.unit),
      ratioText(row),
      row.extra === undefined ? '' : signed(row.extra, row.unit),
      targetText(row),
      met === undefined ? '' : VERDICT_TEXT[met],
      before ? number(before.real.median, row.unit) : '',
      before?.ratio === undefined ? '' : number(before.ratio, 'ratio'),
      driftFlags(row, before).join('; '),
    ];
  });
  const header = [
    '',
    'bare median [IQR]',
    'real median [IQR]',
    'real/bare [90%]',
    'extra',
    'target',
    '',
    'last real',
    'last ratio',
    'flag',
  ];
  const notes = section.notes.map((note) => `  ${note}`);
  return [`== ${section.title}`, ...(lines.length > 0 ? [table(header, lines)] : []), ...notes].join('\n');
}
