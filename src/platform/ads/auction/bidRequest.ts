import type { BidRequest, Device, Imp } from 'iab-openrtb/v26';
import type { AdRequest } from '../adRequest.js';

export type AdFormatKind = 'banner' | 'interstitial';

export interface Size {
  readonly width: number;
  readonly height: number;
}

/** What the SDK knows about the device, gathered once per request by `deviceSignals`. */
export interface DeviceSignals {
  readonly userAgent: string;
  readonly os: string | undefined;
  readonly screen: Size;
  readonly pixelRatio: number;
  readonly language: string | undefined;
}

export interface BidRequestInput {
  readonly id: string;
  readonly transactionId: string;
  readonly adUnitId: string;
  readonly kind: AdFormatKind;
  /** The banner's size, or the full-screen sizes an interstitial may take, preferred first. */
  readonly sizes: readonly Size[];
  readonly request: AdRequest;
  readonly device: DeviceSignals;
  readonly app: { readonly bundle: string; readonly name: string | undefined };
  readonly tmaxMs: number;
}

/** The one impression of every request has this id; a bid naming any other is for something not asked. */
export const impressionId = '1';

// AdCOM placement positions: 5 = footer (the banner strip under the game), 7 = full screen.
const footerPosition = 5;
const fullScreenPosition = 7;

function buildImp(input: BidRequestInput): Imp {
  const [preferred] = input.sizes;
  return {
    id: impressionId,
    tagid: input.adUnitId,
    instl: input.kind === 'interstitial' ? 1 : 0,
    // Click-throughs open a window of their own, outside the app.
    clickbrowser: 1,
    banner: {
      format: input.sizes.map((size) => ({ w: size.width, h: size.height })),
      ...(preferred ? { w: preferred.width, h: preferred.height } : {}),
      pos: input.kind === 'interstitial' ? fullScreenPosition : footerPosition,
      topframe: 0,
    },
    ext: { prebid: { storedrequest: { id: input.adUnitId } } },
  };
}

function buildDevice(input: BidRequestInput): Device {
  const { device, request } = input;
  // No advertising id and no location are ever sent; only the tracking flag depends on the request.
  return {
    ua: device.userAgent,
    ...(device.os ? { os: device.os } : {}),
    w: device.screen.width,
    h: device.screen.height,
    pxratio: device.pixelRatio,
    ...(device.language ? { language: device.language } : {}),
    devicetype: 4,
    js: 1,
    lmt: request.nonPersonalizedAds ? 1 : 0,
  };
}

/** The OpenRTB 2.6 request for one load. Pure: everything it needs is in its input. */
export function buildBidRequest(input: BidRequestInput): BidRequest {
  const { request } = input;
  const content = request.contentUrl ? { content: { url: request.contentUrl } } : {};
  const keywords = request.keywords.length > 0 ? { keywords: request.keywords.join(',') } : {};
  return {
    id: input.id,
    imp: [buildImp(input)],
    app: {
      bundle: input.app.bundle,
      ...(input.app.name ? { name: input.app.name } : {}),
      ...keywords,
      ...content,
    },
    device: buildDevice(input),
    at: 1,
    tmax: input.tmaxMs,
    cur: ['USD'],
    source: { tid: input.transactionId },
    ...(request.nonPersonalizedAds ? { regs: { ext: { npa: 1 } } } : {}),
  };
}
