/**
 * The device runtime: a phone made of Chromium, on which the shell page runs as the app. `launch`
 * starts one; everything it starts (browser, shell server, local ad network) ends with `close`.
 */
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type BrowserContext, type Frame, type Page } from 'playwright-core';
import { loadScenarioFile, startAdServer, type AdServer, type ScenarioFile } from '../adserver/index.js';
import { gameUrl } from '../appConfig.js';
import { describeError } from '../shared/describeError.js';
import {
  deviceConfigChangedEvent,
  deviceConfigGlobal,
  gameViewSelector,
  type DeviceConfig,
  type EdgeInsets,
  type TargetPlatform,
} from '../shared/shellContract.js';
import { assertBuilt, readJavaScriptDialogs, readPageBridge, readViewVisibility, shellDir } from './builtFiles.js';
import { AppLogBook, type WaitForLogOptions } from './appLogBook.js';
import { findChromium } from './chromium.js';
import { chromiumSwitches } from './chromiumArgs.js';
import { routeConsoleMessage } from './consoleRouting.js';
import { captureScreen } from './screenCapture.js';
import { watchFirstLoads } from './firstLoadDiagnostics.js';
import { installGameRoutes } from './gameRoutes.js';
import { relayJavaScriptDialogs } from './javaScriptDialogs.js';
import { profileFor } from './profiles.js';
import { startShellServer, type ShellServer } from './shellServer.js';
import { effectiveMaps, type UrlMap } from './urlMapping.js';

export type { TargetPlatform, EdgeInsets } from '../shared/shellContract.js';
export type { UrlMap } from './urlMapping.js';
export type { WaitForLogOptions } from './appLogBook.js';

export interface LaunchOptions {
  /** Which phone: 'android' (default), 'ios', or 'other' (a platform with no web view). */
  readonly platform?: TargetPlatform;
  /** Without a window; always so when there is no display. */
  readonly headless?: boolean;
  /** URL prefixes served from local folders; the longest matching prefix wins. */
  readonly maps?: readonly UrlMap[];
  /** Load the game address from the network instead of the demo game. */
  readonly online?: boolean;
  /** A PNG of the whole device screen is written here when the device closes. */
  readonly screenshot?: string;
  /** The auction server the ads SDK talks to; without it the local ad network is started. */
  readonly adEndpoint?: string;
  /** Scenarios for the local ad network: the object, or the path of a scenario JSON file. */
  readonly adScenarios?: ScenarioFile | string;
  /** Overrides of the platform's safe-area insets. */
  readonly safeAreaInsets?: Partial<EdgeInsets>;
  /** Print app log lines to stdout and diagnostics to stderr (default true). */
  readonly echo?: boolean;
  /** Called with each diagnostic line (what goes to stderr), whether it is printed or not. */
  readonly onDiagnostic?: (line: string) => void;
}

export interface Device {
  readonly platform: TargetPlatform;
  /** The shell page: the device's screen. */
  readonly shell: Page;
  readonly context: BrowserContext;
  /** The local ad network when this device started it, else null. */
  readonly adServer: AdServer | null;
  /** The game view's frame, once its iframe is attached. */
  gameFrame(): Promise<Frame>;
  /** The app log lines so far. */
  logs(): readonly string[];
  /** Calls `listener` with each new app log line; returns the unsubscribe function. */
  onLog(listener: (line: string) => void): () => void;
  /** The first app log line equal to `match` (a string) or matching it (a RegExp). */
  waitForLog(match: string | RegExp, options?: WaitForLogOptions): Promise<string>;
  /** Changes the screen's safe-area insets at run time, as a rotation or a cut-out would. */
  setSafeAreaInsets(insets: Partial<EdgeInsets>): Promise<void>;
  close(): Promise<void>;
}

const demoGameDir = fileURLToPath(new URL('../../demo/tile-glazer/', import.meta.url));

function hasDisplay(): boolean {
  return Boolean(process.env.DISPLAY || process.env.WAYLAND_DISPLAY);
}

export async function launch(options: LaunchOptions = {}): Promise<Device> {
  const echo = options.echo ?? true;
  const diagnostic = (line: string): void => {
    if (echo) process.stderr.write(`${line}\n`);
    options.onDiagnostic?.(line);
  };
  const platform = options.platform ?? 'android';
  const profile = profileFor(platform);
  const executablePath = findChromium();
  if (!executablePath)
    throw new Error("No Chromium found: put chromium on PATH or set CHROMIUM_PATH (npm run chromium installs Debian's).");
  assertBuilt();
  if (options.headless === false && !hasDisplay()) diagnostic('[device] no display: running headless');
  const headless = options.headless === true || !hasDisplay();
  const maps = effectiveMaps(options.maps ?? [], { gameUrl, online: options.online ?? false, demoDir: demoGameDir });

  const cleanups: (() => Promise<void>)[] = [];
  const cleanUp = async (): Promise<void> => {
    for (const cleanup of cleanups.reverse())
      await cleanup().catch((error: unknown) => diagnostic(`[device] while closing: ${describeError(error)}`));
    cleanups.length = 0;
  };
  try {
    let adServer: AdServer | null = null;
    if (options.adEndpoint === undefined) {
      const scenarios = typeof options.adScenarios === 'string' ? await loadScenarioFile(options.adScenarios) : options.adScenarios;
      const started = await startAdServer({ host: '127.0.0.1', port: 0, ...(scenarios ? { scenarios } : {}) });
      adServer = started;
      cleanups.push(() => started.close());
    } else if (options.adScenarios !== undefined) {
      diagnostic('[device] ad scenarios are for the local ad network, which is not started with an ad endpoint: ignored');
    }

    let deviceConfig: DeviceConfig = {
      platform,
      safeAreaInsets: { ...profile.safeAreaInsets, ...options.safeAreaInsets },
      adEndpoint: options.adEndpoint ?? adServer?.url ?? null,
    };
    const shellServer: ShellServer = await startShellServer({ dir: shellDir, deviceConfig: () => deviceConfig, diagnostic });
    cleanups.push(() => shellServer.close());

    const switches = chromiumSwitches({
      headless,
      windowSize: { width: profile.viewport.width + 16, height: profile.viewport.height + 140 },
    });
    const browser: Browser = await chromium.launch({
      executablePath,
      headless,
      args: switches.args,
      ignoreDefaultArgs: switches.ignoreDefaultArgs,
      // The runtime ends the run itself, so the screenshot can still be taken on Ctrl-C.
      handleSIGINT: false,
      handleSIGTERM: false,
      handleSIGHUP: false,
    });
    cleanups.push(() => browser.close());

    const context = await browser.newContext({ ...profile.context, acceptDownloads: false });
    await context.addInitScript({ content: readPageBridge() });
    await context.addInitScript({ content: readViewVisibility() });
    // Android's web view shows the page's dialogs; iOS's, with no UI delegate, answers them at once.
    const showsDialogs = platform === 'android';
    if (showsDialogs) await context.addInitScript({ content: readJavaScriptDialogs() });
    await installGameRoutes(context, maps, diagnostic);

    const logBook = new AppLogBook((error) => diagnostic(`[device] a log listener failed: ${describeError(error)}`));
    const appLog = (line: string): void => {
      if (echo) process.stdout.write(`${line}\n`);
      logBook.write(line);
    };

    const shell = await context.newPage();
    const dialogs = showsDialogs ? await relayJavaScriptDialogs(context, shell, diagnostic) : null;
    const firstLoads = watchFirstLoads(shell, diagnostic);
    cleanups.push(async () => {
      firstLoads.close();
      await dialogs?.close();
    });
    watchShell(shell, shellServer.origin, appLog, diagnostic);
    await shell.goto(shellServer.url, { waitUntil: 'domcontentloaded' });

    let closing: Promise<void> | null = null;
    return {
      platform,
      shell,
      context,
      adServer,
      async gameFrame(): Promise<Frame> {
        const element = await shell.waitForSelector(gameViewSelector, { state: 'attached' });
        const frame = await element.contentFrame();
        if (!frame) throw new Error('the game view has no frame');
        return frame;
      },
      logs: () => logBook.lines(),
      onLog: (listener) => logBook.onLine(listener),
      waitForLog: (match, waitOptions) => logBook.waitFor(match, waitOptions),
      async setSafeAreaInsets(insets: Partial<EdgeInsets>): Promise<void> {
        deviceConfig = { ...deviceConfig, safeAreaInsets: { ...deviceConfig.safeAreaInsets, ...insets } };
        await shell.evaluate(
          ([config, globalName, eventName]) => {
            // Runs in the shell page, whose window is the global object there.
            const shellWindow = globalThis as unknown as Record<string, unknown> & EventTarget;
            shellWindow[globalName] = config;
            shellWindow.dispatchEvent(new Event(eventName));
          },
          [deviceConfig, deviceConfigGlobal, deviceConfigChangedEvent] as const,
        );
      },
      close(): Promise<void> {
        closing ??= (async () => {
          if (options.screenshot !== undefined) {
            await captureScreen(shell, options.screenshot).catch((error: unknown) =>
              diagnostic(`[device] could not take the screenshot: ${describeError(error)}`),
            );
          }
          logBook.failPendingWaits(new Error('the device was closed'));
          await cleanUp();
        })();
        return closing;
      },
    };
  } catch (error) {
    await cleanUp();
    throw error;
  }
}

function watchShell(shell: Page, shellOrigin: string, appLog: (line: string) => void, diagnostic: (line: string) => void): void {
  shell.on('console', (entry) => {
    const route = routeConsoleMessage({ type: entry.type(), text: entry.text(), url: entry.location().url }, shellOrigin);
    if (route.kind === 'app-log') appLog(route.line);
    else diagnostic(route.line);
  });
  shell.on('pageerror', (error) => diagnostic(`[page error] ${error.message}`));
  shell.on('crash', () => diagnostic('[device] the shell page crashed'));
  shell.on('requestfailed', (request) => {
    if (request.isNavigationRequest()) diagnostic(`[device] could not load ${request.url()}: ${request.failure()?.errorText ?? 'failed'}`);
  });
  // Windows the game opens are shown (popups are allowed); only their diagnostics are kept.
  shell.on('popup', (popup) => {
    popup.on('console', (entry) => diagnostic(`[popup ${entry.type()}] ${entry.text()}`));
    popup.on('pageerror', (error) => diagnostic(`[popup page error] ${error.message}`));
  });
}
