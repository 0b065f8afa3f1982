/** The app's log lines as they arrive: kept, passed to listeners, and waited for. */

export interface WaitForLogOptions {
  /** Milliseconds before giving up; without it the wait ends with the line or with the device's close. */
  readonly timeout?: number;
  /** Only lines from this index of `lines()` on (default 0: lines already written count). */
  readonly since?: number;
}

/** The lines a wait that ends without its line quotes. */
const lastLinesShown = 8;
/** Distinct lines remembered for sharing; past this the memory starts afresh. */
const sharedLinesLimit = 1024;

export class AppLogBook {
  private readonly written: string[] = [];
  // The book keeps every line for `lines()` and `waitFor`. A game that asks for ads in a loop makes the
  // same line over and over: each copy is kept as a reference to one string, a few bytes instead of ~80.
  private readonly shared = new Map<string, string>();
  private readonly listeners = new Set<(line: string) => void>();
  private readonly pendingWaits = new Set<(error: Error) => void>();

  constructor(private readonly onListenerError: (error: unknown) => void) {}

  write(text: string): void {
    const line = this.share(text);
    this.written.push(line);
    for (const listener of [...this.listeners]) {
      try {
        listener(line);
      } catch (error) {
        this.onListenerError(error);
      }
    }
  }

  private share(line: string): string {
    const known = this.shared.get(line);
    if (known !== undefined) return known;
    if (this.shared.size >= sharedLinesLimit) this.shared.clear();
    this.shared.set(line, line);
    return line;
  }

  lines(): readonly string[] {
    return [...this.written];
  }

  onLine(listener: (line: string) => void): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  /** The first line equal to `match` (a string) or matching it (a RegExp). */
  waitFor(match: string | RegExp, options: WaitForLogOptions = {}): Promise<string> {
    const matches = (line: string): boolean => {
      if (typeof match === 'string') return line === match;
      match.lastIndex = 0;
      return match.test(line);
    };
    const earlier = this.written.slice(options.since ?? 0).find(matches);
    if (earlier !== undefined) return Promise.resolve(earlier);
    const { timeout } = options;
    return new Promise<string>((resolve, reject) => {
      const stop = (): void => {
        if (timer !== undefined) clearTimeout(timer);
        unsubscribe();
        this.pendingWaits.delete(fail);
      };
      const fail = (error: Error): void => {
        stop();
        reject(error);
      };
      const timer =
        timeout === undefined
          ? undefined
          : setTimeout(
              () => fail(new Error(`no app log line matching ${String(match)} within ${timeout} ms; ${this.lastLines()}`)),
              timeout,
            );
      const unsubscribe = this.onLine((line) => {
        if (!matches(line)) return;
        stop();
        resolve(line);
      });
      this.pendingWaits.add(fail);
    });
  }

  /** Ends every wait still pending with `error`, and what the app had logged. */
  failPendingWaits(error: Error): void {
    for (const fail of [...this.pendingWaits]) fail(new Error(`${error.message}; ${this.lastLines()}`, { cause: error }));
  }

  /** What the app logged last, for a wait that ends without its line. */
  private lastLines(): string {
    const last = this.written.slice(-lastLinesShown);
    if (last.length === 0) return 'the app logged nothing';
    const earlier = this.written.length - last.length;
    return `the app's last lines${earlier > 0 ? ` (after ${earlier} more)` : ''}: ${last.map((line) => JSON.stringify(line)).join(', ')}`;
  }
}
