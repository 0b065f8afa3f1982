/**
 * The order of the app's calls into the platform, which the screen does not show: a journal of calls
 * made through stand-ins for the platform modules.
 */
import { beforeEach, describe, expect, test, vi } from 'vitest';

const journal: string[] = [];

interface LoadCallback {
  onAdLoaded(ad: FakeInterstitial): void;
  onAdFailedToLoad(error: string): void;
}
const interstitialLoads: LoadCallback[] = [];
let bannerListener: { onAdFailedToLoad(ad: FakeBanner, error: string): void } | undefined;

class FakeBanner {
  isReleased = false;
  constructor(params: { listener: typeof bannerListener }) {
    bannerListener = params.listener;
    journal.push('banner created');
  }
  load(): void {
    journal.push('banner load');
  }
  dispose(): void {
    this.isReleased = true;
    journal.push('banner release');
  }
}

class FakeInterstitial {
  fullScreenContentCallback: unknown;
  constructor(private readonly name: string) {}
  static load(params: { adLoadCallback: LoadCallback }): void {
    journal.push('interstitial load');
    interstitialLoads.push(params.adLoadCallback);
  }
  setImmersiveMode(enabled: boolean): void {
    journal.push(`immersive ${String(enabled)} ${this.name}`);
  }
  show(): void {
    journal.push(`show ${this.name}`);
  }
  dispose(): void {
    journal.push(`release ${this.name}`);
  }
  toString(): string {
    return this.name;
  }
}

vi.mock('./platform/ads/index.js', () => ({
  AdRequest: class {
    constructor(readonly options: unknown) {}
  },
  AdSize: { banner: { width: 320, height: 50 } },
  AdWidget: () => null,
  BannerAd: FakeBanner,
  InterstitialAd: FakeInterstitial,
  mobileAds: {
    initialize: () => {
      journal.push('ads initialize');
      return new Promise(() => {});
    },
  },
}));
vi.mock('./platform/consoleLog.js', () => ({ consoleLog: { log: (line: string) => journal.push(`log: ${line}`) } }));
vi.mock('./platform/device.js', () => ({
  device: {
    isAndroid: () => true,
    safeAreaInsets: () => ({ top: 24, right: 0, bottom: 0, left: 0 }),
    onSafeAreaInsetsChanged: () => () => {},
  },
}));
vi.mock('./platform/systemChrome.js', () => ({
  systemChrome: {
    setSystemUIOverlayStyle: (style: { statusBarColor?: number }) => journal.push(`status bar ${style.statusBarColor?.toString(16)}`),
  },
}));
vi.mock('./platform/webview/index.js', () => ({
  WebView: () => null,
  selectWebViewKind: (kind: string) => journal.push(`web view kind ${kind}`),
}));
vi.mock('react-dom/client', () => ({ createRoot: () => ({ render: () => journal.push('render root') }) }));

const { _MyHomePageState, main, nonPersonalizedRequest } = await import('./main.js');

interface Controller {
  initState(): void;
  _showInterstitialAd(): void;
  _interstitialAd: unknown;
  _interstitialLoadAttempts: number;
}

function newState(): Controller {
  return new _MyHomePageState() as unknown as Controller;
}

beforeEach(() => {
  journal.length = 0;
  interstitialLoads.length = 0;
});

describe('start-up', () => {
  test('main starts the ads SDK without waiting, then styles the status bar, then runs the root', () => {
    vi.stubGlobal('document', { getElementById: () => ({}) });
    main();
    vi.unstubAllGlobals();
    expect(journal).toEqual(['ads initialize', 'status bar ffffd833', 'render root']);
  });

  test('the state makes its banner unloaded; initState loads it, then the first interstitial, then picks the web view', () => {
    const state = newState();
    expect(journal).toEqual(['banner created']);
    state.initState();
    expect(journal).toEqual(['banner created', 'banner load', 'interstitial load', 'web view kind surface-android']);
    expect((nonPersonalizedRequest as unknown as { options: unknown }).options).toEqual({ nonPersonalizedAds: true });
  });
});

describe('ad handlers', () => {
  test('a failed banner load releases the banner before it writes its line', () => {
    newState();
    journal.length = 0;
    bannerListener?.onAdFailedToLoad(new FakeBanner({ listener: bannerListener }), 'LoadAdError(x)');
    expect(journal.slice(1)).toEqual(['banner release', 'log: Ad failed to load: LoadAdError(x)']);
  });

  test('a loaded interstitial is logged, stored, resets the count, and asks for immersive mode once, after the store', () => {
    const state = newState();
    state.initState();
    interstitialLoads[0]?.onAdFailedToLoad('E1');
    expect(state._interstitialLoadAttempts).toBe(1);
    const ad = new FakeInterstitial('I1');
    const setImmersiveMode = ad.setImmersiveMode.bind(ad);
    ad.setImmersiveMode = (enabled) => {
      expect(state._interstitialAd).toBe(ad);
      setImmersiveMode(enabled);
    };
    journal.length = 0;
    interstitialLoads[1]?.onAdLoaded(ad);
    expect(journal).toEqual(['log: I1 loaded', 'immersive true I1']);
    expect(state._interstitialLoadAttempts).toBe(0);
  });

  test('a show empties the slot in the same step, before any full-screen event', () => {
    const state = newState();
    state.initState();
    const ad = new FakeInterstitial('I1');
    interstitialLoads[0]?.onAdLoaded(ad);
    journal.length = 0;
    state._showInterstitialAd();
    expect(state._interstitialAd).toBeNull();
    expect(journal).toEqual(['show I1']);
    expect(ad.fullScreenContentCallback).toBeDefined();
  });
});
