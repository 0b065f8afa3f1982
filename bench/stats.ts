/** The statistics every figure is reported with. */

export interface Summary {
  readonly n: number;
  readonly min: number;
  readonly median: number;
  readonly max: number;
}

function sortedCopy(values: readonly number[]): number[] {
  const finite = values.filter((value) => Number.isFinite(value));
  if (finite.length !== values.length) throw new Error('a sample is not a finite number');
  return [...finite].sort((a, b) => a - b);
}

/**
 * The nearest-rank percentile: the smallest sample that at least `p` percent of the samples do not
 * exceed. Unlike interpolation it is always a value that was measured, which keeps a p99 honest.
 */
export function percentile(values: readonly number[], p: number): number {
  if (values.length === 0) throw new Error('no samples');
  if (!(p > 0 && p <= 100)) throw new Error(`percentile out of range: ${p}`);
  const sorted = sortedCopy(values);
  const rank = Math.ceil((p / 100) * sorted.length);
  return sorted[Math.min(sorted.length, Math.max(1, rank)) - 1] as number;
}

/** The middle value; the mean of the two middle values for an even count. */
export function median(values: readonly number[]): number {
  if (values.length === 0) throw new Error('no samples');
  const sorted = sortedCopy(values);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? (sorted[middle] as number) : ((sorted[middle - 1] as number) + (sorted[middle] as number)) / 2;
}

export function summarize(values: readonly number[]): Summary {
  if (values.length === 0) throw new Error('no samples');
  const sorted = sortedCopy(values);
  return { n: sorted.length, min: sorted[0] as number, median: median(sorted), max: sorted[sorted.length - 1] as number };
}

/** Least-squares slope of `y` over `x`: the growth per step of a series of samples. */
export function slope(points: readonly (readonly [number, number])[]): number {
  if (points.length < 2) throw new Error('a slope needs two points');
  const meanX = points.reduce((sum, [x]) => sum + x, 0) / points.length;
  const meanY = points.reduce((sum, [, y]) => sum + y, 0) / points.length;
  let numerator = 0;
  let denominator = 0;
  for (const [x, y] of points) {
    numerator += (x - meanX) * (y - meanY);
    denominator += (x - meanX) ** 2;
  }
  if (denominator === 0) throw new Error('a slope needs two distinct x values');
  return numerator / denominator;
}
