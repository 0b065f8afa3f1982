/**
 * The game's JavaScript dialogs on Android. The runtime's document-start script in the game's frames
 * turns each `alert`, `confirm` and `prompt` into a synchronous request to a path on the asking
 * document's own origin (see `src/bridge/javaScriptDialogs.ts`). The browser hands that request to
 * the runtime before any network: it never leaves the browser, so neither the game's
 * Content-Security-Policy (`connect-src 'self'` allows it) nor Chromium's private-network rules stand
 * in its way, whether the game comes from the local game server or from the internet.
 *
 * Who asks is what the browser says: the frame it attributes the request to, and that frame's origin.
 * Only frames of the game view are answered with a dialog; the request's body gives the dialog's
 * type and text and nothing else. The relay hands the dialog to the host that the shell's web view
 * puts on the device screen and answers with the player's choice. A shell without a host gets the
 * answers of a web view with no dialog UI: alert returns, confirm false, prompt null.
 *
 * The interception is the browser's own (one pattern, for this path alone), not Playwright's routing,
 * which would turn the browser's HTTP cache off for the whole run. The wait blocks only the asking
 * renderer: the shell draws the dialog and takes the tap meanwhile.
 *
 * Playwright tells which frame sent a request only through its request events, and keeps a record of
 * every request it reports (~15 KB each, up to 10,000) for as long as the page lives, the ads' and the
 * game's alike. So the page announces each dialog first, with a request of its own, and the relay
 * listens to the requests only from an announcement until the frame of the dialog it announced is known.
 */
import { randomUUID } from 'node:crypto';
import type { Browser, BrowserContext, CDPSession, Frame, Page, Request } from 'playwright-core';
import { describeError } from '../../shared/describeError.js';
import {
  isJavaScriptDialogAnswer,
  isJavaScriptDialogRequest,
  javaScriptDialogHostGlobal,
  javaScriptDialogPath,
  type JavaScriptDialog,
  type JavaScriptDialogAnswer,
} from '../../shared/shellContract.js';
import { gameViewFrame } from './gameViewFrame.js';

export interface DialogRelay {
  /** The device screen the dialogs are drawn on; until it is set they are answered as without a host. */
  showOn(shell: Page): void;
  /** Answers every dialog still waiting with Cancel, and every later one at once. */
  close(): Promise<void>;
}

const cancelled: JavaScriptDialogAnswer = { accepted: false };

/**
 * More text than any phone's dialog is read for; past it the message is cut, with an ellipsis, so
 * a page cannot make the screen lay out without end. Everything up to it is shown.
 */
export const maxDialogMessageLength = 1_000_000;

/** One request as the browser paused it (`Fetch.requestPaused`). */
interface PausedRequest {
  readonly requestId: string;
  readonly url: string;
  readonly method: string;
  readonly headers: Readonly<Record<string, string>>;
  readonly postData: string | undefined;
}

/** The site a dialog's title names: the frame's origin as the browser knows it. */
export function askingSite(frameUrl: string, originHeader: string | undefined): string {
  // The browser sets `Origin` (a page cannot): it is the document's origin, also where the address
  // does not have one (about:blank, about:srcdoc, a frame of its creator's origin).
  if (originHeader !== undefined && /^https?:\/\/[^/]+$/.test(originHeader)) return originHeader;
  try {
    const { protocol, origin } = new URL(frameUrl);
    if (protocol === 'https:' || protocol === 'http:') return origin;
  } catch {
    // Not an address: no site.
  }
  return 'about:blank';
}

/** The message as shown: whole up to `maxDialogMessageLength` characters. */
export function shownMessage(message: string): string {
  return message.length <= maxDialogMessageLength ? message : `${message.slice(0, maxDialogMessageLength)}…`;
}

function parseBody(body: string | undefined): unknown {
  try {
    return JSON.parse(body ?? '');
  } catch {
    return null;
  }
}

function isInside(frame: Frame, root: Frame): boolean {
  for (let at: Frame | null = frame; at !== null; at = at.parentFrame()) if (at === root) return true;
  return false;
}

/** Resolves with null when the shell has no dialog host; rejects when the shell could not be reached. */
function showOnScreen(shell: Page, dialog: JavaScriptDialog): Promise<unknown> {
  return shell.evaluate(
    ([hostName, shown]) => {
      // Runs in the shell page: its global object holds the host, if the web view put one there.
      const host = (globalThis as unknown as Record<string, { show(request: unknown): Promise<unknown> } | undefined>)[hostName];
      return host ? host.show(shown) : null;
    },
    [javaScriptDialogHostGlobal, dialog] as const,
  );
}

function cancelOnScreen(shell: Page, id: string): Promise<void> {
  return shell.evaluate(
    ([hostName, dialogId]) => {
      const host = (globalThis as unknown as Record<string, { cancel?(id: string): void } | undefined>)[hostName];
      host?.cancel?.(dialogId);
    },
    [javaScriptDialogHostGlobal, id] as const,
  );
}

/** The dialog requests the browser has attributed to a frame, by address, until the browser pauses each. */
class FramesByUrl {
  private readonly frames = new Map<string, Frame[]>();
  private readonly waiting = new Map<string, ((frame: Frame) => void)[]>();

  seen(url: string, frame: Frame): void {
    const waiter = this.waiting.get(url)?.shift();
    if (waiter) {
      if (this.waiting.get(url)?.length === 0) this.waiting.delete(url);
      waiter(frame);
      return;
    }
    this.frames.set(url, [...(this.frames.get(url) ?? []), frame]);
  }

  /** The frame that sent the request to `url`, as soon as the browser has said. */
  frameOf(url: string): Promise<Frame> {
    const frame = this.frames.get(url)?.shift();
    if (this.frames.get(url)?.length === 0) this.frames.delete(url);
    if (frame) return Promise.resolve(frame);
    return new Promise((resolve) => this.waiting.set(url, [...(this.waiting.get(url) ?? []), resolve]));
  }

  /** Forgets a request that never reached the interception (its frame went away first). */
  forget(url: string, frame: Frame): void {
    const frames = this.frames.get(url)?.filter((kept) => kept !== frame) ?? [];
    if (frames.length > 0) this.frames.set(url, frames);
    else this.frames.delete(url);
  }
}

export async function startDialogRelay(options: {
  readonly browser: Browser;
  readonly context: BrowserContext;
  readonly diagnostic: (line: string) => void;
}): Promise<DialogRelay> {
  const { context, diagnostic } = options;
  const session: CDPSession = await options.browser.newBrowserCDPSession();
  const framesByUrl = new FramesByUrl();
  /** Dialogs asked for and not yet answered, with the frame that asked. */
  const pending = new Map<string, { readonly frame: Frame; readonly answer: (answer: JavaScriptDialogAnswer) => void }>();
  /** Requests paused before the browser said which frame sent them. */
  const unattributed = new Set<PausedRequest>();
  let shell: Page | null = null;
  let closed = false;
  /** The tokens of dialogs announced whose request has not been attributed to its frame yet. */
  const announced = new Set<string>();
  let listening = false;

  const isDialogUrl = (url: string): boolean => {
    try {
      return new URL(url).pathname === javaScriptDialogPath;
    } catch {
      return false;
    }
  };
  /** The token a dialog request carries in `parameter` (`announce` or `ask`); null without one. */
  const tokenOf = (url: string, parameter: string): string | null => {
    try {
      return new URL(url).searchParams.get(parameter);
    } catch {
      return null;
    }
  };

  const fulfil = async (paused: PausedRequest, status: number, answer: JavaScriptDialogAnswer | null): Promise<void> => {
    await session
      .send('Fetch.fulfillRequest', {
        requestId: paused.requestId,
        responseCode: status,
        responseHeaders: [
          { name: 'content-type', value: 'application/json' },
          { name: 'cache-control', value: 'no-store' },
          // A frame of an opaque origin (sandboxed) asks across origins.
          { name: 'access-control-allow-origin', value: '*' },
        ],
        body: Buffer.from(answer === null ? '' : JSON.stringify(answer)).toString('base64'),
      })
      .catch(() => {
        // The request is gone (its frame was removed or left): nobody reads the answer any more.
      });
  };

  const onRequest = (request: Request): void => {
    if (!isDialogUrl(request.url())) return;
    let frame: Frame;
    try {
      frame = request.frame();
    } catch {
      return; // A worker's request: no frame, and it is answered without one.
    }
    framesByUrl.seen(request.url(), frame);
  };
  const onRequestEnded = (request: Request): void => {
    if (!isDialogUrl(request.url())) return;
    try {
      framesByUrl.forget(request.url(), request.frame());
    } catch {
      // A worker's request: never kept.
    }
  };

  /** The frame went away or holds another document: its dialog goes with it. */
  const onFrameGone = (frame: Frame): void => {
    for (const [id, dialog] of pending) {
      if (dialog.frame !== frame) continue;
      dialog.answer(cancelled);
      if (shell) void cancelOnScreen(shell, id).catch(() => undefined);
    }
  };

  const ask = async (paused: PausedRequest, frame: Frame): Promise<void> => {
    const screen = shell;
    const view = screen === null ? null : await gameViewFrame(screen).catch(() => null);
    const site = askingSite(frame.url(), paused.headers.Origin ?? paused.headers.origin);
    if (screen !== null && (view === null || !isInside(frame, view))) {
      diagnostic(`[device] a dialog asked for by ${site}, a frame outside the game view, is refused`);
      await fulfil(paused, 403, null);
      return;
    }
    const asked = paused.method === 'POST' ? parseBody(paused.postData) : null;
    if (!isJavaScriptDialogRequest(asked)) {
      diagnostic(`[device] not a dialog request from ${site}: cancelled`);
      await fulfil(paused, 200, cancelled);
      return;
    }
    if (closed || screen === null) {
      await fulfil(paused, 200, closed ? cancelled : { accepted: asked.type === 'alert' });
      return;
    }
    const id = randomUUID();
    const { type, defaultValue } = asked;
    if (asked.message.length > maxDialogMessageLength) {
      diagnostic(`[device] a ${type} dialog's message of ${asked.message.length} characters is shown cut to ${maxDialogMessageLength}`);
    }
    const answered = new Promise<JavaScriptDialogAnswer>((resolve) => pending.set(id, { frame, answer: resolve }));
    const shown = showOnScreen(screen, { id, type, message: shownMessage(asked.message), defaultValue, pageUrl: site }).then(
      (answer): JavaScriptDialogAnswer => {
        if (answer === null) return { accepted: type === 'alert' };
        if (isJavaScriptDialogAnswer(answer)) return answer;
        diagnostic(`[device] the shell answered a ${type} dialog with something else; it is cancelled`);
        return cancelled;
      },
      (error: unknown): JavaScriptDialogAnswer => {
        if (!closed) diagnostic(`[device] a ${type} dialog could not be shown, so it is cancelled: ${describeError(error)}`);
        return cancelled;
      },
    );
    const answer = await Promise.race([shown, answered]);
    pending.delete(id);
    await fulfil(paused, 200, answer);
  };

  const listen = (on: boolean): void => {
    if (on === listening) return;
    listening = on;
    const method = on ? 'on' : 'off';
    context[method]('request', onRequest);
    context[method]('requestfailed', onRequestEnded);
    context[method]('requestfinished', onRequestEnded);
  };
  /** The dialog of `token` is attributed (or will never be): with none left, the relay stops listening. */
  const attributed = (token: string): void => {
    announced.delete(token);
    if (announced.size === 0 && unattributed.size === 0) listen(false);
  };

  session.on('Fetch.requestPaused', (event) => {
    const paused: PausedRequest = {
      requestId: event.requestId,
      url: event.request.url,
      method: event.request.method,
      headers: event.request.headers,
      postData: event.request.postData,
    };
    if (!isDialogUrl(paused.url) || closed) {
      void fulfil(paused, closed ? 200 : 404, closed ? cancelled : null);
      return;
    }
    // No frame (a worker asks): no document to show a dialog for.
    if (!event.frameId) {
      void fulfil(paused, 404, null);
      return;
    }
    const announcement = tokenOf(paused.url, 'announce');
    if (announcement !== null) {
      announced.add(announcement);
      listen(true);
      // Answered once the subscription is through to the server, so the request that follows is reported.
      void session
        .send('Browser.getVersion')
        .catch(() => undefined)
        .then(() => fulfil(paused, 200, null));
      return;
    }
    const token = tokenOf(paused.url, 'ask');
    if (token === null || !announced.has(token)) {
      diagnostic(`[device] not a dialog request from ${askingSite('', paused.headers.Origin ?? paused.headers.origin)}: cancelled`);
      void fulfil(paused, 200, cancelled);
      return;
    }
    unattributed.add(paused);
    void framesByUrl
      .frameOf(paused.url)
      .then((frame) => {
        const waiting = unattributed.delete(paused);
        attributed(token);
        if (!waiting) return;
        return ask(paused, frame);
      })
      .catch(async (error: unknown) => {
        attributed(token);
        diagnostic(`[device] dialog relay: ${describeError(error)}`);
        await fulfil(paused, 200, cancelled);
      });
  });
  await session.send('Fetch.enable', { patterns: [{ urlPattern: `*${javaScriptDialogPath}*`, requestStage: 'Request' }] });

  return {
    showOn(screen: Page): void {
      shell = screen;
      screen.on('framedetached', onFrameGone);
      screen.on('framenavigated', onFrameGone);
    },
    async close(): Promise<void> {
      if (closed) return;
      closed = true;
      // Answered, the game's scripts run on, and the browser closes without waiting on them.
      for (const dialog of pending.values()) dialog.answer(cancelled);
      await Promise.all([...unattributed].map((paused) => fulfil(paused, 200, cancelled)));
      unattributed.clear();
      announced.clear();
      listen(false);
      await session.detach().catch(() => undefined);
    },
  };
}
