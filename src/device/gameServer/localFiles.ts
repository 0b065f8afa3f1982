/** Serving files from a local folder: what a request path resolves to, refusing anything outside. */
import { constants, type Stats } from 'node:fs';
import { open, readFile, realpath, stat, type FileHandle } from 'node:fs/promises';
import { join, relative, sep } from 'node:path';
import { contentTypeFor } from './contentTypes.js';
import { mapPath } from './urlMapping.js';

export type LocalFile =
  | { readonly status: 200; readonly path: string }
  | { readonly status: 301; readonly location: string }
  | { readonly status: 403 | 404; readonly reason: string };

export type LocalResponse =
  | { readonly status: 200; readonly contentType: string; readonly body: Buffer; readonly path: string }
  | Exclude<LocalFile, { readonly status: 200 }>;

function isMissing(error: unknown): boolean {
  const code = (error as NodeJS.ErrnoException | null)?.code;
  // A link loop or a path too long names no file either.
  return code === 'ENOENT' || code === 'ENOTDIR' || code === 'ELOOP' || code === 'ENAMETOOLONG';
}

/**
 * Whether a path below the folder is hidden: a dot segment names a repository's or a tool's own files
 * (`.git/config`, `.env`), which a game maker who maps a repository's root does not mean to publish.
 * `.well-known/` is the one dot folder the web itself defines.
 */
function isHidden(segments: readonly string[]): boolean {
  return segments.some((segment, index) => segment.startsWith('.') && !(index === 0 && segment === '.well-known'));
}

function isInside(folder: string, path: string): boolean {
  return path === folder || path.startsWith(folder.endsWith(sep) ? folder : folder + sep);
}

/**
 * Finds the file that `relativePath` (the URL path below the folder's prefix, still percent-encoded)
 * names inside `dir`. A folder serves its `index.html`; a folder asked for without its trailing slash
 * is redirected to it, so that the page's relative URLs resolve inside it. `requestUrl` is the full
 * URL, for the redirect. The path found is real (symbolic links resolved) and inside the folder.
 */
export async function locateLocalFile(dir: string, relativePath: string, requestUrl: string): Promise<LocalFile> {
  const mapped = mapPath(relativePath);
  if (mapped.kind === 'forbidden') return { status: 403, reason: mapped.reason };
  if (isHidden(mapped.segments)) return { status: 404, reason: 'a hidden file (its name starts with a dot) is not served' };
  let root: string;
  try {
    root = await realpath(dir);
  } catch {
    return { status: 404, reason: `the folder ${dir} does not exist` };
  }
  let path: string;
  try {
    // Symbolic links are followed, but only as far as they stay inside the folder.
    path = await realpath(join(root, ...mapped.segments));
  } catch (error) {
    if (isMissing(error)) return { status: 404, reason: 'no such file' };
    throw error;
  }
  if (!isInside(root, path)) return { status: 403, reason: 'the path leads out of the folder' };
  if (isHidden(relative(root, path).split(sep))) return { status: 404, reason: 'a link to a hidden file is not served' };
  const info = await stat(path);
  if (info.isDirectory()) {
    if (!mapped.folder) {
      const url = new URL(requestUrl);
      url.pathname += '/';
      return { status: 301, location: url.href };
    }
    return locateIndex(root, path);
  }
  if (mapped.folder) return { status: 404, reason: 'not a folder' };
  if (!info.isFile()) return { status: 404, reason: 'not a regular file' };
  return { status: 200, path };
}

async function locateIndex(root: string, folder: string): Promise<LocalFile> {
  let index: string;
  try {
    index = await realpath(join(folder, 'index.html'));
  } catch (error) {
    if (isMissing(error)) return { status: 404, reason: 'the folder has no index.html' };
    throw error;
  }
  if (!isInside(root, index)) return { status: 403, reason: 'the path leads out of the folder' };
  if (!(await stat(index)).isFile()) return { status: 404, reason: 'the folder has no index.html' };
  return { status: 200, path: index };
}

export type OpenedLocalFile =
  | { readonly status: 200; readonly path: string; readonly file: FileHandle; readonly stats: Stats }
  | Exclude<LocalFile, { readonly status: 200 }>;

/**
 * As `locateLocalFile`, with the file opened. What is checked is the opened file, not the path: a
 * link swapped in between the check and the open would otherwise hand out a file from anywhere.
 * The file is opened without blocking (a FIFO would hold a file-system thread until someone writes
 * to it, and with it every other file of the server), and only a regular file is kept. After the
 * open, the path is resolved again and must still be inside the folder and be that same file. The
 * caller closes `file`.
 */
export async function openLocalFile(dir: string, relativePath: string, requestUrl: string): Promise<OpenedLocalFile> {
  const found = await locateLocalFile(dir, relativePath, requestUrl);
  if (found.status !== 200) return found;
  let file: FileHandle;
  try {
    file = await open(found.path, constants.O_RDONLY | constants.O_NONBLOCK | constants.O_NOFOLLOW);
  } catch (error) {
    if (isMissing(error)) return { status: 404, reason: 'no such file' };
    throw error;
  }
  try {
    const stats = await file.stat();
    if (!stats.isFile()) throw new Refusal(404, 'not a regular file');
    let root: string;
    let now: string;
    try {
      root = await realpath(dir);
      now = await realpath(found.path);
    } catch (error) {
      if (isMissing(error)) throw new Refusal(404, 'the file changed while it was opened');
      throw error;
    }
    const there = await stat(now);
    if (!isInside(root, now) || there.ino !== stats.ino || there.dev !== stats.dev) {
      throw new Refusal(403, 'the path changed to lead out of the folder while it was opened');
    }
    return { status: 200, path: found.path, file, stats };
  } catch (error) {
    await file.close().catch(() => {});
    if (error instanceof Refusal) return { status: error.status, reason: error.reason };
    throw error;
  }
}

class Refusal extends Error {
  constructor(
    readonly status: 403 | 404,
    readonly reason: string,
  ) {
    super(reason);
  }
}

/** As `locateLocalFile`, with the file read whole: for small pages such as the shell's. */
export async function resolveLocalFile(dir: string, relativePath: string, requestUrl: string): Promise<LocalResponse> {
  const found = await locateLocalFile(dir, relativePath, requestUrl);
  if (found.status !== 200) return found;
  return { status: 200, contentType: contentTypeFor(found.path), body: await readFile(found.path), path: found.path };
}
