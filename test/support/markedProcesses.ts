/**
 * Which processes a run left behind. A run of `npm start` is given an environment variable of its own,
 * which every process it starts inherits (Chromium and its helpers included), so what remains after it
 * has exited can be found by that mark, whatever it was reparented to. Linux's `/proc` only; elsewhere
 * nothing is found.
 */
import { existsSync, readdirSync, readFileSync } from 'node:fs';

export const runMarkName = 'DEVICE_RUN_MARK';

export function markedProcesses(mark: string): number[] {
  if (!existsSync('/proc')) return [];
  const needle = `${runMarkName}=${mark}\0`;
  return readdirSync('/proc')
    .filter((entry) => /^\d+$/.test(entry))
    .filter((pid) => {
      try {
        return readFileSync(`/proc/${pid}/environ`, 'latin1').includes(needle);
      } catch {
        return false;
      }
    })
    .map(Number);
}

/**
 * The marked processes once none is left, or those still there after ~30 s. Nothing tells a process
 * that is not a child of ours has gone, so this looks: Chromium's helpers take a moment to go, longer
 * on a busy machine, and a process that outlives its run is there for good, so the bound is generous.
 */
export async function markedProcessesLeft(mark: string): Promise<number[]> {
  for (let attempt = 0; attempt < 300; attempt += 1) {
    const left = markedProcesses(mark);
    if (left.length === 0) return left;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  return markedProcesses(mark);
}
