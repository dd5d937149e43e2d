// Median and spread of a set of samples. The spread is the interquartile range, which
// a few outliers of a noisy machine do not move.

export interface Stat {
  median: number;
  p25: number;
  p75: number;
  min: number;
  max: number;
  n: number;
}

function quantile(sorted: readonly number[], q: number): number {
  if (sorted.length === 0) return Number.NaN;
  const position = (sorted.length - 1) * q;
  const below = Math.floor(position);
  const above = Math.ceil(position);
  const low = sorted[below] ?? Number.NaN;
  const high = sorted[above] ?? Number.NaN;
  return low + (high - low) * (position - below);
}

export function stat(samples: readonly number[]): Stat {
  const sorted = samples.filter((value) => Number.isFinite(value)).sort((a, b) => a - b);
  return {
    median: quantile(sorted, 0.5),
    p25: quantile(sorted, 0.25),
    p75: quantile(sorted, 0.75),
    min: sorted[0] ?? Number.NaN,
    max: sorted.at(-1) ?? Number.NaN,
    n: sorted.length,
  };
}

/** The ratio of two medians; NaN when the reference is 0 or missing. */
export function ratio(real: Stat | undefined, reference: Stat | undefined): number {
  if (!real || !reference || reference.median === 0) return Number.NaN;
  return real.median / reference.median;
}

export interface Interval {
  low: number;
  high: number;
}

/** A small seeded generator: the same samples always give the same interval. */
export function seeded(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const DRAWS = 2000;

/**
 * A 90 % interval of the ratio of medians, by drawing the runs again with replacement
 * (a bootstrap). Runs i of the two sets were taken one after the other, so they are
 * drawn together: a drift of the machine during the run moves both. Undefined when
 * there are too few runs to say anything.
 */
export function ratioInterval(real: readonly number[], reference: readonly number[]): Interval | undefined {
  const pairs: [number, number][] = [];
  for (let i = 0; i < Math.min(real.length, reference.length); i += 1) {
    const a = real[i];
    const b = reference[i];
    if (a !== undefined && b !== undefined && Number.isFinite(a) && Number.isFinite(b)) pairs.push([a, b]);
  }
  if (pairs.length < 5) return undefined;
  const random = seeded(pairs.length);
  const ratios: number[] = [];
  const a = new Array<number>(pairs.length);
  const b = new Array<number>(pairs.length);
  for (let draw = 0; draw < DRAWS; draw += 1) {
    for (let i = 0; i < pairs.length; i += 1) {
      const pair = pairs[Math.floor(random() * pairs.length)] ?? [Number.NaN, Number.NaN];
      a[i] = pair[0];
      b[i] = pair[1];
    }
    const median = quantile(
      [...b].sort((x, y) => x - y),
      0.5,
    );
    if (median !== 0)
      ratios.push(
        quantile(
          [...a].sort((x, y) => x - y),
          0.5,
        ) / median,
      );
  }
  // A reference whose median is mostly 0 (a layout shift) has no ratio to speak of.
  if (ratios.length < DRAWS / 2) return undefined;
  ratios.sort((x, y) => x - y);
  return { low: quantile(ratios, 0.05), high: quantile(ratios, 0.95) };
}

/** A 90 % interval of one set's median: its ratio to a reference of ones, by the same bootstrap. */
export function medianInterval(values: readonly number[]): Interval | undefined {
  return ratioInterval(
    values,
    values.map(() => 1),
  );
}

export interface Comparison {
  real: Stat;
  bare: Stat;
  ratio: number;
  ratioRange?: Interval;
  /** What the real page adds, in the figure's own unit: the difference of the medians. */
  extra: number;
  samples: { real: number[]; bare: number[] };
}

/** The real runs against the reference runs (run i of each taken one after the other). */
export function compare(real: readonly number[], reference: readonly number[]): Comparison {
  const realStat = stat(real);
  const bareStat = stat(reference);
  const range = ratioInterval(real, reference);
  return {
    real: realStat,
    bare: bareStat,
    ratio: ratio(realStat, bareStat),
    ...(range && { ratioRange: range }),
    extra: realStat.median - bareStat.median,
    samples: { real: [...real], bare: [...reference] },
  };
}
