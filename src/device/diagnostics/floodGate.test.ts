import { describe, expect, it } from 'vitest';
import { FloodGate, reportAfterQuietMs, reportEveryMs } from './floodGate.js';

/** A gate on a clock and a timer queue of the test's own, writing into `written`. */
function gateOnManualClock(burst = 3, perSecond = 2) {
  let now = 0;
  const timers: { at: number; run: () => void; cancelled: boolean }[] = [];
  const written: string[] = [];
  const gate = new FloodGate({
    what: 'lines',
    burst,
    perSecond,
    write: (line) => written.push(line),
    now: () => now,
    schedule: (run, ms) => {
      const timer = { at: now + ms, run, cancelled: false };
      timers.push(timer);
      return () => {
        timer.cancelled = true;
      };
    },
  });
  const advance = (ms: number): void => {
    now += ms;
    for (const timer of timers.filter((each) => !each.cancelled && each.at <= now)) {
      timer.cancelled = true;
      timer.run();
    }
  };
  const offer = (count: number, from = 0): void => {
    for (let index = 0; index < count; index += 1) gate.offer(`line ${from + index}`);
  };
  return { gate, written, advance, offer };
}

const report = (count: number): string => `[device] ${count} lines not shown: more than 2 a second`;

describe('FloodGate', () => {
  it('lets a burst through, holds back the rest, and reports their count once the flood pauses', () => {
    const { written, advance, offer } = gateOnManualClock();
    offer(10);
    expect(written).toEqual(['line 0', 'line 1', 'line 2']);
    advance(reportAfterQuietMs - 1);
    expect(written).toHaveLength(3);
    advance(1);
    expect(written).toEqual(['line 0', 'line 1', 'line 2', report(7)]);
  });

  it('goes on at its rate during a long flood, with the count of the held-back lines every few seconds', () => {
    const { written, advance, offer } = gateOnManualClock();
    offer(3);
    // 100 lines a second for 12 s: two lines a second get through.
    for (let tick = 0; tick < 1200; tick += 1) {
      advance(10);
      offer(1, 1000 + tick);
    }
    const reports = written.filter((line) => line.startsWith('[device]'));
    const shown = written.length - reports.length;
    expect(shown).toBe(3 + 24);
    expect(reports.length).toBe(Math.floor(12_000 / reportEveryMs));
    advance(reportAfterQuietMs);
    // Every line offered is either shown or counted.
    const counted = written
      .filter((line) => line.startsWith('[device]'))
      .reduce((sum, line) => sum + Number(/(\d+) lines/.exec(line)?.[1]), 0);
    expect(shown + counted).toBe(1203);
  });

  it('starts afresh once the flood has drained', () => {
    const { written, advance, offer } = gateOnManualClock();
    offer(5);
    advance(5_000);
    written.length = 0;
    offer(3, 100);
    expect(written).toEqual(['line 100', 'line 101', 'line 102']);
  });

  it('reports what is held back when flushed, and nothing twice', () => {
    const { gate, written, advance, offer } = gateOnManualClock();
    offer(5);
    gate.flush();
    expect(written.at(-1)).toBe(report(2));
    advance(reportAfterQuietMs * 2);
    gate.flush();
    expect(written.filter((line) => line.startsWith('[device]'))).toHaveLength(1);
  });
});
