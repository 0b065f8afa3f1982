/** What each figure module hands back: its metrics (samples and goal), details and notes. */
import { percentile, summarize, type Summary } from './stats.js';

export type FigureId = 'startup' | 'bridge' | 'interstitial' | 'rerender' | 'soak' | 'ads' | 'game';
export const figureIds: readonly FigureId[] = ['startup', 'bridge', 'interstitial', 'rerender', 'soak', 'ads', 'game'];

export type Unit = 'ms' | 'bytes' | 'ratio' | 'count';

export type JsonValue = string | number | boolean | null | readonly JsonValue[] | { readonly [key: string]: JsonValue };

export interface Goal {
  readonly op: '<=' | '<' | '==' | '>=';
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
  /** Why there are no samples: the metric could not be taken, and counts as failed. */
  readonly missing?: string;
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
  /** Null when the metric could not be taken (see `error`). */
  readonly summary: Summary | null;
  readonly goal: string | null;
  /** Judged on the median of the samples; null where there is no goal, false where it was not measured. */
  readonly met: boolean | null;
  readonly error?: string;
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
    case '>=':
      return value >= goal.value;
  }
}

export function report(metric: Metric): ReportedMetric {
  if (metric.samples.length === 0) {
    return {
      unit: metric.unit,
      per: metric.per ?? 'run',
      summary: null,
      goal: metric.goal ? goalText(metric.goal) : null,
      met: metric.goal ? false : null,
      error: metric.missing ?? 'no samples',
    };
  }
  const summary = summarize(metric.samples);
  return {
    unit: metric.unit,
    per: metric.per ?? 'run',
    summary,
    goal: metric.goal ? goalText(metric.goal) : null,
    met: metric.goal ? meets(metric.goal, summary.median) : null,
  };
}

/** A metric that failed to be taken: it is reported as failed, and the figure's other metrics stand. */
export function missingMetric(metric: Omit<Metric, 'samples' | 'missing'>, error: unknown): Metric {
  const reason = error instanceof Error ? error.message : String(error);
  return { ...metric, samples: [], missing: reason.split('\n')[0] ?? '' };
}

/** Builds a metric, or reports it as failed if building it throws (a sample the browser never gave). */
export function metricOrMissing(metric: Omit<Metric, 'samples' | 'missing'>, samples: () => readonly number[]): Metric {
  try {
    return { ...metric, samples: samples() };
  } catch (error) {
    return missingMetric(metric, error);
  }
}

/** Fewer samples than this make a p99 that is only the largest sample or close to it. */
export const samplesForP99 = 100;

/**
 * The tail of a run's samples: its p99 when there are enough samples to mean one, otherwise, and
 * named so, its maximum (a maximum within the goal still proves a p99 within it).
 */
export function tailOf(samples: readonly number[]): { readonly name: 'p99' | 'max'; readonly value: number } {
  if (samples.length === 0) throw new Error('no samples');
  if (samples.length >= samplesForP99) return { name: 'p99', value: percentile(samples, 99) };
  return { name: 'max', value: Math.max(...samples) };
}
