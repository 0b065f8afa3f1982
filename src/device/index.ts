/**
 * The device runtime: a phone made of Chromium, on which the shell page runs as the app. `launch`
 * starts one; everything it starts (browser, shell server, local ad network) ends with `close`.
 */
import { fileURLToPath } from 'node:url';
import { chromium, type BrowserContext, type Frame, type Page } from 'playwright-core';
import { loadScenarioFile, startAdServer, storedImpressionsFor, type AdServer, type ScenarioFile } from '../adserver/index.js';
import adsConfig from '../adsConfig.json' with { type: 'json' };
import { appTitle, bannerAdUnitId, gameUrl, interstitialAdUnitId } from '../appConfig.js';
import { describeError } from '../shared/describeError.js';
import {
  deviceConfigChangedEvent,
  deviceConfigGlobal,
  gameViewSelector,
  javaScriptDialogPath,
  type DeviceConfig,
  type EdgeInsets,
  type TargetPlatform,
} from '../shared/shellContract.js';
import { appFolderName, defaultDataDir, openAppData } from './appData.js';
import { assertBuilt, javaScriptDialogsScript, readPageBridge, readViewVisibility, shellDir, webViewFeaturesScript } from './builtFiles.js';
import { AppLogBook, type WaitForLogOptions } from './appLogBook.js';
import { findChromium } from './chromium.js';
import { chromiumSwitches } from './chromiumArgs.js';
import { watchFirstLoads } from './firstLoadDiagnostics.js';
import { startGameServer, type GameServer, type ServedRequest } from './gameServer.js';
import { consentInitScript, writeConsent } from './appConsent.js';
import { LaunchOptionsError, launchOptionsProblem, normalisedAdEndpoint } from './launchChecks.js';
import { bannerState, closeInterstitial, tapGame, type BannerState } from './playerActions.js';
import { watchGameFolders } from './gameWatch.js';
import { framingRefusal } from './framing.js';
import { decideIsolation, gameDocumentHeaders, isolatedShellHeaders } from './isolation.js';
import { startDialogRelay } from './javaScriptDialogs.js';
import { writeProfilePreferences } from './profilePreferences.js';
import { captureScreen } from './screenCapture.js';
import { diagnosticBurst, diagnosticsPerSecond, watchScreen } from './screenWatch.js';
import { FloodGate } from './floodGate.js';
import { choosePhone, deviceProfile, neutralProfile, UnknownDeviceError, type Phone } from './profiles.js';
import { shellOrigin, startShellServer, type ShellServer, type ShellServerOptions } from './shellServer.js';
import { emulatePhoneScreen, isOrientation, orientations, type Orientation } from './phoneScreen.js';
import { networkSwitch } from './offlineNetwork.js';
import { setAppLifecycle } from './appLifecycleControl.js';
import { installHomeButton } from './homeButton.js';
import { effectiveMaps, type UrlMap } from './urlMapping.js';
import { fallbackChromeVersion, readChromiumVersion, webViewUserAgent } from './webViewUserAgent.js';
import { launchWebKit } from './webkit/launchWebKit.js';
import type { WebKitDevice } from './webkit/webkitDevice.js';

export type { TargetPlatform, EdgeInsets } from '../shared/shellContract.js';
export type { UrlMap } from './urlMapping.js';
export type { WaitForLogOptions } from './appLogBook.js';
export type { ServedRequest } from './gameServer.js';
export { BadAppDataError, DataDirInUseError } from './appData.js';
export { orientations, type Orientation } from './phoneScreen.js';
export { HeadersFileError } from './headersFile.js';
export { LaunchOptionsError, consentKeys } from './launchChecks.js';
export { bannerSelector, gameViewSelector, interstitialCloseSelector, interstitialSelector } from './playerActions.js';
export type { BannerLoadState, BannerState } from './playerActions.js';
export { UnknownDeviceError } from './profiles.js';
export { phones, type Phone } from './profiles.js';
export type { WebKitDevice, DeviceBasics, FrameInfo } from './webkit/webkitDevice.js';
export { WebKitMissingError } from './webkit/hostProcess.js';

/** Where `npm start` keeps the app's data when no `--data-dir` is given: a folder of this user's, per app. */
export const defaultAppDataDir = defaultDataDir(appFolderName(appTitle));

/** The browser engine the phone's web view runs on. */
export type Engine = 'chromium' | 'webkit';
export const engines: readonly Engine[] = ['chromium', 'webkit'];

export interface LaunchOptions {
  /** Which platform: 'android' (default), 'ios', or 'other' (a platform with no web view). */
  readonly platform?: TargetPlatform;
  /** Which phone, by its name in `phones` (case aside); default the platform's first. It sets the platform. */
  readonly device?: string;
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
  /** Overrides of the platform's safe-area insets (in either orientation). */
  readonly safeAreaInsets?: Partial<EdgeInsets>;
  /** How the phone is held at start (default portrait). */
  readonly orientation?: Orientation;
  /** Start with no network. */
  readonly offline?: boolean;
  /** Print app log lines to stdout and diagnostics to stderr (default true). */
  readonly echo?: boolean;
  /** Called with each diagnostic line (what goes to stderr), whether it is printed or not. */
  readonly onDiagnostic?: (line: string) => void;
  /**
   * The app data folder, kept between runs as a phone keeps an app's data: `<dataDir>/<platform>/`
   * holds the game's storage and the HTTP cache. Default null: a new install that keeps nothing (a
   * temporary folder, removed at close), so a test neither disturbs nor waits for the developer's own
   * runs; `defaultAppDataDir` is the folder `npm start` keeps. One run at a time per folder.
   */
  readonly dataDir?: string | null;
  /** Start as a new install: the platform's kept data in `dataDir` is removed first. */
  readonly fresh?: boolean;
  /** Reload the game view when a file in a mapped folder changes. */
  readonly watch?: boolean;
  /**
   * Overrides of the ads SDK's settings (`src/platform/ads/settings.ts`: its deadlines, render timeout,
   * close delay), which the SDK checks and refuses with a warning when not valid. Tests give clocks
   * that no busy machine can miss.
   */
  readonly adsSdkSettings?: Readonly<Record<string, number>>;
  /**
   * Consent keys put in the app's storage before the app starts, as a consent tool in the app leaves
   * them (`consentKeys`: `IABTCF_gdprApplies`, `IABTCF_TCString`, `IABGPP_HDR_GppString`, `IABGPP_GppSID`).
   */
  readonly consent?: Readonly<Record<string, string>>;
  /** Stops start-up at its next step: what was started is closed and `launch` rejects with the signal's reason. */
  readonly signal?: AbortSignal;
  /** Called as start-up reaches each stage, for whoever watches start-up (tests, the stress run). */
  readonly onStage?: (stage: LaunchStage) => void;
  /**
   * Scripts run at the start of every document of the device, the shell's included, before anything
   * else: a test makes the browser an older engine with them (what the engine lacks taken away).
   */
  readonly initScripts?: readonly string[];
}

/** The stages of start-up, in order (the ad network only when it is started). */
export const launchStages = ['app-data', 'ad-network', 'game-server', 'shell-server', 'browser', 'screen', 'shell-loaded'] as const;
export type LaunchStage = (typeof launchStages)[number];

export interface Device {
  readonly platform: TargetPlatform;
  /** The phone the device is; null on a platform with no web view. */
  readonly phone: Phone | null;
  /** The shell page: the device's screen. */
  readonly shell: Page;
  readonly context: BrowserContext;
  /** The local ad network when this device started it, else null. */
  readonly adServer: AdServer | null;
  /** The requests the local game server has answered (mapped addresses), oldest first. */
  servedRequests(): readonly ServedRequest[];
  /**
   * The game view's frame, once its iframe is attached and a document of the game has begun in it
   * (its scripts up to DOMContentLoaded have run), not while it still holds the empty document an
   * iframe starts with.
   */
  gameFrame(): Promise<Frame>;
  /** The app log lines so far. */
  logs(): readonly string[];
  /** Calls `listener` with each new app log line; returns the unsubscribe function. */
  onLog(listener: (line: string) => void): () => void;
  /** The first app log line equal to `match` (a string) or matching it (a RegExp). */
  waitForLog(match: string | RegExp, options?: WaitForLogOptions): Promise<string>;
  /** Calls `listener` with each diagnostic line (what goes to stderr), echoed or not, from now on; returns the unsubscribe function. */
  onDiagnostic(listener: (line: string) => void): () => void;
  /** Taps the game view at (`x`, `y`), CSS pixels from its top left corner, as a player's finger does, once the splash has gone. */
  tapGame(x: number, y: number): Promise<void>;
  /** Waits for an interstitial to show and its close control to appear, taps it, and resolves once the app has logged the dismissal. */
  closeInterstitial(): Promise<void>;
  /** The banner's ad unit (null before its view is placed) and whether it has loaded or failed, as the app has logged. */
  banner(): Promise<BannerState>;
  /** Writes consent keys to the app's storage (null removes one); the ads SDK reads them at its next load. */
  setConsent(keys: Readonly<Record<string, string | null>>): Promise<void>;
  /** Changes the screen's safe-area insets at run time, as a cut-out would. */
  setSafeAreaInsets(insets: Partial<EdgeInsets>): Promise<void>;
  /** How the phone is held now. */
  orientation(): Orientation;
  /** Turns the phone: screen, viewport and insets turn, the shell lays out again, the game is not reloaded. */
  rotate(orientation: Orientation): Promise<void>;
  /** Sends the app to the background (the home button); resolves once the game reports itself hidden. */
  background(): Promise<void>;
  /** Brings the app back to the foreground; resolves once the game reports itself visible. */
  foreground(): Promise<void>;
  /** Takes the network away (true) or gives it back (false). */
  setOffline(offline: boolean): Promise<void>;
  close(): Promise<void>;
}

const demoGameDir = fileURLToPath(new URL('../../demo/tile-glazer/', import.meta.url));

/** Room for the app window's title bar above the phone's screen, which is what the window shows. */
const appWindowTitleBar = 40;

function hasDisplay(): boolean {
  return Boolean(process.env.DISPLAY || process.env.WAYLAND_DISPLAY);
}

/** The options with the engine: 'chromium' (default), or 'webkit' for the iOS phone on WebKitGTK (see docs/webkit.md). */
export type EngineLaunchOptions = LaunchOptions & { readonly engine?: Engine };

export function launch(options: LaunchOptions & { readonly engine: 'webkit' }): Promise<WebKitDevice>;
export function launch(options?: LaunchOptions & { readonly engine?: 'chromium' }): Promise<Device>;
export function launch(options: EngineLaunchOptions): Promise<Device | WebKitDevice>;
export function launch(options: EngineLaunchOptions = {}): Promise<Device | WebKitDevice> {
  const problem = launchOptionsProblem(options);
  if (problem !== null) return Promise.reject(new LaunchOptionsError(problem));
  if (options.engine === 'webkit') {
    const { engine: _engine, orientation, offline, ...webKitOptions } = options;
    if ((orientation !== undefined && orientation !== 'portrait') || offline) {
      return Promise.reject(new Error('--orientation and --offline are not offered on the WebKit engine yet'));
    }
    // As on Chromium, the API keeps nothing unless given a folder; the command line gives the user's.
    return launchWebKit({
      ...webKitOptions,
      dataDir: webKitOptions.dataDir ?? null,
      defaultDataDir: defaultAppDataDir,
      demoDir: demoGameDir,
    });
  }
  return launchChromium(options);
}

async function launchChromium(options: LaunchOptions): Promise<Device> {
  const echo = options.echo ?? true;
  const diagnosticListeners = new Set<(line: string) => void>();
  const diagnostic = (line: string): void => {
    if (echo) process.stderr.write(`${line}\n`);
    options.onDiagnostic?.(line);
    for (const listener of [...diagnosticListeners]) listener(line);
  };
  const { signal } = options;
  /** Start-up has reached `stage`; it goes on unless it was told to stop. */
  const reached = (stage: LaunchStage): void => {
    options.onStage?.(stage);
    signal?.throwIfAborted();
  };
  const phone = choosePhone(options.platform, options.device);
  if (typeof phone === 'string') throw new UnknownDeviceError(phone);
  const platform = phone?.platform ?? options.platform ?? 'android';
  const startOrientation = options.orientation ?? 'portrait';
  if (!isOrientation(startOrientation))
    throw new TypeError(`orientation must be one of ${orientations.join(', ')}, got "${String(startOrientation)}"`);
  const executablePath = findChromium();
  if (!executablePath)
    throw new Error("No Chromium found: put chromium on PATH or set CHROMIUM_PATH (npm run chromium installs Debian's).");
  // Read beside the steps below: the web view's user agent names the engine's version.
  const chromeVersion = phone === null ? Promise.resolve(null) : readChromiumVersion(executablePath);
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
  let screenUp = false;
  try {
    signal?.throwIfAborted();
    const appData = await openAppData({
      dataDir: options.dataDir ?? null,
      platform,
      fresh: options.fresh ?? false,
    });
    cleanups.push(() => appData.release());
    await writeProfilePreferences(appData.profileDir, diagnostic);
    reached('app-data');

    const adEndpoint = options.adEndpoint === undefined ? undefined : normalisedAdEndpoint(options.adEndpoint);
    if (adEndpoint?.note) diagnostic(adEndpoint.note);
    let adServer: AdServer | null = null;
    if (adEndpoint === undefined) {
      const scenarios = typeof options.adScenarios === 'string' ? await loadScenarioFile(options.adScenarios) : options.adScenarios;
      // The local network stands in for the game maker's server: it holds the app's stored impressions.
      const storedImpressions = storedImpressionsFor([bannerAdUnitId, interstitialAdUnitId], adsConfig);
      const started = await startAdServer({ host: '127.0.0.1', port: 0, storedImpressions, ...(scenarios ? { scenarios } : {}) });
      adServer = started;
      cleanups.push(() => started.close());
      reached('ad-network');
    }

    // A line per refused request: a game (or a page it frames) that sends them in a loop must not
    // drown the terminal, so they pass the same kind of gate as the pages' consoles.
    const requestLines = new FloodGate({
      what: 'lines about refused requests',
      burst: diagnosticBurst,
      perSecond: diagnosticsPerSecond,
      write: diagnostic,
    });
    const requestLine = (line: string): void => requestLines.offer(line);
    cleanups.push(async () => requestLines.flush());
    const gameServer: GameServer = await startGameServer({ maps, diagnostic: requestLine });
    cleanups.push(() => gameServer.close());
    const documentHeaders = await gameDocumentHeaders(gameUrl, gameServer, diagnostic);
    const isolated = decideIsolation(gameUrl, documentHeaders, diagnostic);
    gameServer.setShellIsolated(isolated);
    const framing = documentHeaders === null ? null : framingRefusal(documentHeaders, shellOrigin);
    if (framing !== null) {
      diagnostic(`[device] ${gameUrl} cannot be shown in the app's game view: ${framing}`);
    }
    reached('game-server');

    let usedChromeVersion = fallbackChromeVersion;
    let profile = neutralProfile;
    if (phone !== null) {
      const read = await chromeVersion;
      if (read === null)
        diagnostic(`[device] could not read the version of ${executablePath}: the user agent names Chrome/${usedChromeVersion}`);
      usedChromeVersion = read ?? usedChromeVersion;
      profile = deviceProfile(phone, webViewUserAgent(phone, usedChromeVersion));
    }
    const insetsIn = (orientation: Orientation): EdgeInsets => ({
      ...(orientation === 'portrait' ? profile.safeAreaInsets : profile.landscapeSafeAreaInsets),
      ...options.safeAreaInsets,
    });
    let deviceConfig: DeviceConfig = {
      platform,
      safeAreaInsets: insetsIn(startOrientation),
      adEndpoint: adEndpoint?.endpoint ?? adServer?.url ?? null,
    };
    const shellOptions: ShellServerOptions = {
      dir: shellDir,
      deviceConfig: () => deviceConfig,
      ...(options.adsSdkSettings ? { adsSdkSettings: options.adsSdkSettings } : {}),
      headers: isolated ? isolatedShellHeaders : {},
      diagnostic: requestLine,
    };
    const shellServer: ShellServer = await startShellServer(shellOptions);
    cleanups.push(() => shellServer.close());
    reached('shell-server');

    const deviceScaleFactor = profile.context.deviceScaleFactor ?? 1;
    if (!headless && deviceScaleFactor !== 1) {
      diagnostic(
        `[device] with a window, the game sees this display's pixel ratio and screen, not the phone's (${deviceScaleFactor}), and a desktop's viewport handling; --headless gives it the phone's`,
      );
    }
    const switches = chromiumSwitches({
      headless,
      windowSize: { width: profile.viewport.width, height: profile.viewport.height + appWindowTitleBar },
      screen: { ...profile.viewport, deviceScaleFactor },
      hostResolverRules: [shellServer.hostResolverRule, gameServer.hostResolverRules].filter((rule) => rule !== '').join(', '),
      trustedSpkiPins: gameServer.spkiPin === null ? [] : [gameServer.spkiPin],
    });
    const context: BrowserContext = await chromium.launchPersistentContext(appData.profileDir, {
      executablePath,
      headless,
      args: switches.args,
      ignoreDefaultArgs: switches.ignoreDefaultArgs,
      // The runtime ends the run itself, so the screenshot can still be taken on Ctrl-C.
      handleSIGINT: false,
      handleSIGTERM: false,
      handleSIGHUP: false,
      ...profile.context,
      offline: options.offline ?? false,
      // Playwright replaces the first window's page to emulate a phone's viewport handling, and the app
      // window with it: a window keeps its page, and lays out at the phone's width as it is.
      ...(headless ? {} : { isMobile: false }),
      acceptDownloads: false,
    });
    cleanups.push(() => context.close());
    const runningVersion = context.browser()?.version();
    if (phone !== null && runningVersion !== undefined && runningVersion !== usedChromeVersion) {
      diagnostic(`[device] the user agent names Chrome/${usedChromeVersion}, the engine is ${runningVersion}`);
    }

    for (const script of options.initScripts ?? []) await context.addInitScript({ content: script });
    await context.addInitScript({ content: readPageBridge() });
    await context.addInitScript({ content: readViewVisibility() });
    if (platform !== 'other') await context.addInitScript({ content: webViewFeaturesScript({ platform }) });
    // Android's web view shows the page's dialogs; iOS's, with no UI delegate, answers them at once.
    const browser = context.browser();
    const dialogs = platform === 'android' && browser !== null ? await startDialogRelay({ browser, context, diagnostic }) : null;
    if (dialogs) {
      cleanups.push(() => dialogs.close());
      await context.addInitScript({ content: javaScriptDialogsScript({ path: javaScriptDialogPath }) });
    } else if (platform === 'android') {
      diagnostic("[device] the browser's own session cannot be reached: the game's dialogs are answered without being shown");
    }
    // Android's web view has no print dialog (print() returns at once); the game view's frame lets
    // modals through there, and Chromium's print preview would stop all input to the screen.
    if (platform === 'android') await context.addInitScript({ content: 'window.print = function print() {};' });
    if (options.consent) await context.addInitScript({ content: consentInitScript(shellServer.origin, options.consent) });
    reached('browser');

    const logBook = new AppLogBook((error) => diagnostic(`[device] a log listener failed: ${describeError(error)}`));
    const appLog = (line: string): void => {
      if (echo) process.stdout.write(`${line}\n`);
      logBook.write(line);
    };

    // A kept profile opens with the browser's first tab, which becomes the screen.
    // With a window, the app window's page, which may be reported a moment after the browser is up.
    const shell = context.pages()[0] ?? (await (headless ? context.newPage() : context.waitForEvent('page', { timeout: 0 })));
    const phoneScreen = await emulatePhoneScreen(
      context,
      shell,
      { portrait: profile.viewport, deviceScaleFactor, isMobile: profile.context.isMobile ?? false },
      { headless, orientation: startOrientation },
    );
    const network = await networkSwitch(context, shell, {
      onDevice: [{ origin: shellServer.origin, address: `http://127.0.0.1:${shellServer.port}/` }],
      startOffline: options.offline ?? false,
      diagnostic,
    });
    screenUp = true;
    dialogs?.showOn(shell);
    const firstLoads = watchFirstLoads(shell, diagnostic);
    cleanups.push(async () => firstLoads.close());
    const screenWatch = await watchScreen(context, shell, { shellOrigin: shellServer.origin, appLog, diagnostic });
    cleanups.push(async () => screenWatch.close());
    const closeDevice = async (): Promise<void> => {
      if (options.screenshot !== undefined) {
        const capture = await captureScreen(context, shell, options.screenshot);
        if (!capture.written) {
          diagnostic(
            shell.isClosed() ? `[device] no screenshot: ${capture.reason}` : `[device] could not take the screenshot: ${capture.reason}`,
          );
        }
      }
      logBook.failPendingWaits(new Error('the device was closed'));
      await cleanUp();
    };
    try {
      reached('screen');
      await untilAborted(shell.goto(shellServer.url, { waitUntil: 'domcontentloaded' }), signal);
      await network.settleScreen();
      reached('shell-loaded');
    } catch (error) {
      // The screen is up: a start-up stopped from here on ends as a close does, screenshot included.
      await closeDevice();
      throw error;
    }

    // The view's frame as it is, whatever it holds: a reload on --watch must reach a game that never loaded.
    const viewFrame = async (): Promise<Frame> => {
      const element = await shell.waitForSelector(gameViewSelector, { state: 'attached' });
      const frame = await element.contentFrame();
      if (!frame) throw new Error('the game view has no frame');
      return frame;
    };
    const gameFrame = async (): Promise<Frame> => {
      const frame = await viewFrame();
      await frame.waitForURL((url) => url.href !== 'about:blank', { waitUntil: 'domcontentloaded', timeout: 0 });
      return frame;
    };
    if (options.watch) {
      const stop = watchGameFolders({ maps, context, gameFrame: viewFrame, gameServer, isolated, gameUrl, diagnostic });
      cleanups.push(async () => stop());
    }

    const hasTouch = profile.context.hasTouch ?? false;
    let closing: Promise<void> | null = null;
    const whileOpen = async <T>(what: string, action: () => Promise<T>): Promise<T> => {
      if (closing !== null) throw new Error(`${what}: the device is closed`);
      return action();
    };
    const pushDeviceConfig = (): Promise<void> =>
      shell.evaluate(
        ([config, globalName, eventName]) => {
          // Runs in the shell page, whose window is the global object there.
          const shellWindow = globalThis as unknown as Record<string, unknown> & EventTarget;
          shellWindow[globalName] = config;
          shellWindow.dispatchEvent(new Event(eventName));
        },
        [deviceConfig, deviceConfigGlobal, deviceConfigChangedEvent] as const,
      );
    let lifecycle: 'resumed' | 'paused' = 'resumed';
    let lifecycleChange: Promise<void> = Promise.resolve();
    const setLifecycle = (state: 'resumed' | 'paused'): Promise<void> => {
      const done = lifecycleChange.then(async () => {
        lifecycle = state;
        await setAppLifecycle(shell, state);
      });
      lifecycleChange = done.catch(() => {});
      return done;
    };
    if (!headless) {
      await installHomeButton(context, () => {
        setLifecycle(lifecycle === 'paused' ? 'resumed' : 'paused').catch((error: unknown) => {
          if (closing === null) diagnostic(`[device] the home button failed: ${describeError(error)}`);
        });
      });
    }
    return {
      platform,
      phone,
      shell,
      context,
      adServer,
      servedRequests: () => gameServer.served(),
      gameFrame,
      logs: () => logBook.lines(),
      onLog: (listener) => logBook.onLine(listener),
      waitForLog: (match, waitOptions) => logBook.waitFor(match, waitOptions),
      onDiagnostic(listener) {
        diagnosticListeners.add(listener);
        return () => {
          diagnosticListeners.delete(listener);
        };
      },
      tapGame: (x, y) => tapGame(shell, x, y, hasTouch),
      closeInterstitial: () =>
        closeInterstitial({
          shell,
          hasTouch,
          logs: () => logBook.lines(),
          waitForLog: (match, waitOptions) => logBook.waitFor(match, waitOptions),
        }),
      banner: () => bannerState(shell, logBook.lines()),
      async setConsent(keys) {
        const problem = launchOptionsProblem({ consent: Object.fromEntries(Object.keys(keys).map((key) => [key, ''])) });
        if (problem !== null) throw new LaunchOptionsError(problem);
        await writeConsent(shell, keys);
      },
      async setSafeAreaInsets(insets: Partial<EdgeInsets>): Promise<void> {
        deviceConfig = { ...deviceConfig, safeAreaInsets: { ...deviceConfig.safeAreaInsets, ...insets } };
        await pushDeviceConfig();
      },
      orientation: () => phoneScreen.orientation(),
      rotate: (orientation) =>
        whileOpen('rotate', async () => {
          if (!isOrientation(orientation)) {
            throw new TypeError(`rotate: the orientation must be one of ${orientations.join(', ')}, got ${JSON.stringify(orientation)}`);
          }
          if (orientation === phoneScreen.orientation()) return;
          // The shell takes the new insets with the resize the turn brings, so it lays out once.
          deviceConfig = { ...deviceConfig, safeAreaInsets: insetsIn(orientation) };
          await shell.evaluate(armConfigForResize, [deviceConfig, deviceConfigGlobal, deviceConfigChangedEvent] as const);
          await phoneScreen.turn(orientation);
          await pushDeviceConfig();
        }),
      background: () => whileOpen('background', () => setLifecycle('paused')),
      foreground: () => whileOpen('foreground', () => setLifecycle('resumed')),
      setOffline: (offline) =>
        whileOpen('setOffline', async () => {
          if (typeof offline !== 'boolean') throw new TypeError(`setOffline: wants true or false, got ${JSON.stringify(offline)}`);
          await network.setOffline(offline);
        }),
      close(): Promise<void> {
        closing ??= closeDevice();
        return closing;
      },
    };
  } catch (error) {
    if (options.screenshot !== undefined && !screenUp) diagnostic('[device] no screenshot: start-up ended before the screen was up');
    await cleanUp();
    throw error;
  }
}

/** Runs in the shell: the configuration is set and announced at the window's next resize (a later push finds it set). */
function armConfigForResize([config, globalName, eventName]: readonly [DeviceConfig, string, string]): void {
  const shellWindow = globalThis as unknown as Record<string, unknown> & EventTarget;
  // No named function in here: the runtime's loader may wrap those in a helper the page lacks.
  shellWindow.addEventListener(
    'resize',
    () => {
      shellWindow[globalName] = config;
      shellWindow.dispatchEvent(new Event(eventName));
    },
    { once: true },
  );
}

/** `promise`, or the signal's reason as soon as it is aborted (the promise then settles unobserved). */
function untilAborted<T>(promise: Promise<T>, signal: AbortSignal | undefined): Promise<T> {
  if (signal === undefined) return promise;
  return new Promise<T>((resolve, reject) => {
    const onAbort = (): void => reject(signal.reason);
    if (signal.aborted) onAbort();
    signal.addEventListener('abort', onAbort, { once: true });
    promise.then(resolve, reject).finally(() => signal.removeEventListener('abort', onAbort));
  });
}
