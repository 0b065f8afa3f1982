/** Command-line switches for the device's Chromium. */

/**
 * playwright-core's own `--disable-features` list (as of 1.66). It turns off
 * ThirdPartyStoragePartitioning, and without partitioning Chromium refuses localStorage and
 * IndexedDB to the cross-site game iframe. The runtime drops Playwright's switch and passes this
 * list without that feature. Should Playwright change its list, its switch is no longer dropped, but
 * ours comes later on the command line and Chromium takes the last one; the storage test notices.
 */
export const playwrightDisabledFeatures: readonly string[] = [
  'AvoidUnnecessaryBeforeUnloadCheckSync',
  'DestroyProfileOnBrowserClose',
  'HttpsUpgrades',
  'HttpsFirstBalancedModeAutoEnable',
  'LensOverlay',
  'MediaRouter',
  'PaintHolding',
  'SuppressFullscreenFromUnfocusedView',
  'ThirdPartyStoragePartitioning',
  'AvoidCorsURLLoaderRestartOnRedirect',
  'TcpPortRandomizationWin',
  'OptimizationHints',
  'NetworkTimeServiceQuerying',
  'AimEnabled',
  'PreconnectToSearch',
  'msForceBrowserSignIn',
  'msEdgeUpdateLaunchServicesPreferredVersion',
];

const keptEnabled = new Set(['ThirdPartyStoragePartitioning']);

/**
 * Playwright turns off Chromium's protection against navigation floods; a phone's web view has it. Without
 * it, a page calling `history.pushState` 100,000 times at load kept the browser and the runtime busy with
 * each one: the page never finished and the device could not be closed. With it, Chromium ignores the
 * changes past 200 in 10 s (and says so in the page's console) and runs on; the hostile-pages test notices.
 */
const keptFloodingProtection = '--disable-ipc-flooding-protection';

/** The page Playwright opens a kept profile on, as a tab of an ordinary browser window. */
const playwrightStartPage = 'about:blank';

export interface ChromiumSwitches {
  readonly args: string[];
  readonly ignoreDefaultArgs: string[];
}

/** The phone's screen: its size in CSS pixels and its pixel ratio. */
export interface ScreenSettings {
  readonly width: number;
  readonly height: number;
  readonly deviceScaleFactor: number;
}

/**
 * Chromium's headless screen, `--screen-info={WxH devicePixelRatio=R}`, with the size in device
 * pixels: Chromium rounds the CSS size up, so the largest whole size below width × ratio keeps it.
 */
export function screenInfoSwitch(screen: ScreenSettings): string {
  const pixels = (css: number): number => Math.floor(css * screen.deviceScaleFactor + 1e-9);
  return `--screen-info={${pixels(screen.width)}x${pixels(screen.height)} devicePixelRatio=${screen.deviceScaleFactor}}`;
}

export function chromiumSwitches(options: {
  readonly headless: boolean;
  readonly windowSize: { width: number; height: number };
  /**
   * The browser's own screen. Playwright's emulation sets the pixel ratio and screen of the shell page
   * only; frames of other sites run in processes of their own, which see the browser's screen. With
   * a window that is the display's, so only a headless browser can be the phone in every frame.
   */
  readonly screen?: ScreenSettings;
  /** Sends mapped hosts to the local game server (`MAP host:port 127.0.0.1:port, …`). */
  readonly hostResolverRules?: string;
  /** Public-key hashes of the local server's certificate: trusted for this browser alone, every other check kept. */
  readonly trustedSpkiPins?: readonly string[];
}): ChromiumSwitches {
  const ignoreDefaultArgs = [`--disable-features=${playwrightDisabledFeatures.join(',')}`, keptFloodingProtection];
  const args = [
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--no-first-run',
    `--disable-features=${playwrightDisabledFeatures.filter((feature) => !keptEnabled.has(feature)).join(',')}`,
    // Sound and video wait for the player's first touch; muted video may still start on its own.
    '--autoplay-policy=user-gesture-required',
  ];
  if (!options.headless) {
    // A window is the phone's screen alone, as an app's is: Chromium's app mode has no tabs and no
    // address bar. It opens on an empty page (app mode takes no about:blank), which becomes the
    // screen, in place of Playwright's tab.
    args.push('--app=data:text/html,', `--window-size=${options.windowSize.width},${options.windowSize.height}`);
    ignoreDefaultArgs.push(playwrightStartPage);
  }
  if (options.headless && options.screen) args.push(screenInfoSwitch(options.screen));
  if (options.hostResolverRules) args.push(`--host-resolver-rules=${options.hostResolverRules}`);
  if (options.trustedSpkiPins && options.trustedSpkiPins.length > 0) {
    args.push(`--ignore-certificate-errors-spki-list=${options.trustedSpkiPins.join(',')}`);
  }
  return { args, ignoreDefaultArgs };
}
