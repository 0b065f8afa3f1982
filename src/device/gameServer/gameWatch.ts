/**
 * `--watch`: a new build in a mapped folder reloads the game view, as the web view's own reload
 * would: the same document address loaded again, page-finished after it, and the app around it
 * untouched. Files are revalidated, so only what changed is sent again. Each engine reloads the
 * game's document its own way.
 */
import { describeError } from '../../shared/describeError.js';
import { changedPath, watchFolders, type FolderChange } from './folderWatch.js';
import type { GameServer } from './gameServer.js';
import { headersFileName } from './headersFile.js';
import { judgeIsolation } from './isolation.js';
import type { UrlMap } from './urlMapping.js';

export interface GameWatchOptions {
  readonly maps: readonly UrlMap[];
  readonly gameServer: GameServer;
  /** Reloads the game view's document, as the page's own `location.reload()` does (no user gesture). */
  readonly reloadGame: () => Promise<void>;
  /** Whether the shell was isolated for the game at start, where the engine isolates it. */
  readonly isolation?: { readonly isolated: boolean; readonly gameUrl: string };
  readonly diagnostic: (line: string) => void;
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
    await options.reloadGame();
  };
  const reloadHeaders = async (): Promise<void> => {
    const errors = await options.gameServer.reloadHeaderRules();
    for (const error of errors) diagnostic(`[device] ${error.message} (the previous rules stay in force)`);
    const { isolation } = options;
    if (isolation === undefined) return;
    const headers = await options.gameServer.documentHeaders(isolation.gameUrl);
    if (headers === null) return;
    const isolated = judgeIsolation(headers).kind === 'isolated';
    if (isolated !== isolation.isolated) {
      diagnostic(`[device] the game ${isolated ? 'now asks' : 'no longer asks'} for cross-origin isolation: restart the run to apply it`);
    }
  };
  return watchFolders(dirs, onChange, diagnostic);
}
