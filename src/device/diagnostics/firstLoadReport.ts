/**
 * Why the game view's first page has not finished loading. The splash stays until a page finishes,
 * with no time-out; a load that can never finish (a server that never answers, an answer that is a
 * download, a resource the page waits for forever) would leave it up with nothing said. So once the
 * first load has run for a while, the runtime says on stderr what it is waiting for, and says it again
 * whenever that changes, until a page finishes.
 */

/** The answer's headers, as far as they decide how the browser takes it. */
export interface DocumentAnswer {
  readonly status: number;
  readonly contentType: string | null;
  readonly contentDisposition: string | null;
}

export type DocumentPhase =
  | { readonly kind: 'requested' }
  | { readonly kind: 'answered'; readonly answer: DocumentAnswer }
  | { readonly kind: 'failed'; readonly errorText: string; readonly answer: DocumentAnswer | null }
  | { readonly kind: 'shown' };

export interface PendingResource {
  readonly url: string;
  readonly answered: boolean;
}

export interface FirstLoadSnapshot {
  readonly document: DocumentPhase;
  /** Requests of the shown page (and its frames) that have not ended: its load waits for them. */
  readonly pending: readonly PendingResource[];
}

// Types a frame shows as a document; anything else (and every attachment) becomes a download.
const shownTypes =
  /^(text\/|image\/|audio\/|video\/|application\/(json|xml|xhtml\+xml|javascript|ecmascript|pdf)$|application\/.+\+(xml|json)$)/;

/** Whether the browser shows this answer as a page rather than taking it as a download. */
export function isShownAsPage(answer: DocumentAnswer): boolean {
  if (answer.contentDisposition !== null && /^\s*attachment/i.test(answer.contentDisposition)) return false;
  // Without a type the browser sniffs the body, and shows what looks like a page.
  if (answer.contentType === null || answer.contentType.trim() === '') return true;
  const mimeType = answer.contentType.split(';')[0]?.trim().toLowerCase() ?? '';
  return shownTypes.test(mimeType);
}

function describeAnswer(answer: DocumentAnswer): string {
  const type = answer.contentType?.split(';')[0]?.trim() || 'no content type';
  const attachment = answer.contentDisposition !== null && /^\s*attachment/i.test(answer.contentDisposition) ? ', as an attachment' : '';
  return `${answer.status} (${type}${attachment})`;
}

const listedResources = 3;

/** The cause, in words; the same snapshot always gives the same text. */
export function describeStall(snapshot: FirstLoadSnapshot): string {
  const { document } = snapshot;
  switch (document.kind) {
    case 'requested':
      return 'the server has not answered yet';
    case 'answered':
      return isShownAsPage(document.answer)
        ? `the server answered ${describeAnswer(document.answer)} and the page is still arriving`
        : `the server answered ${describeAnswer(document.answer)}, which is a download, not a page; the web view does not show downloads`;
    case 'failed':
      if (document.answer !== null && !isShownAsPage(document.answer)) {
        return `the server answered ${describeAnswer(document.answer)}, which is a download, not a page; the web view does not show downloads`;
      }
      return document.answer === null
        ? `the request failed (${document.errorText})`
        : `the answer ${describeAnswer(document.answer)} was not shown (${document.errorText})`;
    case 'shown': {
      const { pending } = snapshot;
      if (pending.length === 0) return 'the page is shown but has not finished loading';
      const listed = pending
        .slice(0, listedResources)
        .map((resource) => `${resource.url} (${resource.answered ? 'answered, still arriving' : 'no answer yet'})`);
      const more = pending.length > listedResources ? `, and ${pending.length - listedResources} more` : '';
      const requests = pending.length === 1 ? '1 request' : `${pending.length} requests`;
      return `the page is shown, but its load waits for ${requests}: ${listed.join(', ')}${more}`;
    }
  }
}

export interface Timers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  now(): number;
}

export const realTimers: Timers = {
  setTimeout: (callback, ms) => setTimeout(callback, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
  now: () => Date.now(),
};

/** Reported at 5 s, so the first word comes well within 10 s even on a busy machine. */
export const firstReportAfterMs = 5000;

/**
 * One first load, from its first document request until a page finishes (or the watch is disposed).
 * Requests are told apart by identity (`key`); events for requests it does not know are ignored.
 */
export class FirstLoadWatch {
  private url: string | null = null;
  private documentKey: unknown = null;
  private document: DocumentPhase = { kind: 'requested' };
  private readonly pending = new Map<unknown, PendingResource>();
  private startedAt = 0;
  private timer: unknown = null;
  private lastReported: string | null = null;
  private done = false;

  constructor(
    private readonly report: (line: string) => void,
    private readonly timers: Timers = realTimers,
    private readonly reportAfterMs = firstReportAfterMs,
  ) {}

  /** Finished or disposed: nothing it is told matters any more. */
  get settled(): boolean {
    return this.done;
  }

  /** The view asks for a document: the first one, a redirect's next hop, or a navigation of the page. */
  documentRequested(key: unknown, url: string): void {
    if (this.done) return;
    if (this.url === null) {
      this.startedAt = this.timers.now();
      this.timer = this.timers.setTimeout(() => this.reportNow(), this.reportAfterMs);
    }
    this.url = url;
    this.documentKey = key;
    this.document = { kind: 'requested' };
    this.pending.clear();
    this.changed();
  }

  answered(key: unknown, answer: DocumentAnswer): void {
    if (key === this.documentKey) {
      if (this.document.kind === 'requested') this.setDocument({ kind: 'answered', answer });
      return;
    }
    const resource = this.pending.get(key);
    if (resource && !resource.answered) {
      this.pending.set(key, { ...resource, answered: true });
      this.changed();
    }
  }

  /** The request ended: its body has arrived, or it failed. */
  ended(key: unknown, errorText: string | null): void {
    if (key === this.documentKey) {
      if (errorText !== null && this.document.kind !== 'shown') {
        const answer = this.document.kind === 'answered' ? this.document.answer : null;
        this.setDocument({ kind: 'failed', errorText, answer });
      }
      return;
    }
    if (this.pending.delete(key)) this.changed();
  }

  /** The view committed a document (the page, or the browser's error page): its load is under way. */
  shown(): void {
    if (this.document.kind !== 'shown') this.setDocument({ kind: 'shown' });
  }

  resourceRequested(key: unknown, url: string): void {
    if (this.done || this.url === null) return;
    this.pending.set(key, { url, answered: false });
    this.changed();
  }

  /** A page finished: the splash goes, and nothing more is said. */
  finished(): void {
    this.dispose();
  }

  dispose(): void {
    this.done = true;
    if (this.timer !== null) this.timers.clearTimeout(this.timer);
    this.timer = null;
  }

  private setDocument(phase: DocumentPhase): void {
    this.document = phase;
    this.changed();
  }

  /** Before the first report nothing is said; after it, each new cause is. */
  private changed(): void {
    if (this.lastReported !== null) this.reportNow();
  }

  private reportNow(): void {
    if (this.done || this.url === null) return;
    this.timer = null;
    const cause = `${this.url}: ${describeStall({ document: this.document, pending: [...this.pending.values()] })}`;
    if (cause === this.lastReported) return;
    const seconds = Math.round((this.timers.now() - this.startedAt) / 1000);
    this.report(
      this.lastReported === null
        ? `[device] the game's first page has not finished loading after ${seconds} s: ${cause}. The splash stays until a page finishes.`
        : `[device] the game's first page still has not finished loading (${seconds} s): ${cause}.`,
    );
    this.lastReported = cause;
  }
}
