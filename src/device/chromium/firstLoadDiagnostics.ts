/**
 * Feeds the game view's first load, as Playwright sees its requests and frames, to a `FirstLoadWatch`,
 * one per start of the shell page (a reload of the shell is a new start of the app).
 *
 * The page's network events are listened to only while a first load is under way: Playwright keeps
 * an object for every request and response it reports, for as long as the page lives (~20 KB a
 * request of the game), and reports them only while someone listens. Once the first page has
 * finished, nothing here needs them.
 */
import type { Frame, Page, Request, Response } from 'playwright-core';
import { describeError } from '../../shared/describeError.js';
import { FirstLoadWatch } from '../diagnostics/firstLoadReport.js';
import { gameViewFrame } from './gameViewFrame.js';

export interface FirstLoadDiagnostics {
  close(): void;
}

export function watchFirstLoads(shell: Page, report: (line: string) => void): FirstLoadDiagnostics {
  let watch = new FirstLoadWatch(report);
  let gameFrame: Frame | null = null;
  const viewChecks = new WeakMap<Frame, Promise<boolean>>();
  // Handled one after the other, in the order they came: a frame check must not let a response overtake its request.
  let queue: Promise<void> = Promise.resolve();
  const inOrder = (handle: () => Promise<void> | void): void => {
    queue = queue.then(handle).catch((error: unknown) => report(`[device] the first-load diagnostic failed: ${describeError(error)}`));
  };

  const isGameView = (frame: Frame): Promise<boolean> => {
    if (frame.parentFrame() !== shell.mainFrame()) return Promise.resolve(false);
    let check = viewChecks.get(frame);
    if (check === undefined) {
      check = gameViewFrame(shell).then(
        (viewFrame) => viewFrame === frame,
        () => false,
      );
      viewChecks.set(frame, check);
    }
    return check;
  };
  const isWithinGameView = (frame: Frame): boolean => {
    for (let current: Frame | null = frame; current !== null; current = current.parentFrame()) if (current === gameFrame) return true;
    return false;
  };

  const onRequest = (request: Request): void => {
    const current = watch;
    if (current.settled) return;
    let frame: Frame;
    try {
      frame = request.frame();
    } catch {
      // A service worker's request: no frame of the view waits for it.
      return;
    }
    inOrder(async () => {
      if (request.isNavigationRequest() && (await isGameView(frame))) {
        gameFrame = frame;
        current.documentRequested(request, request.url());
      } else if (isWithinGameView(frame)) {
        current.resourceRequested(request, request.url());
      }
    });
  };
  const onResponse = (response: Response): void => {
    const current = watch;
    if (current.settled) return;
    const headers = response.headers();
    inOrder(() =>
      current.answered(response.request(), {
        status: response.status(),
        contentType: headers['content-type'] ?? null,
        contentDisposition: headers['content-disposition'] ?? null,
      }),
    );
  };
  const onFinished = (request: Request): void => {
    const current = watch;
    if (current.settled) return;
    inOrder(() => current.ended(request, null));
  };
  const onFailed = (request: Request): void => {
    const current = watch;
    if (current.settled) return;
    inOrder(() => current.ended(request, request.failure()?.errorText ?? 'failed'));
  };
  let listening = false;
  const listen = (on: boolean): void => {
    if (on === listening) return;
    listening = on;
    const method = on ? 'on' : 'off';
    shell[method]('request', onRequest);
    shell[method]('response', onResponse);
    shell[method]('requestfinished', onFinished);
    shell[method]('requestfailed', onFailed);
  };
  const settle = (settled: FirstLoadWatch, how: 'finished' | 'disposed'): void => {
    if (how === 'finished') settled.finished();
    else settled.dispose();
    if (settled === watch) listen(false);
  };
  const onNavigated = (frame: Frame): void => {
    if (frame === shell.mainFrame()) {
      // The app starts again: a new first load.
      watch.dispose();
      watch = new FirstLoadWatch(report);
      gameFrame = null;
      listen(true);
      return;
    }
    const current = watch;
    inOrder(() => {
      if (current.settled || frame !== gameFrame || frame.url() === 'about:blank') return;
      current.shown();
      // A page finishes at its load event, as the web view's page-finished does.
      frame.waitForLoadState('load', { timeout: 0 }).then(
        () => settle(current, 'finished'),
        () => settle(current, 'disposed'),
      );
    });
  };

  listen(true);
  shell.on('framenavigated', onNavigated);
  return {
    close(): void {
      watch.dispose();
      listen(false);
      shell.off('framenavigated', onNavigated);
    },
  };
}
