/** What each figure module hands back: its metrics (samples and goal), details and notes. */
import { summarize, type Summary } from './stats.js';

export type FigureId = 'startup' | 'bridge' | 'interstitial' | 'rerender' | 'soak' | 'ads';
export const figureIds: readonly FigureId[] = ['startup', 'bridge', 'interstitial', 'rerender', 'soak', 'ads'];

export type Unit = 'ms' | 'bytes' | 'ratio' | 'count';

export type JsonValue = string | number | boolean | null | readonly JsonValue[] | { readonly [key: string]: JsonValue };

export interface Goal {
  readonly op: '<=' | '<' | '==';
  readonly value: number;
}

export interface Metric {
  /** The name in the results file, e.g. `p50_ms`. */
  readonly key: string;
  readonly unit: Unit;
  /** One value per repeated run (or per sample, where the figure says so). */
  readonly samples: readonly number[];
  readonly goal?: Goal;
  /** What one sample is, when it is not one run. */
  readonly per?: string;
}

export interface FigureResult {
  readonly id: FigureId;
  readonly title: string;
  readonly metrics: readonly Metric[];
  /** Reference measurements, breakdowns and counters, as measured. */
  readonly details: { readonly [key: string]: JsonValue };
  readonly notes: readonly string[];
}

export interface ReportedMetric {
  readonly unit: Unit;
  readonly per: string;
  readonly summary: Summary;
  readonly goal: string | null;
  /** Judged on the median of the samples; null where there is no goal. */
  readonly met: boolean | null;
}

function goalText(goal: Goal): string {
  // Two frames are 33.333... ms: shown rounded, judged exactly.
  const value = Number.isInteger(goal.value) ? String(goal.value) : String(Number(goal.value.toFixed(2)));
  return `${goal.op} ${value}`;
}

function meets(goal: Goal, value: number): boolean {
  switch (goal.op) {
    case '<=':
      return value <= goal.value;
    case '<':
      return value < goal.value;
    case '==':
      return value === goal.value;
  }
}

export function report(metric: Metric): ReportedMetric {
  const summary = summarize(metric.samples);
  return {
    unit: metric.unit,
    per: metric.per ?? 'run',
    summary,
    goal: metric.goal ? goalText(metric.goal) : null,
    met: metric.goal ? meets(metric.goal, summary.median) : null,
  };
}
