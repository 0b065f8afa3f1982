/** Serves mapped URL prefixes (the game address, a local build) from local folders. */
import type { BrowserContext, Route } from 'playwright-core';
import { resolveLocalFile } from './localFiles.js';
import { findMap, pathBelowPrefix, type UrlMap } from './urlMapping.js';

export function clientRedirectPage(location: string): string {
  const inScript = JSON.stringify(location).replace(/</g, '\\u003c');
  const inAttribute = location.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;');
  return (
    '<!doctype html><meta charset="utf-8"><title>Moved</title>' +
    `<noscript><meta http-equiv="refresh" content="0;url=${inAttribute}"></noscript>` +
    `<script>location.replace(${inScript});</script>`
  );
}

async function fulfillFromFolder(route: Route, map: UrlMap, diagnostic: (line: string) => void): Promise<void> {
  const url = route.request().url();
  const relative = pathBelowPrefix(url, map.prefix) ?? '';
  const found = await resolveLocalFile(map.dir, relative, url);
  switch (found.status) {
    case 200:
      await route.fulfill({ status: 200, contentType: found.contentType, headers: { 'cache-control': 'no-store' }, body: found.body });
      return;
    case 301:
      // The browser does not route the request that follows a redirect: the document moves on by
      // itself instead, with a new navigation that is routed again.
      if (route.request().resourceType() === 'document') {
        await route.fulfill({ status: 200, contentType: 'text/html; charset=utf-8', body: clientRedirectPage(found.location) });
      } else {
        await route.fulfill({ status: 301, headers: { location: found.location } });
      }
      return;
    default:
      diagnostic(`map: ${url}: ${found.status} (${found.reason})`);
      await route.fulfill({ status: found.status, contentType: 'text/plain; charset=utf-8', body: `${found.reason}\n` });
  }
}

export async function installGameRoutes(
  context: BrowserContext,
  maps: readonly UrlMap[],
  diagnostic: (line: string) => void,
): Promise<void> {
  if (maps.length === 0) return;
  // A pattern, unlike a predicate function, lets Playwright continue requests to other origins (the
  // shell, the ad network) itself, without calling back for each one. It matches the maps' origins;
  // which map, if any, covers a URL is decided in the handler.
  const origins = [...new Set(maps.map((map) => new URL(map.prefix).origin))];
  const mappedOrigins = new RegExp(`^(?:${origins.map((origin) => escapeRegExp(origin)).join('|')})/`);
  await context.route(mappedOrigins, async (route) => {
    const url = route.request().url();
    const map = findMap(url, maps);
    try {
      if (map) await fulfillFromFolder(route, map, diagnostic);
      else await route.fallback();
    } catch (error) {
      diagnostic(`map: ${url}: ${error instanceof Error ? error.message : String(error)}`);
      await route.fulfill({ status: 500, contentType: 'text/plain; charset=utf-8', body: 'could not read the file\n' }).catch(() => {});
    }
  });
}

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}
