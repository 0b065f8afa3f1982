/** The app-facing types of the mobile ads SDK. */
import type { BannerAd } from './bannerAd.js';
import type { AdError, LoadAdError } from './errors.js';
import type { InterstitialAd } from './interstitialAd.js';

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
  /** Contextual keywords, sent as `app.keywords`. */
  readonly keywords?: readonly string[];
  /** The URL of the content the ad is shown with, sent as `app.content.url`. */
  readonly contentUrl?: string;
}

/** A banner's events. Each is delivered on its own, after the call that caused it has returned. */
export interface BannerAdListener {
  readonly onAdLoaded?: (ad: BannerAd) => void;
  readonly onAdFailedToLoad?: (ad: BannerAd, error: LoadAdError) => void;
  /** A click-through opened a window over the app. */
  readonly onAdOpened?: (ad: BannerAd) => void;
  /** That window was closed. */
  readonly onAdClosed?: (ad: BannerAd) => void;
  readonly onAdImpression?: (ad: BannerAd) => void;
}

/** The outcome of one interstitial load: exactly one of the two is called. */
export interface InterstitialAdLoadCallback {
  readonly onAdLoaded: (ad: InterstitialAd) => void;
  readonly onAdFailedToLoad: (error: LoadAdError) => void;
}

/** A shown interstitial's events: showed, impression, then dismissed; or failed to show. */
export interface FullScreenContentCallback {
  readonly onAdShowedFullScreenContent?: (ad: InterstitialAd) => void;
  readonly onAdDismissedFullScreenContent?: (ad: InterstitialAd) => void;
  readonly onAdFailedToShowFullScreenContent?: (ad: InterstitialAd, error: AdError) => void;
  readonly onAdImpression?: (ad: InterstitialAd) => void;
  /** A click-through opened a window. */
  readonly onAdClicked?: (ad: InterstitialAd) => void;
}
