import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import { connect, type AddressInfo, type Socket } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startGameProxy, type GameProxy } from './gameProxy.js';

/** A loopback HTTP server that counts who reached it and answers `name`; an upgrade is switched. */
async function startService(name: string): Promise<{ server: Server; port: number; seen: IncomingHttpHeaders[] }> {
  const seen: IncomingHttpHeaders[] = [];
  const server = createServer((request, response) => {
    seen.push(request.headers);
    request.resume();
    response.end(name);
  });
  server.on('upgrade', (request, socket: Socket) => {
    seen.push(request.headers);
    socket.end('HTTP/1.1 101 Switching Protocols\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n\r\n');
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return { server, port: (server.address() as AddressInfo).port, seen };
}

/**
 * A plain client on loopback: writes each text once the answer to the one before has come, and resolves
 * with what it read when `until` matches it (by default: an answer to each text), or the proxy closes.
 */
function exchange(port: number, texts: readonly string[], until?: RegExp): Promise<string> {
  return new Promise((resolve) => {
    const socket = connect(port, '127.0.0.1');
    let read = '';
    let next = 0;
    const send = (): void => {
      const text = texts[next];
      next += 1;
      if (text !== undefined) socket.write(text);
    };
    socket.on('connect', send);
    socket.setEncoding('latin1');
    socket.on('data', (chunk: string) => {
      read += chunk;
      const answers = read.split('\r\n\r\n').length - 1;
      if (until ? until.test(read) : answers >= texts.length) {
        socket.destroy();
        resolve(read);
      } else if (answers >= next) send();
    });
    socket.on('close', () => resolve(read));
    socket.on('error', () => resolve(read));
  });
}

const statusOf = (answer: string): number => Number(/^HTTP\/1\.1 (\d{3})/.exec(answer)?.[1] ?? 0);

describe('the web view proxy', () => {
  let proxy: GameProxy;
  let proxyPort: number;
  let game: Awaited<ReturnType<typeof startService>>;
  let local: Awaited<ReturnType<typeof startService>>;
  const lines: string[] = [];
  let authorization = '';

  beforeAll(async () => {
    game = await startService('game');
    local = await startService('private');
    proxy = await startGameProxy(
      [
        { host: 'play.test', port: 80, localPort: game.port, secure: false },
        { host: 'play.test', port: 443, localPort: game.port, secure: true },
      ],
      (line) => lines.push(line),
    );
    proxyPort = Number(new URL(proxy.url).port);
    authorization = `Proxy-Authorization: Basic ${Buffer.from(`${proxy.credentials.username}:${proxy.credentials.password}`).toString('base64')}\r\n`;
  });
  afterAll(async () => {
    await proxy.close();
    game.server.close();
    local.server.close();
  });

  const request = (target: string, extra = ''): string => `GET ${target} HTTP/1.1\r\nHost: x\r\n${extra}Connection: close\r\n\r\n`;
  const tunnel = (authority: string, extra = ''): string => `CONNECT ${authority} HTTP/1.1\r\nHost: ${authority}\r\n${extra}\r\n`;
  const upgrade = (target: string, extra = ''): string =>
    `GET ${target} HTTP/1.1\r\nHost: x\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n${extra}\r\n`;

  it.each([
    ['a request to a local service', (): string => request(`http://127.0.0.1:${local.port}/`)],
    ['a request to a mapped host', (): string => request('http://play.test/')],
    ['a tunnel to a local service', (): string => tunnel(`127.0.0.1:${local.port}`)],
    ['a tunnel to a mapped host', (): string => tunnel('play.test:443')],
    ['a WebSocket to a local service', (): string => upgrade(`http://127.0.0.1:${local.port}/`)],
    ['a request with the wrong password', (): string => request('http://play.test/', 'Proxy-Authorization: Basic ZGV2aWNlOndyb25n\r\n')],
  ])('answers a local client without the run credentials 407, and forwards nothing: %s', async (_name, text) => {
    const before = game.seen.length + local.seen.length;
    const answer = await exchange(proxyPort, [text()]);
    expect(statusOf(answer)).toBe(407);
    expect(answer).toMatch(/Proxy-Authenticate: Basic/i);
    expect(game.seen.length + local.seen.length).toBe(before);
  });

  it('closes a connection that keeps asking for tunnels without the credentials', async () => {
    const refused = tunnel(`127.0.0.1:${local.port}`);
    const answer = await exchange(proxyPort, [refused, refused, refused, refused, refused]);
    expect(answer.match(/ 407 /g)?.length).toBe(3);
    expect(local.seen).toHaveLength(0);
  });

  it('takes the credentials sent again after a 407 on the same connection, as WebKit does, and tunnels to the game server', async () => {
    const answer = await exchange(
      proxyPort,
      [tunnel('play.test:443'), tunnel('play.test:443', authorization), request('/')],
      /\r\n\r\ngame$/,
    );
    expect(answer).toMatch(/^HTTP\/1\.1 407 [^]*HTTP\/1\.1 200 Connection Established\r\n\r\nHTTP\/1\.1 200 [^]*game$/);
  });

  it('sends a mapped request and WebSocket to the game server, without the credentials', async () => {
    const from = game.seen.length;
    const answer = await exchange(proxyPort, [request('http://play.test/', authorization)], /game$/);
    expect(statusOf(answer)).toBe(200);
    expect(answer).toMatch(/game$/);
    const switched = await exchange(proxyPort, [upgrade('http://play.test/socket', authorization)]);
    expect(statusOf(switched)).toBe(101);
    expect(game.seen.slice(from)).toHaveLength(2);
    for (const headers of game.seen.slice(from)) expect(headers['proxy-authorization']).toBeUndefined();
  });

  it.each([
    ['its own address', (): string => `127.0.0.1:${proxyPort}`],
    ["the game server's loopback address", (): string => `127.0.0.1:${game.port}`],
    ['a local service by name', (): string => `localhost:${local.port}`],
    ['a local service over IPv6', (): string => `[::1]:${local.port}`],
    ['a local service at 0.0.0.0', (): string => `0.0.0.0:${local.port}`],
  ])('refuses to reach this machine even with the credentials (%s), by request, tunnel or WebSocket', async (_name, authority) => {
    const before = game.seen.length + local.seen.length;
    for (const text of [
      request(`http://${authority()}/`, authorization),
      tunnel(authority(), authorization),
      upgrade(`http://${authority()}/`, authorization),
    ]) {
      expect(statusOf(await exchange(proxyPort, [text]))).toBe(403);
    }
    expect(game.seen.length + local.seen.length).toBe(before);
  });
});
