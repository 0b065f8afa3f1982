/**
 * The mobile ads SDK: banners and interstitials filled by an OpenRTB 2.6 auction endpoint (the device
 * config's `adEndpoint`), rendered in sandboxed frames. Every request returns at once; outcomes come
 * later, one at a time, as events.
 */
export { AdRequest, AdSize } from './adRequest.js';
export { BannerAd, type BannerAdListener, type BannerAdParams } from './bannerAd.js';
export { AdWidget } from './bannerView.js';
export { AdError, AdErrorCode, LoadAdError, ResponseInfo, adErrorDomain } from './errors.js';
export { mobileAds } from './initialization.js';
export {
  InterstitialAd,
  type FullScreenContentCallback,
  type InterstitialAdLoadCallback,
  type InterstitialLoadParams,
} from './interstitialAd.js';
export { configureMobileAds } from './configuration.js';
export type { AdUnitSettings, AppIdentity, MobileAdsSettings } from './settings.js';
export type { AdapterStatus, AdRequestOptions, InitializationStatus } from './types.js';
