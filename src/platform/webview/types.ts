/** The embedded web view's configuration record and the types around it. */

export interface JavascriptMessage {
  /** The text the page passed to `postMessage`. */
  readonly message: string;
}

/** A named channel the page posts on; the name becomes a global object in every page of the view. */
export interface JavascriptChannel {
  readonly name: string;
  readonly onMessageReceived: (message: JavascriptMessage) => void;
}

export type JavascriptMode = 'unrestricted' | 'disabled';

export type AutoMediaPlaybackPolicy = 'require_user_action_for_all_media_types' | 'always_allow';

export interface WebViewCookie {
  readonly name: string;
  readonly value: string;
  readonly domain: string;
  readonly path?: string;
}

/** Handlers the app may give; the game screen gives only `onPageFinished`. */
export type PageEventHandler = (url: string) => void;

export interface WebViewConfiguration {
  readonly initialUrl: string;
  readonly initialCookies: readonly WebViewCookie[];
  readonly javascriptMode: JavascriptMode;
  readonly javascriptChannels: readonly JavascriptChannel[];
  readonly onPageFinished?: PageEventHandler;
  readonly onPageStarted?: PageEventHandler;
  readonly onProgress?: (progress: number) => void;
  readonly onWebResourceError?: (description: string) => void;
  readonly navigationDelegate?: (url: string) => 'navigate' | 'prevent';
  readonly onWebViewCreated?: () => void;
  readonly debuggingEnabled: boolean;
  readonly gestureNavigationEnabled: boolean;
  /** `undefined` keeps the platform web view's own user agent. */
  readonly userAgent?: string;
  readonly zoomEnabled: boolean;
  readonly initialMediaPlaybackPolicy: AutoMediaPlaybackPolicy;
  readonly allowsInlineMediaPlayback: boolean;
  /** ARGB, e.g. 0xFFFFFFFF. */
  readonly backgroundColor: number;
  /** The app claims no gestures on the view; kept for parity with the platform's record. */
  readonly gestureRecognizers: readonly never[];
}

/** The process-wide kind of platform web view to create. */
export type WebViewKind = 'surface-android' | 'default-ios';

export class UnsupportedOperationError extends Error {
  override readonly name = 'UnsupportedOperationError';
}
