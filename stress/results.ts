/** What one hostile case found, how the run sums them up against its goals, and the table it prints. */

export interface CaseFigure {
  readonly name: string;
  readonly value: number;
  readonly unit?: 'B' | 'ms' | '';
  /** The goal as text, and whether the value meets it; none for a figure that only informs. */
  readonly goal?: string;
  readonly met?: boolean;
}

export interface CaseResult {
  readonly id: string;
  readonly title: string;
  /** The runtime came through: the case ran to its end within its bound, and the app still answered. */
  readonly survived: boolean;
  /** What the hostile side achieved that it must not (an app log line it forged, a window too many, a file read). */
  readonly escapes: number;
  readonly figures: readonly CaseFigure[];
  readonly error?: string;
  readonly durationMs: number;
}

export interface StressGoals {
  readonly everyCaseSurvives: boolean;
  readonly escapes: number;
  readonly memoryWithinBudget: boolean;
  readonly processesLeft: number;
}

export interface StressResults {
  readonly date: string;
  readonly quick: boolean;
  readonly machine: { readonly cores: number; readonly node: string; readonly chromium: string };
  readonly durationS: number;
  readonly goals: StressGoals & { readonly met: boolean };
  readonly cases: readonly CaseResult[];
}

/** Runtime memory growth allowed per flooded message and per console line, after collection. */
export const bytesPerItemBudget = 100;

/**
 * A figure of memory per item, judged against the budget. A quick run's volume is too small for that: a
 * few hundred kilobytes of noise over a thousand items is hundreds of bytes each, so it only informs.
 */
export function memoryFigure(name: string, bytesPerItem: number, quick: boolean): CaseFigure {
  const value = Math.round(bytesPerItem);
  return quick
    ? { name, value, unit: 'B' }
    : { name, value, unit: 'B', goal: `≤ ${bytesPerItemBudget}`, met: bytesPerItem <= bytesPerItemBudget };
}

export function summarise(cases: readonly CaseResult[]): StressGoals & { readonly met: boolean } {
  const escapes = cases.reduce((sum, result) => sum + result.escapes, 0);
  const processesLeft = cases
    .flatMap((result) => result.figures)
    .filter((figure) => figure.name === 'processes left')
    .reduce((sum, figure) => sum + figure.value, 0);
  const memoryWithinBudget = cases.flatMap((result) => result.figures).every((figure) => figure.unit !== 'B' || figure.met !== false);
  const everyCaseSurvives = cases.every((result) => result.survived);
  return {
    everyCaseSurvives,
    escapes,
    memoryWithinBudget,
    processesLeft,
    met: everyCaseSurvives && escapes === 0 && memoryWithinBudget && processesLeft === 0,
  };
}

function valueText(figure: CaseFigure): string {
  const number = Number.isInteger(figure.value) ? figure.value.toLocaleString('en-US') : figure.value.toFixed(1);
  return figure.unit ? `${number} ${figure.unit}` : number;
}

/** One row per figure, under its case; a case's own row says whether it survived and what escaped. */
export function formatTable(cases: readonly CaseResult[]): string {
  const rows: string[][] = [['case', 'figure', 'value', 'goal', 'met']];
  for (const result of cases) {
    rows.push([result.id, 'survived', result.survived ? 'yes' : 'NO', 'yes', result.survived ? 'yes' : 'NO']);
    rows.push(['', 'escapes', String(result.escapes), '0', result.escapes === 0 ? 'yes' : 'NO']);
    for (const figure of result.figures) {
      rows.push(['', figure.name, valueText(figure), figure.goal ?? '', figure.met === undefined ? '' : figure.met ? 'yes' : 'NO']);
    }
    if (result.error !== undefined) rows.push(['', 'error', result.error, '', '']);
  }
  const widths = rows[0]?.map((_, column) => Math.max(...rows.map((cells) => (cells[column] ?? '').length))) ?? [];
  const line = (cells: readonly string[]): string =>
    cells
      .map((cell, column) => (column === 2 ? cell.padStart(widths[column] ?? 0) : cell.padEnd(widths[column] ?? 0)))
      .join('  ')
      .trimEnd();
  const [header, ...body] = rows;
  return [line(header ?? []), line(widths.map((width) => '-'.repeat(width))), ...body.map(line)].join('\n');
}
