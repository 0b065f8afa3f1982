import { describe, expect, it, vi } from 'vitest';
import { SerialEventQueue } from './eventQueue.js';

/** A scheduler the test runs by hand, so the order of deliveries is exact. */
function manualScheduler(): { schedule: (task: () => void) => void; runAll: () => void } {
  const tasks: (() => void)[] = [];
  return {
    schedule: (task) => tasks.push(task),
    runAll: () => {
      while (tasks.length > 0) tasks.shift()?.();
    },
  };
}

describe('SerialEventQueue', () => {
  it('delivers nothing inside the posting call, then one event per task, in order', () => {
    const scheduler = manualScheduler();
    const queue = new SerialEventQueue(scheduler.schedule);
    const delivered: string[] = [];
    let delivering = false;
    const deliver = (name: string) => () => {
      expect(delivering).toBe(false);
      delivering = true;
      delivered.push(name);
      delivering = false;
    };
    queue.post(null, 'a', deliver('a'));
    queue.post(null, 'b', deliver('b'));
    expect(delivered).toEqual([]);
    scheduler.runAll();
    expect(delivered).toEqual(['a', 'b']);
  });

  it('drops events of an owner released after they were posted, and survives a throwing handler', () => {
    const scheduler = manualScheduler();
    const queue = new SerialEventQueue(scheduler.schedule);
    const owner = { isReleased: false };
    const delivered: string[] = [];
    queue.post(null, 'throws', () => {
      throw new Error('handler bug');
    });
    queue.post(owner, 'loaded', () => delivered.push('loaded'));
    queue.post(null, 'other', () => delivered.push('other'));
    owner.isReleased = true;
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    scheduler.runAll();
    expect(delivered).toEqual(['other']);
    expect(errors.mock.calls).toEqual([[expect.stringContaining('handler bug')]]);
    errors.mockRestore();
  });
});
