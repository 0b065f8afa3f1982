/** The results file: every figure's reported metrics, the goals and whether they were met, the machine. */
import { report, type FigureId, type FigureResult, type JsonValue, type ReportedMetric } from './figure.js';
import type { CpuShare, MachineInfo } from './machine.js';
import type { BenchOptions } from './options.js';
import type { TableRow } from './table.js';

export interface FigureFailure {
  readonly id: FigureId;
  readonly error: string;
}

export interface GoalVerdict {
  readonly figure: FigureId;
  readonly metric: string;
  readonly goal: string;
  /** Null when the metric could not be taken: the goal is then not met. */
  readonly median: number | null;
  readonly met: boolean;
}

export interface ResultsFile {
  readonly date: string;
  readonly quick: boolean;
  readonly options: Omit<BenchOptions, 'out'>;
  readonly machine: MachineInfo;
  /** How busy the whole machine was while the figures were taken: noise from other work shows here. */
  readonly cpu_during_run: CpuShare | null;
  /** False when the host stole enough CPU that the timings say more about it than about the app. */
  readonly timings_comparable: boolean | null;
  readonly duration_s: number;
  readonly goals: readonly GoalVerdict[];
  readonly figures: { readonly [id: string]: ReportedFigure | { readonly error: string } };
}

export interface ReportedFigure {
  readonly title: string;
  readonly metrics: { readonly [key: string]: ReportedMetric };
  readonly details: { readonly [key: string]: JsonValue };
  readonly notes: readonly string[];
}

function reportFigure(figure: FigureResult): ReportedFigure {
  return {
    title: figure.title,
    metrics: Object.fromEntries(figure.metrics.map((metric) => [metric.key, report(metric)])),
    details: figure.details,
    notes: figure.notes,
  };
}

export function tableRows(figures: readonly FigureResult[]): TableRow[] {
  return figures.flatMap((figure) => figure.metrics.map((metric) => ({ figure: figure.id, metric: metric.key, reported: report(metric) })));
}

function goalVerdicts(figures: readonly FigureResult[]): GoalVerdict[] {
  return tableRows(figures).flatMap(({ figure, metric, reported }) =>
    reported.goal === null || reported.met === null
      ? []
      : [{ figure, metric, goal: reported.goal, median: reported.summary?.median ?? null, met: reported.met }],
  );
}

export function buildResults(input: {
  readonly figures: readonly FigureResult[];
  readonly failures: readonly FigureFailure[];
  readonly options: BenchOptions;
  readonly machine: MachineInfo;
  readonly cpu: CpuShare | null;
  readonly stealLimitPercent: number;
  readonly date: Date;
  readonly durationS: number;
}): ResultsFile {
  const { out: _out, ...options } = input.options;
  const figures: { [id: string]: ReportedFigure | { readonly error: string } } = {};
  for (const figure of input.figures) figures[figure.id] = reportFigure(figure);
  for (const failure of input.failures) figures[failure.id] = { error: failure.error };
  return {
    date: input.date.toISOString(),
    quick: input.options.quick,
    options,
    machine: input.machine,
    cpu_during_run: input.cpu,
    timings_comparable: input.cpu ? input.cpu.steal_percent <= input.stealLimitPercent : null,
    duration_s: Math.round(input.durationS),
    goals: goalVerdicts(input.figures),
    figures,
  };
}
