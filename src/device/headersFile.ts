/**
 * A folder's `_headers` file, in the format static hosts read (Netlify, Cloudflare Pages): a path
 * pattern on a line of its own, then the headers for it on indented `Name: value` lines.
 *
 * ```text
 * # Godot 4 and threaded Emscripten builds need cross-origin isolation
 * /*
 *   Cross-Origin-Opener-Policy: same-origin
 *   Cross-Origin-Embedder-Policy: require-corp
 * /assets/*
 *   Cache-Control: max-age=31536000, immutable
 *   ! Set-Cookie
 * ```
 *
 * Paths are the URL path below the folder's prefix, from `/`. `*` matches anything (slashes too),
 * `:name` one path segment. Every rule that matches applies, in file order: a header set by two rules
 * gets both values, joined by a comma; `! Name` drops what earlier rules set. Parsing is pure; the
 * server reads the file.
 */
import { MIMEType } from 'node:util';

export class HeadersFileError extends Error {
  override readonly name = 'HeadersFileError';

  constructor(
    readonly file: string,
    readonly line: number,
    readonly reason: string,
  ) {
    super(`${file}:${line}: ${reason}`);
  }
}

export type HeaderAction =
  { readonly kind: 'set'; readonly name: string; readonly value: string } | { readonly kind: 'drop'; readonly name: string };

export interface HeaderRule {
  readonly pattern: string;
  readonly matcher: RegExp;
  readonly actions: readonly HeaderAction[];
}

/** Names as lower case; values as the file gives them. */
export type ResponseHeaders = Readonly<Record<string, string>>;

export const headersFileName = '_headers';

/** RFC 9110 `token`: what a field name may be made of. */
const tokenPattern = /^[!#$%&'*+\-.^_`|~0-9A-Za-z]+$/;
/** Control characters other than tab may not appear in a field value (CR and LF would split the response). */
function hasControlCharacter(value: string): boolean {
  for (const char of value) {
    const code = char.charCodeAt(0);
    if ((code < 0x20 && code !== 0x09) || code === 0x7f) return true;
  }
  return false;
}

/**
 * Headers that frame the response or the connection: the server writes them from what it sends, and
 * a value from the file would corrupt what the browser reads.
 */
const serverOwned = new Set([
  'content-length',
  'transfer-encoding',
  'connection',
  'keep-alive',
  'upgrade',
  'trailer',
  'te',
  'proxy-connection',
]);

function patternMatcher(pattern: string): RegExp {
  let source = '';
  for (const part of pattern.split(/(\*|:[A-Za-z_][A-Za-z0-9_]*)/)) {
    if (part === '*') source += '.*';
    else if (part.startsWith(':') && part.length > 1) source += '[^/]+';
    else source += part.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
  }
  return new RegExp(`^${source}$`);
}

/** Why a header may not be sent as written, or null when it may. */
export function headerProblem(name: string, value: string): string | null {
  if (!tokenPattern.test(name)) return `"${name}" is not a valid header name`;
  const lower = name.toLowerCase();
  if (serverOwned.has(lower)) return `${name} is written by the server from what it sends, and cannot be set here`;
  if (hasControlCharacter(value)) return `the value of ${name} holds a control character`;
  if (lower === 'content-type') {
    try {
      new MIMEType(value);
    } catch {
      return `"${value}" is not a valid Content-Type`;
    }
  }
  return null;
}

export function parseHeadersFile(text: string, file: string): HeaderRule[] {
  const rules: { pattern: string; matcher: RegExp; actions: HeaderAction[] }[] = [];
  const lines = text.split(/\r\n|\n|\r/);
  lines.forEach((raw, index) => {
    const lineNumber = index + 1;
    const fail = (reason: string): never => {
      throw new HeadersFileError(file, lineNumber, reason);
    };
    const line = raw.trim();
    if (line === '' || line.startsWith('#')) return;
    const indented = /^\s/.test(raw);
    if (!indented) {
      if (!line.startsWith('/')) fail(`a path must start with "/", got "${line}"`);
      if (/\s/.test(line)) fail(`a path is alone on its line; put its headers on the indented lines below it`);
      rules.push({ pattern: line, matcher: patternMatcher(line), actions: [] });
      return;
    }
    const rule = rules.at(-1) ?? fail('a header before any path');
    if (line.startsWith('!')) {
      const name = line.slice(1).trim();
      if (!tokenPattern.test(name)) fail(`"${name}" is not a valid header name`);
      rule.actions.push({ kind: 'drop', name: name.toLowerCase() });
      return;
    }
    const colon = line.indexOf(':');
    if (colon <= 0) fail(`expected "Name: value", got "${line}"`);
    const name = line.slice(0, colon).trim();
    const value = line.slice(colon + 1).trim();
    const problem = headerProblem(name, value);
    if (problem !== null) fail(problem);
    rule.actions.push({ kind: 'set', name: name.toLowerCase(), value });
  });
  return rules;
}

/** The headers that the rules give a path (the URL path below the folder's prefix, from `/`). */
export function headersForPath(rules: readonly HeaderRule[], path: string): ResponseHeaders {
  const headers = new Map<string, string>();
  for (const rule of rules) {
    if (!rule.matcher.test(path)) continue;
    for (const action of rule.actions) {
      const before = headers.get(action.name);
      if (action.kind === 'drop') headers.delete(action.name);
      else headers.set(action.name, before === undefined ? action.value : `${before}, ${action.value}`);
    }
  }
  return Object.fromEntries(headers);
}
