/** Shared helpers of the browser tests: devices that stay quiet and deterministic, and console waits. */
import { Agent, createServer as createHttpsServer } from 'node:https';
import type { AddressInfo } from 'node:net';
import { connect as tlsConnect } from 'node:tls';
import { fileURLToPath } from 'node:url';
import type { ConsoleMessage, Frame, Page } from 'playwright-core';
import { gameUrl } from '../../src/appConfig.js';
import { makeRunCertificate } from '../../src/device/gameServer/certificate.js';
import { interstitialCloseSelector, launch, type Device, type LaunchOptions } from '../../src/device/index.js';
import { gameChannelName, gameViewSelector } from '../../src/shared/shellContract.js';

export { gameUrl, gameChannelName, gameViewSelector, interstitialCloseSelector };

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
/**
 * The ads SDK's clocks in browser tests: deadlines and a render timeout that no busy machine can miss,
 * so an outcome never depends on the machine's speed. A test about a clock running out sets its own.
 */
export const patientAdsSdkSettings = { tmaxMs: 20_000, deadlineMarginMs: 5_000, initTimeoutMs: 20_000, renderTimeoutMs: 60_000 } as const;

/** A device of this test file, with what it wrote on stderr, for the report of a test that fails. */
export interface WatchedDevice {
  readonly device: Device;
  readonly diagnostics: string[];
  closed: boolean;
}
/** The devices launched in this file, newest last; `failureReport.ts` prints those that were open. */
export const watchedDevices: WatchedDevice[] = [];
const diagnosticsKept = 40;

export async function launchDevice(options: LaunchOptions = {}): Promise<Device> {
  const diagnostics: string[] = [];
  const device = await launch({
    headless: true,
    echo: process.env.DEVICE_ECHO === '1',
    adEndpoint: unreachableAdEndpoint,
    dataDir: null,
    adsSdkSettings: patientAdsSdkSettings,
    ...options,
    onDiagnostic: (line) => {
      diagnostics.push(line);
      if (diagnostics.length > diagnosticsKept) diagnostics.shift();
      options.onDiagnostic?.(line);
    },
  });
  // A wait in a test ends on its event or with the test's own time-out, never on a clock of its own.
  device.context.setDefaultTimeout(0);
  const watched: WatchedDevice = { device, diagnostics, closed: false };
  watchedDevices.push(watched);
  device.context.once('close', () => {
    watched.closed = true;
  });
  return device;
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

/** Calls `<channel>.postMessage(text)` in `frame` for each text, in order, as a game page does. */
export async function postOnChannel(frame: Frame, ...texts: string[]): Promise<void> {
  await frame.evaluate(
    ([name, all]) => {
      const channel = (window as unknown as Record<string, { postMessage(text: string): void } | undefined>)[name];
      for (const text of all) channel?.postMessage(text);
    },
    [gameChannelName, texts] as const,
  );
}

let sentinels = 0;

/**
 * Posts, from the game view, a message the shell must reject, and waits for its rejection. Whatever
 * the shell was given before (messages, ad events already due) has been handled by then, so a test can
 * check that nothing else happened without waiting for a while.
 */
export async function rejectSentinel(device: Device): Promise<void> {
  sentinels += 1;
  const channel = `Sentinel${sentinels}`;
  const recorder = new ConsoleRecorder(device.shell);
  try {
    const game = await device.gameFrame();
    await game.evaluate((name) => parent.postMessage({ channel: name, message: '' }, '*'), channel);
    await recorder.waitFor((message) => isRejection(message) && message.text().includes(`"${channel}"`));
  } finally {
    recorder.dispose();
  }
}

/** Collects the console messages of the shell page and its frames from now on. */
export class ConsoleRecorder {
  readonly messages: ConsoleMessage[] = [];
  private readonly waiters = new Set<() => void>();
  private readonly record = (message: ConsoleMessage): void => {
    this.messages.push(message);
    for (const wake of [...this.waiters]) wake();
  };

  constructor(private readonly page: Page) {
    page.on('console', this.record);
  }

  dispose(): void {
    this.page.off('console', this.record);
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

export type Rgb = readonly [number, number, number];

/** The colours of row `y` of a PNG (a screenshot), decoded by `page`, left to right. */
export function pngRow(page: Page, png: Buffer, y = 0): Promise<Rgb[]> {
  return page.evaluate(
    async ([base64, row]) => {
      const bytes = Uint8Array.from(atob(base64), (char) => char.charCodeAt(0));
      const bitmap = await createImageBitmap(new Blob([bytes], { type: 'image/png' }));
      const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
      const context = canvas.getContext('2d');
      if (!context) throw new Error('no 2d context');
      context.drawImage(bitmap, 0, 0);
      const { data } = context.getImageData(0, row, bitmap.width, 1);
      return Array.from({ length: bitmap.width }, (_, x): Rgb => [data[x * 4] ?? 0, data[x * 4 + 1] ?? 0, data[x * 4 + 2] ?? 0]);
    },
    [png.toString('base64'), y] as const,
  );
}

/** The colour of one CSS pixel of the device screen, as a screenshot shows it. */
export async function screenPixel(page: Page, x: number, y: number): Promise<Rgb> {
  const [pixel] = await pngRow(page, await page.screenshot({ clip: { x, y, width: 1, height: 1 } }));
  if (!pixel) throw new Error('the screenshot is empty');
  return pixel;
}

/**
 * Resolves once `frame`'s document has had its first contentful paint. It listens to the paint
 * timeline rather than polling, since a frame that is not on screen may get no animation frames.
 */
export async function firstContentfulPaint(frame: Frame): Promise<void> {
  await frame.evaluate(
    () =>
      new Promise<void>((resolve) => {
        const observer = new PerformanceObserver((list) => {
          if (list.getEntriesByName('first-contentful-paint').length === 0) return;
          observer.disconnect();
          resolve();
        });
        observer.observe({ type: 'paint', buffered: true });
      }),
  );
}

/** What reached a stand-in for a real host. */
export interface RealHostRequest {
  readonly method: string;
  readonly url: string;
  readonly cookie: string | undefined;
}

export interface RealHost {
  /** For `networkAgents`: the game server's connections to the host go to the stand-in. */
  readonly agent: Agent;
  readonly reached: RealHostRequest[];
  close(): Promise<void>;
}

/**
 * A stand-in for the real host of a mapped address, on loopback: it answers every path with
 * `upstream <path>` (CORS for any origin) and records what reached it.
 */
export async function startRealHost(host: string): Promise<RealHost> {
  const certificate = await makeRunCertificate([host]);
  const reached: RealHostRequest[] = [];
  const server = createHttpsServer({ cert: certificate.cert, key: certificate.key }, (request, response) => {
    reached.push({ method: request.method ?? '', url: request.url ?? '', cookie: request.headers.cookie });
    request.resume();
    response
      .writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'access-control-allow-origin': '*' })
      .end(`upstream ${request.url ?? ''}`);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  const agent = new Agent({ keepAlive: false });
  agent.createConnection = () => tlsConnect({ host: '127.0.0.1', port, servername: host, ca: certificate.cert });
  return {
    agent,
    reached,
    async close(): Promise<void> {
      agent.destroy();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
