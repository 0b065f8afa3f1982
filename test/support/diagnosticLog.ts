/** A device's diagnostics (what it writes to stderr), collected from now on, to wait on and count. */
import { gameUrl } from '../../src/appConfig.js';
import type { Device } from '../../src/device/index.js';

export class DiagnosticLog {
  readonly lines: string[] = [];
  private readonly waiters = new Set<() => void>();
  private readonly stop: () => void;

  constructor(device: Device) {
    this.stop = device.onDiagnostic((line) => {
      this.lines.push(line);
      for (const wake of [...this.waiters]) wake();
    });
  }

  /** Resolves once `done` holds for the lines so far. */
  until(done: (lines: readonly string[]) => boolean): Promise<void> {
    return new Promise((resolve) => {
      const check = (): void => {
        if (!done(this.lines)) return;
        this.waiters.delete(check);
        resolve();
      };
      this.waiters.add(check);
      check();
    });
  }

  /** Resolves once a line matches `pattern`. */
  line(pattern: RegExp): Promise<void> {
    return this.until((lines) => lines.some((line) => pattern.test(line)));
  }

  count(pattern: RegExp): number {
    return this.lines.filter((line) => pattern.test(line)).length;
  }

  dispose(): void {
    this.stop();
  }
}

const gameOrigin = new URL(gameUrl).origin;
/** The game's console lines "line <n>" shown on stderr. */
export const gameConsoleLine = new RegExp(`^\\[${gameOrigin.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')} log\\] line \\d+$`);
/** The count of console lines of pages held back in a flood. */
export const heldBackLines = /^\[device\] (\d+) console lines and errors of pages not shown: /;

/** The game's console lines shown, plus those counted as held back: every line is one or the other. */
export function accountedGameLines(lines: readonly string[]): number {
  return lines.reduce((sum, line) => sum + (gameConsoleLine.test(line) ? 1 : Number(heldBackLines.exec(line)?.[1] ?? 0)), 0);
}
