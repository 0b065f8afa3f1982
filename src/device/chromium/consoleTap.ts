/**
 * The consoles of a page, of every out-of-process frame in it and of its workers, read as plain
 * events of the browser's debugging protocol.
 *
 * Playwright's `console` event is not used for pages: it makes a handle for every argument of every
 * message, on both sides of its connection, and keeps them until they are disposed one by one or
 * until it holds 100,000 of them (about 3.4 KB each here). A game that logs in a loop, or posts in a
 * loop so that the app logs, grew the runtime by hundreds of megabytes that way; disposing each handle
 * costs a round trip per argument and cut the rate the runtime can read at to a third. The
 * protocol's own event carries the text and the script's URL, and nothing of it outlives the
 * listener. Objects logged by the page are still wrapped for this session (and kept alive in the
 * page by it), so the console's entries are discarded here, in batches.
 */
import type { BrowserContext, CDPSession, ConsoleMessage, Frame, Page, Worker } from 'playwright-core';
import { describeError } from '../../shared/describeError.js';

export interface ConsoleEntry {
  /** As Playwright names them: 'log', 'debug', 'info', 'warning', 'error', … */
  readonly type: string;
  readonly text: string;
  /** The script (or, for the browser's own messages, the resource) it came from; '' when unknown. */
  readonly url: string;
  /** Written in the main world of the page's top document, not in a frame, a worker or an isolated world. */
  readonly fromTopDocument: boolean;
}

/** The part of a protocol `RemoteObject` that its text is made from. */
export interface RemoteValue {
  readonly type: string;
  readonly value?: unknown;
  readonly unserializableValue?: string;
  readonly description?: string;
  readonly objectId?: string;
}

/** The text of one console call, as the browser's own console shows its arguments: joined by spaces. */
export function consoleText(args: readonly RemoteValue[]): string {
  return args.map(valueText).join(' ');
}

function valueText(value: RemoteValue): string {
  if (value.type === 'undefined') return 'undefined';
  if ('value' in value) return typeof value.value === 'string' ? value.value : (JSON.stringify(value.value) ?? String(value.value));
  return value.unserializableValue ?? value.description ?? value.type;
}

// The protocol's console types that Playwright renames.
const typeNames: Readonly<Record<string, string>> = { warn: 'warning' };
// `Log.entryAdded` levels, by the console type they stand for.
const logLevels: Readonly<Record<string, string>> = { verbose: 'debug' };
// Objects the page logs stay wrapped for this session (and alive in the page) until the console's
// entries are discarded: releasing their object group alone keeps them.
const releaseEveryMs = 200;

export type EntryListener = (entry: ConsoleEntry) => void;

/** One protocol session on one target (a page or an out-of-process frame), reading its console. */
class TargetConsole {
  private readonly topDocumentContexts = new Set<number>();
  private releaseDue = false;
  private releaseTimer: ReturnType<typeof setTimeout> | undefined;
  private closed = false;

  private constructor(
    private readonly session: CDPSession,
    readonly targetId: string,
    private readonly isPage: boolean,
    private readonly onEntry: EntryListener,
  ) {}

  /**
   * A session on the target `target` lives in now, not reading yet (see `start`). Null when `target` is
   * a frame that lives in its parent's process: its console is its parent's.
   */
  static async attach(
    context: BrowserContext,
    target: Page | Frame,
    isPage: boolean,
    onEntry: EntryListener,
  ): Promise<TargetConsole | null> {
    let session: CDPSession;
    try {
      session = await context.newCDPSession(target);
    } catch (error) {
      if (!isPage && /does not have a separate CDP session/.test(describeError(error))) return null;
      throw error;
    }
    try {
      const { targetInfo } = await session.send('Target.getTargetInfo');
      return new TargetConsole(session, targetInfo.targetId, isPage, onEntry);
    } catch (error) {
      session.detach().catch(() => {});
      throw error;
    }
  }

  /**
   * Starts reading. Enabling replays what the target logged before this session existed (the early
   * lines of a frame that has just moved to a process of its own), so one target is read by one session.
   */
  async start(): Promise<void> {
    this.listen();
    await Promise.all([this.session.send('Runtime.enable'), this.session.send('Log.enable')]);
  }

  private listen(): void {
    const { session } = this;
    session.on('Runtime.executionContextCreated', ({ context }) => {
      const aux = context.auxData as { frameId?: unknown; isDefault?: unknown } | undefined;
      if (this.isPage && aux?.frameId === this.targetId && aux.isDefault === true) this.topDocumentContexts.add(context.id);
    });
    session.on('Runtime.executionContextDestroyed', ({ executionContextId }) => this.topDocumentContexts.delete(executionContextId));
    session.on('Runtime.executionContextsCleared', () => this.topDocumentContexts.clear());
    session.on('Runtime.consoleAPICalled', (event) => {
      if (event.args.some((arg) => arg.objectId !== undefined)) this.scheduleRelease();
      this.onEntry({
        type: typeNames[event.type] ?? event.type,
        text: consoleText(event.args),
        url: event.stackTrace?.callFrames[0]?.url ?? '',
        fromTopDocument: this.topDocumentContexts.has(event.executionContextId),
      });
    });
    session.on('Log.entryAdded', ({ entry }) => {
      for (const arg of entry.args ?? []) {
        if (arg.objectId !== undefined) void session.send('Runtime.releaseObject', { objectId: arg.objectId }).catch(() => {});
      }
      // A worker's messages come with the worker's own console.
      if (entry.source === 'worker') return;
      this.onEntry({ type: logLevels[entry.level] ?? entry.level, text: entry.text, url: entry.url ?? '', fromTopDocument: false });
    });
    session.on('close', () => this.stop());
  }

  private scheduleRelease(): void {
    this.releaseDue = true;
    if (this.releaseTimer !== undefined || this.closed) return;
    this.releaseTimer = setTimeout(() => {
      this.releaseTimer = undefined;
      if (!this.releaseDue || this.closed) return;
      this.releaseDue = false;
      // A target that has just gone cannot be asked any more; nothing is left to release then.
      void this.session.send('Runtime.discardConsoleEntries').catch(() => {});
    }, releaseEveryMs);
    this.releaseTimer.unref?.();
  }

  get isOpen(): boolean {
    return !this.closed;
  }

  private stop(): void {
    this.closed = true;
    clearTimeout(this.releaseTimer);
  }

  /**
   * Lets go of the target without waiting: the browser answers a detach only once the target's
   * renderer does, and a game whose script never yields would hold the caller for good.
   */
  detach(): void {
    if (this.closed) return;
    this.stop();
    this.session.detach().catch(() => {});
  }
}

/** Reads a worker's console through Playwright, disposing each handle: workers are few and log little. */
function tapWorker(worker: Worker, onEntry: EntryListener): void {
  worker.on('console', (message: ConsoleMessage) => {
    for (const arg of message.args()) void arg.dispose().catch(() => {});
    onEntry({ type: message.type(), text: message.text(), url: message.location().url, fromTopDocument: false });
  });
}

export interface ConsoleTap {
  /** Stops reading at once; the sessions are let go of in the background. */
  close(): void;
}

/**
 * Reads the consoles of `page` (its top document and every frame in its process), of each frame
 * that runs in a process of its own, and of its workers, until `close` or the page closes. A frame
 * that moves to another process on navigation is followed there.
 */
export async function tapConsoles(
  context: BrowserContext,
  page: Page,
  onEntry: EntryListener,
  diagnostic: (line: string) => void,
): Promise<ConsoleTap> {
  const top = await TargetConsole.attach(context, page, true, onEntry);
  await top?.start();
  const frames = new Map<Frame, TargetConsole>();
  const refreshing = new Map<Frame, { again: boolean }>();
  let closed = false;

  /** Points the frame's session at the target the frame lives in now. */
  async function refresh(frame: Frame): Promise<void> {
    const current = frames.get(frame);
    try {
      const next = await TargetConsole.attach(context, frame, false, onEntry);
      if (next !== null && current?.isOpen === true && current.targetId === next.targetId) {
        next.detach();
        return;
      }
      current?.detach();
      frames.delete(frame);
      if (next === null) return;
      if (closed || frame.isDetached()) {
        next.detach();
        return;
      }
      frames.set(frame, next);
      await next.start();
    } catch (error) {
      if (!frame.isDetached() && !page.isClosed())
        diagnostic(`[device] the console of ${frame.url()} cannot be read: ${describeError(error)}`);
    }
  }

  /** One refresh at a time per frame; navigations that come during one make one more, not one each. */
  function follow(frame: Frame): void {
    if (closed || frame === page.mainFrame()) return;
    const running = refreshing.get(frame);
    if (running) {
      running.again = true;
      return;
    }
    const state = { again: false };
    refreshing.set(frame, state);
    void (async () => {
      do {
        state.again = false;
        await refresh(frame);
      } while (state.again && !closed && !frame.isDetached());
      refreshing.delete(frame);
    })();
  }

  const onNavigated = (frame: Frame): void => follow(frame);
  const onDetached = (frame: Frame): void => {
    frames.get(frame)?.detach();
    frames.delete(frame);
  };
  const onWorker = (worker: Worker): void => tapWorker(worker, onEntry);
  page.on('framenavigated', onNavigated);
  page.on('framedetached', onDetached);
  page.on('worker', onWorker);
  for (const frame of page.frames()) follow(frame);
  for (const worker of page.workers()) onWorker(worker);

  return {
    close(): void {
      if (closed) return;
      closed = true;
      page.off('framenavigated', onNavigated);
      page.off('framedetached', onDetached);
      page.off('worker', onWorker);
      top?.detach();
      for (const reader of frames.values()) reader.detach();
      frames.clear();
    },
  };
}
