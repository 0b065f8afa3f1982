/**
 * The order in which the browser made its pages. Playwright hands over a new page once it has set it
 * up, and pages opened together (a game opening windows in a loop) are set up side by side: on a busy
 * machine they come out of order, so "the newest window" cannot be read from the order they are
 * handed over in. The browser announces each page to whoever watches as it makes it, in the order the
 * pages asked for them.
 */
import type { Browser, BrowserContext, CDPSession, Page } from 'playwright-core';

export interface PageCreationOrder {
  /** Where `page` comes in the order the browser made pages (higher is newer); null when the browser cannot say. */
  placeOf(page: Page): Promise<number | null>;
  close(): void;
}

/** Watches the pages `browser` makes from now on; `context`'s pages are then placed among them. */
export async function watchPageCreationOrder(browser: Browser, context: BrowserContext): Promise<PageCreationOrder> {
  const session: CDPSession = await browser.newBrowserCDPSession();
  /** Pages that are there, by target id: closed ones are forgotten, so a page that opens windows for ever grows nothing. */
  const places = new Map<string, number>();
  let made = 0;
  session.on('Target.targetCreated', ({ targetInfo }) => {
    if (targetInfo.type === 'page' && !places.has(targetInfo.targetId)) places.set(targetInfo.targetId, (made += 1));
  });
  session.on('Target.targetDestroyed', ({ targetId }) => places.delete(targetId));
  await session.send('Target.setDiscoverTargets', { discover: true });
  let closed = false;

  return {
    async placeOf(page: Page): Promise<number | null> {
      if (closed) return null;
      let pageSession: CDPSession | null = null;
      try {
        pageSession = await context.newCDPSession(page);
        // The browser announced the page before Playwright could hand it over, and before this answer.
        const { targetInfo } = await pageSession.send('Target.getTargetInfo');
        return places.get(targetInfo.targetId) ?? null;
      } catch {
        // The page has gone (or the browser with it): there is nothing left to place.
        return null;
      } finally {
        pageSession?.detach().catch(() => {});
      }
    },
    close(): void {
      if (closed) return;
      closed = true;
      places.clear();
      session.detach().catch(() => {});
    },
  };
}
