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
