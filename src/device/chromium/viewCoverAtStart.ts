/**
 * A starting document's question to the platform: is the game view hidden now? Chromium keeps one
 * visibility state per tab, so the shell hides the game's documents with a message; one that starts
 * under an interstitial (the game's page after a navigation, a frame of another site) can ask the shell
 * only once its first script has run. The runtime's document-start script asks here first, with a
 * synchronous request to a path on the document's own origin (see `src/bridge/viewCoverAtStart.ts`),
 * which the browser hands to the runtime before any network.
 *
 * The answer is what the runtime has last heard from the shell, which says on its window whenever the
 * view is hidden or shown again: it is given at once, without a round trip to the shell, so a frame
 * that shares the shell's process (and stops it while it waits) is answered too. The shell's own answer
 * to the document's query stays the last word, a moment later.
 *
 * The interception is the browser's own (one pattern, for this path alone), as for the dialogs.
 */
import type { Browser, CDPSession, Page } from 'playwright-core';
import { gameViewHiddenChangedEvent, gameViewHiddenGlobal, viewCoveragePath, type GameViewCoverage } from '../../shared/shellContract.js';

export interface ViewCoverRelay {
  /** Follows the game view of `shell` from now on; until it has said otherwise, the view is shown. */
  follow(shell: Page): void;
  close(): Promise<void>;
}

function isCoverageUrl(url: string): boolean {
  try {
    return new URL(url).pathname === viewCoveragePath;
  } catch {
    return false;
  }
}

/** Runs in the shell: resolves with whether the view is hidden, as soon as that is not `known`. */
function untilHiddenIsNot([known, globalName, eventName]: readonly [boolean, string, string]): boolean | Promise<boolean> {
  const shellWindow = globalThis as unknown as Record<string, unknown> & EventTarget;
  // No named function in here: the runtime's loader may wrap those in a helper the page lacks.
  if ((shellWindow[globalName] === true) !== known) return !known;
  return new Promise<boolean>((resolve) => {
    const listening = new AbortController();
    shellWindow.addEventListener(
      eventName,
      () => {
        if ((shellWindow[globalName] === true) === known) return;
        listening.abort();
        resolve(!known);
      },
      { signal: listening.signal },
    );
  });
}

export async function startViewCoverRelay(options: { readonly browser: Browser }): Promise<ViewCoverRelay> {
  const session: CDPSession = await options.browser.newBrowserCDPSession();
  let hidden = false;
  let closed = false;

  session.on('Fetch.requestPaused', (event) => {
    const { requestId } = event;
    if (!isCoverageUrl(event.request.url)) {
      // The pattern is wider than the path (a query naming it): the request goes on as it was.
      void session.send('Fetch.continueRequest', { requestId }).catch(() => undefined);
      return;
    }
    const answer: GameViewCoverage = { gameViewCovered: hidden };
    void session
      .send('Fetch.fulfillRequest', {
        requestId,
        responseCode: 200,
        responseHeaders: [
          { name: 'content-type', value: 'application/json' },
          { name: 'cache-control', value: 'no-store' },
          // A frame of an opaque origin (sandboxed) asks across origins.
          { name: 'access-control-allow-origin', value: '*' },
        ],
        body: Buffer.from(JSON.stringify(answer)).toString('base64'),
      })
      .catch(() => {
        // The request is gone (its frame was removed or left): nobody reads the answer any more.
      });
  });
  await session.send('Fetch.enable', { patterns: [{ urlPattern: `*${viewCoveragePath}*`, requestStage: 'Request' }] });

  const follow = async (shell: Page): Promise<void> => {
    let crashed = false;
    let navigations = 0;
    shell.once('crash', () => {
      crashed = true;
    });
    shell.on('framenavigated', (frame) => {
      if (frame === shell.mainFrame()) navigations += 1;
    });
    let failedAt = -1;
    while (!closed && !crashed && !shell.isClosed()) {
      try {
        hidden = await shell.evaluate(untilHiddenIsNot, [hidden, gameViewHiddenGlobal, gameViewHiddenChangedEvent] as const);
      } catch {
        // The shell's document went away while it was asked (a navigation); its successor is asked
        // at once. A second failure with no navigation between waits for the next one.
        if (failedAt === navigations) await shell.waitForEvent('framenavigated', { timeout: 0 }).catch(() => undefined);
        failedAt = navigations;
      }
    }
  };

  return {
    follow(shell: Page): void {
      void follow(shell);
    },
    async close(): Promise<void> {
      if (closed) return;
      closed = true;
      await session.detach().catch(() => undefined);
    },
  };
}
