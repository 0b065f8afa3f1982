/** `--watch`: one call per burst of changes in the mapped folders, once a build has stopped writing. */
import { watch, type FSWatcher } from 'node:fs';
import { join } from 'node:path';
import { describeError } from '../shared/describeError.js';

export interface FolderChange {
  readonly dir: string;
  /** The last file changed in the burst, relative to `dir`. */
  readonly file: string;
}

/** Quiet time after the last change before the burst counts as done; a build writes many files in a row. */
export const settleMs = 250;

/** Hidden files and folders (`.git`, an editor's swap files) are not part of what is served as a build. */
function isHidden(file: string): boolean {
  return file.split(/[\\/]/).some((segment) => segment.startsWith('.'));
}

export function watchFolders(
  dirs: readonly string[],
  onChange: (change: FolderChange) => void,
  diagnostic: (line: string) => void,
  quietMs = settleMs,
): () => void {
  let timer: ReturnType<typeof setTimeout> | null = null;
  let last: FolderChange | null = null;
  let stopped = false;
  const watchers: FSWatcher[] = [];
  const fire = (): void => {
    timer = null;
    if (stopped || last === null) return;
    const change = last;
    last = null;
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
        last = { dir, file: name };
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
