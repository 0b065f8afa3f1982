/**
 * Requests on a mapped host that no prefix covers. The browser resolves the whole host to the local
 * server, so those requests arrive here too; they are passed on to the real host, as they went
 * before the host was mapped. Node makes the connection, with its own certificate checks.
 */
import { request as httpRequest, type Agent as HttpAgent, type IncomingMessage, type ServerResponse } from 'node:http';
import { request as httpsRequest, type Agent as HttpsAgent } from 'node:https';
import { describeError } from '../shared/describeError.js';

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

export function forwardToNetwork(
  url: URL,
  request: IncomingMessage,
  response: ServerResponse,
  options: { readonly agents?: NetworkAgents | undefined; readonly diagnostic: (line: string) => void },
): void {
  const secure = url.protocol === 'https:';
  const open = secure ? httpsRequest : httpRequest;
  const agent = secure ? options.agents?.https : options.agents?.http;
  const upstream = open(url, { method: request.method, headers: endToEnd(request.rawHeaders), ...(agent ? { agent } : {}) }, (answer) => {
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
