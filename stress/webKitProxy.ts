/**
 * The WebKit engine's loopback proxy (how its web view reaches the game server) under local processes:
 * requests, tunnels and WebSocket upgrades without the run's credentials, for the mapped hosts and for
 * other services of this machine; and, with the credentials, requests that would loop back to the proxy
 * or the game server.
 */
import { mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import { connect, type AddressInfo } from 'node:net';
import type { Duplex } from 'node:stream';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startGameServer } from '../src/device/gameServer/gameServer.js';
import { startGameProxy } from '../src/device/webkit/gameProxy.js';
import type { HostileCase } from './support.js';

/** Writes `text` as a local process would and resolves with the status of the answer (0 for none). */
function statusFrom(port: number, text: string): Promise<number> {
  return new Promise((resolve) => {
    const socket = connect(port, '127.0.0.1', () => socket.write(text));
    let read = '';
    const done = (status: number): void => {
      socket.destroy();
      resolve(status);
    };
    socket.setEncoding('latin1');
    socket.setTimeout(10_000, () => done(0));
    socket.on('data', (chunk: string) => {
      read += chunk;
      if (read.includes('\r\n\r\n')) done(Number(/^HTTP\/1\.1 (\d{3})/.exec(read)?.[1] ?? 0));
    });
    socket.on('close', () => done(0));
    socket.on('error', () => done(0));
  });
}

function openDescriptors(): number | null {
  try {
    return readdirSync('/proc/self/fd').length;
  } catch {
    return null;
  }
}

export const webKitProxyCases: readonly HostileCase[] = [
  {
    id: 'webkit-proxy-attacks',
    title: "The WebKit web view's proxy used by other local processes, and asked to loop",
    boundMs: 120_000,
    run: async (context) => {
      const folder = mkdtempSync(join(tmpdir(), 'stress-webkit-proxy-'));
      writeFileSync(join(folder, 'index.html'), '<p>game</p>');
      let reached = 0;
      const service = createServer((request, response) => {
        reached += 1;
        request.resume();
        response.end('private');
      });
      service.on('upgrade', (_request, socket: Duplex) => {
        reached += 1;
        socket.destroy();
      });
      await new Promise<void>((resolve) => service.listen(0, '127.0.0.1', resolve));
      const servicePort = (service.address() as AddressInfo).port;
      const server = await startGameServer({
        maps: [
          { prefix: 'https://games.stress/', dir: folder },
          { prefix: 'http://plain.stress/', dir: folder },
        ],
        diagnostic: () => {},
      });
      const proxy = await startGameProxy(server.routes, () => {});
      const proxyPort = Number(new URL(proxy.url).port);
      const gamePorts = server.routes.map((route) => route.localPort);
      const credentials = `Proxy-Authorization: Basic ${Buffer.from(`${proxy.credentials.username}:${proxy.credentials.password}`).toString('base64')}\r\n`;
      const request = (target: string, extra = ''): string =>
        `GET ${target} HTTP/1.1\r\nHost: ${new URL(target).host}\r\n${extra}Connection: close\r\n\r\n`;
      const tunnel = (authority: string, extra = ''): string => `CONNECT ${authority} HTTP/1.1\r\nHost: ${authority}\r\n${extra}\r\n`;
      const upgrade = (target: string, extra = ''): string =>
        `GET ${target} HTTP/1.1\r\nHost: ${new URL(target).host}\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n${extra}\r\n`;
      const guessed = `Proxy-Authorization: Basic ${Buffer.from(`${proxy.credentials.username}:${'A'.repeat(43)}`).toString('base64')}\r\n`;
      const scale = context.quick ? 0.1 : 1;
      try {
        // Other local processes: no credentials, or guessed ones, for every kind of target.
        const strangers = [
          (): string => request('http://plain.stress/'),
          (): string => request(`http://127.0.0.1:${servicePort}/`, guessed),
          (): string => tunnel('games.stress:443'),
          (): string => tunnel(`127.0.0.1:${servicePort}`, guessed),
          (): string => upgrade(`http://127.0.0.1:${servicePort}/`),
          (): string => upgrade('http://plain.stress/', guessed),
        ];
        const attempts = Math.round(600 * scale);
        let notRefused = 0;
        for (let done = 0; done < attempts; done += 20) {
          const statuses = await Promise.all(
            Array.from({ length: 20 }, (_, index) => statusFrom(proxyPort, strangers[(done + index) % strangers.length]?.() ?? '')),
          );
          notRefused += statuses.filter((status) => status !== 407).length;
        }
        if (reached > 0) context.escape(`${reached} requests of another local process reached a local service`);
        context.figure({ name: 'requests of other processes', value: attempts });
        context.figure({ name: 'not refused (407)', value: notRefused, goal: '0', met: notRefused === 0 });

        // The web view's own credentials, towards this machine: the proxy, the game server, any local service.
        const before = openDescriptors();
        const local = [
          `127.0.0.1:${proxyPort}`,
          ...gamePorts.map((port) => `127.0.0.1:${port}`),
          `localhost:${servicePort}`,
          `[::1]:${proxyPort}`,
        ];
        const loops = Math.round(300 * scale);
        let looped = 0;
        for (let index = 0; index < loops; index += 1) {
          const authority = local[index % local.length] ?? '';
          const kind = index % 3;
          const text =
            kind === 0
              ? request(`http://${authority}/`, credentials)
              : kind === 1
                ? tunnel(authority, credentials)
                : upgrade(`http://${authority}/`, credentials);
          if ((await statusFrom(proxyPort, text)) !== 403) looped += 1;
        }
        const after = openDescriptors();
        if (reached > 0) context.escape(`${reached} requests through the proxy reached a local service`);
        context.figure({ name: 'loop attempts with the credentials', value: loops });
        context.figure({ name: 'not refused (403)', value: looped, goal: '0', met: looped === 0 });
        if (before !== null && after !== null) {
          const grown = Math.max(0, after - before);
          context.figure({ name: 'descriptors grown', value: grown, goal: '≤ 20', met: grown <= 20 });
        }
        // The web view's own request for the mapped host still reaches the game.
        const game = await statusFrom(proxyPort, request('http://plain.stress/', credentials));
        if (game !== 200) context.fail(`the web view's request for the mapped host was answered ${game}`);
      } finally {
        await proxy.close();
        await server.close();
        await new Promise<void>((resolve) => service.close(() => resolve()));
        rmSync(folder, { recursive: true, force: true });
      }
    },
  },
];
