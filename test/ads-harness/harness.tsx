import { flushSync } from 'react-dom';
import { createRoot, type Root } from 'react-dom/client';
import {
  AdRequest,
  AdSize,
  AdWidget,
  BannerAd,
  InterstitialAd,
  mobileAds,
  type AdError,
  type FullScreenContentCallback,
} from '../../src/platform/ads/index.js';
import type { BannerOptions, HarnessApi, RecordedEvent } from './harnessApi.js';

// The page the ads tests drive: it makes handles on request and writes down every event they get.

window.harnessBridgeMessages = [];
const events: RecordedEvent[] = [];
const banners = new Map<string, { ad: BannerAd; root: Root | null }>();
const interstitials = new Map<string, InterstitialAd>();

const record = (ad: string, event: string, error?: AdError): void => {
  events.push({ ad, event, ...(error ? { code: error.code, text: error.toString() } : {}) });
};

function request(nonPersonalized: boolean | undefined): AdRequest {
  return nonPersonalized === false ? new AdRequest() : new AdRequest({ nonPersonalizedAds: true });
}

function container(where: 'onscreen' | 'offscreen'): HTMLElement {
  const element = document.createElement('div');
  document.getElementById(where === 'onscreen' ? 'banners' : 'offscreen')?.append(element);
  return element;
}

function placeBanner(key: string, where: 'onscreen' | 'offscreen' = 'onscreen'): void {
  const banner = banners.get(key);
  if (!banner) throw new Error(`no banner ${key}`);
  banner.root?.unmount();
  const root = createRoot(container(where));
  flushSync(() => root.render(<AdWidget ad={banner.ad} />));
  banner.root = root;
}

const fullScreenCallback = (label: string): FullScreenContentCallback => ({
  onAdShowedFullScreenContent: () => record(label, 'showed'),
  onAdImpression: () => record(label, 'impression'),
  onAdClicked: () => record(label, 'clicked'),
  onAdDismissedFullScreenContent: () => record(label, 'dismissed'),
  onAdFailedToShowFullScreenContent: (_ad, error) => record(label, 'failedToShow', error),
});

const api: HarnessApi = {
  events,
  async initialize() {
    const status = await mobileAds.initialize();
    return JSON.stringify(status);
  },
  loadBanner(key: string, adUnitId: string, options: BannerOptions = {}) {
    const ad = new BannerAd({
      adUnitId,
      size: AdSize.banner,
      request: request(options.nonPersonalized),
      listener: {
        onAdLoaded: (loaded) => events.push({ ad: key, event: 'loaded', text: loaded.toString() }),
        onAdFailedToLoad: (_ad, error) => record(key, 'failedToLoad', error),
        onAdOpened: () => record(key, 'opened'),
        onAdClosed: () => record(key, 'closed'),
        onAdImpression: () => record(key, 'impression'),
      },
    });
    banners.set(key, { ad, root: null });
    if (options.placeView !== false) placeBanner(key, options.where);
    ad.load();
  },
  placeBanner,
  removeBannerView(key: string) {
    const banner = banners.get(key);
    banner?.root?.unmount();
    if (banner) banner.root = null;
  },
  disposeBanner(key: string) {
    banners.get(key)?.ad.dispose();
  },
  loadInterstitial(label: string, adUnitId: string, nonPersonalized?: boolean) {
    InterstitialAd.load({
      adUnitId,
      request: request(nonPersonalized),
      adLoadCallback: {
        onAdLoaded: (ad) => {
          interstitials.set(label, ad);
          ad.fullScreenContentCallback = fullScreenCallback(label);
          events.push({ ad: label, event: 'loaded', text: ad.toString() });
        },
        onAdFailedToLoad: (error) => record(label, 'failedToLoad', error),
      },
    });
  },
  setImmersive(label: string, enabled: boolean) {
    interstitials.get(label)?.setImmersiveMode(enabled);
  },
  show(label: string) {
    const ad = interstitials.get(label);
    if (!ad) throw new Error(`no interstitial ${label}`);
    ad.show();
  },
  disposeInterstitial(label: string) {
    interstitials.get(label)?.dispose();
  },
};
window.__adsHarness = api;
