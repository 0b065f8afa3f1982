import { useLayoutEffect, useReducer, useState, useSyncExternalStore, type CSSProperties, type ReactElement, type ReactNode } from 'react';
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import { AdRequest, AdSize, AdWidget, BannerAd, InterstitialAd, mobileAds, type BannerAdListener } from './platform/ads/index.js';
import { appTitle, bannerAdUnitId, gameUrl, interstitialAdUnitId, statusBarColor } from './appConfig.js';
import { consoleLog } from './platform/consoleLog.js';
import type { EdgeInsets } from './platform/deviceConfig.js';
import { device } from './platform/device.js';
import { systemChrome } from './platform/systemChrome.js';
import { gameChannelName } from './shared/shellContract.js';
import { WebView, selectWebViewKind, type WebViewConfiguration } from './platform/webview/index.js';

export const maxFailedLoadAttempts = 3;

// The toolkit's blue primary swatch, at its primary shade.
const primaryBlue = '#2196f3';
const locale = { languageCode: 'en', countryCode: 'US' } as const;
// Resolved by the bundler to the built asset; a plain file URL when the module is read elsewhere.
const splashImage = new URL('../assets/splash.png', import.meta.url).href;

/** The one request every ad load carries: non-personalised ads only, nothing else set. */
export const nonPersonalizedRequest = new AdRequest({ nonPersonalizedAds: true });

// ---------------------------------------------------------------------------------------------
// A thin mapping of the toolkit's model onto React: a long-lived state object made once before the
// first render, `setState` that runs a mutation and re-renders, and `build` that returns the layout.

interface BuildContext {
  /** The screen's safe-area insets; `top` is the status-bar height. */
  readonly padding: EdgeInsets;
}

abstract class State {
  private scheduleBuild: (() => void) | null = null;

  /** Called once when the screen is inserted, before its first build. */
  initState(): void {}

  abstract build(context: BuildContext): ReactElement;

  protected setState(mutation: () => void): void {
    mutation();
    this.scheduleBuild?.();
  }

  mount(scheduleBuild: () => void): void {
    this.scheduleBuild = scheduleBuild;
  }
}

function subscribeToInsets(onChange: () => void): () => void {
  return device.onSafeAreaInsetsChanged(onChange);
}

// React renders a mount again, from scratch, when a render below it throws; the state made for the
// discarded attempt is kept here until the mount commits, so a screen never makes (and starts) two.
const uncommittedStates = new WeakMap<object, State>();

/** Hosts one state object for the life of the screen `widget`, as a stateful screen does. */
function useStatefulScreen<S extends State>(widget: object, createState: () => S): ReactElement {
  const [, scheduleBuild] = useReducer((builds: number) => builds + 1, 0);
  const [state] = useState(() => {
    const pending = uncommittedStates.get(widget);
    if (pending) return pending as S;
    const created = createState();
    uncommittedStates.set(widget, created);
    created.initState();
    return created;
  });
  useLayoutEffect(() => {
    uncommittedStates.delete(widget);
    state.mount(scheduleBuild);
  }, [widget, state]);
  const padding = useSyncExternalStore(subscribeToInsets, () => device.safeAreaInsets());
  return state.build({ padding });
}

interface MaterialAppProps {
  readonly title: string;
  readonly primary: string;
  readonly supportedLocales: readonly { readonly languageCode: string; readonly countryCode: string }[];
  readonly home: ReactNode;
}

function MaterialApp({ title, primary, supportedLocales, home }: MaterialAppProps): ReactElement {
  useLayoutEffect(() => {
    document.title = title;
    const [first] = supportedLocales;
    if (first) document.documentElement.lang = `${first.languageCode}-${first.countryCode}`;
  }, [title, supportedLocales]);
  const theme = { '--primary': primary, accentColor: primary, height: '100%' } as CSSProperties;
  return <div style={theme}>{home}</div>;
}

interface ScaffoldProps {
  readonly body: ReactNode;
  readonly bottomNavigationBar: ReactNode;
}

function Scaffold({ body, bottomNavigationBar }: ScaffoldProps): ReactElement {
  return (
    <div style={styles.scaffold}>
      <div style={styles.scaffoldBody}>{body}</div>
      {bottomNavigationBar}
    </div>
  );
}

// ---------------------------------------------------------------------------------------------
// The app.

export function main(): void {
  const container = ensureInitialized();
  mobileAds.initialize().catch(() => {
    // The status is never read; a failed initialisation only shows as failed ad loads.
  });
  systemChrome.setSystemUIOverlayStyle({ statusBarColor });
  runApp(container, <MyApp />);
}

function ensureInitialized(): HTMLElement {
  const existing = document.getElementById('root');
  if (existing) return existing;
  const container = document.createElement('div');
  container.id = 'root';
  document.body.append(container);
  return container;
}

function runApp(container: HTMLElement, app: ReactElement): void {
  const root = createRoot(container);
  // Commit the first frame synchronously so the splash is there when the browser first paints.
  flushSync(() => root.render(app));
}

export function MyApp(): ReactElement {
  return <MaterialApp title={appTitle} primary={primaryBlue} supportedLocales={[locale]} home={<MyHomePage />} />;
}

export function MyHomePage(): ReactElement {
  return useStatefulScreen(MyHomePage, () => new _MyHomePageState());
}

export class _MyHomePageState extends State {
  private _isLoading = true;
  private _interstitialAd: InterstitialAd | null = null;
  private _interstitialLoadAttempts = 0;
  private readonly _bannerAd: BannerAd = _createBannerAd();

  override initState(): void {
    this._bannerAd.load();
    this._createInterstitialAd();
    if (device.isAndroid()) selectWebViewKind('surface-android');
  }

  override build(context: BuildContext): ReactElement {
    return (
      <Scaffold
        body={
          <>
            <div style={{ ...styles.gameLayer, paddingTop: context.padding.top }}>
              <WebView {...this._gameViewConfiguration()} />
            </div>
            {this._isLoading ? <Splash /> : null}
          </>
        }
        bottomNavigationBar={
          <div data-slot="banner" style={styles.bottomStrip}>
            {this._isLoading || this._bannerAd.isReleased ? null : <AdWidget ad={this._bannerAd} />}
          </div>
        }
      />
    );
  }

  private _gameViewConfiguration(): WebViewConfiguration {
    return {
      initialUrl: gameUrl,
      initialCookies: [],
      javascriptMode: 'unrestricted',
      javascriptChannels: [{ name: gameChannelName, onMessageReceived: () => this._showInterstitialAd() }],
      onPageFinished: (url) => this._handlePageFinished(url),
      debuggingEnabled: false,
      gestureNavigationEnabled: false,
      zoomEnabled: true,
      initialMediaPlaybackPolicy: 'require_user_action_for_all_media_types',
      allowsInlineMediaPlayback: false,
      backgroundColor: 0xffffffff,
      gestureRecognizers: [],
    };
  }

  private _handlePageFinished(_url: string): void {
    this.setState(() => {
      this._isLoading = false;
    });
  }

  private _createInterstitialAd(): void {
    InterstitialAd.load({
      adUnitId: interstitialAdUnitId,
      request: nonPersonalizedRequest,
      adLoadCallback: {
        onAdLoaded: (ad) => {
          consoleLog.log(`${ad} loaded`);
          this._interstitialAd = ad;
          this._interstitialLoadAttempts = 0;
          ad.setImmersiveMode(true);
        },
        onAdFailedToLoad: (error) => {
          consoleLog.log(`InterstitialAd failed to load: ${error}.`);
          this._interstitialLoadAttempts += 1;
          this._interstitialAd = null;
          if (this._interstitialLoadAttempts <= maxFailedLoadAttempts) this._createInterstitialAd();
        },
      },
    });
  }

  private _showInterstitialAd(): void {
    const ad = this._interstitialAd;
    if (ad === null) {
      consoleLog.log('Warning: attempt to show interstitial before loaded.');
      return;
    }
    ad.fullScreenContentCallback = {
      onAdShowedFullScreenContent: () => consoleLog.log('ad onAdShowedFullScreenContent.'),
      onAdDismissedFullScreenContent: (shown) => {
        consoleLog.log(`${shown} onAdDismissedFullScreenContent.`);
        shown.dispose();
        this._createInterstitialAd();
      },
      onAdFailedToShowFullScreenContent: (shown, error) => {
        consoleLog.log(`${shown} onAdFailedToShowFullScreenContent: ${error}`);
        shown.dispose();
        this._createInterstitialAd();
      },
    };
    ad.show();
    this._interstitialAd = null;
  }
}

/** The banner's handlers only log, and release the handle the failure hands them; they use no state. */
function _createBannerAd(): BannerAd {
  const listener: BannerAdListener = {
    onAdLoaded: () => consoleLog.log('Ad loaded. BANNERRRR'),
    onAdFailedToLoad: (ad, error) => {
      ad.dispose();
      consoleLog.log(`Ad failed to load: ${error}`);
    },
    onAdOpened: () => consoleLog.log('Ad opened.'),
    onAdClosed: () => consoleLog.log('Ad closed.'),
    onAdImpression: () => consoleLog.log('Ad impression.'),
  };
  return new BannerAd({ adUnitId: bannerAdUnitId, size: AdSize.banner, request: nonPersonalizedRequest, listener });
}

function Splash(): ReactElement {
  return (
    <div style={styles.splash}>
      <img src={splashImage} width={140} alt="" style={styles.splashImage} />
      <div style={styles.progressBox}>
        <progress style={styles.progress} aria-label="Loading" />
      </div>
    </div>
  );
}

const styles = {
  scaffold: { display: 'flex', flexDirection: 'column', height: '100%', width: '100%' },
  scaffoldBody: { position: 'relative', flex: '1 1 auto', minHeight: 0, overflow: 'hidden' },
  gameLayer: { position: 'absolute', inset: 0, boxSizing: 'border-box', display: 'flex' },
  splash: {
    position: 'absolute',
    inset: 0,
    display: 'flex',
    flexDirection: 'column',
    alignItems: 'center',
    justifyContent: 'center',
    pointerEvents: 'none',
  },
  // Bilinear scaling without extra smoothing passes: the cheap filter.
  splashImage: { display: 'block', width: 140, height: 'auto', imageRendering: 'auto' },
  progressBox: { width: 140, paddingTop: 20, boxSizing: 'content-box' },
  progress: { display: 'block', width: '100%', accentColor: 'var(--primary)' },
  bottomStrip: {
    flex: '0 0 auto',
    width: '100%',
    height: 50,
    background: '#000',
    display: 'flex',
    alignItems: 'center',
    justifyContent: 'center',
    overflow: 'hidden',
  },
} satisfies Record<string, CSSProperties>;
