import { describeError } from '../../shared/describeError.js';
import type { AdRequest } from './adRequest.js';
import { describeHandle, nextHandleId } from './adHandle.js';
import { runAuction } from './auction/auctionClient.js';
import type { WinningBid } from './auction/auctionOutcome.js';
import { fullScreenSizes } from './auction/deviceSignals.js';
import { CreativeFrame } from './creative/creativeFrame.js';
import { readDeviceConfig } from '../deviceConfig.js';
import { fullScreenPresentation } from '../fullScreenPresentation.js';
import { AdError, AdErrorCode, LoadAdError, type ResponseInfo } from './errors.js';
import { sdkEvents, type EventOwner } from './eventQueue.js';
import { InterstitialOverlay } from './interstitialOverlay.js';
import { currentSettings } from './settings.js';
import { oneLine } from './textForm.js';
import { fireTrackers } from './trackers.js';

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
    const outcome = await runAuction({
      adUnitId: params.adUnitId,
      kind: 'interstitial',
      sizes: fullScreenSizes(),
      request: params.request,
      // A load has no handle the app could release yet, so nothing cancels it.
      cancelled: new AbortController().signal,
    });
    if (outcome === null) throw new Error('the auction was cancelled');
    if (outcome.kind === 'failed') return { error: outcome.error };
    fireTrackers(outcome.bid.winTrackers, 'win');
    return { ad: new InterstitialAd(params.adUnitId, outcome.bid, outcome.responseInfo, Date.now()) };
  } catch (error) {
    console.error(`Ads SDK: loading an interstitial for ${params.adUnitId} failed unexpectedly: ${describeError(error)}`);
    return { error: new LoadAdError(AdErrorCode.internalError, `Internal error: ${oneLine(describeError(error))}`, null) };
  }
}

type ShowState = 'ready' | 'showing' | 'shown' | 'done';

/**
 * A loaded interstitial. The app gets one only from a successful load; it shows at most once, in an
 * overlay over the whole app, and reports its show to `fullScreenContentCallback`.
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
  private endPresentation: () => void = () => {};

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
    readonly adUnitId: string,
    private readonly bid: WinningBid,
    readonly responseInfo: ResponseInfo,
    private readonly loadedAt: number,
  ) {}

  get isReleased(): boolean {
    return this.released;
  }

  /** On Android the interstitial then also covers the status-bar area; elsewhere it changes nothing. */
  setImmersiveMode(enabled: boolean): void {
    this.immersive = enabled;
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
    const expirySeconds = this.bid.expirySeconds ?? currentSettings().defaultBidExpirySeconds;
    if (Date.now() - this.loadedAt >= expirySeconds * 1000) {
      this.failToShow(AdErrorCode.adExpired, `The interstitial's bid expired ${expirySeconds} s after its auction.`);
      return;
    }
    if (InterstitialAd.onScreen !== null) {
      this.failToShow(AdErrorCode.anotherAdShowing, `Another interstitial, ${InterstitialAd.onScreen}, is on screen.`);
      return;
    }
    this.putOnScreen();
  }

  /** Final; returns at once. A shown interstitial leaves the screen without further events. */
  dispose(): void {
    if (this.released) return;
    this.released = true;
    this.takeOffScreen();
  }

  toString(): string {
    return describeHandle('InterstitialAd', this.adUnitId, this.id);
  }

  private putOnScreen(): void {
    const settings = currentSettings();
    const device = readDeviceConfig();
    // A full-screen presentation covers the whole screen on iOS; on Android the status bar stays
    // above the ad unless it is shown in immersive mode.
    const coversStatusBar = device.platform === 'ios' || (this.immersive && device.platform === 'android');
    const frame = new CreativeFrame(this.bid.markup, { width: '100%', height: '100%' }, this.toString(), {
      onShownOnScreen: () => {
        this.state = 'shown';
        this.post('onAdShowedFullScreenContent', (callback) => callback.onAdShowedFullScreenContent?.(this));
        fireTrackers(this.bid.impressionTrackers, 'impression');
        this.post('onAdImpression', (callback) => callback.onAdImpression?.(this));
      },
      onRenderFailed: (reason) => {
        this.takeOffScreen();
        this.failToShow(AdErrorCode.creativeNotRendered, `The creative did not render: ${reason}.`);
      },
      onClickThroughOpened: () => this.post('onAdClicked', (callback) => callback.onAdClicked?.(this)),
      onClickThroughClosed: () => {},
    });
    this.overlay = new InterstitialOverlay(
      frame,
      {
        top: coversStatusBar ? 0 : device.safeAreaInsets.top,
        // Immersive mode hides Android's status bar; iOS keeps its notch, so the close control stays below it.
        closeControlTop: coversStatusBar && device.platform === 'ios' ? device.safeAreaInsets.top : 0,
        closeControlDelayMs: settings.closeControlDelayMs,
      },
      () => this.closeRequested(),
    );
    this.state = 'showing';
    InterstitialAd.onScreen = this;
    this.endPresentation = fullScreenPresentation.begin();
    this.overlay.open();
    frame.start(settings.renderTimeoutMs);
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
