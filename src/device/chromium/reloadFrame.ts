import type { BrowserContext, Frame } from 'playwright-core';

/**
 * Reloads the game's frame as the page's own `location.reload()` does, through the frame's DevTools
 * session with no user gesture: an ordinary reload is not a touch, and Playwright's `evaluate` runs
 * as one. (`Page.reload` is for top-level pages only; the game view is a frame in a process of its
 * own.) The page can neither shadow nor replace `location`.
 */
export async function reloadFrame(context: BrowserContext, frame: Frame): Promise<void> {
  const session = await context.newCDPSession(frame);
  try {
    const result = await session.send('Runtime.evaluate', { expression: 'location.reload()', userGesture: false, returnByValue: true });
    if (result.exceptionDetails) throw new Error(result.exceptionDetails.exception?.description ?? result.exceptionDetails.text);
  } finally {
    await session.detach().catch(() => {});
  }
}
