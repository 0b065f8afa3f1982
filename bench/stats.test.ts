import { describe, expect, it } from 'vitest';
import { median, percentile, slope, summarize } from './stats.js';

const oneToThousand = Array.from({ length: 1000 }, (_, index) => index + 1);

describe('percentile (nearest rank)', () => {
  it.each([
    ['p50 of 1..10', [10, 9, 8, 7, 6, 5, 4, 3, 2, 1], 50, 5],
    ['p99 of 1..1000 is the 990th value, not an interpolation', oneToThousand, 99, 990],
    ['p99 of 20 samples is their largest', Array.from({ length: 20 }, (_, index) => index), 99, 19],
    ['p100 is the maximum', [3, 1, 2], 100, 3],
    ['a single sample is every percentile', [7.5], 1, 7.5],
  ])('%s', (_, values, p, expected) => {
    expect(percentile(values, p)).toBe(expected);
  });

  it('refuses what would give a made-up figure', () => {
    expect(() => percentile([], 50)).toThrow(/no samples/);
    expect(() => percentile([1, Number.NaN], 50)).toThrow(/finite/);
    expect(() => percentile([1], 0)).toThrow(/range/);
  });
});

describe('summaries', () => {
  it('gives min, median (mean of the middle two for an even count) and max, leaving the input alone', () => {
    const samples = [4, 1, 3, 2];
    expect(summarize(samples)).toEqual({ n: 4, min: 1, median: 2.5, max: 4 });
    expect(samples).toEqual([4, 1, 3, 2]);
    expect(median([5, 1, 9])).toBe(5);
  });

  it('finds the growth per step of a noisy series', () => {
    expect(
      slope([
        [0, 10],
        [1, 12],
        [2, 14.5],
        [3, 15.5],
      ]),
    ).toBeCloseTo(1.9, 5);
    expect(() =>
      slope([
        [1, 1],
        [1, 2],
      ]),
    ).toThrow(/distinct/);
  });
});
