/**
 * Serves the built shell page on 127.0.0.1, with the device's configuration written into it, under an
 * address that is the same on every run: the app's own storage (the player's consent among it) and
 * the HTTP cache belong to the page's origin, and an origin with the port in it would change with
 * the port. The browser resolves `localhost` to the server, whatever port it listens on, as it
 * resolves the game's mapped hosts.
 */
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { closeServer, listenLocally } from '../../localServer.js';
import { describeError } from '../../shared/describeError.js';
import { adsSdkSettingsGlobal, deviceConfigGlobal, type DeviceConfig } from '../../shared/shellContract.js';
import { resolveLocalFile } from '../gameServer/localFiles.js';

/** Where the build puts the files it names by the hash of their content. */
const hashedAssetsPath = '/assets/';

/** The app page's origin in the browser, on every run. A secure context, as the phone's app page is. */
export const shellOrigin = 'http://localhost';

export interface ShellServer {
  /** The shell page's URL in the browser: `http://localhost/`. */
  readonly url: string;
  readonly origin: string;
  /** Where the server listens, for clients other than the browser, e.g. `http://127.0.0.1:43123`. */
  readonly localOrigin: string;
  readonly port: number;
  /** Chromium's `--host-resolver-rules` entry that sends the shell's origin to this server. */
  readonly hostResolverRule: string;
  close(): Promise<void>;
}

/**
 * The app's page runs once, as the device's screen. A second copy inside the game's frames or in a
 * window a page opened would run the app again, real ads included, hidden from the player: so the page
 * is served only to navigations the device itself makes (the browser's fetch metadata says who asked),
 * and may never be framed.
 */
const screenOnlyHeaders = { 'content-security-policy': "frame-ancestors 'none'", 'x-frame-options': 'DENY' } as const;

function isScreenNavigation(request: IncomingMessage): boolean {
  const site = request.headers['sec-fetch-site'];
  const dest = request.headers['sec-fetch-dest'];
  // Without fetch metadata (a tool, not a page of this browser) nothing tells of another site asking.
  if (site === undefined) return true;
  return (site === 'none' || site === 'same-origin') && (dest === undefined || dest === 'document');
}

/** `value` as JSON that cannot end the script element it stands in, whatever its strings hold. */
function scriptSafeJson(value: unknown): string {
  return JSON.stringify(value)
    .replace(/</g, '\\u003c')
    .replace(/\u2028/g, '\\u2028')
    .replace(/\u2029/g, '\\u2029');
}

/**
 * A script that sets `window.__deviceConfig` (and, when given, the ads SDK's setting overrides),
 * safe to place inside an HTML document.
 */
export function deviceConfigScript(config: DeviceConfig, adsSdkSettings?: Readonly<Record<string, unknown>>): string {
  const settings = adsSdkSettings === undefined ? '' : ` window.${adsSdkSettingsGlobal} = ${scriptSafeJson(adsSdkSettings)};`;
  return `<script>window.${deviceConfigGlobal} = ${scriptSafeJson(config)};${settings}</script>`;
}

/** Puts `script` before every other script of the page: first thing in its head. */
export function injectIntoHead(html: string, script: string): string {
  const head = /<head(\s[^>]*)?>/i.exec(html);
  if (head) {
    const end = head.index + head[0].length;
    return html.slice(0, end) + script + html.slice(end);
  }
  const doctype = /^\s*<!doctype[^>]*>/i.exec(html);
  const at = doctype ? doctype[0].length : 0;
  return html.slice(0, at) + script + html.slice(at);
}

export interface ShellServerOptions {
  readonly dir: string;
  readonly deviceConfig: () => DeviceConfig;
  /** Overrides of the ads SDK's settings, handed to the shell as the device configuration is. */
  readonly adsSdkSettings?: Readonly<Record<string, unknown>>;
  /** Sent with every response, e.g. the isolation headers a game that asks for it needs. */
  readonly headers?: Readonly<Record<string, string>>;
  readonly diagnostic: (line: string) => void;
}

export async function startShellServer(options: ShellServerOptions): Promise<ShellServer> {
  const { dir, deviceConfig, diagnostic } = options;
  const extraHeaders = options.headers ?? {};

  async function respond(request: IncomingMessage, response: ServerResponse): Promise<void> {
    if (request.method !== 'GET' && request.method !== 'HEAD') {
      response.writeHead(405, { allow: 'GET, HEAD' }).end();
      return;
    }
    const url = new URL(request.url ?? '/', 'http://127.0.0.1');
    const found = await resolveLocalFile(dir, url.pathname.slice(1), url.href);
    if (found.status === 404 && url.pathname === '/favicon.ico') {
      // A kept browser profile asks the screen for its icon; an app has none, and that is no error.
      response.writeHead(204, { 'cache-control': 'no-store' }).end();
      return;
    }
    if (found.status === 301) {
      response.writeHead(301, { location: new URL(found.location).pathname }).end();
      return;
    }
    if (found.status !== 200) {
      response.writeHead(found.status, { 'content-type': 'text/plain; charset=utf-8' }).end(`${found.reason}\n`);
      return;
    }
    const isPage = found.contentType.startsWith('text/html');
    if (isPage && !isScreenNavigation(request)) {
      diagnostic(
        `shell server: refused the app's screen to a ${request.headers['sec-fetch-dest'] ?? 'request'} asked for by another site: it runs only as the device's screen`,
      );
      response
        .writeHead(403, { 'content-type': 'text/plain; charset=utf-8', ...screenOnlyHeaders })
        .end('The app runs only as the screen of its device.\n');
      return;
    }
    // The page carries this run's configuration, so it is never kept; what the build names by its
    // content's hash never changes, so a start after the first takes it, compiled, from the cache,
    // as a phone takes the shell from the app's own package.
    const cacheControl = !isPage && url.pathname.startsWith(hashedAssetsPath) ? 'public, max-age=31536000, immutable' : 'no-store';
    const body = isPage
      ? Buffer.from(injectIntoHead(found.body.toString('utf8'), deviceConfigScript(deviceConfig(), options.adsSdkSettings)))
      : found.body;
    response.writeHead(200, {
      ...extraHeaders,
      ...(isPage ? screenOnlyHeaders : {}),
      'content-type': found.contentType,
      'cache-control': cacheControl,
      'content-length': body.length,
    });
    response.end(request.method === 'HEAD' ? undefined : body);
  }

  const server = createServer((request, response) => {
    respond(request, response).catch((error: unknown) => {
      diagnostic(`shell server: ${request.url ?? ''}: ${describeError(error)}`);
      if (!response.headersSent) response.writeHead(500).end();
      else response.destroy();
    });
  });
  const { host, port } = await listenLocally(server, { host: '127.0.0.1' });
  return {
    url: `${shellOrigin}/`,
    origin: shellOrigin,
    localOrigin: `http://${host}:${port}`,
    port,
    hostResolverRule: `MAP ${new URL(shellOrigin).hostname}:80 ${host}:${port}`,
    close: () => closeServer(server),
  };
}
