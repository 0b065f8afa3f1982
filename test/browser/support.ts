/** Shared helpers of the browser tests: devices that stay quiet and deterministic, and console waits. */
import { fileURLToPath } from 'node:url';
import type { ConsoleMessage, Page } from 'playwright-core';
import { gameUrl } from '../../src/appConfig.js';
import { launch, type Device, type LaunchOptions } from '../../src/device/index.js';

export { gameUrl };

/** The folder of a fixture under `test/fixtures/`. */
export function fixture(name: string): string {
  return fileURLToPath(new URL(`../fixtures/${name}/`, import.meta.url));
}

/**
 * Chromium refuses port 9 outright (an unsafe port), so every ad load fails at once, without traffic,
 * and stays out of the way: each message on the channel then writes the one line below.
 */
export const unreachableAdEndpoint = 'http://127.0.0.1:9';
export const showBeforeLoadedLine = 'Warning: attempt to show interstitial before loaded.';

/**
 * A headless device; DEVICE_ECHO=1 prints its lines and diagnostics while debugging a test. It is a
 * new install that keeps nothing unless the test gives it a data folder.
 */
export function launchDevice(options: LaunchOptions = {}): Promise<Device> {
  return launch({ headless: true, echo: process.env.DEVICE_ECHO === '1', adEndpoint: unreachableAdEndpoint, dataDir: null, ...options });
}

/** Serves the fixture in place of the game. */
export function gameFixture(name: string): Pick<LaunchOptions, 'maps'> {
  return { maps: [{ prefix: gameUrl, dir: fixture(name) }] };
}

/** Resolves once `count` lines equal to `line` have been logged from index `since` on. */
export async function waitForLines(device: Device, line: string, count: number, since: number): Promise<void> {
  let from = since;
  for (let seen = 0; seen < count; seen += 1) {
    await device.waitForLog(line, { since: from });
    from = device.logs().indexOf(line, from) + 1;
  }
}

/** Collects the console messages of the shell page and its frames from now on. */
export class ConsoleRecorder {
  readonly messages: ConsoleMessage[] = [];
  private readonly waiters = new Set<() => void>();

  constructor(page: Page) {
    page.on('console', (message) => {
      this.messages.push(message);
      for (const wake of [...this.waiters]) wake();
    });
  }

  texts(predicate: (message: ConsoleMessage) => boolean = () => true): string[] {
    return this.messages.filter(predicate).map((message) => message.text());
  }

  /** Resolves once `count` messages satisfy `predicate`, counting from message index `from`. */
  waitFor(predicate: (message: ConsoleMessage) => boolean, options: { from?: number; count?: number } = {}): Promise<ConsoleMessage[]> {
    const from = options.from ?? 0;
    const count = options.count ?? 1;
    const matching = (): ConsoleMessage[] => this.messages.slice(from).filter(predicate);
    return new Promise((resolve) => {
      const check = (): void => {
        const found = matching();
        if (found.length < count) return;
        this.waiters.delete(check);
        resolve(found);
      };
      this.waiters.add(check);
      check();
    });
  }
}

export const isPageFinished = (message: ConsoleMessage): boolean =>
  message.type() === 'debug' && message.text().startsWith('webview: page finished: ');
export const isRejection = (message: ConsoleMessage): boolean =>
  message.type() === 'warning' && message.text().startsWith('webview: message rejected: ');

/** The colour of one CSS pixel of the device screen, as a screenshot shows it. */
export async function screenPixel(page: Page, x: number, y: number): Promise<[number, number, number]> {
  const png = await page.screenshot({ clip: { x, y, width: 1, height: 1 } });
  return page.evaluate(async (base64) => {
    const bytes = Uint8Array.from(atob(base64), (char) => char.charCodeAt(0));
    const bitmap = await createImageBitmap(new Blob([bytes], { type: 'image/png' }));
    const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
    const context = canvas.getContext('2d');
    if (!context) throw new Error('no 2d context');
    context.drawImage(bitmap, 0, 0);
    const [red = 0, green = 0, blue = 0] = context.getImageData(0, 0, 1, 1).data;
    return [red, green, blue] as [number, number, number];
  }, png.toString('base64'));
}
