/**
 * Answering a GET or HEAD with an opened file, as a static host does: validators (a strong ETag and
 * Last-Modified), conditional requests (304 and 412), one byte range (206 and 416), and
 * pre-compressed files sent as they are to a browser that takes their encoding, decoded for one that
 * does not. The file is read from the handle that was checked, never opened again by name.
 */
import type { Stats } from 'node:fs';
import type { FileHandle } from 'node:fs/promises';
import type { IncomingMessage, OutgoingHttpHeaders, ServerResponse } from 'node:http';
import { pipeline } from 'node:stream/promises';
import { createBrotliDecompress, createGunzip } from 'node:zlib';

export interface FileAnswer {
  readonly file: FileHandle;
  readonly stats: Stats;
  /** Sent with every answer but a 304's and a 412's validators-only one. */
  readonly headers: OutgoingHttpHeaders;
  /** The encoding the bytes on disk are in, for a pre-compressed file. */
  readonly contentEncoding?: 'br' | 'gzip' | undefined;
}

/** What a request gets, before any byte is read. */
export type FilePlan =
  | { readonly status: 304 | 412 | 416 }
  | { readonly status: 200; readonly decode: boolean }
  | { readonly status: 206; readonly start: number; readonly end: number };

function header(request: IncomingMessage, name: string): string | undefined {
  const value = request.headers[name];
  return Array.isArray(value) ? value.join(', ') : value;
}

/** A strong validator: the same size and modification time are taken for the same bytes, as static hosts do. */
export function entityTag(stats: Stats, variant = ''): string {
  return `"${stats.size.toString(16)}-${Math.floor(stats.mtimeMs).toString(16)}${variant}"`;
}

function tagList(value: string): string[] {
  return value
    .split(',')
    .map((tag) => tag.trim())
    .filter((tag) => tag !== '');
}

/** Weak comparison (RFC 9110, 8.8.3.2), for If-None-Match. */
function weakMatch(list: string, tag: string): boolean {
  const bare = (value: string): string => (value.startsWith('W/') ? value.slice(2) : value);
  return tagList(list).some((candidate) => candidate === '*' || bare(candidate) === bare(tag));
}

/** Strong comparison, for If-Match and If-Range: a weak tag never matches. */
function strongMatch(list: string, tag: string): boolean {
  return tagList(list).some((candidate) => candidate === '*' || candidate === tag);
}

function modifiedSince(stats: Stats, date: string): boolean | null {
  const since = Date.parse(date);
  if (Number.isNaN(since)) return null;
  return Math.floor(stats.mtimeMs / 1000) > Math.floor(since / 1000);
}

/** Whether the `Accept-Encoding` of the request takes `coding` (a `q=0` refuses it). */
export function acceptsEncoding(acceptEncoding: string | undefined, coding: 'br' | 'gzip'): boolean {
  if (acceptEncoding === undefined) return false;
  let star: boolean | null = null;
  for (const item of acceptEncoding.split(',')) {
    const [name = '', ...parameters] = item.split(';').map((part) => part.trim().toLowerCase());
    const q = parameters.find((parameter) => parameter.startsWith('q='));
    const wanted = q === undefined || Number(q.slice(2)) > 0;
    if (name === coding || (coding === 'gzip' && name === 'x-gzip')) return wanted;
    if (name === '*') star = wanted;
  }
  return star ?? false;
}

/** One `bytes=` range of a file of `size` bytes: null to send the whole file, 'unsatisfiable' for a 416. */
export function parseRange(value: string, size: number): { start: number; end: number } | null | 'unsatisfiable' {
  const match = /^bytes=\s*(\d*)\s*-\s*(\d*)\s*$/i.exec(value);
  // Several ranges, or a unit other than bytes: a server may send the whole representation instead.
  if (!match) return null;
  const [, first = '', last = ''] = match;
  if (first === '' && last === '') return null;
  if (first === '') {
    const suffix = Number(last);
    if (suffix === 0 || size === 0) return 'unsatisfiable';
    return { start: Math.max(0, size - suffix), end: size - 1 };
  }
  const start = Number(first);
  if (start >= size) return 'unsatisfiable';
  const end = last === '' ? size - 1 : Math.min(Number(last), size - 1);
  if (end < start) return null;
  return { start, end };
}

/** What to answer, from the request's preconditions and range (RFC 9110, section 13.2.2). */
export function planFileAnswer(request: IncomingMessage, stats: Stats, tag: string, decode: boolean): FilePlan {
  const ifMatch = header(request, 'if-match');
  if (ifMatch !== undefined) {
    if (!strongMatch(ifMatch, tag)) return { status: 412 };
  } else {
    const ifUnmodifiedSince = header(request, 'if-unmodified-since');
    if (ifUnmodifiedSince !== undefined && modifiedSince(stats, ifUnmodifiedSince) === true) return { status: 412 };
  }
  const ifNoneMatch = header(request, 'if-none-match');
  if (ifNoneMatch !== undefined) {
    if (weakMatch(ifNoneMatch, tag)) return { status: 304 };
  } else {
    const ifModifiedSince = header(request, 'if-modified-since');
    if (ifModifiedSince !== undefined && modifiedSince(stats, ifModifiedSince) === false) return { status: 304 };
  }
  const range = header(request, 'range');
  // A decoded file's length is not known before it is sent, so it is sent whole.
  if (range === undefined || decode || request.method !== 'GET') return { status: 200, decode };
  const ifRange = header(request, 'if-range');
  if (ifRange !== undefined) {
    const sameFile =
      ifRange.startsWith('"') || ifRange.startsWith('W/') ? strongMatch(ifRange, tag) : modifiedSince(stats, ifRange) === false;
    if (!sameFile) return { status: 200, decode };
  }
  const parsed = parseRange(range, stats.size);
  if (parsed === 'unsatisfiable') return { status: 416 };
  if (parsed === null) return { status: 200, decode };
  return { status: 206, ...parsed };
}

/** Answers `request` with the file, then closes it. Resolves once the answer is sent or the connection is gone. */
export async function sendFile(request: IncomingMessage, response: ServerResponse, answer: FileAnswer): Promise<void> {
  const { file, stats, contentEncoding } = answer;
  try {
    const decode = contentEncoding !== undefined && !acceptsEncoding(header(request, 'accept-encoding'), contentEncoding);
    const tag = entityTag(stats, decode ? '-identity' : '');
    const validators = { etag: tag, 'last-modified': stats.mtime.toUTCString() };
    const vary = contentEncoding === undefined ? {} : { vary: 'Accept-Encoding' };
    const plan = planFileAnswer(request, stats, tag, decode);
    switch (plan.status) {
      case 304:
        response.writeHead(304, { ...pick(answer.headers, 'cache-control'), ...vary, ...validators }).end();
        return;
      case 412:
        response.writeHead(412, { ...validators, 'content-type': 'text/plain; charset=utf-8' }).end('precondition failed\n');
        return;
      case 416:
        response
          .writeHead(416, { 'content-range': `bytes */${stats.size}`, 'content-type': 'text/plain; charset=utf-8' })
          .end('range not satisfiable\n');
        return;
    }
    const headers: OutgoingHttpHeaders = { ...answer.headers, ...vary, ...validators, 'accept-ranges': 'bytes' };
    if (contentEncoding !== undefined) {
      if (plan.status === 200 && plan.decode) delete headers['content-encoding'];
      else headers['content-encoding'] = contentEncoding;
    }
    if (plan.status === 206) {
      response.writeHead(206, {
        ...headers,
        'content-range': `bytes ${plan.start}-${plan.end}/${stats.size}`,
        'content-length': plan.end - plan.start + 1,
      });
    } else if (plan.decode) {
      delete headers['accept-ranges'];
      response.writeHead(200, headers);
    } else {
      response.writeHead(200, { ...headers, 'content-length': stats.size });
    }
    if (request.method === 'HEAD') {
      response.end();
      return;
    }
    const range = plan.status === 206 ? { start: plan.start, end: plan.end } : {};
    const bytes = file.createReadStream({ ...range, autoClose: false });
    if (plan.status === 200 && plan.decode) {
      await pipeline(bytes, contentEncoding === 'br' ? createBrotliDecompress() : createGunzip(), response);
    } else {
      await pipeline(bytes, response);
    }
  } finally {
    await file.close().catch(() => {});
  }
}

function pick(headers: OutgoingHttpHeaders, name: string): OutgoingHttpHeaders {
  const value = headers[name];
  return value === undefined ? {} : { [name]: value };
}
