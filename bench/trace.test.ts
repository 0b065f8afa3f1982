import { describe, expect, it } from 'vitest';
import { coveredLength, mainThreadBeforePaint, marks, pairedLatencies, parseTrace, type TraceEvent } from './trace.js';

const event = (fields: Partial<TraceEvent> & Pick<TraceEvent, 'name' | 'ts'>): TraceEvent => ({ ph: 'X', pid: 1, tid: 1, ...fields });

describe('marks and their pairing', () => {
  it('takes user-timing marks of one name in time order, and pairs starts with ends', () => {
    const events = parseTrace(
      JSON.stringify({
        traceEvents: [
          { name: 'sent', cat: 'blink.user_timing', ph: 'I', ts: 3000, pid: 2, tid: 2 },
          { name: 'sent', cat: 'blink.user_timing', ph: 'I', ts: 1000, pid: 2, tid: 2 },
          { name: 'sent', cat: 'devtools.timeline', ph: 'I', ts: 1500, pid: 2, tid: 2 },
          { name: 'got', cat: 'blink.user_timing', ph: 'I', ts: 1250, pid: 1, tid: 1 },
          { name: 'got', cat: 'blink.user_timing', ph: 'I', ts: 3500, pid: 1, tid: 1 },
          { name: 'metadata without a timestamp', ph: 'M', pid: 1, tid: 1 },
        ],
      }),
    );
    expect(pairedLatencies(marks(events, 'sent'), marks(events, 'got'))).toEqual([0.25, 0.5]);
  });

  it.each([
    [
      'a lost message',
      [
        { ts: 1, pid: 1 },
        { ts: 5, pid: 1 },
      ],
      [{ ts: 2, pid: 2 }],
      /2 starts but 1 ends/,
    ],
    ['an end before its start', [{ ts: 10, pid: 1 }], [{ ts: 2, pid: 2 }], /before its start/],
  ])('refuses %s', (_, starts, ends, message) => {
    expect(() => pairedLatencies(starts, ends)).toThrow(message);
  });
});

describe('task time', () => {
  it('counts nested and overlapping intervals once, and only inside the window', () => {
    const intervals = [
      { from: 0, to: 10 },
      { from: 2, to: 4 },
      { from: 8, to: 15 },
      { from: 30, to: 40 },
    ];
    expect(coveredLength(intervals, { from: 5, to: 35 })).toBe(15);
  });

  it('sums the main thread of the document from its navigation start to its first contentful paint', () => {
    const url = 'http://127.0.0.1:1234/';
    const events = [
      event({
        name: 'navigationStart',
        ph: 'R',
        ts: 1000,
        args: { frame: 'F', data: { documentLoaderURL: url, isLoadingMainFrame: true } },
      }),
      event({ name: 'RunTask', ts: 500, dur: 1000 }),
      event({ name: 'RunTask', ts: 2000, dur: 3000 }),
      event({ name: 'v8.evaluateModule', ts: 2100, dur: 2000 }),
      event({ name: 'FunctionCall', ts: 2500, dur: 500 }),
      event({ name: 'RunTask', ts: 5500, dur: 2000 }),
      // Another process's task and a paint of another frame do not count.
      event({ name: 'RunTask', ts: 2000, dur: 3000, pid: 9, tid: 9 }),
      event({ name: 'firstContentfulPaint', ph: 'I', ts: 4000, args: { frame: 'other' } }),
      event({ name: 'firstContentfulPaint', ph: 'I', ts: 6500, args: { frame: 'F' } }),
    ];
    expect(mainThreadBeforePaint(events, url)).toEqual({ windowMs: 5.5, busyMs: 4.5, scriptMs: 2 });
    expect(() => mainThreadBeforePaint(events, 'http://elsewhere/')).toThrow(/no navigation start/);
  });
});
