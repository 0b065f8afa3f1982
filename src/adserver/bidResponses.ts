import type { Bid, BidRequest, BidResponse, Imp } from 'iab-openrtb/v26';
import { adUnitOf } from './bidRequestCheck.js';
import { creativeMarkup, type CreativeUrls } from './creatives.js';
import type { TrackerKind } from './record.js';
import type { AuctionOutcomeName, ScenarioStepObject } from './scenarioFile.js';

export interface PlannedAnswer {
  readonly status: number;
  readonly contentType: string | null;
  readonly body: string;
  readonly bidIds: readonly string[];
}

export interface AnswerContext {
  readonly baseUrl: string;
  readonly newId: (prefix: string) => string;
}

const testSeat = 'local-test';

const json = (status: number, body: BidResponse | string, bidIds: readonly string[] = []): PlannedAnswer => ({
  status,
  contentType: 'application/json',
  body: typeof body === 'string' ? body : JSON.stringify(body),
  bidIds,
});
const text = (status: number, body: string): PlannedAnswer => ({ status, contentType: 'text/plain; charset=utf-8', body, bidIds: [] });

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

function trackerUrl(context: AnswerContext, kind: TrackerKind, request: BidRequest, bidId: string, adUnitId: string): string {
  const query = new URLSearchParams({ auction: request.id, bid: bidId, unit: adUnitId });
  // The price macro stays literal: the SDK fills it in when it fires the tracker.
  return `${context.baseUrl}/track/${kind}?${query}&price=\${AUCTION_PRICE}`;
}

function fillBid(step: ScenarioStepObject, request: BidRequest, imp: Imp, context: AnswerContext): Bid {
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
        events: {
          win: trackerUrl(context, 'win-event', request, bidId, adUnitId),
          imp: trackerUrl(context, 'imp-event', request, bidId, adUnitId),
        },
      },
    },
  };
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
  const filled = (): { response: BidResponse; bidIds: string[] } => {
    const bids = request.imp.map((imp) => fillBid(step, request, imp, context));
    return {
      response: { id: request.id, bidid: context.newId('response'), cur: 'USD', seatbid: [{ seat: testSeat, bid: bids }] },
      bidIds: bids.map((bid) => bid.id),
    };
  };
  const outcome = step.outcome;
  switch (outcome) {
    case 'fill': {
      const { response, bidIds } = filled();
      return json(200, response, bidIds);
    }
    case 'no-fill-204':
      return { status: 204, contentType: null, body: '', bidIds: [] };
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
      return json(200, `{"id":${JSON.stringify(request.id)},"seatbid":[{"seat":"${testSeat}","bid":[{"id":`);
    case 'bid-id-mismatch': {
      const { response, bidIds } = filled();
      return json(200, { ...response, id: `${request.id}-other` }, bidIds);
    }
    case 'bid-unknown-impid':
    case 'bid-no-adm':
    case 'bid-price-zero':
    case 'bid-wrong-mtype':
    case 'bid-wrong-size': {
      const { response, bidIds } = filled();
      const seatbid = (response.seatbid ?? []).map((seat) => ({
        ...seat,
        bid: seat.bid.map((bid) => {
          const imp = request.imp.find((candidate) => candidate.id === bid.impid) ?? request.imp[0];
          return imp ? spoil(bid, outcome, imp) : bid;
        }),
      }));
      return json(200, { ...response, seatbid }, bidIds);
    }
    case 'hang':
    case 'reset':
      throw new Error(`"${outcome}" has no HTTP answer`);
  }
}
