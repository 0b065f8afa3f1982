/**
 * The device runtime: a phone made of a browser engine (Chromium, or WebKitGTK for the iOS phone), on
 * which the shell page runs as the app. `launch` starts one; everything it starts (browser, shell
 * server, local ad network) ends with `close`.
 */
export { launch, defaultAppDataDir } from './launch/launch.js';
export {
  engines,
  launchStages,
  type Engine,
  type EngineLaunchOptions,
  type LaunchOptions,
  type LaunchStage,
} from './launch/launchOptions.js';
export type { Device } from './chromium/chromiumDevice.js';
export type { TargetPlatform, EdgeInsets } from '../shared/shellContract.js';
export type { UrlMap } from './gameServer/urlMapping.js';
export type { WaitForLogOptions } from './diagnostics/appLogBook.js';
export type { ServedRequest } from './gameServer/gameServer.js';
export type { NetworkAgents } from './gameServer/networkForwarding.js';
export { BadAppDataError, DataDirInUseError } from './appData/appData.js';
export { orientations, type Orientation } from './phones/orientation.js';
export { HeadersFileError } from './gameServer/headersFile.js';
export { LaunchOptionsError, consentKeys } from './launch/launchChecks.js';
export { bannerSelector, gameViewSelector, interstitialCloseSelector, interstitialSelector } from './chromium/playerActions.js';
export type { BannerLoadState, BannerState } from './chromium/playerActions.js';
export { UnknownDeviceError } from './phones/profiles.js';
export { phones, type Phone } from './phones/profiles.js';
export type { WebKitDevice, DeviceBasics, FrameInfo } from './webkit/webkitDevice.js';
export { WebKitMissingError } from './webkit/hostProcess.js';
