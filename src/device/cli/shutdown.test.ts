import { afterEach, describe, expect, it, vi } from 'vitest';
import { endingSignals, interruptedAgainExitCode, listenForSignals, RunEndedError, Shutdown } from './shutdown.js';

/** A shutdown that records its lines and exit codes instead of writing and exiting. */
function recordedShutdown(closeTimeoutMs = 60_000) {
  const lines: string[] = [];
  const exits: number[] = [];
  let exited!: (code: number) => void;
  const exit = new Promise<number>((resolve) => (exited = resolve));
  const shutdown = new Shutdown({
    write: (line) => lines.push(line),
    exit: (code) => {
      exits.push(code);
      exited(code);
    },
    closeTimeoutMs,
  });
  return { shutdown, lines, exits, exit };
}

/** A device close that runs only when the test lets it finish. */
function heldClose() {
  let calls = 0;
  let finish!: () => void;
  const done = new Promise<void>((resolve) => (finish = resolve));
  return {
    close: (): Promise<void> => {
      calls += 1;
      return done;
    },
    finish: () => finish(),
    calls: () => calls,
  };
}

afterEach(() => {
  vi.useRealTimers();
});

describe('Shutdown', () => {
  // At each stage the end looks the same: one closing line, the start-up told to stop, the device
  // (if any) closed once, exit 0.
  it.for([
    { stage: 'before or while start-up runs, which then stops', ended: 'during' },
    { stage: 'while start-up runs, which then finishes anyway', ended: 'raced' },
    { stage: 'once the device is up', ended: 'after' },
  ] as const)('ends the run the same way $stage', async ({ ended }) => {
    const { shutdown, lines, exit } = recordedShutdown();
    const device = heldClose();
    if (ended === 'after') shutdown.started(device.close);
    expect(shutdown.signal.aborted).toBe(false);
    shutdown.end('interrupted');
    // Start-up, if it still runs, is told to stop.
    expect(shutdown.signal.aborted).toBe(true);
    expect(shutdown.signal.reason).toBeInstanceOf(RunEndedError);
    if (ended === 'raced') shutdown.started(device.close);
    // Start-up sees the signal at its next step and gives up with its reason.
    if (ended === 'during') shutdown.startFailed(shutdown.signal.reason);
    device.finish();
    expect(await exit).toBe(0);
    expect(lines).toEqual(['[device] interrupted: closing']);
    expect(device.calls()).toBe(ended === 'after' || ended === 'raced' ? 1 : 0);
  });

  it('keeps the first reason only: one closing line, one close', async () => {
    const { shutdown, lines, exit } = recordedShutdown();
    const device = heldClose();
    shutdown.started(device.close);
    shutdown.end('3000 ms passed');
    shutdown.end('the window was closed');
    device.finish();
    expect(await exit).toBe(0);
    expect(lines).toEqual(['[device] 3000 ms passed: closing']);
    expect(device.calls()).toBe(1);
  });

  it('exits at once on a second signal while the close is still under way', async () => {
    const { shutdown, lines, exit } = recordedShutdown();
    shutdown.started(heldClose().close);
    shutdown.signalled('interrupted');
    shutdown.signalled('interrupted');
    expect(await exit).toBe(interruptedAgainExitCode);
    expect(lines).toEqual(['[device] interrupted: closing', '[device] interrupted again: exiting without waiting for the close']);
  });

  it('exits 1 with the reason when start-up fails on its own, or the close fails', async () => {
    const failed = recordedShutdown();
    failed.shutdown.startFailed(new Error('No Chromium found'));
    expect(await failed.exit).toBe(1);
    expect(failed.lines).toEqual(['[device] Error: No Chromium found']);

    const closing = recordedShutdown();
    closing.shutdown.started(() => Promise.reject(new Error('browser gone')));
    closing.shutdown.end('terminated');
    expect(await closing.exit).toBe(1);
    expect(closing.lines).toEqual(['[device] terminated: closing', '[device] closing failed: Error: browser gone']);
  });

  it('says why start-up failed while it was being stopped, and still exits 0', async () => {
    const { shutdown, lines, exit } = recordedShutdown();
    shutdown.end('interrupted');
    shutdown.startFailed(new Error('the shell page did not load'));
    expect(await exit).toBe(0);
    expect(lines).toEqual(['[device] interrupted: closing', '[device] while stopping start-up: Error: the shell page did not load']);
  });

  it('exits 1 when the close outlasts its time', async () => {
    vi.useFakeTimers();
    const { shutdown, lines, exits } = recordedShutdown(5_000);
    shutdown.started(heldClose().close);
    shutdown.end('terminated');
    await vi.advanceTimersByTimeAsync(4_999);
    expect(exits).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(exits).toEqual([1]);
    expect(lines.at(-1)).toBe('[device] closing took longer than 5000 ms: exiting');
  });

  it('ends the run on SIGINT, SIGTERM and SIGHUP, each with its reason; only a repeated SIGTERM leaves the close to finish', async () => {
    for (const [signal, why] of endingSignals) {
      const handlers = new Map<string, () => void>();
      const { shutdown, lines, exits, exit } = recordedShutdown();
      const device = heldClose();
      shutdown.started(device.close);
      const fakeProcess = { on: (name: string, handler: () => void) => handlers.set(name, handler) };
      listenForSignals(shutdown, fakeProcess as unknown as Pick<NodeJS.Process, 'on'>);
      handlers.get(signal)?.();
      handlers.get(signal)?.();
      if (signal === 'SIGTERM') {
        // npm and the shell of its script each pass a SIGTERM on: the copy is not a second request.
        expect(exits).toEqual([]);
        device.finish();
        expect(await exit).toBe(0);
        expect(lines).toEqual([`[device] ${why}: closing`]);
      } else {
        expect(await exit).toBe(interruptedAgainExitCode);
        expect(lines).toEqual([`[device] ${why}: closing`, `[device] ${why} again: exiting without waiting for the close`]);
      }
    }
  });
});
