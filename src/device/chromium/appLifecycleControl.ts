/**
 * Sending the app to the background and bringing it back, as the player does with the home button.
 * The runtime is the platform here: it tells the shell, whose stand-in for the web view hides the
 * game's documents (`visibilitychange`, no animation frames) and pauses their media as the phone's
 * web view does. It resolves once the game's document reports what it is to be now.
 */
import type { Frame, Page } from 'playwright-core';
import { appLifecycleChangedEvent, appLifecycleGlobal, gameViewSelector, type AppLifecycleState } from '../../shared/shellContract.js';
import { gameViewFrame } from './gameViewFrame.js';

export async function setAppLifecycle(shell: Page, state: AppLifecycleState): Promise<void> {
  // What the game's documents are to report now: hidden in the background, and in the foreground
  // hidden still while a full-screen ad covers the app (the web view's frame stops rendering then).
  const hidden = await shell.evaluate(
    ([value, globalName, eventName, viewSelector]) => {
      // Runs in the shell page, whose window is the global object there.
      const shellWindow = globalThis as unknown as Record<string, unknown> & EventTarget;
      shellWindow[globalName] = value;
      shellWindow.dispatchEvent(new Event(eventName));
      const { document } = globalThis as unknown as {
        document: { querySelector(selector: string): { style: { visibility: string } } | null };
      };
      return document.querySelector(viewSelector)?.style.visibility === 'hidden';
    },
    [state, appLifecycleGlobal, appLifecycleChangedEvent, gameViewSelector] as const,
  );
  // The frame stops drawing once the shell has drawn it hidden: two of the shell's frames later its
  // style has reached the compositor, and the game's process has been told.
  await shell.evaluate(
    () =>
      new Promise<void>((resolve) => {
        const { requestAnimationFrame } = globalThis as unknown as { requestAnimationFrame(callback: () => void): number };
        requestAnimationFrame(() => requestAnimationFrame(() => resolve()));
      }),
  );
  const game = await gameViewFrame(shell);
  // No game view (a platform without one), or nothing of the game in it yet: nothing to wait for.
  if (!game || !/^https?:/.test(game.url())) return;
  await untilReported(shell, game, hidden ? 'hidden' : 'visible');
}

/** Until the game's document reports `visibility`, or is replaced or gone (its successor asks the shell as it starts). */
type Visibility = 'hidden' | 'visible';

/** What the wait reads of the game's document. */
interface VisibleDocument extends EventTarget {
  readonly visibilityState: string;
}

async function untilReported(shell: Page, game: Frame, visibility: Visibility): Promise<void> {
  let onNavigated: (frame: Frame) => void = () => {};
  const replaced = new Promise<void>((resolve) => {
    onNavigated = (frame) => {
      if (frame === game) resolve();
    };
    shell.on('framenavigated', onNavigated);
  });
  const reported = game
    .evaluate(
      (wanted) =>
        new Promise<void>((resolve) => {
          // Runs in the game's document. No named function in here: the runtime's loader may wrap
          // those in a helper the page lacks.
          const { document } = globalThis as unknown as { document: VisibleDocument };
          const listening = new AbortController();
          document.addEventListener(
            'visibilitychange',
            () => {
              if (document.visibilityState !== wanted) return;
              listening.abort();
              resolve();
            },
            { signal: listening.signal },
          );
          if (document.visibilityState === wanted) {
            listening.abort();
            resolve();
          }
        }),
      visibility,
    )
    .catch(() => {
      // The document went away while it was asked.
    });
  try {
    await Promise.race([reported, replaced]);
  } finally {
    shell.off('framenavigated', onNavigated);
  }
}
