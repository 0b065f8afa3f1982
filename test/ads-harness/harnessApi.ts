/** What the harness page exposes to the tests as `window.__adsHarness`. */

export interface RecordedEvent {
  /** The test's own name for the ad: a banner's key or an interstitial load's label. */
  readonly ad: string;
  readonly event: string;
  /** The error's code, for failures. */
  readonly code?: number;
  /** The error's or the handle's text form. */
  readonly text?: string;
}

export interface BannerOptions {
  readonly nonPersonalized?: boolean;
  /** Place the view before loading (default), or leave it for `placeBanner`. */
  readonly placeView?: boolean;
  /** Where the view goes: on screen, or far below the fold. */
  readonly where?: 'onscreen' | 'offscreen';
}

export interface HarnessApi {
  readonly events: RecordedEvent[];
  initialize(): Promise<string>;
  loadBanner(key: string, adUnitId: string, options?: BannerOptions): void;
  placeBanner(key: string, where?: 'onscreen' | 'offscreen'): void;
  removeBannerView(key: string): void;
  disposeBanner(key: string): void;
  loadInterstitial(label: string, adUnitId: string, nonPersonalized?: boolean): void;
  setImmersive(label: string, enabled: boolean): void;
  show(label: string): void;
  disposeInterstitial(label: string): void;
}

declare global {
  interface Window {
    __adsHarness?: HarnessApi;
    harnessBridgeMessages: string[];
  }
}
