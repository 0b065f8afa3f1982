/** The app's data on the device: kept across a restart as a phone keeps it, per data folder. */
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DataDirInUseError, type Device, type LaunchOptions } from '../../src/device/index.js';
import { gameFixture, gameUrl, launchDevice } from './support.js';

interface Progress {
  readonly localStorage: string | null;
  readonly indexedDB: number | null;
  readonly cookie: string | null;
}

const nothingKept: Progress = { localStorage: null, indexedDB: null, cookie: null };

declare function appStore(mode: IDBTransactionMode, use: (store: IDBObjectStore) => IDBRequest): Promise<unknown>;

/** Defines `appStore` in the app's page: one request on a store of its own IndexedDB, settled once its transaction has (durably) completed. */
const defineAppStore = (): void => {
  Object.assign(window, {
    appStore: (mode: IDBTransactionMode, use: (store: IDBObjectStore) => IDBRequest): Promise<unknown> =>
      new Promise((resolve, reject) => {
        const opening = indexedDB.open('kept-by-the-app', 1);
        opening.onupgradeneeded = () => opening.result.createObjectStore('kept');
        opening.onerror = () => reject(new Error(String(opening.error)));
        opening.onsuccess = () => {
          const transaction = opening.result.transaction('kept', mode, { durability: 'strict' });
          const request = use(transaction.objectStore('kept'));
          transaction.oncomplete = () => {
            opening.result.close();
            resolve(request.result);
          };
          transaction.onerror = () => reject(new Error(String(transaction.error)));
        };
      }),
  });
};

describe('app data kept in a data folder', () => {
  let dataDir: string;
  const devices: Device[] = [];
  const start = async (options: LaunchOptions = {}): Promise<Device> => {
    const device = await launchDevice({ ...gameFixture('progress'), dataDir, ...options });
    devices.push(device);
    return device;
  };
  const progressOf = async (device: Device): Promise<Progress> => {
    const game = await device.gameFrame();
    await game.waitForFunction(() => 'progress' in window);
    return game.evaluate(() => (window as unknown as { progress: Promise<Progress> }).progress);
  };
  const playTo = async (device: Device, level: number): Promise<void> => {
    const game = await device.gameFrame();
    await progressOf(device);
    await game.evaluate((to) => (window as unknown as { saveProgress(level: number): Promise<void> }).saveProgress(to), level);
  };

  beforeEach(() => {
    dataDir = mkdtempSync(join(tmpdir(), 'device-data-'));
  });
  afterEach(async () => {
    for (const device of devices.splice(0)) await device.close();
    rmSync(dataDir, { recursive: true, force: true });
  });

  it("keeps the game's storage and cookies across a restart, and revalidates its files instead of downloading them", async () => {
    const first = await start();
    expect(await progressOf(first)).toEqual(nothingKept);
    await playTo(first, 7);
    await first.close();

    const second = await start();
    expect(await progressOf(second)).toEqual({ localStorage: '7', indexedDB: 7, cookie: '7' });
    const files = [gameUrl, `${gameUrl}style.css`, `${gameUrl}game.js`];
    // Each file once, in whatever order the page asked for them, and none sent again.
    const revalidated = second.servedRequests().filter((request) => files.includes(request.url));
    expect(revalidated).toHaveLength(files.length);
    expect(revalidated).toEqual(expect.arrayContaining(files.map((url) => ({ method: 'GET', url, status: 304 }))));
  });

  it("has the game's last localStorage save on disk before the browser closes, not left for Chromium's way out", async () => {
    const first = await start();
    await playTo(first, 7);
    // Chromium's storage process ends as the browser begins to close: whatever it had not written by then
    // is lost, as when it was gone before writing on a busy machine.
    const browser = first.context.browser();
    if (browser === null) throw new Error('no browser');
    const session = await browser.newBrowserCDPSession();
    const { processInfo } = (await session.send('SystemInfo.getProcessInfo')) as { processInfo: { type: string; id: number }[] };
    await session.detach();
    const storage = processInfo.filter((info) => info.type === 'storage.mojom.StorageService').map((info) => info.id);
    expect(storage).toHaveLength(1);
    const closeBrowser = first.context.close.bind(first.context);
    first.context.close = (options) => {
      for (const pid of storage) process.kill(pid, 'SIGKILL');
      return closeBrowser(options);
    };
    await first.close();

    const second = await start();
    expect(await progressOf(second)).toEqual({ localStorage: '7', indexedDB: 7, cookie: '7' });
  });

  it("serves the shell at the same address after a restart, so the shell's files come from the cache", async () => {
    const first = await start();
    await progressOf(first);
    const address = first.shell.url();
    await first.close();

    const second = await start();
    await progressOf(second);
    expect(second.shell.url()).toBe(address);
    const shellFiles = await second.shell.evaluate(() =>
      (performance.getEntriesByType('resource') as PerformanceResourceTiming[])
        .filter((entry) => new URL(entry.name).pathname.startsWith('/assets/'))
        .map((entry) => ({ cached: entry.transferSize === 0 && entry.decodedBodySize > 0 })),
    );
    expect(shellFiles.length).toBeGreaterThan(0);
    expect(shellFiles).toEqual(shellFiles.map(() => ({ cached: true })));
  });

  it("keeps the app's own storage when the port of the last run is taken: the shell's address has no port in it", async () => {
    const first = await start();
    await progressOf(first);
    const address = first.shell.url();
    await first.shell.evaluate(defineAppStore);
    // Written to the app page's own IndexedDB, durably: the transaction completes once it is on disk.
    await first.shell.evaluate(() => appStore('readwrite', (store) => store.put('yes', 'kept-by-the-app')));
    await first.close();
    // A local process takes the port the shell listened on.
    const squatter = createServer();
    const port = Number(new URL(first.shell.url()).port || 0);
    await new Promise<void>((resolve) => squatter.listen(port, '127.0.0.1', resolve));
    try {
      const second = await start();
      expect(second.shell.url()).toBe(address);
      await second.shell.evaluate(defineAppStore);
      expect(await second.shell.evaluate(() => appStore('readonly', (store) => store.get('kept-by-the-app')))).toBe('yes');
    } finally {
      await new Promise((resolve) => squatter.close(resolve));
    }
  });

  it('starts as a new install with fresh', async () => {
    await playTo(await start(), 3);
    await devices[0]?.close();
    const fresh = await start({ fresh: true });
    expect(await progressOf(fresh)).toEqual(nothingKept);
    expect(fresh.servedRequests().find((request) => request.url === gameUrl)?.status).toBe(200);
  });

  it('keeps the data of each platform apart', async () => {
    await playTo(await start(), 5);
    await devices[0]?.close();
    expect(await progressOf(await start({ platform: 'ios' }))).toEqual(nothingKept);
  });

  it('refuses a second run on the same folder with a clear error, and leaves the first running', async () => {
    const first = await start();
    await expect(start()).rejects.toThrow(DataDirInUseError);
    await expect(start()).rejects.toThrow(/in use by another run/);
    expect(await progressOf(first)).toEqual(nothingKept);
  });
});
