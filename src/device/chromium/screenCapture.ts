/**
 * The device screen as a PNG, taken from what the compositor last painted. Playwright's screenshot
 * first runs script in every frame (to hide the caret) and waits while a frame's main thread is busy:
 * a game whose script never yields, or one of its dialogs waiting for the player, held it until its
 * 30 s timeout, and no file was written. The compositor still paints the shell and the game's last
 * frame, and the browser's own capture asks no frame for anything.
 */
import { writeFile } from 'node:fs/promises';
import type { BrowserContext, CDPSession, Page } from 'playwright-core';
import { describeError } from '../../shared/describeError.js';

/**
 * A capture asked for while the screen's first page replaces the blank one (a Ctrl-C early in start-up)
 * goes to the renderer being let go of and is never answered; the next one, to the new renderer, is.
 * So each attempt is short, and there are a few.
 */
export const captureAttemptMs = 2_500;
export const captureAttempts = 4;

export type Capture = { readonly written: true } | { readonly written: false; readonly reason: string };

export async function captureScreen(context: BrowserContext, screen: Page, path: string): Promise<Capture> {
  let png: Buffer | null = null;
  // The window closed by the player (or the browser gone) leaves nothing to take.
  let reason = screen.isClosed() ? 'the window was closed before it could be taken' : 'not attempted';
  for (let attempt = 0; attempt < captureAttempts && png === null && !screen.isClosed(); attempt += 1) {
    let session: CDPSession | undefined;
    try {
      session = await context.newCDPSession(screen);
      const { data } = await session.send('Page.captureScreenshot', { format: 'png' }, { timeout: captureAttemptMs });
      png = Buffer.from(data, 'base64');
    } catch (error) {
      reason = describeError(error);
    } finally {
      // Not waited for: a detach waits on the page's renderer.
      session?.detach().catch(() => {});
    }
  }
  if (png === null) return { written: false, reason };
  try {
    await writeFile(path, png);
    return { written: true };
  } catch (error) {
    return { written: false, reason: describeError(error) };
  }
}
