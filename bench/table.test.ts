import { describe, expect, it } from 'vitest';
import { report } from './figure.js';
import { formatTable, formatValue } from './table.js';

describe('the results table', () => {
  it.each([
    [0.4567, 'ms', '0.457'],
    [33.333, 'ms', '33.33'],
    [1234.56, 'ms', '1234.6'],
    [1048576, 'bytes', '1,048,576'],
    [3.71234, 'ratio', '3.712'],
    [0, 'count', '0'],
  ] as const)('writes %s %s as %s', (value, unit, text) => {
    expect(formatValue(value, unit)).toBe(text);
  });

  it('lines up one row per metric, with the verdict judged on the median', () => {
    const table = formatTable([
      {
        figure: 'bridge',
        metric: 'ratio_p50',
        reported: report({ key: 'ratio_p50', unit: 'ratio', samples: [1.3, 1.1, 1.25], goal: { op: '<=', value: 1.2 } }),
      },
      {
        figure: 'soak',
        metric: 'heap_growth_bytes',
        reported: report({ key: 'heap_growth_bytes', unit: 'bytes', samples: [2048], goal: { op: '<=', value: 1048576 }, per: 'soak' }),
      },
      {
        figure: 'startup',
        metric: 'splash_painted_ms',
        reported: report({ key: 'splash_painted_ms', unit: 'ms', samples: [120, 130], per: 'start' }),
      },
    ]);
    const lines = table.split('\n');
    expect(lines[0]).toMatch(/^figure\s+metric\s+unit\s+min\s+median\s+max\s+n\s+goal\s+met$/);
    expect(lines[2]).toMatch(/^bridge\s+ratio_p50\s+1\.100\s+1\.250\s+1\.300\s+3\s+<= 1\.2\s+NO$/);
    expect(lines[3]).toMatch(/^soak\s+heap_growth_bytes\s+B\s+2,048\s+2,048\s+2,048\s+1 soak\s+<= 1048576\s+yes$/);
    expect(lines[4]).toMatch(/^startup\s+splash_painted_ms\s+ms\s+120\.0\s+125\.0\s+130\.0\s+2 starts$/);
  });
});
