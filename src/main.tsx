import { useLayoutEffect, useRef, type CSSProperties, type ReactElement, type ReactNode } from 'react';
import { AdRequest, AdSize, AdWidget, BannerAd, InterstitialAd, mobileAds, type BannerAdListener } from './platform/ads/index.js';
import { appTitle, bannerAdUnitId, gameUrl, interstitialAdUnitId, statusBarColor } from './appConfig.js';
import { consoleLog } from './platform/consoleLog.js';
import { device } from './platform/device.js';
import { systemChrome } from './platform/systemChrome.js';
import { gameChannelName } from './shared/shellContract.js';
import { WebView, selectWebViewKind, type WebViewConfiguration } from './platform/webview/index.js';
// The bundler's address of the built asset, the one the page's first frame shows too.
import splashImage from '../assets/splash.png';
import { State, runApp, useStatefulScreen, type BuildContext } from './toolkit/statefulScreen.js';

export const maxFailedLoadAttempts = 3;

// The toolkit's blue primary swatch: the shades its default light theme takes.
const blueSwatch = { shade200: '#90caf9', shade500: '#2196f3' } as const;
const locale = { languageCode: 'en', countryCode: 'US' } as const;

/** The one request every ad load carries: non-personalised ads only, nothing else set. */
export const nonPersonalizedRequest = new AdRequest({ nonPersonalizedAds: true });

interface ThemeData {
  readonly primaryColor: string;
  /** Contrasts with the primary colour, e.g. the remaining part of a progress bar. */
  readonly backgroundColor: string;
}

/** The toolkit's default light theme built from a primary swatch. */
function lightThemeFrom(swatch: typeof blueSwatch): ThemeData {
  return { primaryColor: swatch.shade500, backgroundColor: swatch.shade200 };
}

interface MaterialAppProps {
  readonly title: string;
  readonly theme: ThemeData;
  readonly supportedLocales: readonly { readonly languageCode: string; readonly countryCode: string }[];
  readonly home: ReactNode;
}

function MaterialApp({ title, theme, supportedLocales, home }: MaterialAppProps): ReactElement {
  useLayoutEffect(() => {
    document.title = title;
    const [first] = supportedLocales;
    if (first) document.documentElement.lang = `${first.languageCode}-${first.countryCode}`;
  }, [title, supportedLocales]);
  const themed = {
    '--theme-primary': theme.primaryColor,
    '--theme-background': theme.backgroundColor,
    accentColor: theme.primaryColor,
    height: '100%',
  } as CSSProperties;
  return <div style={themed}>{home}</div>;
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

// The toolkit's indeterminate linear progress indicator: two bars run along a track 4 high, in a
// cycle of 1800 ms; each bar's head (right edge) and tail (left edge) cross the track within a window
// of the cycle, on curves of their own. No value: assistive technology hears a busy, indeterminate bar.
const indeterminateCycleMs = 1800;

interface EdgeRun {
  /** When, in ms into the cycle, the edge leaves the start of the track and reaches its end. */
  readonly from: number;
  readonly to: number;
  readonly easing: string;
}

const indeterminateLines: readonly { readonly head: EdgeRun; readonly tail: EdgeRun }[] = [
  {
    head: { from: 0, to: 750, easing: 'cubic-bezier(0.2, 0, 0.8, 1)' },
    tail: { from: 333, to: 1083, easing: 'cubic-bezier(0.4, 0, 1, 1)' },
  },
  {
    head: { from: 1000, to: 1567, easing: 'cubic-bezier(0, 0, 0.65, 1)' },
    tail: { from: 1267, to: 1800, easing: 'cubic-bezier(0.1, 0, 0.45, 1)' },
  },
];

/** Keyframes of one edge as an inset from its own side: the tail as `left`, the head as `right`. */
function edgeKeyframes(side: 'left' | 'right', run: EdgeRun): Keyframe[] {
  // The share of the track behind the edge, as the inset from `side`.
  const inset = (crossed: number): string => `${(side === 'left' ? crossed : 1 - crossed) * 100}%`;
  const offset = (ms: number): number => ms / indeterminateCycleMs;
  return [
    { offset: 0, [side]: inset(0) },
    { offset: offset(run.from), [side]: inset(0), easing: run.easing },
    { offset: offset(run.to), [side]: inset(1) },
    { offset: 1, [side]: inset(1) },
  ];
}

function LinearProgressIndicator({ semanticsLabel }: { readonly semanticsLabel: string }): ReactElement {
  const bars = useRef<(HTMLDivElement | null)[]>([]);
  useLayoutEffect(() => {
    const timing: KeyframeAnimationOptions = { duration: indeterminateCycleMs, iterations: Infinity };
    const animations = indeterminateLines.flatMap((line, index) => {
      const bar = bars.current[index];
      return bar ? [bar.animate(edgeKeyframes('left', line.tail), timing), bar.animate(edgeKeyframes('right', line.head), timing)] : [];
    });
    return () => {
      for (const animation of animations) animation.cancel();
    };
  }, []);
  return (
    <div role="progressbar" aria-label={semanticsLabel} style={styles.progressTrack}>
      {indeterminateLines.map((_, index) => (
        <div
          key={index}
          ref={(element) => {
            bars.current[index] = element;
          }}
          style={styles.progressBar}
        />
      ))}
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

export function MyApp(): ReactElement {
  return <MaterialApp title={appTitle} theme={lightThemeFrom(blueSwatch)} supportedLocales={[locale]} home={<MyHomePage />} />;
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
            {/* Kept clear of the status bar, and of a sensor housing at either side of a phone on its side. */}
            <div
              style={{
                ...styles.gameLayer,
                paddingTop: context.padding.top,
                paddingLeft: context.padding.left,
                paddingRight: context.padding.right,
              }}
            >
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
        <LinearProgressIndicator semanticsLabel="Loading" />
      </div>
    </div>
  );
}

const styles = {
  scaffold: { display: 'flex', flexDirection: 'column', height: '100%', width: '100%' },
  scaffoldBody: { position: 'relative', flex: '1 1 auto', minHeight: 0, overflow: 'hidden' },
  gameLayer: { position: 'absolute', top: 0, right: 0, bottom: 0, left: 0, boxSizing: 'border-box', display: 'flex' },
  splash: {
    position: 'absolute',
    // Each edge, not `inset`: iOS 14.0 to 14.4 lack the shorthand.
    top: 0,
    right: 0,
    bottom: 0,
    left: 0,
    display: 'flex',
    flexDirection: 'column',
    alignItems: 'center',
    justifyContent: 'center',
    pointerEvents: 'none',
  },
  // Bilinear scaling without extra smoothing passes: the cheap filter.
  splashImage: { display: 'block', width: 140, height: 'auto', imageRendering: 'auto' },
  progressBox: { width: 140, paddingTop: 20, boxSizing: 'content-box' },
  progressTrack: { position: 'relative', height: 4, width: '100%', overflow: 'hidden', background: 'var(--theme-background)' },
  // Both edges start at the track's start: no bar shows before the animation runs.
  progressBar: { position: 'absolute', top: 0, bottom: 0, left: 0, right: '100%', background: 'var(--theme-primary)' },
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
