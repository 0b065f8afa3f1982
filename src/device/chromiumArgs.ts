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

export interface ChromiumSwitches {
  readonly args: string[];
  readonly ignoreDefaultArgs: string[];
}

export function chromiumSwitches(options: {
  readonly headless: boolean;
  readonly windowSize: { width: number; height: number };
}): ChromiumSwitches {
  const args = [
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--no-first-run',
    `--disable-features=${playwrightDisabledFeatures.filter((feature) => !keptEnabled.has(feature)).join(',')}`,
    // Sound and video wait for the player's first touch; muted video may still start on its own.
    '--autoplay-policy=user-gesture-required',
  ];
  if (!options.headless) args.push(`--window-size=${options.windowSize.width},${options.windowSize.height}`);
  return { args, ignoreDefaultArgs: [`--disable-features=${playwrightDisabledFeatures.join(',')}`, keptFloodingProtection] };
}
