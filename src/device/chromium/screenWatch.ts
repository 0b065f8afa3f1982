/**
 * What the runtime prints of the device screen and the windows opened from it: the app's log lines
 * (stdout, every one of them, in order) and everything else those pages say (stderr, held back
 * when it floods). Pages of the app may be hostile; nothing they do here grows with what they send.
 */
import type { BrowserContext, Page, Request } from 'playwright-core';
import { describeError } from '../../shared/describeError.js';
import { routeConsoleMessage } from '../diagnostics/consoleRouting.js';
import { tapConsoles, type ConsoleEntry, type ConsoleTap } from './consoleTap.js';
import { diagnosticGate, type FloodGate } from '../diagnostics/floodGate.js';
import { watchPageCreationOrder, type PageCreationOrder } from './pageCreationOrder.js';
import { keepOneWindow, type WindowPolicy } from './windowPolicy.js';

export interface ScreenWatchOptions {
  readonly shellOrigin: string;
  /** Every app log line, as it comes. */
  readonly appLog: (line: string) => void;
  /** The runtime's diagnostics (stderr). */
  readonly diagnostic: (line: string) => void;
}

export interface ScreenWatch {
  readonly windows: WindowPolicy;
  /** Reports the lines held back so far and stops reading; the pages stay as they are. */
  close(): void;
}

export async function watchScreen(context: BrowserContext, screen: Page, options: ScreenWatchOptions): Promise<ScreenWatch> {
  const { shellOrigin, appLog, diagnostic } = options;
  // The shell's own warnings and what the pages inside it say flood apart: a game that logs in a loop
  // does not hide the shell's warnings about it.
  const gate = (what: string): FloodGate => diagnosticGate(what, diagnostic);
  const shellLines = gate("lines of the shell's diagnostics");
  const pageLines = gate('console lines and errors of pages');
  const windowLines = gate('window reports');
  const taps = new Set<Promise<ConsoleTap | null>>();

  const onEntry = (entry: ConsoleEntry): void => {
    const route = routeConsoleMessage(entry, shellOrigin);
    if (route.kind === 'app-log') appLog(route.line);
    else if (route.source === 'shell') shellLines.offer(route.line);
    else pageLines.offer(route.line);
  };
  // A window is never the device screen, even one showing the shell's own address: none of its lines is an app log line.
  const onWindowEntry = (entry: ConsoleEntry): void => onEntry({ ...entry, fromTopDocument: false });
  const tap = (page: Page, label: string): void => {
    const tapping = tapConsoles(context, page, onWindowEntry, diagnostic).catch((error: unknown) => {
      if (!page.isClosed()) diagnostic(`[device] the console of ${label} cannot be read: ${describeError(error)}`);
      return null;
    });
    taps.add(tapping);
    page.once('close', () => taps.delete(tapping));
  };

  const shellTap = await tapConsoles(context, screen, onEntry, diagnostic);
  const onPageError = (error: Error): void => pageLines.offer(`[page error] ${error.message}`);
  const onCrash = (): void => diagnostic('[device] the shell page crashed');
  const onRequestFailed = (request: Request): void => {
    if (request.isNavigationRequest())
      pageLines.offer(`[device] could not load ${request.url()}: ${request.failure()?.errorText ?? 'failed'}`);
  };
  screen.on('pageerror', onPageError);
  screen.on('crash', onCrash);
  screen.on('requestfailed', onRequestFailed);
  // Without the browser's own session, the window handed over last counts as the newest.
  const creationOrder: PageCreationOrder | null = await pageCreationOrder(context, diagnostic);
  const windows = keepOneWindow(screen, {
    report: (line) => windowLines.offer(line),
    ...(creationOrder ? { placeOf: (window: Page) => creationOrder.placeOf(window) } : {}),
    onWindow: (window) => {
      window.on('pageerror', (error) => pageLines.offer(`[window page error] ${error.message}`));
      tap(window, 'a window');
    },
  });

  let closed = false;
  return {
    windows,
    close(): void {
      if (closed) return;
      closed = true;
      windows.stop();
      creationOrder?.close();
      // Loads the close itself breaks off are not failures worth a line.
      screen.off('pageerror', onPageError);
      screen.off('crash', onCrash);
      screen.off('requestfailed', onRequestFailed);
      shellTap.close();
      // A window whose script never yields has not answered yet: its tap closes whenever it does.
      for (const tapping of taps) void tapping.then((windowTap) => windowTap?.close());
      taps.clear();
      for (const lines of [shellLines, pageLines, windowLines]) lines.flush();
    },
  };
}

async function pageCreationOrder(context: BrowserContext, diagnostic: (line: string) => void): Promise<PageCreationOrder | null> {
  const browser = context.browser();
  if (browser === null) return null;
  try {
    return await watchPageCreationOrder(browser, context);
  } catch (error) {
    diagnostic(`[device] the order windows are opened in cannot be read, the last one reported is kept: ${describeError(error)}`);
    return null;
  }
}
