/**
 * The device on Chromium as its users see it: the screen's page, the app's log, what a player does,
 * and the phone's moments (a turn, the home button, the network going), over what start-up made.
 */
import type { BrowserContext, Frame, Page } from 'playwright-core';
import type { AdServer } from '../../adserver/index.js';
import { describeError } from '../../shared/describeError.js';
import {
  deviceConfigChangedEvent,
  deviceConfigGlobal,
  type DeviceConfig,
  type EdgeInsets,
  type TargetPlatform,
} from '../../shared/shellContract.js';
import type { AppLogBook, WaitForLogOptions } from '../diagnostics/appLogBook.js';
import type { GameServer, ServedRequest } from '../gameServer/gameServer.js';
import { LaunchOptionsError, launchOptionsProblem } from '../launch/launchChecks.js';
import { isOrientation, orientations, type Orientation } from '../phones/orientation.js';
import type { Phone } from '../phones/profiles.js';
import type { StartUp } from '../startUp/startUp.js';
import { writeConsent } from './appConsent.js';
import { setAppLifecycle } from './appLifecycleControl.js';
import { installHomeButton } from './homeButton.js';
import type { NetworkSwitch } from './offlineNetwork.js';
import type { PhoneScreen } from './phoneScreen.js';
import { bannerState, closeInterstitial, tapGame, type BannerState } from './playerActions.js';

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

/** What start-up made, for the device to work on. */
export interface DeviceParts {
  readonly startUp: StartUp;
  readonly platform: TargetPlatform;
  readonly phone: Phone | null;
  readonly headless: boolean;
  readonly hasTouch: boolean;
  readonly shell: Page;
  readonly context: BrowserContext;
  readonly adServer: AdServer | null;
  readonly gameServer: GameServer;
  readonly logBook: AppLogBook;
  readonly phoneScreen: PhoneScreen;
  readonly network: NetworkSwitch;
  readonly gameFrame: () => Promise<Frame>;
  /** The configuration the shell is handed (at start, and again when a document of it loads). */
  readonly deviceConfig: DeviceConfig;
  readonly setDeviceConfig: (config: DeviceConfig) => void;
  /** The safe-area insets in `orientation`, the run's overrides applied. */
  readonly insetsIn: (orientation: Orientation) => EdgeInsets;
  /** Ends the run: the screenshot, then everything start-up made. */
  readonly close: () => Promise<void>;
}

export async function chromiumDevice(parts: DeviceParts): Promise<Device> {
  const {
    startUp,
    platform,
    phone,
    headless,
    hasTouch,
    shell,
    context,
    adServer,
    gameServer,
    logBook,
    phoneScreen,
    network,
    gameFrame,
    insetsIn,
  } = parts;
  let deviceConfig = parts.deviceConfig;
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
        if (closing === null) startUp.diagnostic(`[device] the home button failed: ${describeError(error)}`);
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
    onDiagnostic: (listener) => startUp.onDiagnostic(listener),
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
      parts.setDeviceConfig(deviceConfig);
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
        parts.setDeviceConfig(deviceConfig);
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
      closing ??= parts.close();
      return closing;
    },
  };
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
