/**
 * The local game server: every mapped URL prefix served from its folder by a real HTTPS (or, for an
 * `http:` prefix, HTTP) server on 127.0.0.1, which the browser reaches under the mapped host names.
 * Being a real server, it gives the game what a host gives it and request interception cannot:
 * service workers, redirects the browser follows by itself, the HTTP cache, response headers from the
 * folder's `_headers` file, and pre-compressed files.
 */
import { readFile, realpath } from 'node:fs/promises';
import { createServer as createHttpServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { createServer as createHttpsServer } from 'node:https';
import { basename, dirname, join } from 'node:path';
import { closeServer, listenLocally } from '../../localServer.js';
import { describeError } from '../../shared/describeError.js';
import { makeRunCertificate } from './certificate.js';
import { fileEncodingFor } from './contentTypes.js';
import { sendFile } from './fileResponse.js';
import {
  headerFieldsForPath,
  headersFileName,
  joinedHeaders,
  parseHeadersFile,
  type HeaderFields,
  type HeaderRule,
  type ResponseHeaders,
} from './headersFile.js';
import { embeddingHeaders } from './isolation.js';
import { locateLocalFile, openLocalFile } from './localFiles.js';
import {
  forwardingCookie,
  forwardingMark,
  forwardingRefusal,
  forwardToNetwork,
  type ForwardingCookie,
  type NetworkAgents,
} from './networkForwarding.js';
import { findMap, pathBelowPrefix, unmappableHostReason, type UrlMap } from './urlMapping.js';

export interface ServedRequest {
  readonly method: string;
  readonly url: string;
  readonly status: number;
}

export interface GameServer {
  /** Chromium's `--host-resolver-rules`: each mapped host and port to this server. */
  readonly hostResolverRules: string;
  /** The certificate's public-key hash for `--ignore-certificate-errors-spki-list`; null without an https prefix. */
  readonly spkiPin: string | null;
  /** Each mapped origin's host and port, and the local port that serves it: for a browser with no resolver rules. */
  readonly routes: readonly GameRoute[];
  /** The run's certificate (PEM) for the https hosts, for a browser that trusts it per host; null without an https prefix. */
  readonly certificatePem: string | null;
  /**
   * The cookie that the device's browser, and it alone, must hold for every mapped https origin before
   * its first page loads: requests there that no prefix covers are passed on to the network only
   * with it. Null without an https prefix.
   */
  readonly forwardingCookie: ForwardingCookie | null;
  /** The last requests answered (at most `servedLimit`), oldest first. */
  served(): readonly ServedRequest[];
  /** The headers that a GET of `url` is answered with, after the folders' redirects; null when no map covers it. */
  documentHeaders(url: string): Promise<ResponseHeaders | null>;
  /**
   * Whether the app's page is isolated for the game. Then every page of the mapped folders is sent so
   * it can be shown in the isolated page's frame (COEP `credentialless` when it sends none, and CORP):
   * on a phone a game navigates from an isolated page to one that is not, and its frame here would
   * otherwise refuse the second.
   */
  setShellIsolated(isolated: boolean): void;
  /** Reads every folder's `_headers` again. A file that no longer parses keeps its previous rules; its error is returned. */
  reloadHeaderRules(): Promise<readonly Error[]>;
  close(): Promise<void>;
}

export interface GameRoute {
  readonly host: string;
  readonly port: number;
  readonly localPort: number;
  readonly secure: boolean;
}

export interface GameServerOptions {
  /** Normalised maps (see `effectiveMaps`). */
  readonly maps: readonly UrlMap[];
  readonly diagnostic: (line: string) => void;
  /** How requests on a mapped origin that no prefix covers reach the network; Node's global agents by default. */
  readonly networkAgents?: NetworkAgents;
}

export const servedLimit = 10_000;

type Plan =
  | {
      readonly kind: 'file';
      readonly path: string;
      readonly relative: string;
      readonly map: UrlMap;
      /** As sent, a header set twice on lines of its own. */
      readonly fields: HeaderFields;
      readonly contentEncoding: 'br' | 'gzip' | undefined;
    }
  | { readonly kind: 'redirect'; readonly location: string }
  | { readonly kind: 'refused'; readonly status: 403 | 404; readonly reason: string }
  | { readonly kind: 'unmapped' };

/** The `_headers` rules of a folder; none when it has no such file. Throws a `HeadersFileError` for a bad one. */
export async function loadHeaderRules(dir: string): Promise<HeaderRule[]> {
  const file = join(dir, headersFileName);
  let text: string;
  try {
    text = await readFile(file, 'utf8');
  } catch (error) {
    const code = (error as NodeJS.ErrnoException | null)?.code;
    if (code === 'ENOENT' || code === 'ENOTDIR') return [];
    throw error;
  }
  return parseHeadersFile(text, file);
}

export async function startGameServer(options: GameServerOptions): Promise<GameServer> {
  const { maps, diagnostic } = options;
  for (const map of maps) {
    const reason = unmappableHostReason(map.prefix);
    if (reason !== null) throw new Error(`cannot map ${map.prefix}: ${reason}`);
  }
  const rules = new Map<string, readonly HeaderRule[]>();
  for (const dir of new Set(maps.map((map) => map.dir))) rules.set(dir, await loadHeaderRules(dir));

  let shellIsolated = false;
  const mappedOrigins = new Set(maps.map((map) => new URL(map.prefix).origin));
  const mark = forwardingMark();
  const cookie = forwardingCookie([...mappedOrigins]);
  const servedRequests: ServedRequest[] = [];
  const record = (entry: ServedRequest): void => {
    servedRequests.push(entry);
    if (servedRequests.length > servedLimit) servedRequests.splice(0, servedRequests.length - servedLimit);
  };

  async function plan(url: URL): Promise<Plan> {
    const map = findMap(url.href, maps);
    if (!map) return { kind: 'unmapped' };
    const relative = pathBelowPrefix(url.href, map.prefix) ?? '';
    const found = await locateLocalFile(map.dir, relative, url.href);
    if (found.status === 301) return { kind: 'redirect', location: found.location };
    if (found.status !== 200) return { kind: 'refused', status: found.status, reason: found.reason };
    // Static hosts read the file and do not publish it.
    if (basename(found.path) === headersFileName && dirname(found.path) === (await realpath(map.dir))) {
      return { kind: 'refused', status: 404, reason: `${headersFileName} is read, not served` };
    }
    const encoding = fileEncodingFor(found.path);
    const fields: Record<string, readonly string[]> = {
      'content-type': [encoding.contentType],
      // Kept, and revalidated on every use: a new build shows at once, an unchanged one is not sent again.
      'cache-control': ['no-cache'],
      ...headerFieldsForPath(rules.get(map.dir) ?? [], `/${relative}`),
    };
    const isPage = /^(text\/html|application\/xhtml\+xml)\b/i.test(encoding.contentType);
    if (shellIsolated && isPage && fields['cross-origin-embedder-policy'] === undefined) {
      fields['cross-origin-embedder-policy'] = ['credentialless'];
    }
    for (const [name, value] of Object.entries(embeddingHeaders(joinedHeaders(fields)))) fields[name] = [value];
    return { kind: 'file', path: found.path, relative, map, fields, contentEncoding: encoding.contentEncoding };
  }

  async function respond(scheme: 'http' | 'https', request: IncomingMessage, response: ServerResponse): Promise<void> {
    const host = request.headers.host;
    if (!host || !request.url?.startsWith('/')) {
      response.writeHead(400, { 'content-type': 'text/plain; charset=utf-8' }).end('bad request\n');
      return;
    }
    const url = new URL(`${scheme}://${host}${request.url}`);
    const planned = await plan(url);
    if (planned.kind === 'unmapped') {
      const refusal = forwardingRefusal(url, request, { mappedOrigins, mark, cookie });
      if (refusal !== null) {
        diagnostic(`map: refused ${url.href}: ${refusal.reason}`);
        request.resume();
        response.writeHead(refusal.status, { 'content-type': 'text/plain; charset=utf-8' }).end(`${refusal.reason}\n`);
        return;
      }
      forwardToNetwork(url, request, response, { agents: options.networkAgents, mark, cookie, diagnostic });
      return;
    }
    if (request.method !== 'GET' && request.method !== 'HEAD') {
      response
        .writeHead(405, { allow: 'GET, HEAD', 'content-type': 'text/plain; charset=utf-8' })
        .end('a mapped folder only serves GET and HEAD\n');
      return;
    }
    switch (planned.kind) {
      case 'redirect':
        response.writeHead(301, { location: planned.location, 'cache-control': 'no-cache' }).end();
        return;
      case 'refused':
        diagnostic(`map: ${url.href}: ${planned.status} (${planned.reason})`);
        response.writeHead(planned.status, { 'content-type': 'text/plain; charset=utf-8' }).end(`${planned.reason}\n`);
        return;
      case 'file': {
        const opened = await openLocalFile(planned.map.dir, planned.relative, url.href);
        if (opened.status !== 200) {
          const reason = opened.status === 301 ? 'the file became a folder' : opened.reason;
          diagnostic(`map: ${url.href}: 404 (${reason})`);
          response.writeHead(404, { 'content-type': 'text/plain; charset=utf-8' }).end(`${reason}\n`);
          return;
        }
        const headers = Object.fromEntries(
          Object.entries(planned.fields).map(([name, values]) => [name, values.length === 1 ? values[0] : [...values]]),
        );
        await sendFile(request, response, {
          file: opened.file,
          stats: opened.stats,
          headers,
          contentEncoding: planned.contentEncoding,
        }).catch((error: unknown) => {
          // A player who moved on closed the connection: nothing went wrong with the file.
          if (response.destroyed && !response.writableFinished) return;
          diagnostic(`map: ${url.href}: ${describeError(error)}`);
          if (!response.headersSent)
            response.writeHead(500, { 'content-type': 'text/plain; charset=utf-8' }).end('could not read the file\n');
          else response.destroy();
        });
        return;
      }
    }
  }

  const handler =
    (scheme: 'http' | 'https') =>
    (request: IncomingMessage, response: ServerResponse): void => {
      response.on('finish', () =>
        record({
          method: request.method ?? 'GET',
          url: `${scheme}://${request.headers.host ?? ''}${request.url ?? ''}`,
          status: response.statusCode,
        }),
      );
      respond(scheme, request, response).catch((error: unknown) => {
        diagnostic(`map: ${request.url ?? ''}: ${describeError(error)}`);
        if (!response.headersSent)
          response.writeHead(500, { 'content-type': 'text/plain; charset=utf-8' }).end('could not read the file\n');
        else response.destroy();
      });
    };

  const origins = [...new Set(maps.map((map) => new URL(map.prefix).origin))].map((origin) => new URL(origin));
  const secureHosts = [...new Set(origins.filter((origin) => origin.protocol === 'https:').map((origin) => origin.hostname))];
  const servers: Server[] = [];
  const listening = async (server: Server): Promise<number> => {
    servers.push(server);
    return (await listenLocally(server)).port;
  };
  const closeAll = async (): Promise<void> => {
    await Promise.all(servers.map((server) => closeServer(server)));
  };

  try {
    let spkiPin: string | null = null;
    let certificatePem: string | null = null;
    let httpsPort: number | null = null;
    let httpPort: number | null = null;
    if (secureHosts.length > 0) {
      const certificate = await makeRunCertificate(secureHosts);
      spkiPin = certificate.spkiPin;
      certificatePem = certificate.cert;
      httpsPort = await listening(createHttpsServer({ cert: certificate.cert, key: certificate.key }, handler('https')));
    }
    if (origins.some((origin) => origin.protocol === 'http:')) httpPort = await listening(createHttpServer(handler('http')));
    const hostResolverRules = origins
      .map((origin) => {
        const secure = origin.protocol === 'https:';
        const port = origin.port || (secure ? '443' : '80');
        return `MAP ${origin.hostname}:${port} 127.0.0.1:${secure ? httpsPort : httpPort}`;
      })
      .join(', ');

    const routes = origins.map((origin): GameRoute => {
      const secure = origin.protocol === 'https:';
      return {
        host: origin.hostname,
        port: Number(origin.port || (secure ? 443 : 80)),
        localPort: (secure ? httpsPort : httpPort) ?? 0,
        secure,
      };
    });

    return {
      hostResolverRules,
      spkiPin,
      routes,
      certificatePem,
      forwardingCookie: cookie,
      served: () => [...servedRequests],
      async documentHeaders(url: string): Promise<ResponseHeaders | null> {
        let at = new URL(url);
        for (let hops = 0; hops < 10; hops += 1) {
          const planned = await plan(at);
          if (planned.kind === 'unmapped') return null;
          if (planned.kind === 'file') return joinedHeaders(planned.fields);
          if (planned.kind === 'refused') return {};
          at = new URL(planned.location, at);
        }
        return {};
      },
      setShellIsolated(isolated: boolean): void {
        shellIsolated = isolated;
      },
      async reloadHeaderRules(): Promise<readonly Error[]> {
        const errors: Error[] = [];
        for (const dir of rules.keys()) {
          try {
            rules.set(dir, await loadHeaderRules(dir));
          } catch (error) {
            errors.push(error instanceof Error ? error : new Error(String(error)));
          }
        }
        return errors;
      },
      close: closeAll,
    };
  } catch (error) {
    await closeAll();
    throw error;
  }
}
