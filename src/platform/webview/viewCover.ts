/**
 * The game view hidden to its pages while a full-screen presentation covers the app, as a phone's web
 * view is once the app's view leaves the window. Chromium keeps one visibility state per tab, for the
 * shell and the game alike, so the game's frames learn of the cover from a message; the device
 * runtime's document-start script in each of them turns it into `document.visibilityState`.
 */
import type { BackgroundMediaPolicy, GameViewCoverage } from '../../shared/shellContract.js';

// Chromium allows a page 1,000 frames in all, at any depth: the walk reaches every one of them.
const maxDepth = 1000;
const maxWindows = 1024;

/** Every window in the view: the view's own and its frames', at any depth (cross-origin included). */
export function viewWindows(view: Window | null): Window[] {
  const found: Window[] = [];
  const visit = (window: Window, depth: number): void => {
    if (found.length >= maxWindows) return;
    found.push(window);
    if (depth >= maxDepth) return;
    for (let index = 0; index < window.length; index += 1) {
      const child = window[index];
      if (child) visit(child, depth + 1);
    }
  };
  if (view) visit(view, 0);
  return found;
}

/** Tells `target` whether the app is covered, and what the platform does to its media as it goes to the background. */
export function tellCoverage(target: unknown, covered: boolean, media?: BackgroundMediaPolicy): void {
  if (typeof target !== 'object' || target === null || !('postMessage' in target) || typeof target.postMessage !== 'function') return;
  const coverage: GameViewCoverage = media === undefined ? { gameViewCovered: covered } : { gameViewCovered: covered, media };
  try {
    // Any origin: the frames of a game come from anywhere, and that an ad is up is no secret.
    (target as Window).postMessage(coverage, '*');
  } catch (error) {
    console.warn(`webview: could not tell a frame of the view about the cover: ${String(error)}`);
  }
}
