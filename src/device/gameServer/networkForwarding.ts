/**
 * Requests on a mapped host that no prefix covers. The browser resolves the whole host to the local
 * server, so those requests arrive here too; they are passed on to the real host, as they went
 * before the host was mapped. Node makes the connection, with its own certificate checks.
 *
 * Only requests for a mapped origin are passed on: the server listens on loopback, where any local
 * process (and any page that scans loopback) can reach it, and a request naming another host would
 * make it a proxy into every service on this machine, itself included. Each request passed on is
 * marked in `Via`, so one that comes back (a mapped host whose real address is this server) is
 * refused instead of going round for ever.
 *
 * Nor does another local process get the mapped host's answers through it: on an https origin only
 * requests that carry the run's forwarding cookie are passed on. The runtime sets that cookie in the
 * device's browser alone, for the mapped hosts alone, before the first page loads: `HttpOnly`, so no
 * page reads it, and new every run, ending with it. It is taken off every request passed on. (Chromium
 * keeps it in the profile's cookie file while the run lasts, which only the run's user can read.)
 * Over plain http no such cookie reaches the server from the game's frame (without `Secure`, a cookie
 * is not sent from a frame of another site), so an http origin's requests are passed on for any local
 * client, to that host only.
 */
import { randomBytes, timingSafeEqual } from 'node:crypto';
import { request as httpRequest, type Agent as HttpAgent, type IncomingMessage, type ServerResponse } from 'node:http';
import { request as httpsRequest, type Agent as HttpsAgent } from 'node:https';
import { describeError } from '../../shared/describeError.js';

export interface NetworkAgents {
  readonly http?: HttpAgent;
  readonly https?: HttpsAgent;
}

/** Headers about one connection, not the message: never passed on (RFC 9110, section 7.6.1). */
const hopByHop = new Set(['connection', 'keep-alive', 'proxy-connection', 'transfer-encoding', 'upgrade', 'te', 'trailer']);

function endToEnd(raw: readonly string[]): string[] {
  const kept: string[] = [];
  for (let index = 0; index + 1 < raw.length; index += 2) {
    const name = raw[index] as string;
    if (!hopByHop.has(name.toLowerCase())) kept.push(name, raw[index + 1] as string);
  }
  return kept;
}

/** This run's mark in the `Via` of what it passes on (RFC 9110, section 7.6.3: `Via` is how proxies find loops). */
export function forwardingMark(): string {
  return `1.1 game-server-${randomBytes(6).toString('hex')}`;
}

/** The run's cookie: `__Host-` makes the browser refuse it from any other host or path, so no page of a sibling host can shadow it. */
export const forwardingCookieName = '__Host-device-forwarding';

export interface ForwardingCookie {
  readonly name: string;
  readonly value: string;
  /** The mapped https origins it is set for (ports aside, a cookie is the host's). */
  readonly origins: readonly string[];
}

/** A fresh cookie for the run's mapped https origins; null when there are none. */
export function forwardingCookie(origins: readonly string[]): ForwardingCookie | null {
  const secure = origins.filter((origin) => origin.startsWith('https:'));
  if (secure.length === 0) return null;
  return { name: forwardingCookieName, value: randomBytes(32).toString('base64url'), origins: secure };
}

/** The pairs of a `Cookie` header (Node joins repeated ones with `; `). */
function cookiePairs(header: string | undefined): string[] {
  return header === undefined ? [] : header.split(';').map((pair) => pair.trim());
}

function carriesCookie(request: IncomingMessage, cookie: ForwardingCookie): boolean {
  const expected = Buffer.from(`${cookie.name}=${cookie.value}`);
  return cookiePairs(request.headers.cookie).some((pair) => {
    const given = Buffer.from(pair);
    return given.length === expected.length && timingSafeEqual(given, expected);
  });
}

export interface ForwardingRefusal {
  /** 421 for a host the server does not serve, 403 for a request it cannot tell came from the browser. */
  readonly status: 403 | 421;
  readonly reason: string;
}

/** Why a request may not be passed on, or null when it may. */
export function forwardingRefusal(
  url: URL,
  request: IncomingMessage,
  options: { readonly mappedOrigins: ReadonlySet<string>; readonly mark: string; readonly cookie: ForwardingCookie | null },
): ForwardingRefusal | null {
  const via = request.headers.via;
  if (via !== undefined && via.split(',').some((hop) => hop.trim() === options.mark)) {
    return {
      status: 421,
      reason: 'it came back from the network: the mapped host is this server, and passing it on again would go round for ever',
    };
  }
  if (!options.mappedOrigins.has(url.origin)) {
    return { status: 421, reason: `${url.host} is not a mapped host: the server passes on only requests for the hosts it serves` };
  }
  if (url.protocol === 'https:' && options.cookie !== null && !carriesCookie(request, options.cookie)) {
    return {
      status: 403,
      reason:
        "it does not come from the device's browser: only the browser's requests with credentials (cookies) are passed on to the network; another process, or a request without credentials, is refused",
    };
  }
  return null;
}

/** The request's headers as they go on: the run's cookie taken off, the rest of each `Cookie` line as it was. */
function withoutForwardingCookie(raw: readonly string[], cookie: ForwardingCookie | null): string[] {
  if (cookie === null) return [...raw];
  const kept: string[] = [];
  for (let index = 0; index + 1 < raw.length; index += 2) {
    const name = raw[index] as string;
    const value = raw[index + 1] as string;
    if (name.toLowerCase() !== 'cookie') {
      kept.push(name, value);
      continue;
    }
    const rest = cookiePairs(value).filter((pair) => pair !== '' && !pair.startsWith(`${cookie.name}=`));
    if (rest.length > 0) kept.push(name, rest.join('; '));
  }
  return kept;
}

export function forwardToNetwork(
  url: URL,
  request: IncomingMessage,
  response: ServerResponse,
  options: {
    readonly agents?: NetworkAgents | undefined;
    readonly mark: string;
    readonly cookie: ForwardingCookie | null;
    readonly diagnostic: (line: string) => void;
  },
): void {
  const secure = url.protocol === 'https:';
  const open = secure ? httpsRequest : httpRequest;
  const agent = secure ? options.agents?.https : options.agents?.http;
  const headers = withoutForwardingCookie(endToEnd(request.rawHeaders), options.cookie);
  const kept: string[] = [];
  for (let index = 0; index + 1 < headers.length; index += 2) {
    if ((headers[index] as string).toLowerCase() !== 'via') kept.push(headers[index] as string, headers[index + 1] as string);
  }
  const via = [request.headers.via, options.mark].filter((hop) => hop !== undefined).join(', ');
  kept.push('Via', via);
  const upstream = open(url, { method: request.method, headers: kept, ...(agent ? { agent } : {}) }, (answer) => {
    response.writeHead(answer.statusCode ?? 502, answer.statusMessage, endToEnd(answer.rawHeaders));
    answer.pipe(response);
    answer.on('error', () => response.destroy());
  });
  upstream.on('error', (error) => {
    options.diagnostic(
      `map: ${url.href} is on a mapped host but under no mapped prefix, and the network did not answer: ${describeError(error)}`,
    );
    if (!response.headersSent) response.writeHead(502, { 'content-type': 'text/plain; charset=utf-8' }).end('the network did not answer\n');
    else response.destroy();
  });
  response.on('close', () => upstream.destroy());
  request.pipe(upstream);
}
