/** The one table `npm run bench` prints: every metric with min, median and max, its goal and verdict. */
import type { FigureId, ReportedMetric, Unit } from './figure.js';

export interface TableRow {
  readonly figure: FigureId;
  readonly metric: string;
  readonly reported: ReportedMetric;
}

export function formatValue(value: number, unit: Unit): string {
  switch (unit) {
    case 'ms': {
      const abs = Math.abs(value);
      return value.toFixed(abs < 1 ? 3 : abs < 100 ? 2 : 1);
    }
    case 'bytes':
      return Math.round(value).toLocaleString('en-US');
    case 'ratio':
      return value.toFixed(3);
    case 'count':
      return Number.isInteger(value) ? String(value) : value.toFixed(3);
  }
}

const unitSuffix: Record<Unit, string> = { ms: 'ms', bytes: 'B', ratio: '', count: '' };

function verdict(met: boolean | null): string {
  if (met === null) return '';
  return met ? 'yes' : 'NO';
}

export function formatTable(rows: readonly TableRow[]): string {
  const header = ['figure', 'metric', 'unit', 'min', 'median', 'max', 'n', 'goal', 'met'];
  const body = rows.map(({ figure, metric, reported }) => {
    const { summary, unit } = reported;
    if (summary === null)
      return [figure, metric, unitSuffix[unit], '', 'not measured', '', '0', reported.goal ?? '', verdict(reported.met)];
    return [
      figure,
      metric,
      unitSuffix[unit],
      formatValue(summary.min, unit),
      formatValue(summary.median, unit),
      formatValue(summary.max, unit),
      reported.per === 'run' ? String(summary.n) : `${summary.n} ${reported.per}${summary.n === 1 ? '' : 's'}`,
      reported.goal ?? '',
      verdict(reported.met),
    ];
  });
  const widths = header.map((title, column) => Math.max(title.length, ...body.map((cells) => (cells[column] ?? '').length)));
  // Text columns to the left, numbers to the right.
  const rightAligned = new Set([3, 4, 5, 6]);
  const line = (cells: readonly string[]): string =>
    cells
      .map((cell, column) => (rightAligned.has(column) ? cell.padStart(widths[column] ?? 0) : cell.padEnd(widths[column] ?? 0)))
      .join('  ')
      .trimEnd();
  return [line(header), line(widths.map((width) => '-'.repeat(width))), ...body.map(line)].join('\n');
}
