/**
 * The game view's documents report themselves hidden while a full-screen presentation covers the app,
 * as a phone's web view does once the app's view leaves the window: `document.visibilityState` is
 * "hidden", `document.hidden` true, and `visibilitychange` fires on the way in and on the way out.
 *
 * Chromium keeps one visibility state per tab: a frame cannot be hidden on its own (CSS that stops its
 * rendering leaves `visibilityState` alone, and the DevTools lifecycle commands act on whole tabs). So
 * the device runtime injects this at document start into every frame, next to the page bridge, and the
 * shell tells the view's windows when the cover starts and ends. A phone host needs none of it: its
 * web view is hidden for real. The state the page sees is the browser's own whenever nothing covers it.
 *
 * Self-contained: the build makes one standalone script of it.
 */
import type { GameViewCoverage, GameViewCoverageQuery } from '../shared/shellContract.js';
import { gameViewDocument } from './gameViewDocument.js';

function isCoverage(data: unknown): data is GameViewCoverage {
  return typeof data === 'object' && data !== null && typeof (data as Partial<GameViewCoverage>).gameViewCovered === 'boolean';
}

export function installViewVisibility(): void {
  // Only the documents of the game view, as the page bridge decides.
  const place = gameViewDocument();
  if (place === null) return;
  const { shell, shellOrigin: targetOrigin } = place;

  const prototype = Document.prototype;
  const nativeState = Object.getOwnPropertyDescriptor(prototype, 'visibilityState')?.get;
  if (nativeState === undefined) return;
  let covered = false;
  let dispatching = false;
  const stateOf = (document: Document): DocumentVisibilityState =>
    covered ? 'hidden' : (nativeState.call(document) as DocumentVisibilityState);

  Object.defineProperty(prototype, 'visibilityState', {
    configurable: true,
    enumerable: true,
    get(this: Document): DocumentVisibilityState {
      return stateOf(this);
    },
  });
  Object.defineProperty(prototype, 'hidden', {
    configurable: true,
    enumerable: true,
    get(this: Document): boolean {
      return stateOf(this) === 'hidden';
    },
  });

  // Registered before any of the page's listeners, so these run first and can keep things from it.
  window.addEventListener(
    'visibilitychange',
    (event) => {
      // The tab's own change while covered: the page's state stays hidden, so it hears of nothing.
      if (covered && !dispatching) event.stopImmediatePropagation();
    },
    true,
  );
  window.addEventListener(
    'message',
    (event) => {
      if (event.source !== shell || event.origin !== targetOrigin || !isCoverage(event.data)) return;
      // The shell's word to this script, not a message for the page.
      event.stopImmediatePropagation();
      const before = stateOf(document);
      covered = event.data.gameViewCovered;
      if (stateOf(document) === before) return;
      dispatching = true;
      try {
        document.dispatchEvent(new Event('visibilitychange', { bubbles: true }));
      } finally {
        dispatching = false;
      }
    },
    true,
  );

  // A document that starts while the app is covered starts hidden, as soon as the shell answers.
  const query: GameViewCoverageQuery = { gameViewCoverageQuery: true };
  try {
    shell.postMessage(query, targetOrigin);
  } catch {
    // The shell is gone (the app is closing): there is nothing to hide from.
  }
}
