import type { Bid, BidRequest, BidResponse, Imp } from 'iab-openrtb/v26';
import { adUnitOf } from './bidRequestCheck.js';
import { creativeMarkup, type CreativeUrls } from './creatives.js';
import type { TrackerKind } from './record.js';
import type { AuctionOutcomeName, ScenarioStepObject } from './scenarioFile.js';

export interface PlannedBid {
  readonly id: string;
  readonly adUnitId: string;
}

export interface PlannedAnswer {
  readonly status: number;
  readonly contentType: string | null;
  readonly body: string;
  readonly bids: readonly PlannedBid[];
}

export interface AnswerContext {
  readonly baseUrl: string;
  readonly newId: (prefix: string) => string;
  /** The bidders of each impression, in request order; the first one bids. */
  readonly bidders: readonly (readonly string[])[];
  /** The request's account (`app.publisher.id`), for the event URLs. */
  readonly account: string | null;
  readonly now: () => number;
}

/** The bidder of the network's own stored impressions. */
export const testBidder = 'local-test';

const json = (status: number, body: BidResponse | string, bids: readonly PlannedBid[] = []): PlannedAnswer => ({
  status,
  contentType: 'application/json',
  body: typeof body === 'string' ? body : JSON.stringify(body),
  bids,
});
const text = (status: number, body: string): PlannedAnswer => ({ status, contentType: 'text/plain; charset=utf-8', body, bids: [] });

function requestedSize(imp: Imp): { w: number; h: number } {
  const [first] = imp.banner?.format ?? [];
  return { w: first?.w ?? imp.banner?.w ?? 320, h: first?.h ?? imp.banner?.h ?? 50 };
}

function sizeNotRequested(imp: Imp): { w: number; h: number } {
  const requested = new Set((imp.banner?.format ?? []).map((format) => `${format.w}x${format.h}`));
  const candidates = [
    { w: 300, h: 250 },
    { w: 728, h: 90 },
    { w: 970, h: 250 },
  ];
  return candidates.find((size) => !requested.has(`${size.w}x${size.h}`)) ?? { w: 1, h: 1 };
}

/** The bidder's own notices (`nurl`, `burl`); the price macro stays literal for the client to fill in. */
function trackerUrl(context: AnswerContext, kind: TrackerKind, request: BidRequest, bidId: string, adUnitId: string): string {
  const query = new URLSearchParams({ auction: request.id, bid: bidId, unit: adUnitId });
  return `${context.baseUrl}/track/${kind}?${query}&price=\${AUCTION_PRICE}`;
}

/** Prebid Server's event URL (`ext.prebid.events`): `t` the event, `b` the bid, `a` the account, `f=i` a pixel. */
function eventUrl(context: AnswerContext, type: 'win' | 'imp', request: BidRequest, bidId: string, bidder: string): string {
  const query = new URLSearchParams({
    t: type,
    b: bidId,
    a: context.account ?? '',
    aid: request.id,
    bidder,
    f: 'i',
    ts: String(context.now()),
  });
  return `${context.baseUrl}/event?${query}`;
}

interface RequestedTargeting {
  readonly includewinners?: boolean;
  readonly includebidderkeys?: boolean;
  readonly pricegranularity?: unknown;
}

function requestedTargeting(request: BidRequest): RequestedTargeting | undefined {
  const ext: unknown = request.ext;
  if (typeof ext !== 'object' || ext === null || !('prebid' in ext)) return undefined;
  const prebid: unknown = ext.prebid;
  if (typeof prebid !== 'object' || prebid === null || !('targeting' in prebid)) return undefined;
  const targeting: unknown = prebid.targeting;
  return typeof targeting === 'object' && targeting !== null ? (targeting as RequestedTargeting) : undefined;
}

interface PriceRange {
  readonly min: number;
  readonly max: number;
  readonly increment: number;
}

// Prebid Server's named price granularities.
const namedGranularities: Readonly<Record<string, readonly PriceRange[]>> = {
  low: [{ min: 0, max: 5, increment: 0.5 }],
  medium: [{ min: 0, max: 20, increment: 0.1 }],
  high: [{ min: 0, max: 20, increment: 0.01 }],
  auto: [
    { min: 0, max: 5, increment: 0.05 },
    { min: 5, max: 10, increment: 0.1 },
    { min: 10, max: 20, increment: 0.5 },
  ],
  dense: [
    { min: 0, max: 3, increment: 0.01 },
    { min: 3, max: 8, increment: 0.05 },
    { min: 8, max: 20, increment: 0.5 },
  ],
};

function priceRanges(granularity: unknown): { ranges: readonly PriceRange[]; precision: number } {
  const medium = { ranges: namedGranularities.medium ?? [], precision: 2 };
  if (typeof granularity === 'string') return { ranges: namedGranularities[granularity] ?? medium.ranges, precision: 2 };
  if (typeof granularity !== 'object' || granularity === null) return medium;
  const { precision, ranges } = granularity as { precision?: unknown; ranges?: unknown };
  if (!Array.isArray(ranges)) return medium;
  let min = 0;
  const parsed: PriceRange[] = [];
  for (const range of ranges as { min?: unknown; max?: unknown; increment?: unknown }[]) {
    if (typeof range.max !== 'number' || typeof range.increment !== 'number' || range.increment <= 0) return medium;
    const from = typeof range.min === 'number' ? range.min : min;
    parsed.push({ min: from, max: range.max, increment: range.increment });
    min = range.max;
  }
  return { ranges: parsed, precision: typeof precision === 'number' && Number.isInteger(precision) ? precision : 2 };
}

/** The price bucket (`hb_pb`): the price rounded down to its range's increment, capped at the last range's top. */
export function priceBucket(price: number, granularity: unknown): string {
  const { ranges, precision } = priceRanges(granularity);
  const last = ranges.at(-1);
  if (last === undefined) return price.toFixed(precision);
  if (price >= last.max) return last.max.toFixed(precision);
  const range = ranges.find((candidate) => price >= candidate.min && price < candidate.max);
  if (range === undefined) return (0).toFixed(precision);
  // The small epsilon keeps 0.3 / 0.1 from landing just below 3.
  const steps = Math.floor((price - range.min) / range.increment + 1e-9);
  return (range.min + steps * range.increment).toFixed(precision);
}

function targetingFor(bid: Bid, bidder: string, targeting: RequestedTargeting): Record<string, string> {
  const values = { pb: priceBucket(bid.price, targeting.pricegranularity), bidder, size: `${bid.w ?? 0}x${bid.h ?? 0}` };
  const keys: Record<string, string> = {};
  // Prebid Server keeps keys to 20 characters, which ad servers require.
  const key = (name: string): string => name.slice(0, 20);
  if (targeting.includewinners !== false) {
    keys.hb_pb = values.pb;
    keys.hb_bidder = values.bidder;
    keys.hb_size = values.size;
  }
  if (targeting.includebidderkeys !== false) {
    keys[key(`hb_pb_${bidder}`)] = values.pb;
    keys[key(`hb_bidder_${bidder}`)] = values.bidder;
    keys[key(`hb_size_${bidder}`)] = values.size;
  }
  return keys;
}

function fillBid(step: ScenarioStepObject, request: BidRequest, imp: Imp, bidder: string, context: AnswerContext): Bid {
  const bidId = context.newId('bid');
  const adUnitId = adUnitOf(imp) ?? '';
  const size = requestedSize(imp);
  const landing = new URLSearchParams({ auction: request.id, bid: bidId, unit: adUnitId });
  const urls: CreativeUrls = {
    landing: `${context.baseUrl}/landing?${landing}`,
    neverAnswered: `${context.baseUrl}/creative/never-answered.js`,
    missingImage: `${context.baseUrl}/creative/missing.png`,
  };
  return {
    id: bidId,
    impid: imp.id,
    price: step.price ?? 0.5,
    adm: creativeMarkup({
      kind: step.creative ?? 'standard',
      format: imp.instl === 1 ? 'interstitial' : 'banner',
      width: size.w,
      height: size.h,
      urls,
    }),
    adomain: ['test-advertiser.invalid'],
    crid: `test-${imp.instl === 1 ? 'interstitial' : 'banner'}-${step.creative ?? 'standard'}`,
    w: size.w,
    h: size.h,
    mtype: 1,
    nurl: trackerUrl(context, 'nurl', request, bidId, adUnitId),
    burl: trackerUrl(context, 'burl', request, bidId, adUnitId),
    ...(step.exp !== undefined ? { exp: step.exp } : {}),
    ext: {
      prebid: {
        type: 'banner',
        events: { win: eventUrl(context, 'win', request, bidId, bidder), imp: eventUrl(context, 'imp', request, bidId, bidder) },
      },
    },
  };
}

function withTargeting(bid: Bid, bidder: string, targeting: RequestedTargeting | undefined): Bid {
  if (targeting === undefined) return bid;
  const ext = (bid.ext ?? {}) as { prebid?: Record<string, unknown> };
  return { ...bid, ext: { ...ext, prebid: { ...ext.prebid, targeting: targetingFor(bid, bidder, targeting) } } };
}

type BidDefect = Extract<AuctionOutcomeName, `bid-${string}`>;

function spoil(bid: Bid, defect: BidDefect, imp: Imp): Bid {
  switch (defect) {
    case 'bid-id-mismatch':
      return bid;
    case 'bid-unknown-impid':
      return { ...bid, impid: `${imp.id}-not-asked-for` };
    case 'bid-no-adm': {
      const { adm: _dropped, ...rest } = bid;
      return rest;
    }
    case 'bid-price-zero':
      return { ...bid, price: 0 };
    case 'bid-wrong-mtype':
      return { ...bid, mtype: 2 };
    case 'bid-wrong-size': {
      const { w, h } = sizeNotRequested(imp);
      return { ...bid, w, h };
    }
  }
}

/** The answer for every outcome that is an HTTP answer; `hang` and `reset` are the server's to act out. */
export function planAnswer(step: ScenarioStepObject, request: BidRequest, context: AnswerContext): PlannedAnswer {
  const targeting = requestedTargeting(request);
  const filled = (): { response: BidResponse; bids: PlannedBid[] } => {
    // The first bidder of each impression bids; each bidder answers in a seat of its own, as in Prebid Server.
    const seats = new Map<string, Bid[]>();
    const planned: PlannedBid[] = [];
    request.imp.forEach((imp, index) => {
      const bidder = context.bidders[index]?.[0] ?? testBidder;
      const bid = withTargeting(fillBid(step, request, imp, bidder, context), bidder, targeting);
      seats.set(bidder, [...(seats.get(bidder) ?? []), bid]);
      planned.push({ id: bid.id, adUnitId: adUnitOf(imp) ?? '' });
    });
    const seatbid = [...seats].map(([seat, bid]) => ({ seat, bid }));
    return { response: { id: request.id, bidid: context.newId('response'), cur: 'USD', seatbid }, bids: planned };
  };
  const outcome = step.outcome;
  switch (outcome) {
    case 'fill': {
      const { response, bids } = filled();
      return json(200, response, bids);
    }
    case 'no-fill':
      // What Prebid Server answers when no bidder bids: 200, and no seat.
      return json(200, { id: request.id, seatbid: [], ext: { responsetimemillis: {} } } as BidResponse);
    case 'no-fill-204':
      return { status: 204, contentType: null, body: '', bids: [] };
    case 'no-fill-empty-seatbid':
      return json(200, { id: request.id, seatbid: [] });
    case 'no-fill-nbr':
      return json(200, { id: request.id, nbr: (step.nbr ?? 0) as BidResponse['nbr'] });
    case 'http-400':
      return text(400, 'Invalid request: refused by the test scenario (http-400).\nInvalid request: no real problem was found.\n');
    case 'http-500':
      return text(500, 'Internal server error (test scenario http-500).\n');
    case 'http-503':
      return text(503, 'Service unavailable (test scenario http-503).\n');
    case 'malformed-body':
      return json(200, `{"id":${JSON.stringify(request.id)},"seatbid":[{"seat":"${testBidder}","bid":[{"id":`);
    case 'wrong-content-type': {
      // A sound bid response, labelled as an image: a client must go by the label.
      const { response, bids } = filled();
      return { ...json(200, response, bids), contentType: 'image/png' };
    }
    case 'bid-id-mismatch': {
      const { response, bids } = filled();
      return json(200, { ...response, id: `${request.id}-other` }, bids);
    }
    case 'bid-unknown-impid':
    case 'bid-no-adm':
    case 'bid-price-zero':
    case 'bid-wrong-mtype':
    case 'bid-wrong-size': {
      const { response, bids } = filled();
      const seatbid = (response.seatbid ?? []).map((seat) => ({
        ...seat,
        bid: seat.bid.map((bid) => {
          const imp = request.imp.find((candidate) => candidate.id === bid.impid) ?? request.imp[0];
          return imp ? spoil(bid, outcome, imp) : bid;
        }),
      }));
      return json(200, { ...response, seatbid }, bids);
    }
    case 'hang':
    case 'reset':
      throw new Error(`"${outcome}" has no HTTP answer`);
  }
}
