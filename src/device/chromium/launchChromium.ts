/**
 * The device on Chromium: start-up in its stages (app data, ad network, game server, the shell's
 * server, the browser, the screen, the shell loaded), each closed again, last first, when a later one
 * fails or the device closes.
 */
import { chromium, type BrowserContext, type Frame } from 'playwright-core';
import { gameUrl } from '../../appConfig.js';
import {
  javaScriptDialogPath,
  viewCoveragePath,
  type DeviceConfig,
  type EdgeInsets,
  type TargetPlatform,
} from '../../shared/shellContract.js';
import { openAppData } from '../appData/appData.js';
import {
  assertBuilt,
  demoGameDir,
  javaScriptDialogsScript,
  readPageBridge,
  readViewVisibility,
  shellDir,
  viewCoverAtStartScript,
  webViewFeaturesScript,
} from '../appFiles/builtFiles.js';
import { AppLogBook } from '../diagnostics/appLogBook.js';
import { framingRefusal } from '../gameServer/framing.js';
import type { GameServer } from '../gameServer/gameServer.js';
import { watchGameFolders } from '../gameServer/gameWatch.js';
import { decideIsolation, gameDocumentHeaders, isolatedShellHeaders } from '../gameServer/isolation.js';
import { effectiveMaps } from '../gameServer/urlMapping.js';
import type { LaunchOptions } from '../launch/launchOptions.js';
import { isOrientation, orientations, type Orientation } from '../phones/orientation.js';
import { choosePhone, deviceProfile, neutralProfile, UnknownDeviceError, type DeviceProfile, type Phone } from '../phones/profiles.js';
import { fallbackChromeVersion, readChromiumVersion, webViewUserAgent } from '../phones/webViewUserAgent.js';
import { startAdNetwork, startGameServing } from '../startUp/sharedStages.js';
import { StartUp, untilAborted } from '../startUp/startUp.js';
import { describeError } from '../../shared/describeError.js';
import { consentInitScript } from './appConsent.js';
import { findChromium } from './chromium.js';
import { chromiumSwitches } from './chromiumArgs.js';
import { chromiumDevice, type Device } from './chromiumDevice.js';
import { watchFirstLoads } from './firstLoadDiagnostics.js';
import { gameViewFrame } from './gameViewFrame.js';
import { reloadFrame } from './reloadFrame.js';
import { startDialogRelay } from './javaScriptDialogs.js';
import { startViewCoverRelay, type ViewCoverRelay } from './viewCoverAtStart.js';
import { closeWithStorageWritten } from './storageFlush.js';
import { networkSwitch } from './offlineNetwork.js';
import { emulatePhoneScreen } from './phoneScreen.js';
import { writeProfilePreferences } from './profilePreferences.js';
import { captureScreen } from './screenCapture.js';
import { watchScreen } from './screenWatch.js';
import { shellOrigin, startShellServer, type ShellServer } from './shellServer.js';

/** Room for the app window's title bar above the phone's screen, which is what the window shows. */
const appWindowTitleBar = 40;

function hasDisplay(): boolean {
  return Boolean(process.env.DISPLAY || process.env.WAYLAND_DISPLAY);
}

export async function launchChromium(options: LaunchOptions): Promise<Device> {
  const startUp = new StartUp(options);
  const { diagnostic, signal } = startUp;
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

  let screenUp = false;
  try {
    signal?.throwIfAborted();
    const appData = await openAppData({ dataDir: options.dataDir ?? null, platform, fresh: options.fresh ?? false });
    startUp.onClose(() => appData.release());
    await writeProfilePreferences(appData.profileDir, diagnostic);
    startUp.reached('app-data');

    const ads = await startAdNetwork(startUp, options);

    const { gameServer, requestLine } = await startGameServing(startUp, maps, options.networkAgents);
    const isolated = await judgeGameDocument(gameServer, diagnostic);
    startUp.reached('game-server');

    const { profile, userAgentVersion } = await phoneProfile(phone, chromeVersion, executablePath, diagnostic);
    const insetsIn = (orientation: Orientation): EdgeInsets => ({
      ...(orientation === 'portrait' ? profile.safeAreaInsets : profile.landscapeSafeAreaInsets),
      ...options.safeAreaInsets,
    });
    let deviceConfig: DeviceConfig = { platform, safeAreaInsets: insetsIn(startOrientation), adEndpoint: ads.endpoint };
    const shellServer = await startShellServer({
      dir: shellDir,
      deviceConfig: () => deviceConfig,
      ...(options.adsSdkSettings ? { adsSdkSettings: options.adsSdkSettings } : {}),
      headers: isolated ? isolatedShellHeaders : {},
      diagnostic: requestLine,
    });
    startUp.onClose(() => shellServer.close());
    startUp.reached('shell-server');

    const { context, dialogs, viewCover } = await startBrowser(startUp, {
      options,
      platform,
      phone,
      profile,
      userAgentVersion,
      headless,
      executablePath,
      profileDir: appData.profileDir,
      keepsData: (options.dataDir ?? null) !== null,
      shellServer,
      gameServer,
    });
    startUp.reached('browser');

    const logBook = new AppLogBook((error) => diagnostic(`[device] a log listener failed: ${describeError(error)}`));
    const appLog = (line: string): void => {
      if (startUp.echo) process.stdout.write(`${line}\n`);
      logBook.write(line);
    };
    // A kept profile opens with the browser's first tab, which becomes the screen.
    // With a window, the app window's page, which may be reported a moment after the browser is up.
    const shell = context.pages()[0] ?? (await (headless ? context.newPage() : context.waitForEvent('page', { timeout: 0 })));
    const deviceScaleFactor = profile.context.deviceScaleFactor ?? 1;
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
    viewCover?.follow(shell);
    const firstLoads = watchFirstLoads(shell, diagnostic);
    startUp.onClose(async () => firstLoads.close());
    const screenWatch = await watchScreen(context, shell, { shellOrigin: shellServer.origin, appLog, diagnostic });
    startUp.onClose(async () => screenWatch.close());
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
      await startUp.closeAll();
    };
    try {
      startUp.reached('screen');
      await untilAborted(shell.goto(shellServer.url, { waitUntil: 'domcontentloaded' }), signal);
      await network.settleScreen();
      startUp.reached('shell-loaded');
    } catch (error) {
      // The screen is up: a start-up stopped from here on ends as a close does, screenshot included.
      await closeDevice();
      throw error;
    }

    // The view's frame as it is, whatever it holds: a reload on --watch must reach a game that never loaded.
    const viewFrame = async (): Promise<Frame> => {
      const frame = await gameViewFrame(shell, { waitForView: true });
      if (!frame) throw new Error('the game view has no frame');
      return frame;
    };
    const gameFrame = async (): Promise<Frame> => {
      const frame = await viewFrame();
      await frame.waitForURL((url) => url.href !== 'about:blank', { waitUntil: 'domcontentloaded', timeout: 0 });
      return frame;
    };
    if (options.watch) {
      const stop = watchGameFolders({
        maps,
        gameServer,
        reloadGame: async () => reloadFrame(context, await viewFrame()),
        isolation: { isolated, gameUrl },
        diagnostic,
      });
      startUp.onClose(async () => stop());
    }

    return await chromiumDevice({
      startUp,
      platform,
      phone,
      headless,
      hasTouch: profile.context.hasTouch ?? false,
      shell,
      context,
      adServer: ads.adServer,
      gameServer,
      logBook,
      phoneScreen,
      network,
      gameFrame,
      deviceConfig,
      setDeviceConfig: (config) => {
        deviceConfig = config;
      },
      insetsIn,
      close: closeDevice,
    });
  } catch (error) {
    if (options.screenshot !== undefined && !screenUp) diagnostic('[device] no screenshot: start-up ended before the screen was up');
    await startUp.closeAll();
    throw error;
  }
}

/** Whether the shell is isolated for the game, and a diagnostic when the game's own headers refuse the view. */
async function judgeGameDocument(gameServer: GameServer, diagnostic: (line: string) => void): Promise<boolean> {
  const documentHeaders = await gameDocumentHeaders(gameUrl, gameServer, diagnostic);
  const isolated = decideIsolation(gameUrl, documentHeaders, diagnostic);
  gameServer.setShellIsolated(isolated);
  const framing = documentHeaders === null ? null : framingRefusal(documentHeaders, shellOrigin);
  if (framing !== null) diagnostic(`[device] ${gameUrl} cannot be shown in the app's game view: ${framing}`);
  return isolated;
}

/** The phone's figures and user agent, which names the version of the engine that runs. */
async function phoneProfile(
  phone: Phone | null,
  chromeVersion: Promise<string | null>,
  executablePath: string,
  diagnostic: (line: string) => void,
): Promise<{ profile: DeviceProfile; userAgentVersion: string }> {
  if (phone === null) return { profile: neutralProfile, userAgentVersion: fallbackChromeVersion };
  const read = await chromeVersion;
  if (read === null)
    diagnostic(`[device] could not read the version of ${executablePath}: the user agent names Chrome/${fallbackChromeVersion}`);
  const userAgentVersion = read ?? fallbackChromeVersion;
  return { profile: deviceProfile(phone, webViewUserAgent(phone, userAgentVersion)), userAgentVersion };
}

interface BrowserStage {
  readonly options: LaunchOptions;
  readonly platform: TargetPlatform;
  readonly phone: Phone | null;
  readonly profile: DeviceProfile;
  readonly userAgentVersion: string;
  readonly headless: boolean;
  readonly executablePath: string;
  readonly profileDir: string;
  /** The profile is kept for the next run (a data folder), not a new install's removed at close. */
  readonly keepsData: boolean;
  readonly shellServer: ShellServer;
  readonly gameServer: GameServer;
}

/** Chromium on the run's profile, with the web view's document-start scripts in every frame. */
async function startBrowser(
  startUp: StartUp,
  stage: BrowserStage,
): Promise<{
  context: BrowserContext;
  dialogs: Awaited<ReturnType<typeof startDialogRelay>> | null;
  viewCover: ViewCoverRelay | null;
}> {
  const { options, platform, phone, profile, headless, shellServer, gameServer } = stage;
  const { diagnostic } = startUp;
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
  const context: BrowserContext = await chromium.launchPersistentContext(stage.profileDir, {
    executablePath: stage.executablePath,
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
  // A kept profile keeps what the pages wrote last; a new install's is removed with its folder.
  startUp.onClose(() => (stage.keepsData ? closeWithStorageWritten(context, diagnostic) : context.close()));
  // Before the first page: the game server passes on the unmapped paths of its https hosts only with it.
  const forwarding = gameServer.forwardingCookie;
  if (forwarding !== null) {
    await context.addCookies(
      forwarding.origins.map((origin) => ({
        name: forwarding.name,
        value: forwarding.value,
        url: `${origin}/`,
        httpOnly: true,
        secure: true,
        sameSite: 'None' as const,
      })),
    );
  }
  const runningVersion = context.browser()?.version();
  if (phone !== null && runningVersion !== undefined && runningVersion !== stage.userAgentVersion) {
    diagnostic(`[device] the user agent names Chrome/${stage.userAgentVersion}, the engine is ${runningVersion}`);
  }

  const browser = context.browser();
  const viewCover = browser !== null ? await startViewCoverRelay({ browser }) : null;
  if (viewCover) startUp.onClose(() => viewCover.close());
  for (const script of options.initScripts ?? []) await context.addInitScript({ content: script });
  await context.addInitScript({ content: readPageBridge() });
  // Just before view-visibility, which takes what it hands on.
  if (viewCover) await context.addInitScript({ content: viewCoverAtStartScript({ path: viewCoveragePath }) });
  await context.addInitScript({ content: readViewVisibility() });
  if (platform !== 'other') await context.addInitScript({ content: webViewFeaturesScript({ platform }) });
  // Android's web view shows the page's dialogs; iOS's, with no UI delegate, answers them at once.
  const dialogs = platform === 'android' && browser !== null ? await startDialogRelay({ browser, context, diagnostic }) : null;
  if (dialogs) {
    startUp.onClose(() => dialogs.close());
    await context.addInitScript({ content: javaScriptDialogsScript({ path: javaScriptDialogPath }) });
  } else if (platform === 'android') {
    diagnostic("[device] the browser's own session cannot be reached: the game's dialogs are answered without being shown");
  }
  // Android's web view has no print dialog (print() returns at once); the game view's frame lets
  // modals through there, and Chromium's print preview would stop all input to the screen.
  if (platform === 'android') await context.addInitScript({ content: 'window.print = function print() {};' });
  if (options.consent) await context.addInitScript({ content: consentInitScript(shellServer.origin, options.consent) });
  return { context, dialogs, viewCover };
}
