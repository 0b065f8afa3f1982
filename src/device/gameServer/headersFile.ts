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
  readonly matcher: PathMatcher;
  readonly actions: readonly HeaderAction[];
}

/** Names as lower case; values as the file gives them, a header set twice joined by a comma. */
export type ResponseHeaders = Readonly<Record<string, string>>;

/**
 * Names as lower case; each header's values in order, one line each when sent. `Set-Cookie` cannot
 * be joined into one line (a comma is part of a cookie's date), so every header is kept as lines.
 */
export type HeaderFields = Readonly<Record<string, readonly string[]>>;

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

type PatternStep =
  | { readonly kind: 'char'; readonly char: string }
  /** `*`: any run of characters, slashes too, possibly none. */
  | { readonly kind: 'any' }
  /** The first character of a `:name` segment: anything but a slash. */
  | { readonly kind: 'segment-start' }
  /** The rest of a `:name` segment. */
  | { readonly kind: 'segment-rest' };

/**
 * A compiled path pattern, run as a set of positions over the path (no backtracking): its cost grows
 * with the path's length times the pattern's, whatever the two hold. A regular expression of `.*`
 * runs took exponential time on a path crafted for it, and held the runtime with it.
 */
export class PathMatcher {
  private readonly steps: readonly PatternStep[];

  constructor(pattern: string) {
    const steps: PatternStep[] = [];
    for (const part of pattern.split(/(\*|:[A-Za-z_][A-Za-z0-9_]*)/)) {
      if (part === '*') {
        if (steps.at(-1)?.kind !== 'any') steps.push({ kind: 'any' });
      } else if (part.startsWith(':') && part.length > 1) steps.push({ kind: 'segment-start' }, { kind: 'segment-rest' });
      else for (const char of part) steps.push({ kind: 'char', char });
    }
    this.steps = steps;
  }

  test(path: string): boolean {
    const { steps } = this;
    let current = new Uint8Array(steps.length + 1);
    let next = new Uint8Array(steps.length + 1);
    const close = (states: Uint8Array): void => {
      for (let at = 0; at < steps.length; at += 1) {
        const kind = steps[at]?.kind;
        if (states[at] === 1 && (kind === 'any' || kind === 'segment-rest')) states[at + 1] = 1;
      }
    };
    current[0] = 1;
    close(current);
    for (const char of path) {
      next.fill(0);
      let alive = false;
      for (let at = 0; at < steps.length; at += 1) {
        if (current[at] !== 1) continue;
        const step = steps[at] as PatternStep;
        const slash = char === '/';
        if (step.kind === 'any' || (step.kind === 'segment-rest' && !slash)) next[at] = 1;
        else if ((step.kind === 'char' && step.char === char) || (step.kind === 'segment-start' && !slash)) next[at + 1] = 1;
        else continue;
        alive = true;
      }
      if (!alive) return false;
      close(next);
      [current, next] = [next, current];
    }
    return current[steps.length] === 1;
  }
}

/** The first character of `value` that a header cannot carry as the browser reads it, or null. */
function unsendableCharacter(value: string): { readonly char: string; readonly code: number } | null {
  for (const char of value) {
    const code = char.codePointAt(0) ?? 0;
    // Header bytes are Latin-1: a character past it cannot be written, and the file's UTF-8 text
    // would reach the browser as other characters.
    if (code > 0xff) return { char, code };
  }
  return null;
}

/** Why a header may not be sent as written, or null when it may. */
export function headerProblem(name: string, value: string): string | null {
  if (!tokenPattern.test(name)) return `"${name}" is not a valid header name`;
  const lower = name.toLowerCase();
  if (serverOwned.has(lower)) return `${name} is written by the server from what it sends, and cannot be set here`;
  if (hasControlCharacter(value)) return `the value of ${name} holds a control character`;
  const unsendable = unsendableCharacter(value);
  if (unsendable !== null) {
    const code = `U+${unsendable.code.toString(16).toUpperCase().padStart(4, '0')}`;
    return `the value of ${name} holds "${unsendable.char}" (${code}), which a header cannot carry: headers are Latin-1 only; percent-encode it`;
  }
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
  const rules: { pattern: string; matcher: PathMatcher; actions: HeaderAction[] }[] = [];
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
      rules.push({ pattern: line, matcher: new PathMatcher(line), actions: [] });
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

/** The header lines that the rules give a path (the URL path below the folder's prefix, from `/`). */
export function headerFieldsForPath(rules: readonly HeaderRule[], path: string): HeaderFields {
  const fields = new Map<string, string[]>();
  for (const rule of rules) {
    if (!rule.matcher.test(path)) continue;
    for (const action of rule.actions) {
      if (action.kind === 'drop') fields.delete(action.name);
      else fields.set(action.name, [...(fields.get(action.name) ?? []), action.value]);
    }
  }
  return Object.fromEntries(fields);
}

/** Header lines as one value per name, as `fetch`'s `Headers` reads them. */
export function joinedHeaders(fields: HeaderFields): ResponseHeaders {
  return Object.fromEntries(Object.entries(fields).map(([name, values]) => [name, values.join(', ')]));
}

/** The headers that the rules give a path, a header set twice joined by a comma. */
export function headersForPath(rules: readonly HeaderRule[], path: string): ResponseHeaders {
  return joinedHeaders(headerFieldsForPath(rules, path));
}
