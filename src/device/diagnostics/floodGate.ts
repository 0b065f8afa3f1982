/**
 * Lets a stream of diagnostic lines through at a bounded rate, and says how many it held back. A page
 * that logs in a loop must not drown the terminal (nor cost the runtime its time writing to it); a
 * few lines a second of it are still shown, and the count of the rest. App log lines never pass here.
 */

export interface FloodGateOptions {
  /** What the lines are, for the report of those held back, e.g. "console lines of pages". */
  readonly what: string;
  /** Lines let through at once after a quiet spell. */
  readonly burst: number;
  /** Lines let through per second while the stream floods. */
  readonly perSecond: number;
  readonly write: (line: string) => void;
  /** Milliseconds on a monotonic clock. */
  readonly now?: () => number;
  /** Runs `callback` after `ms`; the report of held-back lines waits for the flood to pause. */
  readonly schedule?: (callback: () => void, ms: number) => () => void;
}

/** How long a flood must pause before the count of held-back lines is reported. */
export const reportAfterQuietMs = 1000;
/** While a flood goes on, the count is reported with the next line let through, at most this often. */
export const reportEveryMs = 5000;

function scheduleUnref(callback: () => void, ms: number): () => void {
  const timer = setTimeout(callback, ms);
  // A pending report must not keep the process alive.
  timer.unref();
  return () => clearTimeout(timer);
}

export class FloodGate {
  private tokens: number;
  private last: number;
  private held = 0;
  private heldSince = 0;
  private lastHeldAt = 0;
  private cancelTimer: (() => void) | null = null;
  private readonly now: () => number;
  private readonly schedule: (callback: () => void, ms: number) => () => void;

  constructor(private readonly options: FloodGateOptions) {
    this.now = options.now ?? (() => performance.now());
    this.schedule = options.schedule ?? scheduleUnref;
    this.tokens = options.burst;
    this.last = this.now();
  }

  /** Writes `line`, or counts it as held back while the stream runs over its rate. */
  offer(line: string): void {
    const now = this.now();
    this.tokens = Math.min(this.options.burst, this.tokens + ((now - this.last) / 1000) * this.options.perSecond);
    this.last = now;
    if (this.tokens < 1) {
      if (this.held === 0) this.heldSince = now;
      this.held += 1;
      this.lastHeldAt = now;
      this.cancelTimer ??= this.schedule(() => this.onQuietCheck(), reportAfterQuietMs);
      return;
    }
    this.tokens -= 1;
    if (this.held > 0 && now - this.heldSince >= reportEveryMs) this.report();
    this.options.write(line);
  }

  /** Reports what is held back now (the run is ending). */
  flush(): void {
    this.cancelTimer?.();
    this.cancelTimer = null;
    this.report();
  }

  /** Lines held back and not yet reported. */
  get pending(): number {
    return this.held;
  }

  private onQuietCheck(): void {
    this.cancelTimer = null;
    if (this.held === 0) return;
    const quietFor = this.now() - this.lastHeldAt;
    if (quietFor >= reportAfterQuietMs) this.report();
    else this.cancelTimer = this.schedule(() => this.onQuietCheck(), reportAfterQuietMs - quietFor);
  }

  private report(): void {
    if (this.held === 0) return;
    const { what, perSecond } = this.options;
    this.options.write(`[device] ${this.held} ${what} not shown: more than ${perSecond} a second`);
    this.held = 0;
  }
}

/** Enough for a game's start-up chatter at once; a page that floods is shown at this rate. */
export const diagnosticBurst = 200;
export const diagnosticsPerSecond = 50;

/** A gate for one kind of diagnostic line, at the rate every kind of them passes. */
export function diagnosticGate(what: string, write: (line: string) => void): FloodGate {
  return new FloodGate({ what, burst: diagnosticBurst, perSecond: diagnosticsPerSecond, write });
}
