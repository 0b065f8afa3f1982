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
/** The global through which a host may override the ads SDK's settings (its clocks, for tests). */
export const adsSdkSettingsGlobal = '__adsSdkSettings';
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

// ---------------------------------------------------------------------------------------------
// The game view's JavaScript dialogs: a web view that shows them (Android's, with its
// browser-interface client) puts a host on the shell's window. The device runtime's document-start
// script in the game's frames asks for each dialog with a request that waits for the answer, and the
// runtime hands it to the host and answers with what the player chose.

/** The shell global of the dialog host; absent where the web view shows no dialogs. */
export const javaScriptDialogHostGlobal = '__javaScriptDialogs';

/**
 * The path, on the asking document's own origin, that a dialog is asked for at. The browser hands
 * such requests to the device runtime before any network, so the game's host never sees them.
 */
export const javaScriptDialogPath = '/__webview/javascript-dialog';

/** What the runtime's dialog script is set up with. */
export interface JavaScriptDialogsConfig {
  /** The path a dialog is asked for at (`javaScriptDialogPath`). */
  readonly path: string;
}
/** The name under which the built dialog script hands its installer to the runtime's wrapper. */
export const javaScriptDialogsLibrary = 'deviceJavaScriptDialogs';

// ---------------------------------------------------------------------------------------------
// What the platform's web view itself decides for its pages, which a frame of Chromium decides
// otherwise: the device runtime's document-start script in the game's frames, set up per platform.

/** What the runtime's web view features script is set up with. */
export interface WebViewFeaturesConfig {
  readonly platform: 'android' | 'ios';
}
/** The name under which the built features script hands its installer to the runtime's wrapper. */
export const webViewFeaturesLibrary = 'deviceWebViewFeatures';

/**
 * Sent by the game view's own document, once its head has been parsed and again whenever that
 * changes: whether it has a `<meta name="viewport">`. A phone's web view lays out a page without one
 * 980 wide and zooms it out to fit; the shell does that with the view's frame.
 */
export interface ViewportTagReport {
  readonly documentHasViewportTag: boolean;
}

export function isViewportTagReport(data: unknown): data is ViewportTagReport {
  return typeof data === 'object' && data !== null && typeof (data as Partial<ViewportTagReport>).documentHasViewportTag === 'boolean';
}

/** The width a phone's web view lays a page out at when the page has no viewport tag. */
export const wideViewportWidth = 980;

export type JavaScriptDialogType = 'alert' | 'confirm' | 'prompt';

/** What a page asks for. */
export interface JavaScriptDialogRequest {
  readonly type: JavaScriptDialogType;
  readonly message: string;
  /** The text a prompt's field starts with; empty for the other types. */
  readonly defaultValue: string;
}

/** What the host shows: the request, and the asking document's address as the browser knows it. */
export interface JavaScriptDialog extends JavaScriptDialogRequest {
  /** This dialog, for taking it away unanswered. */
  readonly id: string;
  readonly pageUrl: string;
}

/** OK (with the field's text for a prompt), or Cancel. */
export interface JavaScriptDialogAnswer {
  readonly accepted: boolean;
  readonly promptText?: string;
}

export interface JavaScriptDialogHost {
  /** Shows the dialog over the app; resolves with the player's answer. */
  show(dialog: JavaScriptDialog): Promise<JavaScriptDialogAnswer>;
  /** Takes the dialog away, shown or still waiting its turn (the page that asked is gone): it is answered Cancel. */
  cancel(id: string): void;
}

const javaScriptDialogTypes: readonly string[] = ['alert', 'confirm', 'prompt'] satisfies JavaScriptDialogType[];

export function isJavaScriptDialogRequest(value: unknown): value is JavaScriptDialogRequest {
  return (
    isRecord(value) &&
    typeof value.type === 'string' &&
    javaScriptDialogTypes.includes(value.type) &&
    typeof value.message === 'string' &&
    typeof value.defaultValue === 'string'
  );
}

export function isJavaScriptDialogAnswer(value: unknown): value is JavaScriptDialogAnswer {
  return isRecord(value) && typeof value.accepted === 'boolean' && (value.promptText === undefined || typeof value.promptText === 'string');
}

// ---------------------------------------------------------------------------------------------
// The game view hidden to its pages while a full-screen presentation covers the app.

/** Sent by the shell to each window of the game view when the app becomes covered or uncovered. */
export interface GameViewCoverage {
  readonly gameViewCovered: boolean;
  /**
   * Sent as the app goes to the background: what the platform does to the documents' media. It pauses
   * their playing videos and plays them again once the document is shown (Android's web view), or
   * pauses every playing media element for good (iOS's). Absent: media is left to the page, as under
   * an ad.
   */
  readonly media?: BackgroundMediaPolicy;
}

export type BackgroundMediaPolicy = 'pause-video-and-resume' | 'pause-all';

// ---------------------------------------------------------------------------------------------
// The app's lifecycle as the device runtime (the platform) tells it to the shell: in the foreground,
// or sent to the background (home button, a call, another app). A phone's web view goes hidden by
// itself; the shell's stand-in for it follows this.

export type AppLifecycleState = 'resumed' | 'paused';
/** The shell global holding the app's lifecycle state; absent means resumed. */
export const appLifecycleGlobal = '__appLifecycle';
/** Fired on the shell's `window` after the runtime has changed the lifecycle state. */
export const appLifecycleChangedEvent = 'applifecyclechange';

/** Sent by a document of the game view as it starts, to learn whether the app is covered now. */
export interface GameViewCoverageQuery {
  readonly gameViewCoverageQuery: true;
}

export function isGameViewCoverageQuery(data: unknown): data is GameViewCoverageQuery {
  return isRecord(data) && data.gameViewCoverageQuery === true;
}

export function isGameViewCoverage(data: unknown): data is GameViewCoverage {
  return isRecord(data) && typeof data.gameViewCovered === 'boolean';
}

/**
 * The shell global where the game view says whether it is hidden to its pages now (covered, or the
 * app paused), and the event fired on the shell's `window` when that changes: the device runtime
 * follows it, to answer a document that asks as it starts.
 */
export const gameViewHiddenGlobal = '__gameViewHidden';
export const gameViewHiddenChangedEvent = 'gameviewhiddenchange';

/**
 * The path, on a starting document's own origin, where it asks whether the game view is hidden now.
 * The browser hands such requests to the device runtime before any network (Chromium only), which
 * answers with a `GameViewCoverage`, so the document is hidden from its first script on.
 */
export const viewCoveragePath = '/__webview/view-coverage';

/** What the runtime's cover-at-start script is set up with. */
export interface ViewCoverAtStartConfig {
  /** The path the cover is asked at (`viewCoveragePath`). */
  readonly path: string;
}
/** The name under which the built cover-at-start script hands its installer to the runtime's wrapper. */
export const viewCoverAtStartLibrary = 'deviceViewCoverAtStart';

/**
 * The key (`Symbol.for`) of the window property through which a host that knows, as a document
 * starts, that the game view is hidden hands that on to the view-visibility script: set to `true`
 * by a document-start script that runs before it, and removed by it before the page's scripts run.
 */
export const coveredAtStartKey = 'device.viewVisibility.coveredAtStart';

// ---------------------------------------------------------------------------------------------
// The phone host's methods: what the shell asks of the native app around its web view. A phone host
// registers them under this plugin name and answers only the shell's own main frame.

/** The name the phone host's native methods go by. */
export const nativeHostPluginName = 'GameHost';

/** The host's methods and what each takes. */
export interface NativeHostMethods {
  /** Hides the system bars while true (Android's immersive mode); shows them again when false. */
  readonly setImmersive: { readonly immersive: boolean };
}
