/** Serving files from a local folder: what a request path resolves to, refusing anything outside. */
import { readFile, realpath, stat } from 'node:fs/promises';
import { join, sep } from 'node:path';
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
  return code === 'ENOENT' || code === 'ENOTDIR';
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
  return { status: 200, path: index };
}

/** As `locateLocalFile`, with the file read whole: for small pages such as the shell's. */
export async function resolveLocalFile(dir: string, relativePath: string, requestUrl: string): Promise<LocalResponse> {
  const found = await locateLocalFile(dir, relativePath, requestUrl);
  if (found.status !== 200) return found;
  return { status: 200, contentType: contentTypeFor(found.path), body: await readFile(found.path), path: found.path };
}
