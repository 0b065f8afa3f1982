import { describeError } from '../../shared/describeError.js';
import type { AdRequest } from './adRequest.js';
import { describeHandle, nextHandleId } from './adHandle.js';
import type { WinningBid } from './auction/auctionOutcome.js';
import { readDeviceConfig } from '../deviceConfig.js';
import { fullScreenPresentation } from '../fullScreenPresentation.js';
import { AdError, AdErrorCode, LoadAdError, ResponseInfo } from './errors.js';
import { sdkEvents, type EventOwner } from './eventQueue.js';
import { whenLoadsMayStart } from './initializationGate.js';
import { countMade, countReleased } from './handleCensus.js';
import type { InterstitialOverlay, OverlayPlacement } from './interstitialOverlay.js';
import { loadSdkCore, type SdkCore } from './sdkCoreLoader.js';
import { oneLine } from './textForm.js';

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

export interface InterstitialLoadParams {
  readonly adUnitId: string;
  readonly request: AdRequest;
  readonly adLoadCallback: InterstitialAdLoadCallback;
}

type Loaded = { readonly ad: InterstitialAd } | { readonly error: LoadAdError };

async function loadOnce(params: InterstitialLoadParams): Promise<Loaded> {
  try {
    const core = await loadSdkCore();
    const outcome = await core.runAuction({
      adUnitId: params.adUnitId,
      kind: 'interstitial',
      sizes: core.fullScreenSizes(),
      request: params.request,
      // A load has no handle the app could release yet, so nothing cancels it.
      cancelled: new AbortController().signal,
      loadsMayStart: whenLoadsMayStart,
    });
    if (outcome === null) throw new Error('the auction was cancelled');
    if (outcome.kind === 'failed') return { error: LoadAdError.from(outcome.error) };
    core.fireTrackers(outcome.bid.winTrackers, 'win');
    const ad = new InterstitialAd(core, params.adUnitId, outcome.bid, ResponseInfo.from(outcome.responseInfo), Date.now());
    // Loaded means ready to show: its creative's content is in place, or it has had its render timeout.
    await ad.prepare();
    return { ad };
  } catch (error) {
    console.error(`Ads SDK: loading an interstitial for ${params.adUnitId} failed unexpectedly: ${describeError(error)}`);
    return { error: new LoadAdError(AdErrorCode.internalError, `Internal error: ${oneLine(describeError(error))}`, null) };
  }
}

type ShowState = 'ready' | 'showing' | 'shown' | 'done';

/**
 * A loaded interstitial. The app gets one only from a successful load; it shows at most once, in an
 * overlay over the whole app, and reports its show to `fullScreenContentCallback`.
 *
 * Its overlay and creative are built at load, hidden (see `InterstitialOverlay`), and taken down when
 * the handle is released, when the bid expires, or when a show fails: a creative that is never shown
 * counts nothing and reports nothing but its own script errors.
 */
export class InterstitialAd implements EventOwner {
  /** The interstitial on screen now, if any: only one can be. */
  private static onScreen: InterstitialAd | null = null;

  readonly id = nextHandleId();
  fullScreenContentCallback: FullScreenContentCallback | undefined;
  private released = false;
  private immersive = false;
  private state: ShowState = 'ready';
  private overlay: InterstitialOverlay | null = null;
  private expiryTimer: ReturnType<typeof setTimeout> | undefined;
  private endPresentation: () => void = () => {};
  private onCreativeReady: () => void = () => {};

  /** Starts a load and returns at once; exactly one of the two load callbacks follows. */
  static load(params: InterstitialLoadParams): void {
    void loadOnce(params).then((loaded) => {
      if ('ad' in loaded) {
        sdkEvents.post(loaded.ad, 'onAdLoaded', () => params.adLoadCallback.onAdLoaded(loaded.ad));
      } else {
        sdkEvents.post(null, 'onAdFailedToLoad', () => params.adLoadCallback.onAdFailedToLoad(loaded.error));
      }
    });
  }

  /** Made by `load` only. */
  constructor(
    private readonly core: SdkCore,
    readonly adUnitId: string,
    private readonly bid: WinningBid,
    readonly responseInfo: ResponseInfo,
    private readonly loadedAt: number,
  ) {
    countMade('interstitial', this);
  }

  get isReleased(): boolean {
    return this.released;
  }

  /** On Android the interstitial then also covers the status-bar area; elsewhere it changes nothing. */
  setImmersiveMode(enabled: boolean): void {
    this.immersive = enabled;
    this.overlay?.place(this.placement());
  }

  /**
   * Builds the overlay and its creative, hidden, and takes them down when the bid expires unshown.
   * Resolves once the creative is ready, or its render timeout has run out without (a show then fails).
   */
  prepare(): Promise<void> {
    if (this.overlay !== null || this.state !== 'ready') return Promise.resolve();
    const untilExpiry = this.loadedAt + this.expirySeconds() * 1000 - Date.now();
    if (untilExpiry <= 0) return Promise.resolve();
    const ready = new Promise<void>((resolve) => {
      this.onCreativeReady = resolve;
      setTimeout(resolve, this.core.currentSettings().renderTimeoutMs);
    });
    this.build().prepare();
    this.expiryTimer = setTimeout(() => {
      if (this.state === 'ready') this.takeOffScreen();
    }, untilExpiry);
    return ready;
  }

  private build(): InterstitialOverlay {
    const frame = new this.core.CreativeFrame(
      this.bid.markup,
      { width: '100%', height: '100%' },
      this.toString(),
      {
        onShownOnScreen: () => {
          this.state = 'shown';
          this.post('onAdShowedFullScreenContent', (callback) => callback.onAdShowedFullScreenContent?.(this));
          this.core.fireTrackers(this.bid.impressionTrackers, 'impression');
          this.post('onAdImpression', (callback) => callback.onAdImpression?.(this));
        },
        onRenderFailed: (reason) => {
          this.takeOffScreen();
          this.failToShow(AdErrorCode.creativeNotRendered, `The creative did not render: ${reason}.`);
        },
        onClickThroughOpened: () => this.post('onAdClicked', (callback) => callback.onAdClicked?.(this)),
        onClickThroughClosed: () => {},
        onReady: () => this.onCreativeReady(),
      },
      false,
    );
    const overlay = new this.core.InterstitialOverlay(frame, this.placement(), () => this.closeRequested());
    this.overlay = overlay;
    return overlay;
  }

  show(): void {
    if (this.released) {
      console.warn(`Ads SDK: ${this} was released; show ignored.`);
      return;
    }
    if (this.state !== 'ready') {
      this.failToShow(AdErrorCode.adAlreadyUsed, 'The interstitial has already been shown.');
      return;
    }
    this.state = 'done';
    const expirySeconds = this.expirySeconds();
    if (Date.now() - this.loadedAt >= expirySeconds * 1000) {
      this.takeOffScreen();
      this.failToShow(AdErrorCode.adExpired, `The interstitial's bid expired ${expirySeconds} s after its auction.`);
      return;
    }
    if (InterstitialAd.onScreen !== null) {
      this.takeOffScreen();
      this.failToShow(AdErrorCode.anotherAdShowing, `Another interstitial, ${InterstitialAd.onScreen}, is on screen.`);
      return;
    }
    this.putOnScreen();
  }

  /** Final; returns at once. A shown interstitial leaves the screen without further events. */
  dispose(): void {
    if (this.released) return;
    this.released = true;
    countReleased('interstitial');
    this.takeOffScreen();
  }

  toString(): string {
    return describeHandle('InterstitialAd', this.adUnitId, this.id);
  }

  private expirySeconds(): number {
    return this.bid.expirySeconds ?? this.core.currentSettings().defaultBidExpirySeconds;
  }

  private placement(): OverlayPlacement {
    const device = readDeviceConfig();
    // A full-screen presentation covers the whole screen on iOS; on Android the status bar stays
    // above the ad unless it is shown in immersive mode.
    const coversStatusBar = device.platform === 'ios' || (this.immersive && device.platform === 'android');
    return {
      top: coversStatusBar ? 0 : device.safeAreaInsets.top,
      // Immersive mode hides Android's status bar; iOS keeps its notch, so the close control stays below it.
      closeControlTop: coversStatusBar && device.platform === 'ios' ? device.safeAreaInsets.top : 0,
    };
  }

  private putOnScreen(): void {
    // Built at load, unless its bid's time ran out just as the show came.
    const overlay = this.overlay ?? this.build();
    // On a phone the ad is on screen at once or not at all: never a blank page while it might still paint.
    if (!overlay.creative.isReady) {
      this.takeOffScreen();
      this.failToShow(AdErrorCode.creativeNotRendered, 'The creative had not rendered when the interstitial was to show.');
      return;
    }
    const settings = this.core.currentSettings();
    clearTimeout(this.expiryTimer);
    overlay.place(this.placement());
    this.state = 'showing';
    InterstitialAd.onScreen = this;
    this.endPresentation = fullScreenPresentation.begin({ immersive: this.immersive });
    overlay.show(settings.closeControlDelayMs, () => overlay.creative.markPresented());
    overlay.creative.start(settings.renderTimeoutMs);
  }

  private closeRequested(): void {
    const wasShown = this.state === 'shown';
    this.takeOffScreen();
    if (wasShown) {
      this.post('onAdDismissedFullScreenContent', (callback) => callback.onAdDismissedFullScreenContent?.(this));
    } else {
      this.failToShow(AdErrorCode.creativeNotRendered, 'The interstitial was closed before its creative rendered.');
    }
  }

  private takeOffScreen(): void {
    if (this.state === 'showing' || this.state === 'shown') this.state = 'done';
    clearTimeout(this.expiryTimer);
    this.overlay?.remove();
    this.overlay = null;
    this.endPresentation();
    if (InterstitialAd.onScreen === this) InterstitialAd.onScreen = null;
  }

  private failToShow(code: AdErrorCode, message: string): void {
    const error = new AdError(code, message);
    this.post('onAdFailedToShowFullScreenContent', (callback) => callback.onAdFailedToShowFullScreenContent?.(this, error));
  }

  private post(name: string, deliver: (callback: FullScreenContentCallback) => void): void {
    sdkEvents.post(this, name, () => {
      const callback = this.fullScreenContentCallback;
      if (callback) deliver(callback);
    });
  }
}
