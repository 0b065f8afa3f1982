/** Reading Chromium traces (as `browser.stopTracing()` returns them): marks, navigations, task time. */
import { z } from 'zod';

const traceEvent = z.looseObject({
  name: z.string(),
  cat: z.string().optional(),
  ph: z.string(),
  ts: z.number(),
  dur: z.number().optional(),
  pid: z.number(),
  tid: z.number(),
  args: z.looseObject({ frame: z.string().optional(), data: z.record(z.string(), z.unknown()).optional() }).optional(),
});
export type TraceEvent = z.infer<typeof traceEvent>;

const traceFile = z.union([z.looseObject({ traceEvents: z.array(z.unknown()) }), z.array(z.unknown())]);

/** The events of a trace; entries that are not events (metadata of other shapes) are left out. */
export function parseTrace(text: string): TraceEvent[] {
  const parsed = traceFile.parse(JSON.parse(text));
  const raw = Array.isArray(parsed) ? parsed : parsed.traceEvents;
  const events: TraceEvent[] = [];
  for (const entry of raw) {
    const event = traceEvent.safeParse(entry);
    if (event.success) events.push(event.data);
  }
  return events;
}

export interface Stamp {
  /** Microseconds on the trace clock, which every process of the browser shares. */
  readonly ts: number;
  readonly pid: number;
}

/** Every `performance.mark(name)` of the trace, in time order, with the trace's unclamped timestamps. */
export function marks(events: readonly TraceEvent[], name: string): Stamp[] {
  return events
    .filter((event) => event.name === name && (event.cat ?? '').includes('blink.user_timing'))
    .map((event) => ({ ts: event.ts, pid: event.pid }))
    .sort((a, b) => a.ts - b.ts);
}

/** Pairs the i-th start with the i-th end (both in order) and gives each latency in milliseconds. */
export function pairedLatencies(starts: readonly Stamp[], ends: readonly Stamp[]): number[] {
  if (starts.length !== ends.length) throw new Error(`${starts.length} starts but ${ends.length} ends: a message was lost or doubled`);
  return starts.map((start, index) => {
    const end = ends[index] as Stamp;
    if (end.ts < start.ts) throw new Error(`end ${index} comes before its start: the pairing is off`);
    return (end.ts - start.ts) / 1000;
  });
}

export interface Interval {
  readonly from: number;
  readonly to: number;
}

/** The total length of the union of `intervals` within `window`, so nested events count once. */
export function coveredLength(intervals: readonly Interval[], window: Interval): number {
  const clipped = intervals
    .map(({ from, to }) => ({ from: Math.max(from, window.from), to: Math.min(to, window.to) }))
    .filter(({ from, to }) => to > from)
    .sort((a, b) => a.from - b.from);
  let total = 0;
  let reach = -Infinity;
  for (const { from, to } of clipped) {
    if (to <= reach) continue;
    total += to - Math.max(from, reach);
    reach = to;
  }
  return total;
}

export interface MainThreadBeforePaint {
  /** Navigation start to first contentful paint of the document, in ms. */
  readonly windowMs: number;
  /** Time the document's main thread spent in tasks within that window. */
  readonly busyMs: number;
  /** Of which running script: module evaluation, script evaluation and calls into script. */
  readonly scriptMs: number;
}

const scriptEvents = new Set(['v8.evaluateModule', 'EvaluateScript', 'FunctionCall', 'v8.callFunction', 'TimerFire', 'FireAnimationFrame']);

const durationOf = (event: TraceEvent): Interval => ({ from: event.ts, to: event.ts + (event.dur ?? 0) });

/**
 * The main-thread time of the top-level document at `url` until its first contentful paint: the
 * renderer's tasks between its navigation start and that paint, on the thread that committed it.
 */
export function mainThreadBeforePaint(events: readonly TraceEvent[], url: string): MainThreadBeforePaint {
  const navigation = events.find(
    (event) =>
      event.name === 'navigationStart' && event.args?.data?.documentLoaderURL === url && event.args.data.isLoadingMainFrame === true,
  );
  if (!navigation) throw new Error(`the trace has no navigation start of ${url}`);
  const frame = navigation.args?.frame;
  const paint = events.find((event) => event.name === 'firstContentfulPaint' && event.args?.frame === frame && event.ts >= navigation.ts);
  if (!paint) throw new Error(`the trace has no first contentful paint of ${url}`);
  const window = { from: navigation.ts, to: paint.ts };
  const onThread = events.filter((event) => event.pid === navigation.pid && event.tid === navigation.tid && event.ph === 'X');
  let tasks = onThread.filter((event) => event.name === 'RunTask');
  if (tasks.length === 0) tasks = onThread.filter((event) => event.name === 'ThreadControllerImpl::RunTask');
  if (tasks.length === 0) throw new Error('the trace has no task events of the main thread');
  const toMs = (micros: number): number => micros / 1000;
  return {
    windowMs: toMs(window.to - window.from),
    busyMs: toMs(coveredLength(tasks.map(durationOf), window)),
    scriptMs: toMs(coveredLength(onThread.filter((event) => scriptEvents.has(event.name)).map(durationOf), window)),
  };
}
