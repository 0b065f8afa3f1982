/**
 * Starting and stopping the local servers of a run (the shell, the game folders, the test ad network):
 * one way, so each listens on loopback only and lets go of every connection when it closes.
 */
import type { Server } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface Listening {
  /** The address it listens on, e.g. `127.0.0.1`, or `[::1]` for IPv6. */
  readonly host: string;
  readonly port: number;
}

/** Listens on `host` (loopback by default) and `port` (any free one by default). */
export async function listenLocally(server: Server, options: { readonly host?: string; readonly port?: number } = {}): Promise<Listening> {
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, options.host ?? '127.0.0.1', () => {
      server.off('error', reject);
      resolve();
    });
  });
  const address = server.address() as AddressInfo;
  return { host: address.family === 'IPv6' ? `[${address.address}]` : address.address, port: address.port };
}

/** Stops accepting, ends open connections (a hanging answer, a kept-alive socket) and resolves once closed. */
export function closeServer(server: Server): Promise<void> {
  return new Promise((resolve) => {
    server.close(() => resolve());
    server.closeAllConnections();
  });
}
