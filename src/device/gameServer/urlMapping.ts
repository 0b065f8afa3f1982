/**
 * Maps request URLs onto local folders: which `--map` prefix covers a URL, and which file under the
 * folder it names. Pure; the file system is consulted in `localFiles.ts`.
 */

export interface UrlMap {
  /** An absolute http(s) URL prefix, e.g. `https://games.example/tile-glazer/`. */
  readonly prefix: string;
  /** The folder served under it. */
  readonly dir: string;
}

export type MappedPath =
  /** Path segments under the folder, decoded; empty for the folder itself. `folder` when the URL ends with `/`. */
  | { readonly kind: 'path'; readonly segments: readonly string[]; readonly folder: boolean }
  | { readonly kind: 'forbidden'; readonly reason: string };

/** Normalises a prefix the way the browser writes URLs (lower-case host, default port dropped). */
export function normalizePrefix(prefix: string): string {
  const url = new URL(prefix);
  if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new TypeError(`not an http(s) URL: ${prefix}`);
  url.search = '';
  url.hash = '';
  return url.href;
}

/**
 * The part of `url`'s path below `prefix`, or null when the prefix does not cover the URL. A prefix
 * covers URLs that start with it at a path boundary: `…/game` covers `…/game` and `…/game/x`, not `…/gamex`.
 */
export function pathBelowPrefix(url: string, prefix: string): string | null {
  const target = new URL(url);
  const base = new URL(prefix);
  if (target.origin !== base.origin) return null;
  const basePath = base.pathname;
  const path = target.pathname;
  if (basePath.endsWith('/')) return path.startsWith(basePath) ? path.slice(basePath.length) : null;
  if (path === basePath) return '';
  return path.startsWith(`${basePath}/`) ? path.slice(basePath.length + 1) : null;
}

/**
 * Why the browser cannot be sent to the local server for `prefix`'s host, or null when it can. Mapped
 * hosts are resolved to the local server by name inside the browser; an IP address or `localhost`
 * is never looked up, so it cannot be mapped.
 */
export function unmappableHostReason(prefix: string): string | null {
  const { hostname } = new URL(prefix);
  if (hostname.startsWith('[') || /^\d+(\.\d+){3}$/.test(hostname)) return `${hostname} is an IP address; map a host name`;
  if (hostname === 'localhost' || hostname.endsWith('.localhost')) return `${hostname} is always this machine; map another host name`;
  return null;
}

/** The map with the longest prefix that covers `url`. */
export function findMap<M extends UrlMap>(url: string, maps: readonly M[]): M | undefined {
  let best: M | undefined;
  for (const map of maps) {
    if (pathBelowPrefix(url, map.prefix) === null) continue;
    if (!best || map.prefix.length > best.prefix.length) best = map;
  }
  return best;
}

/** Turns the path below a prefix into file-name segments, refusing anything that could leave the folder. */
export function mapPath(relativePath: string): MappedPath {
  const raw = relativePath.split('/');
  const folder = relativePath === '' || relativePath.endsWith('/');
  const segments: string[] = [];
  for (const part of raw) {
    if (part === '') continue;
    let decoded: string;
    try {
      decoded = decodeURIComponent(part);
    } catch {
      return { kind: 'forbidden', reason: `badly encoded path segment "${part}"` };
    }
    if (decoded === '.' || decoded === '..') return { kind: 'forbidden', reason: 'a dot segment in the path' };
    if (/[/\\\0]/.test(decoded)) return { kind: 'forbidden', reason: 'an encoded slash, backslash or NUL in the path' };
    segments.push(decoded);
  }
  return { kind: 'path', segments, folder };
}

/**
 * The maps in force: the given ones, plus the demo game under `gameUrl`'s folder unless the game is
 * taken from the network or a given map already covers it.
 */
export function effectiveMaps(
  maps: readonly UrlMap[],
  options: { readonly gameUrl: string; readonly online: boolean; readonly demoDir: string },
): UrlMap[] {
  const normalized = maps.map((map) => ({ prefix: normalizePrefix(map.prefix), dir: map.dir }));
  if (options.online || findMap(options.gameUrl, normalized)) return normalized;
  const gameFolder = new URL('.', options.gameUrl).href;
  return [...normalized, { prefix: gameFolder, dir: options.demoDir }];
}
