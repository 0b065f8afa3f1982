/** How a file is sent: its Content-Type and, for a pre-compressed file, its Content-Encoding. */
import { contentType } from 'mime-types';
import { basename } from 'node:path';

export interface FileEncoding {
  readonly contentType: string;
  /** Set for `*.br` and `*.gz`: the bytes are sent as they are, and the browser decodes them. */
  readonly contentEncoding?: 'br' | 'gzip';
}

const compressedSuffixes: readonly (readonly [string, 'br' | 'gzip'])[] = [
  ['.br', 'br'],
  ['.gz', 'gzip'],
];

const unknownKind = 'application/octet-stream';

/** The Content-Type to serve a file with, by its name; unknown kinds are plain bytes. */
export function contentTypeFor(path: string): string {
  return contentType(basename(path)) || unknownKind;
}

/**
 * A pre-compressed file (`game.wasm.br`, `game.js.gz`, as Unity and Emscripten export them) is sent
 * with the encoding of its suffix and the content type of the name without it, so that the browser
 * hands the page a decoded `application/wasm` or script.
 */
export function fileEncodingFor(path: string): FileEncoding {
  const name = basename(path);
  const lower = name.toLowerCase();
  for (const [suffix, contentEncoding] of compressedSuffixes) {
    if (lower.endsWith(suffix) && lower.length > suffix.length) {
      return { contentType: contentTypeFor(name.slice(0, -suffix.length)), contentEncoding };
    }
  }
  return { contentType: contentTypeFor(name) };
}
