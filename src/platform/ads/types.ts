/** The public surface of the mobile ads SDK, as the app sees it. */

export interface AdapterStatus {
  readonly state: 'ready' | 'notReady';
  readonly description: string;
  readonly latencyMs: number;
}

export interface InitializationStatus {
  readonly adapterStatuses: Readonly<Record<string, AdapterStatus>>;
}

export interface AdRequestOptions {
  /** Ask for non-personalised ads only. */
  readonly nonPersonalizedAds?: boolean;
  readonly keywords?: readonly string[];
  readonly contentUrl?: string;
}

export interface AdSizeLike {
  readonly width: number;
  readonly height: number;
}

/** What the ad network said about a response, for diagnostics. */
export interface ResponseInfo {
  readonly responseId: string | null;
  readonly adapter: string | null;
  toString(): string;
}

/** Any live or released ad; its text form names the kind, the ad unit and an id. */
export interface Ad {
  readonly adUnitId: string;
  toString(): string;
}

export interface BannerAdListenerShape<B, E> {
  readonly onAdLoaded: (ad: B) => void;
  readonly onAdFailedToLoad: (ad: B, error: E) => void;
  readonly onAdOpened: (ad: B) => void;
  readonly onAdClosed: (ad: B) => void;
  readonly onAdImpression: (ad: B) => void;
}

export interface InterstitialLoadCallbackShape<I, E> {
  readonly onAdLoaded: (ad: I) => void;
  readonly onAdFailedToLoad: (error: E) => void;
}

export interface FullScreenContentCallbackShape<I, E> {
  readonly onAdShowedFullScreenContent?: (ad: I) => void;
  readonly onAdDismissedFullScreenContent?: (ad: I) => void;
  readonly onAdFailedToShowFullScreenContent?: (ad: I, error: E) => void;
  readonly onAdImpression?: (ad: I) => void;
  readonly onAdClicked?: (ad: I) => void;
}
