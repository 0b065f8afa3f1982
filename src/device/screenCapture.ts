/**
 * The device screen as a PNG, taken from what the compositor last painted. Playwright's screenshot
 * first runs script in every frame (to hide the caret), so a game whose script never yields held it
 * until its 30 s timeout, and no file was written. The compositor still paints the shell and the
 * game's last frame, and the browser's own capture asks no frame for anything.
 */
import { writeFile } from 'node:fs/promises';
import type { BrowserContext, CDPSession, Page } from 'playwright-core';
import { describeError } from '../shared/describeError.js';

/** Long enough for a busy machine; a capture that takes longer is not coming. */
export const captureTimeoutMs = 10_000;

/** Writes the screen to `path`; resolves with the reason when it could not. */
export type Capture = { readonly written: true } | { readonly written: false; readonly reason: string };

export async function captureScreen(context: BrowserContext, screen: Page, path: string): Promise<Capture> {
  let session: CDPSession | undefined;
  try {
    session = await context.newCDPSession(screen);
    const { data } = await session.send('Page.captureScreenshot', { format: 'png' }, { timeout: captureTimeoutMs });
    await writeFile(path, Buffer.from(data, 'base64'));
    return { written: true };
  } catch (error) {
    return { written: false, reason: describeError(error) };
  } finally {
    // Not waited for: a detach waits on the page's renderer.
    session?.detach().catch(() => {});
  }
}
