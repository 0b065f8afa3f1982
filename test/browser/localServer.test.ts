/**
 * Mapped addresses come from a real local HTTPS server under their own host names: what a game's
 * build gets from a static host, it gets here (service workers, redirects, headers from its folder,
 * pre-compressed files, cross-origin isolation).
 */
import { cpSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync, brotliCompressSync } from 'node:zlib';
import type { Frame } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { interstitialAdUnitId } from '../../src/appConfig.js';
import type { Device } from '../../src/device/index.js';
import { fixture, gameFixture, gameUrl, interstitialCloseSelector, launchDevice, type RealHost, startRealHost } from './support.js';

let device: Device | undefined;
afterEach(async () => {
  await device?.close();
  device = undefined;
});

async function gameWith<T>(game: Frame, name: string): Promise<T> {
  await game.waitForFunction((key) => key in window, name);
  return game.evaluate((key) => (window as unknown as Record<string, T>)[key] as T, name);
}

describe('a mapped origin', () => {
  it('lets the game register a service worker, which then answers its requests', async () => {
    device = await launchDevice(gameFixture('hosted'));
    const game = await device.gameFrame();
    expect(await game.evaluate(() => (window as unknown as { registration: Promise<string> }).registration)).toBe('ready');
    expect(await game.evaluate(() => fetch('from-worker').then((response) => response.text()))).toBe('answered by the worker');
  });

  it('follows a redirect to a mapped URL into the folder, for a page and for a fetch', async () => {
    device = await launchDevice(gameFixture('hosted'));
    const game = await device.gameFrame();
    await game.locator('#where').waitFor();
    expect(
      await game.evaluate(() => fetch('levels').then(async (response) => [response.redirected, response.url, await response.text()])),
    ).toEqual([true, `${gameUrl}levels/`, expect.stringContaining('<p id="where">levels</p>')]);
    await game.click('#levels');
    await expect.poll(() => game.evaluate(() => document.querySelector('#where')?.textContent).catch(() => null)).toBe('levels');
    expect(game.url()).toBe(`${gameUrl}levels/`);
    expect(device.servedRequests()).toContainEqual({ method: 'GET', url: `${gameUrl}levels`, status: 301 });
  });
});

describe("a mapped host's paths that no prefix covers", () => {
  const beyond = `${new URL(gameUrl).origin}/beyond-the-map/score`;
  let folder: string;
  let realHost: RealHost;

  beforeAll(async () => {
    folder = mkdtempSync(join(tmpdir(), 'beyond-the-map-'));
    writeFileSync(join(folder, 'index.html'), '<!doctype html><meta charset="utf-8"><title>Game</title><p>game</p>');
    realHost = await startRealHost(new URL(gameUrl).hostname);
  });
  afterAll(async () => {
    await realHost.close();
    rmSync(folder, { recursive: true, force: true });
  });

  it.skipIf(new URL(gameUrl).pathname === '/')(
    "reach the real host for the game's own requests, with its cookies but not the runtime's, which no page can read",
    async () => {
      device = await launchDevice({ maps: [{ prefix: gameUrl, dir: folder }], networkAgents: { https: realHost.agent } });
      const game = await device.gameFrame();
      await game.evaluate(() => {
        document.cookie = 'theme=dark; Secure; SameSite=None; Path=/';
      });
      const fetched = await game.evaluate((url) => fetch(url, { method: 'POST', body: 'x' }).then((answer) => answer.text()), beyond);
      expect(fetched).toBe('upstream /beyond-the-map/score');
      // A frame's document, as a navigation of the browser's.
      const framed = await game.evaluate(
        (url) =>
          new Promise<string>((resolve) => {
            const frame = document.createElement('iframe');
            frame.onload = () => resolve(frame.contentDocument?.body.textContent ?? '');
            frame.src = `${url}?framed`;
            document.body.append(frame);
          }),
        beyond,
      );
      expect(framed).toBe('upstream /beyond-the-map/score?framed');
      expect(realHost.reached).toEqual([
        { method: 'POST', url: '/beyond-the-map/score', cookie: 'theme=dark' },
        { method: 'GET', url: '/beyond-the-map/score?framed', cookie: 'theme=dark' },
      ]);
      const seen = await game.evaluate(async () => ({
        cookie: document.cookie,
        store: (await (window as unknown as { cookieStore: { getAll(): Promise<{ name: string }[]> } }).cookieStore.getAll()).map(
          (cookie) => cookie.name,
        ),
      }));
      expect(seen).toEqual({ cookie: 'theme=dark', store: ['theme'] });
      // Without credentials the browser sends nothing that another process could not send too.
      expect(await game.evaluate((url) => fetch(url, { credentials: 'omit' }).then((answer) => answer.status), beyond)).toBe(403);
      expect(realHost.reached).toHaveLength(2);
    },
  );
});

describe('pre-compressed files', () => {
  let folder: string;
  beforeAll(() => {
    folder = mkdtempSync(join(tmpdir(), 'precompressed-'));
    // (module (func (export "add") (param i32 i32) (result i32) local.get 0 local.get 1 i32.add))
    const addModule = Uint8Array.from([
      0x00, 0x61, 0x73, 0x6d, 0x01, 0x00, 0x00, 0x00, 0x01, 0x07, 0x01, 0x60, 0x02, 0x7f, 0x7f, 0x01, 0x7f, 0x03, 0x02, 0x01, 0x00, 0x07,
      0x07, 0x01, 0x03, 0x61, 0x64, 0x64, 0x00, 0x00, 0x0a, 0x09, 0x01, 0x07, 0x00, 0x20, 0x00, 0x20, 0x01, 0x6a, 0x0b,
    ]);
    writeFileSync(join(folder, 'add.wasm.br'), brotliCompressSync(addModule));
    writeFileSync(join(folder, 'loader.js.gz'), gzipSync('window.loaderRan = true;'));
    writeFileSync(
      join(folder, 'index.html'),
      `<!doctype html><meta charset="utf-8"><title>Compressed</title><script src="loader.js.gz"></script><script>
        // Streaming compilation takes only a response sent as application/wasm.
        window.result = WebAssembly.instantiateStreaming(fetch('add.wasm.br'))
          .then(({ instance }) => ({ loader: window.loaderRan === true, sum: instance.exports.add(2, 3) }))
          .catch((error) => ({ error: String(error) }));
      </script>`,
    );
  });
  afterAll(() => rmSync(folder, { recursive: true, force: true }));

  it('loads and runs a .wasm.br and a .js.gz, as Unity and Emscripten export them', async () => {
    device = await launchDevice({ maps: [{ prefix: gameUrl, dir: folder }] });
    const game = await device.gameFrame();
    expect(await game.evaluate(() => (window as unknown as { result: Promise<unknown> }).result)).toEqual({ loader: true, sum: 5 });
  });
});

describe('a game whose _headers file asks for cross-origin isolation', () => {
  it('is isolated, with SharedArrayBuffer, and the banner and an interstitial still show', async () => {
    device = await launchDevice({ adEndpoint: undefined, ...gameFixture('isolated') });
    const game = await device.gameFrame();
    expect(await gameWith(game, 'isolation')).toEqual({ isolated: true, sharedMemory: true, atomics: 42 });

    await device.waitForLog('Ad loaded. BANNERRRR');
    await device.waitForLog(/^InterstitialAd\(.*\) loaded$/);
    await game.evaluate(() =>
      (window as unknown as { FlutterWebView: { postMessage(text: string): void } }).FlutterWebView.postMessage('level'),
    );
    await device.waitForLog('ad onAdShowedFullScreenContent.');
    await device.shell.locator(interstitialCloseSelector).click();
    await device.waitForLog(/onAdDismissedFullScreenContent\.$/);
    await expect
      .poll(() => device?.adServer?.record.trackerHits.filter((hit) => hit.kind === 'burl').map((hit) => hit.adUnitId))
      .toEqual(expect.arrayContaining([interstitialAdUnitId]));
  });

  it('navigates from its isolated first page to a page that does not ask, as on a phone', async () => {
    const folder = mkdtempSync(join(tmpdir(), 'isolated-then-not-'));
    try {
      cpSync(fixture('isolated'), folder, { recursive: true });
      // Only the first page asks; the next one sends no isolation headers at all.
      writeFileSync(
        join(folder, '_headers'),
        '/\n  Cross-Origin-Opener-Policy: same-origin\n  Cross-Origin-Embedder-Policy: require-corp\n',
      );
      writeFileSync(join(folder, 'next.html'), '<!doctype html><meta charset="utf-8"><title>Next</title><p id="next">next level</p>');
      device = await launchDevice({ maps: [{ prefix: gameUrl, dir: folder }] });
      const game = await device.gameFrame();
      expect(await gameWith(game, 'isolation')).toMatchObject({ isolated: true });
      await game.evaluate(() => location.assign('next.html'));
      await game.waitForURL((url) => url.pathname.endsWith('/next.html'), { waitUntil: 'load' });
      expect(await game.locator('#next').textContent()).toBe('next level');
    } finally {
      rmSync(folder, { recursive: true, force: true });
    }
  });

  it('leaves a game that does not ask as it was', async () => {
    const folder = mkdtempSync(join(tmpdir(), 'not-isolated-'));
    try {
      cpSync(fixture('isolated'), folder, { recursive: true });
      rmSync(join(folder, '_headers'));
      device = await launchDevice({ maps: [{ prefix: gameUrl, dir: folder }] });
      expect(await gameWith(await device.gameFrame(), 'isolation')).toEqual({ isolated: false, sharedMemory: false });
      expect(await device.shell.evaluate(() => window.crossOriginIsolated)).toBe(false);
    } finally {
      rmSync(folder, { recursive: true, force: true });
    }
  });
});
