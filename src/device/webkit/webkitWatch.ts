/**
 * `--watch` on WebKit: a new build in a mapped folder reloads the game view's document, as the page's
 * own `location.reload()` would (run in the page, with no user gesture), and the app around it stays.
 */
import { describeError } from '../../shared/describeError.js';
import { changedPath, watchFolders, type FolderChange } from '../folderWatch.js';
import type { GameServer } from '../gameServer.js';
import { headersFileName } from '../headersFile.js';
import type { UrlMap } from '../urlMapping.js';

export interface WebKitWatchOptions {
  readonly maps: readonly UrlMap[];
  readonly gameServer: GameServer;
  /** Reloads the game view's document. */
  readonly reloadGame: () => Promise<void>;
  readonly diagnostic: (line: string) => void;
}

export function watchGameFoldersOnWebKit(options: WebKitWatchOptions): () => void {
  const { diagnostic } = options;
  const dirs = [...new Set(options.maps.map((map) => map.dir))];
  if (dirs.length === 0) {
    diagnostic('[device] --watch: no folder is mapped (the game is taken from the network), so nothing is watched');
    return () => {};
  }
  for (const dir of dirs) diagnostic(`[device] --watch: the game view reloads when a file in ${dir} changes`);
  let queue = Promise.resolve();
  const reload = async (change: FolderChange): Promise<void> => {
    if (change.file.split(/[\\/]/).at(-1) === headersFileName) {
      for (const error of await options.gameServer.reloadHeaderRules())
        diagnostic(`[device] ${error.message} (the previous rules stay in force)`);
    }
    diagnostic(`[device] ${changedPath(change)} changed: reloading the game view`);
    await options.reloadGame();
  };
  const onChange = (change: FolderChange): void => {
    queue = queue
      .then(() => reload(change))
      .catch((error: unknown) => diagnostic(`[device] --watch: could not reload: ${describeError(error)}`));
  };
  return watchFolders(dirs, onChange, diagnostic);
}
