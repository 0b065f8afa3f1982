/**
 * Windows that pages of the app open (the game's `window.open`, a link with a target, an ad's
 * click-through): they are shown, but at most one at a time. A newer one replaces the one before, so
 * a page that opens windows in a loop cannot bury the app under them. Each is reported.
 */
import type { Page } from 'playwright-core';
import { describeError } from '../../shared/describeError.js';

export interface WindowPolicyOptions {
  readonly report: (line: string) => void;
  /** Called with each window that is kept open, to watch it like the screen (its console, its errors). */
  readonly onWindow?: (window: Page) => void;
}

export interface WindowPolicy {
  /** The window open now, if any. */
  current(): Page | null;
  /** Windows opened so far. */
  readonly opened: number;
  stop(): void;
}

/** Watches `screen` and every window opened from it, or from those windows, and keeps one open. */
export function keepOneWindow(screen: Page, options: WindowPolicyOptions): WindowPolicy {
  let current: Page | null = null;
  let opened = 0;
  let stopped = false;
  const watched = new Set<Page>();

  const onPopup = (window: Page): void => {
    if (stopped) return;
    opened += 1;
    const earlier = current;
    current = window;
    options.report(`[device] a page of the app opened a window: ${window.url()}`);
    window.once('close', () => {
      watched.delete(window);
      if (current === window) current = null;
    });
    watch(window);
    if (earlier !== null && !earlier.isClosed()) {
      options.report(`[device] closed the window before it (${earlier.url()}): one window at a time`);
      earlier.close().catch((error: unknown) => options.report(`[device] could not close a window: ${describeError(error)}`));
    }
    options.onWindow?.(window);
  };

  function watch(page: Page): void {
    page.on('popup', onPopup);
    watched.add(page);
  }

  watch(screen);
  return {
    current: () => current,
    get opened() {
      return opened;
    },
    stop(): void {
      stopped = true;
      for (const page of watched) page.off('popup', onPopup);
      watched.clear();
    },
  };
}
