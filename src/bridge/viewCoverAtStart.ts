/**
 * Tells a document of the game view, before the view-visibility script and the page's own scripts run,
 * whether the view is hidden now. A document whose parent is of another origin (the game's own page
 * after a navigation, a frame of another site) cannot read its parent's state, and the shell's answer
 * to its query comes only after its first script; so, on Chromium, the device runtime injects this at
 * document start into every frame, just before the view-visibility script. It asks with a synchronous
 * request to a path on the document's own origin, which the browser hands to the runtime before any
 * network, and hands a "hidden" answer on through `coveredAtStartKey`.
 *
 * Self-contained: the build makes one standalone script of it, which the runtime wraps and calls with
 * the path.
 */
import { coveredAtStartKey, isGameViewCoverage, type ViewCoverAtStartConfig } from '../shared/shellContract.js';
import { gameViewDocument } from './gameViewDocument.js';
import { requestOrigin } from './requestOrigin.js';

/** Whether `frame`'s document can be read from here (it is of this document's origin). */
function isReachable(frame: Window): boolean {
  try {
    // Throws for a window of another origin.
    return typeof frame.document.visibilityState === 'string';
  } catch {
    return false;
  }
}

export function installViewCoverAtStart(config: ViewCoverAtStartConfig): void {
  const place = gameViewDocument();
  if (place === null) return;
  // A parent of this origin inside the view is read by the view-visibility script itself: no request.
  if (window.parent !== place.shell && isReachable(window.parent)) return;
  const base = requestOrigin();
  if (base === null) return;
  let hidden = false;
  try {
    const ask = new XMLHttpRequest();
    // Synchronous on purpose: the answer must be here before the page's first script runs.
    ask.open('POST', `${base}${config.path}`, false);
    // Plain text keeps it a simple request where the document's origin is opaque: no preflight.
    ask.setRequestHeader('content-type', 'text/plain;charset=UTF-8');
    ask.send('');
    const answer: unknown = ask.status === 200 ? JSON.parse(ask.responseText) : null;
    hidden = isGameViewCoverage(answer) && answer.gameViewCovered;
  } catch {
    // No answer (the app is closing, or a Content-Security-Policy stricter than connect-src 'self'
    // forbids the request): the shell's answer to the document's query tells it a moment later.
  }
  // The page's resource timings start with its own requests, not with the runtime's.
  performance.clearResourceTimings();
  if (hidden) Object.defineProperty(window, Symbol.for(coveredAtStartKey), { value: true, configurable: true });
}
