/**
 * The phone's network going away and coming back. Offline, every request the app's pages make fails
 * as with no network at all (the game's, the ads', the local game server's too: loopback stands in for
 * the network here), and the pages see `navigator.onLine` false and the `offline` event. What the
 * phone keeps on itself still answers: the app's own files (the shell), served by a loopback server
 * here and fetched on the pages' behalf.
 */
import type { BrowserContext, CDPSession, Page, Route } from 'playwright-core';
import { describeError } from '../../shared/describeError.js';

/** A server of the device's own: the origin the browser knows it by, and where it listens. */
export interface OnDevice {
  readonly origin: string;
  readonly address: string;
}

export interface NetworkSwitch {
  isOffline(): boolean;
  setOffline(offline: boolean): Promise<void>;
  /** Tells the screen's own document the state, once it has loaded (see `networkSwitch`). */
  settleScreen(): Promise<void>;
}

/**
 * `startOffline` says the context was launched offline. The requests of every frame then fail, but the
 * screen's document, whose renderer starts with the shell's first navigation, still says
 * `navigator.onLine` (Chromium tells a renderer of the network's state when it changes, not when it
 * starts), so the screen is told the state itself once it has loaded, and at each change.
 */
export async function networkSwitch(
  context: BrowserContext,
  screen: Page,
  options: { readonly onDevice: readonly OnDevice[]; readonly startOffline: boolean; readonly diagnostic: (line: string) => void },
): Promise<NetworkSwitch> {
  const patterns = options.onDevice.map(({ origin }) => `${new URL(origin).origin}/**`);
  const addressOf = (url: string): string => {
    const parsed = new URL(url);
    const found = options.onDevice.find(({ origin }) => new URL(origin).origin === parsed.origin);
    return found ? new URL(`${parsed.pathname}${parsed.search}`, found.address).href : url;
  };
  const fetchOnDevice = async (route: Route): Promise<void> => {
    try {
      const response = await route.fetch({ url: addressOf(route.request().url()), timeout: 0, maxRedirects: 0 });
      await route.fulfill({ response });
    } catch (error) {
      options.diagnostic(`[device] offline: could not serve ${route.request().url()} from the device: ${describeError(error)}`);
      await route.abort('failed').catch(() => {});
    }
  };
  let offline = options.startOffline;
  if (offline) for (const pattern of patterns) await context.route(pattern, fetchOnDevice);
  let switching: Promise<void> = Promise.resolve();
  let screenSession: CDPSession | null = null;
  const tellScreen = async (): Promise<void> => {
    screenSession ??= await context.newCDPSession(screen);
    await screenSession.send('Network.overrideNetworkState', { offline, latency: 0, downloadThroughput: -1, uploadThroughput: -1 });
  };
  return {
    isOffline: () => offline,
    settleScreen(): Promise<void> {
      return offline ? tellScreen() : Promise.resolve();
    },
    setOffline(next: boolean): Promise<void> {
      const done = switching.then(async () => {
        if (next === offline) return;
        if (next) {
          // Routed first, so no request to the device falls into the moment between.
          for (const pattern of patterns) await context.route(pattern, fetchOnDevice);
          await context.setOffline(true);
        } else {
          await context.setOffline(false);
          for (const pattern of patterns) await context.unroute(pattern, fetchOnDevice);
        }
        offline = next;
        await tellScreen();
      });
      switching = done.catch(() => {});
      return done;
    },
  };
}
