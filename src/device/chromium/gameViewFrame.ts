/**
 * The game view's frame as the shell holds it now. The view's element is reached through a handle,
 * which keeps a reference in the shell's page and Playwright's records on both sides of the protocol
 * for as long as the page lives unless it is let go: it is let go as soon as the frame is known, so
 * asking for the frame again and again (a game maker's tests, every background and foreground) keeps
 * nothing.
 */
import type { ElementHandle, Frame, Page } from 'playwright-core';
import { gameViewSelector } from '../../shared/shellContract.js';

/** The frame of the game view; null while the shell has no view, or, with `waitForView`, once it has one. */
export async function gameViewFrame(shell: Page, options: { readonly waitForView?: boolean } = {}): Promise<Frame | null> {
  const element: ElementHandle | null = options.waitForView
    ? await shell.waitForSelector(gameViewSelector, { state: 'attached' })
    : await shell.$(gameViewSelector);
  if (element === null) return null;
  try {
    return await element.contentFrame();
  } finally {
    // A page already closed has let go of it too.
    await element.dispose().catch(() => {});
  }
}
