/**
 * The web view's proxy, on loopback: WebKitGTK has no host-resolver rules, so the mapped game hosts
 * reach the local game server through it. A tunnel (`CONNECT`), WebSocket upgrade or request to a
 * mapped host and port goes to the game server's port; any other goes where it was going, as it would
 * without a proxy, except to this machine's own addresses: the web view sends loopback around the
 * proxy, so a loopback destination here is a loop or a local process using the proxy as a way in.
 *
 * Only the run's web view may use it: every request and tunnel must carry the run's credentials
 * (`Proxy-Authorization`, Basic), which the host hands to WebKit when the proxy asks with a 407; any
 * other local client gets the 407 and nothing else.
 */
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import { lookup as dnsLookup, type LookupAddress } from 'node:dns';
import { createServer, request as httpRequest, type IncomingMessage, type ServerResponse } from 'node:http';
import { BlockList, connect, isIP, type LookupFunction, type Socket } from 'node:net';
import type { Duplex } from 'node:stream';
import { closeServer, listenLocally } from '../../localServer.js';
import { describeError } from '../../shared/describeError.js';
import type { GameRoute } from '../gameServer/gameServer.js';

export interface ProxyCredentials {
  readonly username: string;
  readonly password: string;
}

export interface GameProxy {
  readonly url: string;
  /** New every run; for the web view alone (never on a command line). */
  readonly credentials: ProxyCredentials;
  close(): Promise<void>;
}

const realm = 'device';
const refusedAnswer = (status: string): string => `HTTP/1.1 ${status}\r\nContent-Length: 0\r\nConnection: close\r\n\r\n`;
const challenge = `HTTP/1.1 407 Proxy Authentication Required\r\nProxy-Authenticate: Basic realm="${realm}"\r\nContent-Length: 0\r\n`;
/** How many refused tunnels one connection may ask for before it is closed (WebKit asks once, then again with credentials). */
const refusalsPerConnection = 3;
/** Headers meant for this proxy, not for the host a request goes on to. */
const proxyHeaders = new Set(['proxy-authorization', 'proxy-connection']);

const localAddresses = new BlockList();
localAddresses.addSubnet('127.0.0.0', 8, 'ipv4');
localAddresses.addSubnet('0.0.0.0', 8, 'ipv4');
localAddresses.addAddress('::1', 'ipv6');
localAddresses.addAddress('::', 'ipv6');
localAddresses.addSubnet('::ffff:127.0.0.0', 104, 'ipv6');
localAddresses.addSubnet('::ffff:0.0.0.0', 104, 'ipv6');

function isLocalAddress(address: string): boolean {
  const family = isIP(address);
  return family !== 0 && localAddresses.check(address, family === 6 ? 'ipv6' : 'ipv4');
}

class LocalDestinationError extends Error {}

/** `dns.lookup`, refusing a name that resolves to one of this machine's own addresses. */
const lookupOffMachine: LookupFunction = (hostname, options, callback) => {
  dnsLookup(hostname, { ...options, all: true }, (error, addresses: LookupAddress[]) => {
    if (error) {
      callback(error, '', 0);
      return;
    }
    if (addresses.length === 0 || addresses.some((entry) => isLocalAddress(entry.address))) {
      callback(new LocalDestinationError(`${hostname} is this machine's own address`), '', 0);
      return;
    }
    const first = addresses[0] as LookupAddress;
    if (options.all === true) callback(null, addresses);
    else callback(null, first.address, first.family);
  });
};

function splitAuthority(authority: string, defaultPort: number): { host: string; port: number } | null {
  const match = /^\[?([^\]]+?)\]?(?::(\d+))?$/.exec(authority);
  if (!match?.[1]) return null;
  const port = match[2] === undefined ? defaultPort : Number(match[2]);
  return port > 0 && port < 65536 ? { host: match[1].toLowerCase(), port } : null;
}

/** Compares a presented `Proxy-Authorization` with the run's, in time that does not depend on where they differ. */
function credentialsCheck(credentials: ProxyCredentials): (presented: string | undefined) => boolean {
  const digest = (text: string): Buffer => createHash('sha256').update(text).digest();
  const expected = digest(`Basic ${Buffer.from(`${credentials.username}:${credentials.password}`).toString('base64')}`);
  return (presented) => presented !== undefined && timingSafeEqual(digest(presented.trim()), expected);
}

interface Destination {
  readonly host: string;
  readonly port: number;
  /** For a host of the network: resolved, and refused when it is this machine's. */
  readonly lookup?: LookupFunction;
}

export async function startGameProxy(routes: readonly GameRoute[], diagnostic: (line: string) => void): Promise<GameProxy> {
  const credentials: ProxyCredentials = { username: realm, password: randomBytes(32).toString('base64url') };
  const authorized = credentialsCheck(credentials);
  /** Where a request for `host:port` goes, or null when that is this machine (the proxy, the game server, any local service). */
  const destination = (host: string, port: number): Destination | null => {
    const route = routes.find((candidate) => candidate.host === host && candidate.port === port);
    if (route) return { host: '127.0.0.1', port: route.localPort };
    if (isLocalAddress(host)) return null;
    return isIP(host) === 0 ? { host, port, lookup: lookupOffMachine } : { host, port };
  };
  const sockets = new Set<Duplex>();
  const track = (socket: Duplex): void => {
    if (sockets.has(socket)) return;
    sockets.add(socket);
    socket.once('close', () => sockets.delete(socket));
  };
  const refusals = new WeakMap<Duplex, number>();

  const server = createServer((request: IncomingMessage, response: ServerResponse) => {
    if (!authorized(request.headers['proxy-authorization'])) {
      request.resume();
      response.writeHead(407, { 'proxy-authenticate': `Basic realm="${realm}"`, 'content-length': 0 }).end();
      return;
    }
    let url: URL;
    try {
      url = new URL(request.url ?? '');
      if (url.protocol !== 'http:') throw new Error('not an http URL');
    } catch {
      request.resume();
      response.writeHead(400).end();
      return;
    }
    const to = destination(url.hostname.replace(/^\[|\]$/g, '').toLowerCase(), Number(url.port || 80));
    if (!to) {
      request.resume();
      response
        .writeHead(403, { 'content-type': 'text/plain; charset=utf-8' })
        .end("the proxy does not reach this machine's own addresses\n");
      return;
    }
    const headers = Object.fromEntries(Object.entries(request.headers).filter(([name]) => !proxyHeaders.has(name)));
    const upstream = httpRequest({ ...to, method: request.method, path: `${url.pathname}${url.search}`, headers }, (answer) => {
      response.writeHead(answer.statusCode ?? 502, answer.headers);
      answer.pipe(response);
    });
    upstream.on('error', (error) => {
      if (error instanceof LocalDestinationError) {
        if (!response.headersSent) response.writeHead(403).end();
        return;
      }
      diagnostic(`[device] the proxy could not reach ${url.host}: ${describeError(error)}`);
      if (!response.headersSent) response.writeHead(502).end();
      else response.destroy();
    });
    request.pipe(upstream);
  });
  server.on('connection', track);

  /** Opens a connection to `to` for a client, then calls `opened`; the client is ended on any failure. */
  const tunnel = (client: Duplex, to: Destination, what: string, opened: (upstream: Socket) => void): void => {
    const upstream: Socket = connect({ host: to.host, port: to.port, ...(to.lookup ? { lookup: to.lookup } : {}) }, () => opened(upstream));
    track(upstream);
    upstream.on('error', (error) => {
      if (error instanceof LocalDestinationError) {
        client.end(refusedAnswer('403 Forbidden'));
        return;
      }
      diagnostic(`[device] the proxy could not reach ${what}: ${describeError(error)}`);
      client.destroy();
    });
    client.on('error', () => upstream.destroy());
    client.on('close', () => upstream.destroy());
  };

  server.on('connect', (request: IncomingMessage, client: Duplex, head: Buffer) => {
    client.on('error', () => {});
    if (!authorized(request.headers['proxy-authorization'])) {
      // WebKit answers a 407 with the same request, credentials added, on the same connection: it is read anew.
      const refused = (refusals.get(client) ?? 0) + 1;
      refusals.set(client, refused);
      if (refused >= refusalsPerConnection) {
        client.end(`${challenge}Connection: close\r\n\r\n`);
        return;
      }
      client.write(`${challenge}\r\n`);
      if (head.length > 0) client.unshift(head);
      server.emit('connection', client);
      return;
    }
    const authority = splitAuthority(request.url ?? '', 443);
    const to = authority ? destination(authority.host, authority.port) : null;
    if (!authority || !to) {
      client.end(refusedAnswer(authority ? '403 Forbidden' : '400 Bad Request'));
      return;
    }
    tunnel(client, to, `${authority.host}:${authority.port}`, (upstream) => {
      client.write('HTTP/1.1 200 Connection Established\r\n\r\n');
      if (head.length > 0) upstream.write(head);
      upstream.pipe(client);
      client.pipe(upstream);
    });
  });

  // A WebSocket of an http page: the upgrade request goes on as it came, less what was meant for the proxy.
  server.on('upgrade', (request: IncomingMessage, client: Duplex, head: Buffer) => {
    client.on('error', () => {});
    if (!authorized(request.headers['proxy-authorization'])) {
      client.end(`${challenge}Connection: close\r\n\r\n`);
      return;
    }
    const url = URL.canParse(request.url ?? '') ? new URL(request.url ?? '') : null;
    const to =
      url && (url.protocol === 'http:' || url.protocol === 'ws:')
        ? destination(url.hostname.replace(/^\[|\]$/g, '').toLowerCase(), Number(url.port || 80))
        : null;
    if (!url || !to) {
      client.end(refusedAnswer(url ? '403 Forbidden' : '400 Bad Request'));
      return;
    }
    const lines = [`${request.method ?? 'GET'} ${url.pathname}${url.search} HTTP/1.1`];
    for (let index = 0; index + 1 < request.rawHeaders.length; index += 2) {
      const name = request.rawHeaders[index] ?? '';
      if (!proxyHeaders.has(name.toLowerCase())) lines.push(`${name}: ${request.rawHeaders[index + 1] ?? ''}`);
    }
    tunnel(client, to, url.host, (upstream) => {
      upstream.write(`${lines.join('\r\n')}\r\n\r\n`);
      if (head.length > 0) upstream.write(head);
      upstream.pipe(client);
      client.pipe(upstream);
    });
  });

  const { port } = await listenLocally(server);
  return {
    url: `http://127.0.0.1:${port}`,
    credentials,
    async close(): Promise<void> {
      for (const socket of sockets) socket.destroy();
      await closeServer(server);
    },
  };
}
