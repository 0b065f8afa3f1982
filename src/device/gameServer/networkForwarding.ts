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
 */
import { randomBytes } from 'node:crypto';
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

/** Why a request may not be passed on, or null when it may. */
export function forwardingRefusal(url: URL, request: IncomingMessage, mappedOrigins: ReadonlySet<string>, mark: string): string | null {
  const via = request.headers.via;
  if (via !== undefined && via.split(',').some((hop) => hop.trim() === mark)) {
    return 'it came back from the network: the mapped host is this server, and passing it on again would go round for ever';
  }
  if (!mappedOrigins.has(url.origin)) return `${url.host} is not a mapped host: the server passes on only requests for the hosts it serves`;
  return null;
}

export function forwardToNetwork(
  url: URL,
  request: IncomingMessage,
  response: ServerResponse,
  options: { readonly agents?: NetworkAgents | undefined; readonly mark: string; readonly diagnostic: (line: string) => void },
): void {
  const secure = url.protocol === 'https:';
  const open = secure ? httpsRequest : httpRequest;
  const agent = secure ? options.agents?.https : options.agents?.http;
  const headers = endToEnd(request.rawHeaders);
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
