import { createReadStream } from 'node:fs';
import { mkdtemp, rm, stat } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, extname, join, normalize, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, devices, type Browser, type Page } from 'playwright-core';
import { build } from 'vite';
import { toolkitAliases } from '../../vite.config.js';
import { startAdServer, type AdServer, type ScenarioFile } from '../../src/adserver/index.js';
import { findChromium } from '../../src/device/chromium/chromium.js';
import type { DeviceConfig, EdgeInsets, TargetPlatform } from '../../src/shared/shellContract.js';
import type { MobileAdsSettings } from '../../src/platform/ads/index.js';
import type { RecordedEvent } from './harnessApi.js';

/**
 * Everything an ads browser test needs: the harness page built with the SDK, served on 127.0.0.1, a
 * Chromium, and the local ad network with the test's scenarios.
 */
export interface HarnessEnvironment {
  readonly adServer: AdServer;
  readonly browser: Browser;
  readonly harnessUrl: string;
  close(): Promise<void>;
}

/**
 * The harness's timings. No sound answer or creative may miss a clock however busy the machine is, so
 * the deadlines that decide an outcome are far longer than anything a test waits for. A test about a
 * clock running out shortens that clock alone, and only where nothing can beat it: an answer that never
 * comes (or is held until the SDK has given up), a creative that never renders.
 */
export const harnessSettings: Partial<MobileAdsSettings> = {
  tmaxMs: 20_000,
  deadlineMarginMs: 5_000,
  initTimeoutMs: 20_000,
  initQueueBoundMs: 300,
  renderTimeoutMs: 60_000,
  closeControlDelayMs: 100,
};
/** For tests of an auction that does not answer in time: its deadline short, and nothing else. */
export const shortAuctionDeadline: Partial<MobileAdsSettings> = { tmaxMs: 600, deadlineMarginMs: 300 };
/** For tests of a creative that never renders: its render timeout short, and nothing else. */
export const shortRenderTimeout: Partial<MobileAdsSettings> = { renderTimeoutMs: 300 };

const harnessDir = dirname(fileURLToPath(import.meta.url));
const contentTypes: Readonly<Record<string, string>> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
};

/** Builds the page in `root` (the SDK harness by default) into `outDir`. */
export async function buildPage(outDir: string, root: string = harnessDir): Promise<void> {
  await build({
    root,
    configFile: false,
    logLevel: 'warn',
    publicDir: false,
    // On the shell's toolkit build, and minified like the real shell, so the creative reporter is tested as it ships.
    resolve: { alias: toolkitAliases },
    build: { outDir, emptyOutDir: true, target: 'es2022', minify: true, chunkSizeWarningLimit: 2048 },
    oxc: { jsx: { runtime: 'automatic' } },
  });
}

/** Serves a built page on 127.0.0.1, at a port of its own. */
export function serveDirectory(root: string): Promise<Server> {
  const server = createServer((request, response) => {
    const path = new URL(request.url ?? '/', 'http://harness').pathname;
    const file = normalize(join(root, path === '/' ? 'index.html' : decodeURIComponent(path)));
    const fail = (): void => {
      response.writeHead(404).end();
    };
    if (!file.startsWith(root + sep)) return fail();
    stat(file).then((info) => {
      if (!info.isFile()) return fail();
      response.writeHead(200, { 'Content-Type': contentTypes[extname(file)] ?? 'application/octet-stream' });
      createReadStream(file).pipe(response);
    }, fail);
  });
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve(server)));
}

/** A headless Chromium for the ads tests. */
export function launchBrowser(): Promise<Browser> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error('No Chromium found: install it or set CHROMIUM_PATH.');
  return chromium.launch({ executablePath, headless: true, args: ['--disable-background-networking', '--no-first-run'] });
}

export async function startHarnessEnvironment(scenarios: ScenarioFile): Promise<HarnessEnvironment> {
  const outDir = await mkdtemp(join(tmpdir(), 'ads-harness-'));
  await buildPage(outDir);
  const [files, adServer, browser] = await Promise.all([
    serveDirectory(outDir),
    // The tests name their ad units as they go: the network holds a stored impression for each.
    startAdServer({ scenarios, storedImpressions: 'any' }),
    launchBrowser(),
  ]);
  const { port } = files.address() as AddressInfo;
  return {
    adServer,
    browser,
    harnessUrl: `http://127.0.0.1:${port}/`,
    async close() {
      await browser.close();
      await adServer.close();
      files.closeAllConnections();
      await new Promise((resolve) => files.close(resolve));
      await rm(outDir, { recursive: true, force: true });
    },
  };
}

export interface HarnessPageOptions {
  readonly platform?: TargetPlatform;
  readonly safeAreaInsets?: EdgeInsets;
  /** The endpoint to give the SDK; the local network's by default, `null` for none. */
  readonly adEndpoint?: string | null;
  readonly settings?: Partial<MobileAdsSettings>;
  /** Keys put in the page's `localStorage` before the SDK runs, as a consent tool leaves them. */
  readonly storage?: Readonly<Record<string, string>>;
  /** A clock the test moves on (`page.clock`) in place of the page's own: time then runs out when the test says. */
  readonly clock?: boolean;
}

export interface HarnessPage {
  readonly page: Page;
  /** The SDK's console warnings and errors. */
  readonly diagnostics: string[];
}

export async function openHarnessPage(environment: HarnessEnvironment, options: HarnessPageOptions = {}): Promise<HarnessPage> {
  const context = await environment.browser.newContext({ ...devices['Pixel 7'] });
  // A wait in a test ends on its event or with the test's own time-out, never on a clock of its own.
  context.setDefaultTimeout(0);
  const page = await context.newPage();
  const diagnostics: string[] = [];
  page.on('console', (message) => {
    if (message.type() === 'warning' || message.type() === 'error') diagnostics.push(message.text());
  });
  const insets = options.safeAreaInsets ?? { top: 24, right: 0, bottom: 0, left: 0 };
  const config: DeviceConfig = {
    platform: options.platform ?? 'android',
    safeAreaInsets: insets,
    adEndpoint: options.adEndpoint === undefined ? environment.adServer.url : options.adEndpoint,
  };
  await page.addInitScript(
    ({ config, settings, storage }) => {
      window.__deviceConfig = config;
      window.__adsSdkSettings = settings;
      for (const [key, value] of Object.entries(storage)) localStorage.setItem(key, value);
      document.documentElement.style.setProperty('--status-bar-height', `${config.safeAreaInsets.top}px`);
    },
    { config, settings: { ...harnessSettings, ...options.settings }, storage: options.storage ?? {} },
  );
  if (options.clock) await page.clock.install();
  await page.goto(environment.harnessUrl);
  await page.waitForFunction(() => window.__adsHarness !== undefined);
  return { page, diagnostics };
}

/** Waits until the ad has recorded `count` events, and returns them as `event` or `event(code)`. */
export async function eventsOf(page: Page, ad: string, count: number): Promise<string[]> {
  await page.waitForFunction(
    ({ ad, count }) => (window.__adsHarness?.events ?? []).filter((event) => event.ad === ad).length >= count,
    { ad, count },
    { timeout: 0 },
  );
  return recordedEvents(page, ad);
}

export async function recordedEvents(page: Page, ad: string): Promise<string[]> {
  const all = await page.evaluate(() => window.__adsHarness?.events ?? []);
  return all
    .filter((event: RecordedEvent) => event.ad === ad)
    .map((event) => (event.code === undefined ? event.event : `${event.event}(${event.code})`));
}

export async function eventDetails(page: Page, ad: string): Promise<RecordedEvent[]> {
  const all = await page.evaluate(() => window.__adsHarness?.events ?? []);
  return all.filter((event) => event.ad === ad);
}

/** Resolves once the SDK has written a diagnostic containing `text`; fails the test if it never does. */
export async function waitForDiagnostic(harness: HarnessPage, text: string): Promise<void> {
  if (harness.diagnostics.some((line) => line.includes(text))) return;
  await harness.page.waitForEvent('console', { predicate: (message) => message.text().includes(text), timeout: 0 });
}
