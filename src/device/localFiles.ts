/** Serving files from a local folder: what a request path resolves to, refusing anything outside. */
import { realpath, stat, readFile } from 'node:fs/promises';
import { join, sep } from 'node:path';
import { contentTypeFor } from './contentTypes.js';
import { mapPath } from './urlMapping.js';

export type LocalResponse =
  | { readonly status: 200; readonly contentType: string; readonly body: Buffer; readonly path: string }
  | { readonly status: 301; readonly location: string }
  | { readonly status: 403 | 404; readonly reason: string };

function isMissing(error: unknown): boolean {
  const code = (error as NodeJS.ErrnoException | null)?.code;
  return code === 'ENOENT' || code === 'ENOTDIR';
}

function isInside(folder: string, path: string): boolean {
  return path === folder || path.startsWith(folder.endsWith(sep) ? folder : folder + sep);
}

/**
 * Resolves `relativePath` (the URL path below the folder's prefix, still percent-encoded) inside
 * `dir`. A folder serves its `index.html`; a folder asked for without its trailing slash is
 * redirected to it, so that the page's relative URLs resolve inside it. `requestUrl` is the full URL,
 * for the redirect.
 */
export async function resolveLocalFile(dir: string, relativePath: string, requestUrl: string): Promise<LocalResponse> {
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
    return resolveIndex(root, path);
  }
  if (mapped.folder) return { status: 404, reason: 'not a folder' };
  return { status: 200, contentType: contentTypeFor(path), body: await readFile(path), path };
}

async function resolveIndex(root: string, folder: string): Promise<LocalResponse> {
  let index: string;
  try {
    index = await realpath(join(folder, 'index.html'));
  } catch (error) {
    if (isMissing(error)) return { status: 404, reason: 'the folder has no index.html' };
    throw error;
  }
  if (!isInside(root, index)) return { status: 403, reason: 'the path leads out of the folder' };
  return { status: 200, contentType: contentTypeFor(index), body: await readFile(index), path: index };
}
