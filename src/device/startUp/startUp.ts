/**
 * What a start-up on either engine keeps track of: where its diagnostic lines go, the stages it
 * reaches (at each of which an aborted signal stops it), and what it has started, which is closed in
 * the reverse order when start-up fails or the device closes.
 */
import { describeError } from '../../shared/describeError.js';
import type { LaunchStage } from '../launch/launchOptions.js';

export interface StartUpOptions {
  /** Print diagnostics to stderr (default true). */
  readonly echo?: boolean;
  readonly onDiagnostic?: (line: string) => void;
  readonly signal?: AbortSignal;
  readonly onStage?: (stage: LaunchStage) => void;
}

export class StartUp {
  readonly echo: boolean;
  readonly signal: AbortSignal | undefined;
  private readonly options: StartUpOptions;
  private readonly diagnosticListeners = new Set<(line: string) => void>();
  private readonly cleanups: (() => Promise<void>)[] = [];

  constructor(options: StartUpOptions) {
    this.options = options;
    this.echo = options.echo ?? true;
    this.signal = options.signal;
  }

  /** A diagnostic line: to stderr when echoing, and to every listener. */
  readonly diagnostic = (line: string): void => {
    if (this.echo) process.stderr.write(`${line}\n`);
    this.options.onDiagnostic?.(line);
    for (const listener of [...this.diagnosticListeners]) listener(line);
  };

  /** Calls `listener` with each diagnostic line from now on; returns the unsubscribe function. */
  onDiagnostic(listener: (line: string) => void): () => void {
    this.diagnosticListeners.add(listener);
    return () => {
      this.diagnosticListeners.delete(listener);
    };
  }

  /** Start-up has reached `stage`; it goes on unless it was told to stop. */
  reached(stage: LaunchStage): void {
    this.options.onStage?.(stage);
    this.signal?.throwIfAborted();
  }

  /** `cleanup` runs when the device closes or start-up fails, before what was started earlier. */
  onClose(cleanup: () => Promise<void>): void {
    this.cleanups.push(cleanup);
  }

  /** Closes what was started, last first; a failure to close one is a diagnostic, and the rest still close. */
  async closeAll(): Promise<void> {
    for (const cleanup of this.cleanups.splice(0).reverse())
      await cleanup().catch((error: unknown) => this.diagnostic(`[device] while closing: ${describeError(error)}`));
  }
}

/** `promise`, or the signal's reason as soon as it is aborted (the promise then settles unobserved). */
export function untilAborted<T>(promise: Promise<T>, signal: AbortSignal | undefined): Promise<T> {
  if (signal === undefined) return promise;
  return new Promise<T>((resolve, reject) => {
    const onAbort = (): void => reject(signal.reason);
    if (signal.aborted) onAbort();
    signal.addEventListener('abort', onAbort, { once: true });
    promise.then(resolve, reject).finally(() => signal.removeEventListener('abort', onAbort));
  });
}
