/**
 * The web view's proxy, on loopback: WebKitGTK has no host-resolver rules, so the mapped game hosts
 * reach the local game server through it. A tunnel (`CONNECT`) or request to a mapped host and port
 * goes to the game server's port; any other goes where it was going, as it would without a proxy.
 */
import { createServer, request as httpRequest, type IncomingMessage, type ServerResponse } from 'node:http';
import { connect, type Socket } from 'node:net';
import type { Duplex } from 'node:stream';
import { closeServer, listenLocally } from '../../localServer.js';
import { describeError } from '../../shared/describeError.js';
import type { GameRoute } from '../gameServer/gameServer.js';

export interface GameProxy {
  readonly url: string;
  close(): Promise<void>;
}

function splitAuthority(authority: string, defaultPort: number): { host: string; port: number } | null {
  const match = /^\[?([^\]]+?)\]?(?::(\d+))?$/.exec(authority);
  if (!match?.[1]) return null;
  const port = match[2] === undefined ? defaultPort : Number(match[2]);
  return port > 0 && port < 65536 ? { host: match[1].toLowerCase(), port } : null;
}

export async function startGameProxy(routes: readonly GameRoute[], diagnostic: (line: string) => void): Promise<GameProxy> {
  const target = (host: string, port: number): { host: string; port: number } => {
    const route = routes.find((candidate) => candidate.host === host && candidate.port === port);
    return route ? { host: '127.0.0.1', port: route.localPort } : { host, port };
  };
  const sockets = new Set<Duplex>();
  const track = (socket: Duplex): void => {
    sockets.add(socket);
    socket.once('close', () => sockets.delete(socket));
  };

  const server = createServer((request: IncomingMessage, response: ServerResponse) => {
    let url: URL;
    try {
      url = new URL(request.url ?? '');
    } catch {
      response.writeHead(400).end();
      return;
    }
    const to = target(url.hostname.toLowerCase(), Number(url.port || 80));
    const upstream = httpRequest(
      { host: to.host, port: to.port, method: request.method, path: `${url.pathname}${url.search}`, headers: request.headers },
      (answer) => {
        response.writeHead(answer.statusCode ?? 502, answer.headers);
        answer.pipe(response);
      },
    );
    upstream.on('error', (error) => {
      diagnostic(`[device] the proxy could not reach ${url.host}: ${describeError(error)}`);
      if (!response.headersSent) response.writeHead(502).end();
      else response.destroy();
    });
    request.pipe(upstream);
  });
  server.on('connection', track);
  server.on('connect', (request: IncomingMessage, client: Duplex, head: Buffer) => {
    const authority = splitAuthority(request.url ?? '', 443);
    if (!authority) {
      client.end('HTTP/1.1 400 Bad Request\r\n\r\n');
      return;
    }
    const to = target(authority.host, authority.port);
    const upstream: Socket = connect(to.port, to.host, () => {
      client.write('HTTP/1.1 200 Connection Established\r\n\r\n');
      if (head.length > 0) upstream.write(head);
      upstream.pipe(client);
      client.pipe(upstream);
    });
    track(upstream);
    upstream.on('error', (error) => {
      diagnostic(`[device] the proxy could not reach ${authority.host}:${authority.port}: ${describeError(error)}`);
      client.destroy();
    });
    client.on('error', () => upstream.destroy());
    client.on('close', () => upstream.destroy());
  });
  const { port } = await listenLocally(server);
  return {
    url: `http://127.0.0.1:${port}`,
    async close(): Promise<void> {
      for (const socket of sockets) socket.destroy();
      await closeServer(server);
    },
  };
}
