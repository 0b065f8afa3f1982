import { describeError } from '../../shared/describeError.js';
import { fullScreenPresentation } from '../fullScreenPresentation.js';
import type { AdRequest, AdSize } from './adRequest.js';
import { describeHandle, nextHandleId } from './adHandle.js';
import type { AuctionOutcome, WinningBid } from './auction/auctionOutcome.js';
import type { CreativeFrame } from './creative/creativeFrame.js';
import { AdErrorCode, LoadAdError, ResponseInfo } from './errors.js';
import { sdkEvents, type EventOwner } from './eventQueue.js';
import { countMade, countReleased } from './handleCensus.js';
import { whenLoadsMayStart } from './initializationGate.js';
import { loadSdkCore, type SdkCore } from './sdkCoreLoader.js';
import { oneLine } from './textForm.js';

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

export interface BannerAdParams {
  readonly adUnitId: string;
  readonly size: AdSize;
  readonly request: AdRequest;
  readonly listener: BannerAdListener;
}

interface Fill {
  /** The SDK's code that made the fill, and shows it. */
  readonly core: SdkCore;
  readonly bid: WinningBid;
  readonly responseInfo: ResponseInfo;
  impressionCounted: boolean;
}

/**
 * A banner handle. Creating one sends nothing; `load` starts an auction and returns at once; the
 * outcome and later events reach the listener through the SDK's event queue, and none after `dispose`.
 */
export class BannerAd implements EventOwner {
  readonly adUnitId: string;
  readonly size: AdSize;
  readonly request: AdRequest;
  readonly listener: BannerAdListener;
  readonly id = nextHandleId();
  private released = false;
  private loading: AbortController | null = null;
  private fill: Fill | null = null;
  private view: HTMLElement | null = null;
  private creative: CreativeFrame | null = null;

  constructor(params: BannerAdParams) {
    this.adUnitId = params.adUnitId;
    this.size = params.size;
    this.request = params.request;
    this.listener = params.listener;
    countMade('banner', this);
  }

  get isReleased(): boolean {
    return this.released;
  }

  get responseInfo(): ResponseInfo | null {
    return this.fill?.responseInfo ?? null;
  }

  load(): void {
    if (this.released) {
      console.warn(`Ads SDK: ${this} was released; load ignored.`);
      return;
    }
    if (this.loading) {
      console.warn(`Ads SDK: ${this} is already loading; load ignored.`);
      return;
    }
    const loading = new AbortController();
    this.loading = loading;
    loadSdkCore()
      .then(async (core) => ({
        core,
        outcome: await core.runAuction({
          adUnitId: this.adUnitId,
          kind: 'banner',
          sizes: [this.size],
          request: this.request,
          cancelled: loading.signal,
          loadsMayStart: whenLoadsMayStart,
        }),
      }))
      .catch((error: unknown): { core: SdkCore | null; outcome: AuctionOutcome | null } => {
        console.error(`Ads SDK: loading ${this} failed unexpectedly: ${describeError(error)}`);
        return {
          core: null,
          outcome: {
            kind: 'failed',
            error: { code: AdErrorCode.internalError, message: `Internal error: ${oneLine(describeError(error))}`, responseInfo: null },
          },
        };
      })
      .then(({ core, outcome }) => {
        if (this.loading === loading) this.loading = null;
        if (outcome === null || this.released) return;
        if (outcome.kind === 'failed') {
          const error = LoadAdError.from(outcome.error);
          sdkEvents.post(this, 'onAdFailedToLoad', () => this.listener.onAdFailedToLoad?.(this, error));
          return;
        }
        // Only a failure comes without the SDK's code.
        if (core === null) return;
        core.fireTrackers(outcome.bid.winTrackers, 'win');
        this.fill = { core, bid: outcome.bid, responseInfo: ResponseInfo.from(outcome.responseInfo), impressionCounted: false };
        sdkEvents.post(this, 'onAdLoaded', () => this.listener.onAdLoaded?.(this));
        this.mountCreative();
      });
  }

  /** Final; returns at once and may be called again harmlessly. */
  dispose(): void {
    if (this.released) return;
    this.released = true;
    countReleased('banner');
    this.loading?.abort();
    this.loading = null;
    this.unmountCreative();
    this.fill = null;
  }

  /**
   * Gives the banner a place on screen (the banner view does this). The creative appears there once
   * the banner is filled; the returned function takes it away again.
   */
  attachView(container: HTMLElement): () => void {
    if (this.view !== null && this.view !== container) {
      console.warn(`Ads SDK: ${this} is placed in two views at once; it shows in the latest only.`);
    }
    this.view = container;
    this.mountCreative();
    return () => {
      if (this.view !== container) return;
      this.view = null;
      this.unmountCreative();
    };
  }

  toString(): string {
    return describeHandle('BannerAd', this.adUnitId, this.id);
  }

  private mountCreative(): void {
    const { view, fill } = this;
    if (view === null || fill === null || this.released) return;
    this.unmountCreative();
    const { core } = fill;
    const frame = new core.CreativeFrame(
      fill.bid.markup,
      { width: `${this.size.width}px`, height: `${this.size.height}px` },
      this.toString(),
      {
        onShownOnScreen: () => {
          // One impression per fill, however often the view is placed again.
          if (fill.impressionCounted || this.fill !== fill) return;
          fill.impressionCounted = true;
          core.fireTrackers(fill.bid.impressionTrackers, 'impression');
          sdkEvents.post(this, 'onAdImpression', () => this.listener.onAdImpression?.(this));
        },
        onRenderFailed: () => {},
        onClickThroughOpened: () => sdkEvents.post(this, 'onAdOpened', () => this.listener.onAdOpened?.(this)),
        onClickThroughClosed: () => sdkEvents.post(this, 'onAdClosed', () => this.listener.onAdClosed?.(this)),
      },
      true,
      // The app's own full-screen ad hides the banner, though the banner's frame is on screen beneath it.
      fullScreenPresentation,
    );
    view.append(frame.element);
    frame.start(core.currentSettings().renderTimeoutMs);
    this.creative = frame;
  }

  private unmountCreative(): void {
    this.creative?.destroy();
    this.creative = null;
  }
}
