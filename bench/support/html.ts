// dist/bench/report.html: each table of the run, and beside each load figure a small
// static SVG of every load, bare above real, so the spread and any second mode show at
// a glance. Plain SVG written here: a strip of dots needs no charting library.
import { driftFlags, verdict, type Row, type RunRecord, type Section } from './report.ts';
import { stat } from './stats.ts';

/**
 * One pass over the text, so the ampersand of an inserted entity is not escaped again. Quotes are
 * covered because `stripChart` also puts the result inside an attribute.
 */
const escape = (text: string): string =>
  text.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c] ?? c);

/**
 * Units of the SVG's view box: dots fall between x = 40 and x = 308, a span of 268, with the lane
 * names in the left margin.
 */
const WIDTH = 320;
const LEFT = 40;
const RIGHT = 12;
const LANE = 22;

// A figure that could not be taken is NaN in a fresh run and null in a saved one.
const taken = (value: number | null | undefined): value is number =>
  typeof value === 'number' && Number.isFinite(value);

/**
 * The size is tested before rounding: 123.4 gives 123 and 12.34 gives 12.3, but 99.96 gives 100.0.
 */
function format(value: number | null | undefined): string {
  if (!taken(value)) return '-';
  return Math.abs(value) >= 100 ? value.toFixed(0) : value.toFixed(1);
}

/** One strip per set of loads on a shared scale, dots for the loads and a tick at the median. */
export function stripChart(label: string, lanes: readonly { name: string; values: readonly number[] }[]): string {
  // Dropped before the scale is taken, since one NaN would turn both `Math.min` and `Math.max`
  // into NaN. A lane left empty keeps its row and name; only when all lanes are empty is there no
  // chart.
  const finite = lanes.map((lane) => ({ ...lane, values: lane.values.filter((v) => Number.isFinite(v)) }));
  const all = finite.flatMap((lane) => lane.values);
  if (all.length === 0) return '';
  let low = Math.min(...all);
  let high = Math.max(...all);
  // Equal values would divide by zero in `x`. Widened by one each way, loads that all took 50 get
  // the scale 49 to 51 and sit in the middle, at x = 174.
  if (high === low) {
    low -= 1;
    high += 1;
  }
  const x = (v: number) => LEFT + ((v - low) / (high - low)) * (WIDTH - LEFT - RIGHT);
  const height = finite.length * LANE + 18;
  const parts: string[] = [];
  finite.forEach((lane, index) => {
    // The centre of the lane: 21 for the first and 43 for the second. Two lanes make the chart 62
    // high, with the axis figures at 58.
    const y = 10 + index * LANE + LANE / 2;
    const colour = lane.name === 'real' ? '#c2410c' : '#1d4ed8';
    parts.push(`<text x="0" y="${y + 4}" class="lane">${escape(lane.name)}</text>`);
    for (const v of lane.values)
      parts.push(`<circle cx="${x(v).toFixed(1)}" cy="${y}" r="3" fill="${colour}" fill-opacity="0.45"/>`);
    // Drawn after the dots so that the tick lies on top of them; a lane without a finite median
    // gets none.
    const median = stat(lane.values).median;
    if (Number.isFinite(median))
      parts.push(
        `<line x1="${x(median).toFixed(1)}" x2="${x(median).toFixed(1)}" y1="${y - 8}" y2="${y + 8}" stroke="${colour}" stroke-width="2"/>`,
      );
  });
  const axis = height - 4;
  parts.push(
    `<text x="${LEFT}" y="${axis}" class="axis">${format(low)}</text>`,
    `<text x="${WIDTH - RIGHT}" y="${axis}" class="axis" text-anchor="end">${format(high)}</text>`,
  );
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${WIDTH}" height="${height}" viewBox="0 0 ${WIDTH} ${height}" role="img" aria-label="${escape(label)}">${parts.join('')}</svg>`;
}

/**
 * Decimals follow the unit: four for a score, one for milliseconds, none otherwise. The quartiles
 * are compared unrounded, so a small spread can print two equal ends, while a single measurement
 * shows no range. The parameter `stat` hides the imported function here.
 */
function cell(stat: Row['real'] | undefined, unit: Row['unit']): string {
  if (!stat || stat.n === 0 || !taken(stat.median)) return '';
  const digits = unit === 'score' ? 4 : unit === 'ms' ? 1 : 0;
  return stat.p25 === stat.p75
    ? stat.median.toFixed(digits)
    : `${stat.median.toFixed(digits)} <small>[${stat.p25.toFixed(digits)}–${stat.p75.toFixed(digits)}]</small>`;
}

function rowHtml(row: Row, before: Row | undefined): string {
  const met = verdict(row);
  const range =
    row.ratioRange && taken(row.ratioRange.low)
      ? ` <small>[${row.ratioRange.low.toFixed(2)}–${row.ratioRange.high.toFixed(2)}]</small>`
      : '';
  // The `taken` checks matter for saved runs too: a figure read back as null would throw on
  // `toFixed`.
  const ratio = taken(row.ratio) ? `${row.ratio.toFixed(2)}${range}` : '';
  // Only a gain needs its sign added; a negative figure brings its own minus and zero stays bare.
  const extra = taken(row.extra) ? `${row.extra > 0 ? '+' : ''}${format(row.extra)}` : '';
  // The range appears beside the target only when the target is on the real figure. For a ratio
  // target, the range already stands in the ratio column.
  const judged =
    row.target?.of === 'real' && row.realRange && taken(row.realRange.low)
      ? ` <small>[${format(row.realRange.low)}–${format(row.realRange.high)}]</small>`
      : '';
  const target = row.target ? `≤ ${row.target.max}${row.target.of === 'ratio' ? '×' : ''}${judged}` : '';
  // Bare goes first, which puts it in the upper lane. Loads without bare samples get one lane, and
  // a row without samples gets no chart.
  const lanes = [
    ...(row.samples?.bare ? [{ name: 'bare', values: row.samples.bare }] : []),
    ...(row.samples ? [{ name: 'real', values: row.samples.real }] : []),
  ];
  const chart = row.unit === 'ms' && lanes.length > 0 ? stripChart(row.label, lanes) : '';
  return `<tr><th>${escape(row.label)} <small>(${row.unit})</small></th><td>${cell(row.bare, row.unit)}</td><td>${cell(row.real, row.unit)}</td><td>${ratio}</td><td>${extra}</td><td>${target}</td><td class="${met ?? ''}">${met ?? ''}</td><td>${before ? format(before.real.median) : ''}</td><td>${taken(before?.ratio) ? before.ratio.toFixed(2) : ''}</td><td class="flag">${escape(driftFlags(row, before).join('; '))}</td><td class="chart">${chart}</td></tr>`;
}

/**
 * A section without rows is reduced to its title and notes. A row whose key the last run lacks
 * gets undefined, which leaves its last-run cells empty.
 */
function sectionHtml(section: Section, previous: Map<string, Row>): string {
  const table =
    section.rows.length === 0
      ? ''
      : `<table><thead><tr><th></th><th>bare median [IQR]</th><th>real median [IQR]</th><th>real/bare [90%]</th><th>extra</th><th>target</th><th></th><th>last real</th><th>last ratio</th><th>flag</th><th>each load: bare, real</th></tr></thead><tbody>${section.rows.map((row) => rowHtml(row, previous.get(row.key))).join('')}</tbody></table>`;
  const notes = section.notes.map((note) => `<li>${escape(note)}</li>`).join('');
  return `<section><h2>${escape(section.title)}</h2>${table}${notes ? `<ul>${notes}</ul>` : ''}</section>`;
}

/**
 * The last run's rows go into one map across all its sections, so keys must be unique in the whole
 * run, not just in a section: a repeated key would keep only the later row.
 */
export function renderReport(record: RunRecord, last: RunRecord | undefined): string {
  const previous = new Map<string, Row>();
  for (const row of last?.sections.flatMap((s) => s.rows) ?? []) previous.set(row.key, row);
  const chromium = record.machine.chromium;
  const browser = typeof chromium === 'string' ? chromium : `${chromium.version} (${chromium.build})`;
  // The section markup goes in as it is, because its texts were escaped while it was built;
  // escaping it here would show the tags as text.
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><title>Benchmark ${escape(record.when)}</title>
<style>
body{font:14px/1.4 system-ui,sans-serif;margin:2rem;color:#111}
table{border-collapse:collapse;margin:.5rem 0;width:100%}
th,td{padding:2px 8px;white-space:nowrap;border-bottom:1px solid #ddd;text-align:right;vertical-align:middle}
/* At a laptop's width the labels wrap and the charts take what is left, so nothing runs off the page. */
tbody th{text-align:left;font-weight:normal;white-space:normal;min-width:12em}
td small{display:block}
thead th{white-space:normal;vertical-align:bottom}td.chart{text-align:left}td.chart svg{display:block}
td.missed{color:#b91c1c;font-weight:bold}td.unclear{color:#a16207}td.ok{color:#15803d}td.flag{color:#a16207}
small{color:#666}svg text{font-size:11px;fill:#444}
</style></head><body>
<h1>Benchmark run of ${escape(record.when)}</h1>
<p>${escape(browser)}; Node ${escape(record.machine.node)}; ${record.machine.cpus} cores; ${record.seconds} s.
Last saved run: ${last ? escape(last.when) : 'none'}. Dots are single loads, the tick is the median; bare in blue, real in orange.</p>
${record.sections.map((section) => sectionHtml(section, previous)).join('\n')}
</body></html>
`;
}
