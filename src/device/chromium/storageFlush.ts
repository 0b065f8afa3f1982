/**
 * Closing the browser with the pages' localStorage on disk. Chromium keeps a page's localStorage
 * writes in memory and writes them in a batch about 5 s later, or at once when no renderer holds that
 * storage any more. A batch still waiting when the browser ends is written by its storage process on
 * the way out, and on a busy machine that process was sometimes gone first: a save made just before
 * the device closed was lost (once in 66 restarts), while the IndexedDB and cookie writes made with it
 * were kept. So the app's pages close first; once their renderers have ended, Chromium has queued
 * their batches, and a storage request queued behind them is answered once they are written.
 */
import type { BrowserContext, CDPSession, Page } from 'playwright-core';
import { describeError } from '../../shared/describeError.js';
import { isRunning } from '../processes/isRunning.js';

/**
 * Renderers Chromium keeps with no page of the app open: its own browser UI's and a spare one,
 * ready for the next site.
 */
const renderersWithoutPages = 2;
/**
 * The longest the close waits for the writes: by then Chromium's own batch timer has written them
 * (a page that will not close, say, does not hold the app's close up for long).
 */
export const storageFlushLimitMs = 5_000;
/** A site no page uses: clearing its localStorage is a request queued behind every write before it. */
const unusedOrigin = 'https://storage-flush.invalid';

interface ProcessInfo {
  readonly type: string;
  readonly id: number;
}

async function rendererIds(browserSession: CDPSession): Promise<Set<number>> {
  const { processInfo } = (await browserSession.send('SystemInfo.getProcessInfo')) as { processInfo: ProcessInfo[] };
  return new Set(processInfo.filter((process) => process.type === 'renderer').map((process) => process.id));
}

/**
 * Until the renderers of the closed pages have ended: the browser no longer lists them, and their
 * processes are gone, so their hold on the storage has been let go.
 */
async function untilRenderersEnd(browserSession: CDPSession, before: ReadonlySet<number>, stopped: () => boolean): Promise<void> {
  while (!stopped()) {
    const running = await rendererIds(browserSession);
    const kept = [...before].filter((id) => running.has(id));
    const ending = [...before].filter((id) => !running.has(id));
    if (kept.length <= renderersWithoutPages && !ending.some(isRunning)) return;
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/** Writes what the pages left in localStorage, then closes the browser; a step that fails is a diagnostic, and the browser still closes. */
export async function closeWithStorageWritten(context: BrowserContext, diagnostic: (line: string) => void): Promise<void> {
  const browser = context.browser();
  const pages = context.pages();
  if (browser === null || !browser.isConnected() || pages.length === 0) {
    await context.close();
    return;
  }
  let timedOut = false;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const limit = new Promise<'limit'>((resolve) => {
    timer = setTimeout(() => {
      timedOut = true;
      resolve('limit');
    }, storageFlushLimitMs);
  });
  const flush = async (): Promise<'written'> => {
    const browserSession = await browser.newBrowserCDPSession();
    const before = await rendererIds(browserSession);
    // A page of its own keeps the browser up meanwhile (a window's last page closing would end it).
    const keeper: Page = await context.newPage();
    await Promise.all(pages.map((page) => page.close()));
    await untilRenderersEnd(browserSession, before, () => timedOut);
    const keeperSession = await context.newCDPSession(keeper);
    await keeperSession.send('Storage.clearDataForOrigin', { origin: unusedOrigin, storageTypes: 'local_storage' });
    return 'written';
  };
  const flushing = flush();
  // Past the limit the browser closes under the flush, whose next step then fails: nothing to report.
  flushing.catch(() => {});
  try {
    if ((await Promise.race([flushing, limit])) === 'limit')
      diagnostic(`[device] the pages' storage was not confirmed written within ${storageFlushLimitMs} ms: closing anyway`);
  } catch (error) {
    diagnostic(`[device] could not confirm the pages' storage written before closing: ${describeError(error)}`);
  } finally {
    clearTimeout(timer);
  }
  await context.close();
}
