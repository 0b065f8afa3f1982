/**
 * How a run of `npm start` ends: one way, whatever start-up has reached when the reason comes (Ctrl-C,
 * SIGTERM, the window closed, `--exit-after`). One closing line; start-up, if still under way, stops
 * at its next step and takes down what it had started; a device that is up is closed (its screenshot
 * taken); then the process exits.
 */
import { describeError } from '../../shared/describeError.js';

export interface ShutdownOptions {
  /** A line for the runtime's diagnostics (stderr). */
  readonly write: (line: string) => void;
  readonly exit: (code: number) => void;
  /** The longest a close may take before the process exits anyway. */
  readonly closeTimeoutMs?: number;
}

/** Ends the wait of a start-up that was told to stop. */
export class RunEndedError extends Error {
  override readonly name = 'RunEndedError';
}

/** Screenshot (10 s at most) and closing the browser fit in it on a loaded machine. */
export const defaultCloseTimeoutMs = 30_000;
/** The exit code of a second Ctrl-C, which does not wait for the close. */
export const interruptedAgainExitCode = 130;

export class Shutdown {
  private readonly controller = new AbortController();
  private close: (() => Promise<void>) | null = null;
  private reason: string | null = null;
  private closing = false;
  private watchdog: ReturnType<typeof setTimeout> | undefined;

  constructor(private readonly options: ShutdownOptions) {}

  /** Aborted once the run is to end: start-up checks it between its steps. */
  get signal(): AbortSignal {
    return this.controller.signal;
  }

  get ending(): boolean {
    return this.reason !== null;
  }

  /** Start-up has given a device: ending the run closes it (at once, if the end came first). */
  started(close: () => Promise<void>): void {
    this.close = close;
    if (this.ending) this.finish();
  }

  /** Start-up ended without a device: stopped by the end of the run, or failed. */
  startFailed(error: unknown): void {
    clearTimeout(this.watchdog);
    if (this.ending) {
      if (!(error instanceof RunEndedError)) this.options.write(`[device] while stopping start-up: ${describeError(error)}`);
      this.options.exit(0);
      return;
    }
    this.options.write(`[device] ${describeError(error)}`);
    this.options.exit(1);
  }

  /** Ends the run for `why` ("interrupted", "3000 ms passed", …). Only the first reason counts. */
  end(why: string): void {
    if (this.ending) return;
    this.reason = why;
    this.options.write(`[device] ${why}: closing`);
    // Whatever start-up or the close is waiting for, the process does not outlive this.
    const timeoutMs = this.options.closeTimeoutMs ?? defaultCloseTimeoutMs;
    this.watchdog = setTimeout(() => {
      this.options.write(`[device] closing took longer than ${timeoutMs} ms: exiting`);
      this.options.exit(1);
    }, timeoutMs);
    this.watchdog.unref();
    this.controller.abort(new RunEndedError(why));
    if (this.close !== null) this.finish();
  }

  /** A signal: the first ends the run; one more while it closes exits without waiting. */
  signalled(why: string): void {
    if (!this.ending) {
      this.end(why);
      return;
    }
    this.options.write(`[device] ${why} again: exiting without waiting for the close`);
    this.options.exit(interruptedAgainExitCode);
  }

  private finish(): void {
    const close = this.close;
    if (close === null || this.closing) return;
    this.closing = true;
    close().then(
      () => {
        clearTimeout(this.watchdog);
        this.options.exit(0);
      },
      (error: unknown) => {
        clearTimeout(this.watchdog);
        this.options.write(`[device] closing failed: ${describeError(error)}`);
        this.options.exit(1);
      },
    );
  }
}

/** The signals that end a run, by the reason they give. */
export const endingSignals: readonly (readonly [NodeJS.Signals, string])[] = [
  ['SIGINT', 'interrupted'],
  ['SIGTERM', 'terminated'],
  ['SIGHUP', 'the terminal went away'],
];

/**
 * Handles the ending signals from now on; without a handler Node dies at once, with no closing line and
 * no screenshot. A SIGTERM is a request to stop that each wrapper on the way (npm, the shell of its
 * script, a container's init) may pass on again, so one more does not cut the close short: the sender
 * has SIGKILL for that, and the close its own time limit. Only a second Ctrl-C or hang-up does.
 */
export function listenForSignals(shutdown: Shutdown, target: Pick<NodeJS.Process, 'on'> = process): void {
  for (const [signal, why] of endingSignals) {
    target.on(signal, () => (signal === 'SIGTERM' ? shutdown.end(why) : shutdown.signalled(why)));
  }
}
