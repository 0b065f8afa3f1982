/**
 * The game's JavaScript dialogs on Android. The runtime's document-start script in the game's frames
 * turns each `alert`, `confirm` and `prompt` into a request that waits (see
 * `src/bridge/javaScriptDialogs.ts`); this answers it. It hands the dialog to the host that the
 * shell's web view puts on the device screen and answers with the player's choice. A shell without a
 * host gets the answers of a web view with no dialog UI: alert returns, confirm false, prompt null.
 *
 * The wait blocks only the game's renderer: the shell draws the dialog and takes the tap meanwhile.
 */
import type { BrowserContext, Page, Route } from 'playwright-core';
import { describeError } from '../shared/describeError.js';
import {
  isJavaScriptDialogAnswer,
  isJavaScriptDialogRequest,
  javaScriptDialogHostGlobal,
  javaScriptDialogPath,
  type JavaScriptDialog,
  type JavaScriptDialogAnswer,
} from '../shared/shellContract.js';

export interface DialogRelay {
  /** From now on every dialog is answered at once with Cancel, and so is every one still waiting. */
  close(): Promise<void>;
}

const cancelled: JavaScriptDialogAnswer = { accepted: false };

// The path on any origin: the script asks on its document's own origin.
const dialogRequests = new RegExp(`^https?://[^/]+${javaScriptDialogPath.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}$`);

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

/**
 * The asking document's address, from the browser, never from the page: the dialog's title names it.
 * A document without one of its own (about:blank) is named by its origin, to which it sent the request.
 */
function askingPage(route: Route): string {
  const request = route.request();
  try {
    const url = request.frame().url();
    if (/^https?:/.test(url)) return url;
  } catch {
    // No frame (a worker's request): the origin below.
  }
  return new URL(request.url()).origin;
}

export async function relayJavaScriptDialogs(
  context: BrowserContext,
  shell: Page,
  diagnostic: (line: string) => void,
): Promise<DialogRelay> {
  const waiting = new Set<Route>();
  let closed = false;

  const answer = async (route: Route, reply: JavaScriptDialogAnswer): Promise<void> => {
    if (!waiting.delete(route)) return;
    await route
      .fulfill({ status: 200, contentType: 'application/json', headers: { 'cache-control': 'no-store' }, body: JSON.stringify(reply) })
      .catch((error: unknown) => {
        // The asking page may be gone (the shell reloaded, the app is closing): nobody waits any more.
        if (!closed) diagnostic(`[device] a dialog's answer could not be delivered: ${describeError(error)}`);
      });
  };

  const relay = async (route: Route): Promise<void> => {
    waiting.add(route);
    let request: unknown;
    try {
      request = route.request().postDataJSON();
    } catch {
      request = null;
    }
    if (!isJavaScriptDialogRequest(request)) {
      diagnostic(`[device] not a dialog request, cancelled: ${route.request().method()} ${route.request().url()}`);
      await answer(route, cancelled);
      return;
    }
    if (closed) {
      await answer(route, cancelled);
      return;
    }
    let reply: JavaScriptDialogAnswer;
    try {
      const { type, message, defaultValue } = request;
      const shown = await showOnScreen(shell, { type, message, defaultValue, pageUrl: askingPage(route) });
      if (shown === null) reply = { accepted: request.type === 'alert' };
      else if (isJavaScriptDialogAnswer(shown)) reply = shown;
      else {
        diagnostic(`[device] the shell answered a ${request.type} dialog with something else; it is cancelled`);
        reply = cancelled;
      }
    } catch (error) {
      if (!closed) diagnostic(`[device] a ${request.type} dialog could not be shown, so it is cancelled: ${describeError(error)}`);
      reply = cancelled;
    }
    await answer(route, reply);
  };

  await context.route(dialogRequests, relay);
  return {
    async close(): Promise<void> {
      if (closed) return;
      closed = true;
      // Answered, the game's scripts run on, and the browser closes without waiting on them.
      await Promise.all([...waiting].map((route) => answer(route, cancelled)));
    },
  };
}
