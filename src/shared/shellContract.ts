/**
 * What the shell (in the browser) and the device runtime (in Node) both read: names, selectors, the
 * messages of the page bridge and the device configuration. It imports nothing, so either side, the
 * tests, the benchmark and a phone host can read it without pulling in the DOM, Node or React.
 */

/** The page channel of the game: the global object every page of the game view finds. */
export const gameChannelName = 'FlutterWebView';
/** Every channel object the page bridge defines in the game view. */
export const bridgeChannels: readonly string[] = [gameChannelName];

/** Marks the game view's iframe in the shell; its value is the kind of web view. */
export const webViewKindAttribute = 'data-webview-kind';
/** Lists the registered channel names on the game view's iframe, for whoever inspects the shell. */
export const webViewChannelsAttribute = 'data-webview-channels';
export const gameViewSelector = `iframe[${webViewKindAttribute}]`;
/** Marks the empty box that stands where no game view can be made (a platform with no web view). */
export const webViewUnavailableAttribute = 'data-webview-unavailable';

/** The id of the status-bar area the system chrome draws in the shell. */
export const statusBarElementId = 'system-status-bar';

/** The global the runtime sets in the shell page before the shell's scripts run. */
export const deviceConfigGlobal = '__deviceConfig';
/** Fired on the shell's `window` after the runtime has replaced the device configuration. */
export const deviceConfigChangedEvent = 'deviceconfigchange';

// ---------------------------------------------------------------------------------------------
// The page bridge's messages, posted by pages of the game view to the shell window.

/** One call of `<channel>.postMessage(message)` in a page of the game view. */
export interface ChannelPost {
  readonly channel: string;
  readonly message: unknown;
}

/** Sent by the bridge when a new document starts in the game view's own frame. */
export interface DocumentStartReport {
  readonly documentStartUrl: string;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null;
}

export function isChannelPost(data: unknown): data is ChannelPost {
  return isRecord(data) && typeof data.channel === 'string' && 'message' in data;
}

export function isDocumentStartReport(data: unknown): data is DocumentStartReport {
  return isRecord(data) && typeof data.documentStartUrl === 'string';
}

// ---------------------------------------------------------------------------------------------
// The device configuration: what the runtime (or a phone host) tells the shell about the device.

export type TargetPlatform = 'android' | 'ios' | 'other';
export const targetPlatforms: readonly TargetPlatform[] = ['android', 'ios', 'other'];

export interface EdgeInsets {
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
  readonly left: number;
}

export interface DeviceConfig {
  readonly platform: TargetPlatform;
  /** CSS pixels of the screen covered by system UI; `top` is the status-bar height. */
  readonly safeAreaInsets: EdgeInsets;
  /** Base URL of the auction server the ads SDK talks to, without the `/openrtb2/auction` path. */
  readonly adEndpoint: string | null;
}

export const defaultDeviceConfig: DeviceConfig = {
  platform: 'android',
  safeAreaInsets: { top: 0, right: 0, bottom: 0, left: 0 },
  adEndpoint: null,
};

const maxInset = 10_000;

function isInset(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value) && value >= 0 && value <= maxInset;
}

function isEdgeInsets(value: unknown): value is EdgeInsets {
  return isRecord(value) && isInset(value.top) && isInset(value.right) && isInset(value.bottom) && isInset(value.left);
}

/** Whether `value` is a device configuration as a host must write it. */
export function isDeviceConfig(value: unknown): value is DeviceConfig {
  return (
    isRecord(value) &&
    typeof value.platform === 'string' &&
    (targetPlatforms as readonly string[]).includes(value.platform) &&
    isEdgeInsets(value.safeAreaInsets) &&
    (value.adEndpoint === null || typeof value.adEndpoint === 'string')
  );
}
