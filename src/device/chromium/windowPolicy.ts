/**
 * Windows that pages of the app open (the game's `window.open`, a link with a target, an ad's
 * click-through): they are shown, but at most one at a time. A newer one replaces the one before, so
 * a page that opens windows in a loop cannot bury the app under them. Each is reported.
 */
import type { Page } from 'playwright-core';
import { describeError } from '../../shared/describeError.js';

export interface WindowPolicyOptions {
  readonly report: (line: string) => void;
  /** Called with each window that is opened, to watch it like the screen (its console, its errors). */
  readonly onWindow?: (window: Page) => void;
  /**
   * Where a window comes in the order the browser made them (higher is newer), null when unknown.
   * Windows opened together are handed over in any order; without this, the later handed over counts as newer.
   */
  readonly placeOf?: (window: Page) => Promise<number | null>;
}

export interface WindowPolicy {
  /** The window kept open now, if any. */
  current(): Page | null;
  /** Windows opened so far. */
  readonly opened: number;
  stop(): void;
}

interface PlacedWindow {
  readonly page: Page;
  /** The browser's order, when known; then the order they were handed over in. */
  readonly place: number | null;
  readonly handedOver: number;
}

function isNewer(window: PlacedWindow, than: PlacedWindow): boolean {
  if (window.place !== null && than.place !== null && window.place !== than.place) return window.place > than.place;
  return window.handedOver > than.handedOver;
}

/** Watches `screen` and every window opened from it, or from those windows, and keeps one open. */
export function keepOneWindow(screen: Page, options: WindowPolicyOptions): WindowPolicy {
  let current: PlacedWindow | null = null;
  let opened = 0;
  let stopped = false;
  const watched = new Set<Page>();

  /** Of `window` and the one kept so far, keeps the newer and closes the other. */
  const keepNewer = (window: PlacedWindow): void => {
    if (stopped || window.page.isClosed()) return;
    const kept = current;
    if (kept === null || kept.page.isClosed()) {
      current = window;
      return;
    }
    const [older, newer] = isNewer(window, kept) ? [kept, window] : [window, kept];
    current = newer;
    options.report(`[device] closed the window before it (${older.page.url()}): one window at a time`);
    older.page.close().catch((error: unknown) => options.report(`[device] could not close a window: ${describeError(error)}`));
  };

  const onPopup = (window: Page): void => {
    if (stopped) return;
    opened += 1;
    const handedOver = opened;
    options.report(`[device] a page of the app opened a window: ${window.url()}`);
    window.once('close', () => {
      watched.delete(window);
      if (current?.page === window) current = null;
    });
    watch(window);
    options.onWindow?.(window);
    if (!options.placeOf) {
      keepNewer({ page: window, place: null, handedOver });
      return;
    }
    options.placeOf(window).then(
      (place) => keepNewer({ page: window, place, handedOver }),
      () => keepNewer({ page: window, place: null, handedOver }),
    );
  };

  function watch(page: Page): void {
    page.on('popup', onPopup);
    watched.add(page);
  }

  watch(screen);
  return {
    current: () => current?.page ?? null,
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
