/**
 * `--watch`: a new build in a mapped folder reloads the game view, as the web view's own reload
 * would: the same document address loaded again, page-finished after it, and the app around it
 * untouched. Files are revalidated, so only what changed is sent again.
 */
import type { BrowserContext, Frame } from 'playwright-core';
import { describeError } from '../shared/describeError.js';
import { changedPath, watchFolders, type FolderChange } from './folderWatch.js';
import type { GameServer } from './gameServer.js';
import { headersFileName } from './headersFile.js';
import { judgeIsolation } from './isolation.js';
import type { UrlMap } from './urlMapping.js';

export interface GameWatchOptions {
  readonly maps: readonly UrlMap[];
  readonly context: BrowserContext;
  readonly gameFrame: () => Promise<Frame>;
  readonly gameServer: GameServer;
  /** Whether the shell was isolated for the game at start. */
  readonly isolated: boolean;
  readonly gameUrl: string;
  readonly diagnostic: (line: string) => void;
}

/**
 * Reloads the game's frame as the page's own `location.reload()` does, through the frame's DevTools
 * session with no user gesture: an ordinary reload is not a touch, and Playwright's `evaluate` runs
 * as one. (`Page.reload` is for top-level pages only; the game view is a frame in a process of its
 * own.) The page can neither shadow nor replace `location`.
 */
export async function reloadFrame(context: BrowserContext, frame: Frame): Promise<void> {
  const session = await context.newCDPSession(frame);
  try {
    const result = await session.send('Runtime.evaluate', { expression: 'location.reload()', userGesture: false, returnByValue: true });
    if (result.exceptionDetails) throw new Error(result.exceptionDetails.exception?.description ?? result.exceptionDetails.text);
  } finally {
    await session.detach().catch(() => {});
  }
}

export function watchGameFolders(options: GameWatchOptions): () => void {
  const { diagnostic } = options;
  const dirs = [...new Set(options.maps.map((map) => map.dir))];
  if (dirs.length === 0) {
    diagnostic('[device] --watch: no folder is mapped (the game is taken from the network), so nothing is watched');
    return () => {};
  }
  for (const dir of dirs) diagnostic(`[device] --watch: the game view reloads when a file in ${dir} changes`);

  let queue = Promise.resolve();
  const onChange = (change: FolderChange): void => {
    queue = queue
      .then(() => reload(change))
      .catch((error: unknown) => diagnostic(`[device] --watch: could not reload: ${describeError(error)}`));
  };
  const reload = async (change: FolderChange): Promise<void> => {
    if (change.file.split(/[\\/]/).at(-1) === headersFileName) await reloadHeaders();
    diagnostic(`[device] ${changedPath(change)} changed: reloading the game view`);
    await reloadFrame(options.context, await options.gameFrame());
  };
  const reloadHeaders = async (): Promise<void> => {
    const errors = await options.gameServer.reloadHeaderRules();
    for (const error of errors) diagnostic(`[device] ${error.message} (the previous rules stay in force)`);
    const headers = await options.gameServer.documentHeaders(options.gameUrl);
    if (headers === null) return;
    const isolated = judgeIsolation(headers).kind === 'isolated';
    if (isolated !== options.isolated) {
      diagnostic(`[device] the game ${isolated ? 'now asks' : 'no longer asks'} for cross-origin isolation: restart the run to apply it`);
    }
  };
  return watchFolders(dirs, onChange, diagnostic);
}
