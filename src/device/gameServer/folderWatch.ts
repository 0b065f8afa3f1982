/** `--watch`: one call per burst of changes in the mapped folders, once a build has stopped writing. */
import { existsSync, watch, type FSWatcher } from 'node:fs';
import { join } from 'node:path';
import { describeError } from '../../shared/describeError.js';

export interface FolderChange {
  readonly dir: string;
  /** The last file changed in the burst, relative to `dir`. */
  readonly file: string;
}

/** The changes of a burst kept to name it by: a build's last ones. */
const burstKept = 256;
/** Quiet time after the last change before the burst counts as done; a build writes many files in a row. */
export const settleMs = 250;

/** Hidden files and folders (`.git`, an editor's swap files) are not part of what is served as a build. */
function isHidden(file: string): boolean {
  return file.split(/[\\/]/).some((segment) => segment.startsWith('.'));
}

/**
 * What editors write beside a file while saving it: vim's write probe (`4913`) and backup (`x~`),
 * JetBrains' `x___jb_tmp___` and `x___jb_old___`, emacs' `#x#`. A burst names the file saved, not these.
 */
function isEditorScratch(file: string): boolean {
  const name = file.split(/[\\/]/).pop() ?? file;
  return /^\d+$/.test(name) || name.endsWith('~') || /___jb_(?:tmp|old)___$/.test(name) || /^#.*#$/.test(name);
}

/** The change to name for a burst: the last file written that is still there and no editor's scratch file. */
export function namedChange(changes: readonly FolderChange[]): FolderChange | undefined {
  const kept = (change: FolderChange): boolean => change.file !== '' && existsSync(join(change.dir, change.file));
  return (
    changes.findLast((change) => kept(change) && !isEditorScratch(change.file)) ??
    changes.findLast((change) => !isEditorScratch(change.file)) ??
    changes.at(-1)
  );
}

export function watchFolders(
  dirs: readonly string[],
  onChange: (change: FolderChange) => void,
  diagnostic: (line: string) => void,
  quietMs = settleMs,
): () => void {
  let timer: ReturnType<typeof setTimeout> | null = null;
  let burst: FolderChange[] = [];
  let stopped = false;
  const watchers: FSWatcher[] = [];
  const fire = (): void => {
    timer = null;
    const change = namedChange(burst);
    burst = [];
    if (stopped || change === undefined) return;
    try {
      onChange(change);
    } catch (error) {
      diagnostic(`[device] --watch: ${describeError(error)}`);
    }
  };
  for (const dir of new Set(dirs)) {
    try {
      const watcher = watch(dir, { recursive: true }, (_event, file) => {
        const name = file === null ? '' : file.toString();
        if (stopped || isHidden(name)) return;
        if (burst.length >= burstKept) burst.shift();
        burst.push({ dir, file: name });
        if (timer !== null) clearTimeout(timer);
        timer = setTimeout(fire, quietMs);
      });
      watcher.on('error', (error) => diagnostic(`[device] --watch: stopped watching ${dir}: ${describeError(error)}`));
      watchers.push(watcher);
    } catch (error) {
      diagnostic(`[device] --watch: cannot watch ${dir}: ${describeError(error)}`);
    }
  }
  return () => {
    stopped = true;
    if (timer !== null) clearTimeout(timer);
    for (const watcher of watchers) watcher.close();
  };
}

/** The changed file as a path to show: `dir/file`. */
export function changedPath(change: FolderChange): string {
  return change.file === '' ? change.dir : join(change.dir, change.file);
}
