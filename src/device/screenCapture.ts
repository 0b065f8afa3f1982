/**
 * The device screen as a PNG, taken from what the browser has composited. Playwright's own screenshot
 * first runs a script in every frame and waits while any frame's main thread is busy, which the game's
 * is for as long as one of its dialogs waits for the player; the screen itself is there all the same.
 */
import { writeFile } from 'node:fs/promises';
import type { Page } from 'playwright-core';

export async function captureScreen(shell: Page, path: string): Promise<void> {
  const session = await shell.context().newCDPSession(shell);
  try {
    const { data } = await session.send('Page.captureScreenshot', { format: 'png' });
    await writeFile(path, Buffer.from(data, 'base64'));
  } finally {
    await session.detach().catch(() => {
      // The page is closing: the session goes with it.
    });
  }
}
