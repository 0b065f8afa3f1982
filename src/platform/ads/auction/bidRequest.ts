import type { BidRequest, Device, Imp, Regs, User } from 'iab-openrtb/v26';
import type { AdRequest } from '../adRequest.js';
import type { AdUnitSettings } from '../settings.js';
import type { ConsentSignals } from './consentSignals.js';

export type AdFormatKind = 'banner' | 'interstitial';

export interface Size {
  readonly width: number;
  readonly height: number;
}

/** What the SDK knows about the device, gathered once per request by `deviceSignals`. */
export interface DeviceSignals {
  readonly userAgent: string;
  readonly os: string | undefined;
  /** The screen in CSS pixels; the request gives it in physical ones. */
  readonly screen: Size;
  readonly pixelRatio: number;
  readonly language: string | undefined;
}

/** How the app is named in the request (`app.bundle`, `app.id`, `app.storeurl`, `app.name`). */
export interface AppSignals {
  readonly bundle: string;
  readonly id?: string | undefined;
  readonly storeUrl?: string | undefined;
  readonly name: string | undefined;
}

export interface BidRequestInput {
  readonly id: string;
  readonly transactionId: string;
  readonly adUnitId: string;
  /** The ad unit's stored impression and bidders, as the game maker configured them. */
  readonly adUnit: AdUnitSettings;
  readonly kind: AdFormatKind;
  /** The banner's size, or the full-screen sizes an interstitial may take, preferred first. */
  readonly sizes: readonly Size[];
  readonly request: AdRequest;
  readonly device: DeviceSignals;
  readonly app: AppSignals;
  /** The game maker's account on the auction server (`app.publisher.id`). */
  readonly account: string | undefined;
  readonly consent: ConsentSignals;
  readonly coppa: boolean | undefined;
  readonly tmaxMs: number;
}

/** The one impression of every request has this id; a bid naming any other is for something not asked. */
export const impressionId = '1';

/** `imp.displaymanager` and `displaymanagerver`: the SDK that renders the ad. */
const displayManager = { name: 'ads.local', version: '1.1.0' } as const;

// AdCOM placement positions: 5 = footer (the banner strip under the game), 7 = full screen.
const footerPosition = 5;
const fullScreenPosition = 7;
// AdCOM device type 4: phone.
const phoneDeviceType = 4;

function impExt(input: BidRequestInput): NonNullable<Imp['ext']> {
  const { storedImpression, bidders } = input.adUnit;
  // With neither set, the ad unit's own id names its stored impression, which a server stores for it.
  const stored = storedImpression ?? (bidders === undefined ? input.adUnitId : undefined);
  return {
    prebid: {
      ...(stored !== undefined ? { storedrequest: { id: stored } } : {}),
      ...(bidders !== undefined ? { bidder: bidders } : {}),
    },
  };
}

function buildImp(input: BidRequestInput): Imp {
  const [preferred] = input.sizes;
  return {
    id: impressionId,
    tagid: input.adUnitId,
    instl: input.kind === 'interstitial' ? 1 : 0,
    // Creatives render in the app, which is a secure context: only HTTPS markup and assets.
    secure: 1,
    displaymanager: displayManager.name,
    displaymanagerver: displayManager.version,
    // Click-throughs open a window of their own, outside the app.
    clickbrowser: 1,
    banner: {
      format: input.sizes.map((size) => ({ w: size.width, h: size.height })),
      ...(preferred ? { w: preferred.width, h: preferred.height } : {}),
      pos: input.kind === 'interstitial' ? fullScreenPosition : footerPosition,
      topframe: 0,
    },
    ext: impExt(input),
  };
}

function buildDevice(input: BidRequestInput): Device {
  const { device, request } = input;
  // No advertising id and no location are ever sent; only the tracking flag depends on the request.
  return {
    ua: device.userAgent,
    ...(device.os ? { os: device.os } : {}),
    // OpenRTB's `w` and `h` are physical pixels; `pxratio` says how many there are per CSS pixel.
    w: Math.round(device.screen.width * device.pixelRatio),
    h: Math.round(device.screen.height * device.pixelRatio),
    pxratio: device.pixelRatio,
    ...(device.language ? { language: device.language } : {}),
    devicetype: phoneDeviceType,
    js: 1,
    lmt: request.nonPersonalizedAds ? 1 : 0,
  };
}

/** `regs` as OpenRTB 2.6 places the signals Prebid Server reads: `coppa`, `gdpr`, `gpp` and `gpp_sid`. */
function buildRegs(input: BidRequestInput): Regs | undefined {
  const { consent, coppa } = input;
  const regs: Regs = {
    ...(coppa !== undefined ? { coppa: coppa ? 1 : 0 } : {}),
    ...(consent.gdprApplies !== null ? { gdpr: consent.gdprApplies } : {}),
    ...(consent.gppString !== null ? { gpp: consent.gppString } : {}),
    ...(consent.gppSectionIds !== null ? { gpp_sid: [...consent.gppSectionIds] } : {}),
  };
  return Object.keys(regs).length > 0 ? regs : undefined;
}

/** Only ever the TCF consent string: the SDK sends no user id, personalised or not. */
function buildUser(input: BidRequestInput): User | undefined {
  return input.consent.tcString !== null ? { consent: input.consent.tcString } : undefined;
}

/** The OpenRTB 2.6 request for one load. Pure: everything it needs is in its input. */
export function buildBidRequest(input: BidRequestInput): BidRequest {
  const { request, app } = input;
  const content = request.contentUrl ? { content: { url: request.contentUrl } } : {};
  const keywords = request.keywords.length > 0 ? { keywords: request.keywords.join(',') } : {};
  const regs = buildRegs(input);
  const user = buildUser(input);
  return {
    id: input.id,
    imp: [buildImp(input)],
    app: {
      ...(app.id ? { id: app.id } : {}),
      bundle: app.bundle,
      ...(app.storeUrl ? { storeurl: app.storeUrl } : {}),
      ...(app.name ? { name: app.name } : {}),
      ...(input.account !== undefined ? { publisher: { id: input.account } } : {}),
      ...keywords,
      ...content,
    },
    device: buildDevice(input),
    ...(user ? { user } : {}),
    ...(regs ? { regs } : {}),
    at: 1,
    tmax: input.tmaxMs,
    cur: ['USD'],
    source: { tid: input.transactionId },
  };
}
