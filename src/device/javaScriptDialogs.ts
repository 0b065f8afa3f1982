/**
 * The game's JavaScript dialogs on Android. The runtime's document-start script in the game's frames
 * turns each `alert`, `confirm` and `prompt` into a request to this relay that waits for its answer
 * (see `src/bridge/javaScriptDialogs.ts`). The relay hands the dialog to the host that the shell's web
 * view puts on the device screen and answers with the player's choice. A shell without a host gets
 * the answers of a web view with no dialog UI: alert returns, confirm false, prompt null.
 *
 * The relay is a server of its own on loopback, not request interception: routing any request
 * through Playwright would turn the browser's HTTP cache off for the whole run. The wait blocks only
 * the game's renderer: the shell draws the dialog and takes the tap meanwhile.
 */
import { randomBytes } from 'node:crypto';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { Page } from 'playwright-core';
import { closeServer, listenLocally } from '../localServer.js';
import { describeError } from '../shared/describeError.js';
import {
  isJavaScriptDialogAnswer,
  isJavaScriptDialogRequest,
  javaScriptDialogHostGlobal,
  type JavaScriptDialog,
  type JavaScriptDialogAnswer,
} from '../shared/shellContract.js';

export interface DialogRelay {
  /** Where the game's frames send their dialogs. */
  readonly endpoint: string;
  /** The device screen the dialogs are drawn on; until it is set they are answered as without a host. */
  showOn(shell: Page): void;
  /** Answers every dialog still waiting with Cancel, and every later one at once; stops the server. */
  close(): Promise<void>;
}

const cancelled: JavaScriptDialogAnswer = { accepted: false };
// A dialog's text is a page's message, not a file: this is far more than any game shows.
const maxBodyBytes = 256 * 1024;

// Any origin may ask: the game's frames come from anywhere. What they get is only their own answer.
// Only the game's frames know the relay's address, though: it holds a secret of the run, so no other
// page of the browser (an ad creative, which may not show dialogs at all) can find it by trying ports.
// A page on the public internet asking loopback is a private-network request, which asks first.
const corsHeaders = {
  'access-control-allow-origin': '*',
  'access-control-allow-methods': 'POST',
  'access-control-allow-headers': 'content-type',
  'access-control-allow-private-network': 'true',
  'cache-control': 'no-store',
};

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

function readBody(request: IncomingMessage): Promise<string | null> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    request.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > maxBodyBytes) {
        resolve(null);
        request.destroy();
        return;
      }
      chunks.push(chunk);
    });
    request.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    request.on('error', reject);
  });
}

function parseRequest(body: string | null): unknown {
  if (body === null) return null;
  try {
    return JSON.parse(body);
  } catch {
    return null;
  }
}

/**
 * The asking document's site, as the browser names it in `Origin` (a page cannot change that): the
 * dialog's title shows it.
 */
function askingPage(request: IncomingMessage): string {
  const origin = request.headers.origin;
  return typeof origin === 'string' && /^https?:\/\//.test(origin) ? origin : 'about:blank';
}

export async function startDialogRelay(diagnostic: (line: string) => void): Promise<DialogRelay> {
  const dialogPath = `/javascript-dialog/${randomBytes(16).toString('hex')}`;
  const waiting = new Set<ServerResponse>();
  let shell: Page | null = null;
  let closed = false;

  const reply = (response: ServerResponse, answer: JavaScriptDialogAnswer): void => {
    if (!waiting.delete(response) || response.writableEnded) return;
    response.writeHead(200, { ...corsHeaders, 'content-type': 'application/json' }).end(JSON.stringify(answer));
  };

  const relay = async (request: IncomingMessage, response: ServerResponse): Promise<void> => {
    const path = new URL(request.url ?? '/', 'http://127.0.0.1').pathname;
    if (request.method === 'OPTIONS') {
      response.writeHead(204, corsHeaders).end();
      return;
    }
    if (request.method !== 'POST' || path !== dialogPath) {
      response.writeHead(404, corsHeaders).end();
      return;
    }
    waiting.add(response);
    // The page gave up (it was left, the app is closing): nobody reads the answer any more.
    response.on('close', () => waiting.delete(response));
    const asked = parseRequest(await readBody(request));
    if (!isJavaScriptDialogRequest(asked)) {
      diagnostic(`[device] not a dialog request from ${askingPage(request)}: cancelled`);
      reply(response, cancelled);
      return;
    }
    const screen = shell;
    if (closed || screen === null) {
      reply(response, closed ? cancelled : { accepted: asked.type === 'alert' });
      return;
    }
    let answer: JavaScriptDialogAnswer;
    try {
      const { type, message, defaultValue } = asked;
      const shown = await showOnScreen(screen, { type, message, defaultValue, pageUrl: askingPage(request) });
      if (shown === null) answer = { accepted: type === 'alert' };
      else if (isJavaScriptDialogAnswer(shown)) answer = shown;
      else {
        diagnostic(`[device] the shell answered a ${type} dialog with something else; it is cancelled`);
        answer = cancelled;
      }
    } catch (error) {
      if (!closed) diagnostic(`[device] a ${asked.type} dialog could not be shown, so it is cancelled: ${describeError(error)}`);
      answer = cancelled;
    }
    reply(response, answer);
  };

  const server = createServer((request, response) => {
    relay(request, response).catch((error: unknown) => {
      diagnostic(`[device] dialog relay: ${describeError(error)}`);
      if (!response.headersSent) response.writeHead(500, corsHeaders).end();
    });
  });
  const { host, port } = await listenLocally(server);
  return {
    endpoint: `http://${host}:${port}${dialogPath}`,
    showOn(screen: Page): void {
      shell = screen;
    },
    async close(): Promise<void> {
      if (closed) return;
      closed = true;
      // Answered, the game's scripts run on, and the browser closes without waiting on them.
      for (const response of [...waiting]) reply(response, cancelled);
      await closeServer(server);
    },
  };
}
