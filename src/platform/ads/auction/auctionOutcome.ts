import { AdErrorCode } from '../errors.js';
import type { LoadFailure, ResponseRecord } from '../types.js';
import { oneLine } from '../textForm.js';
import { impressionId, type AdFormatKind, type Size } from './bidRequest.js';
import { bidResponseSchema, describeSchemaProblem, type CheckedResponseBid } from './bidResponseSchema.js';
import { expandMacros, type MacroValues } from './macros.js';
import { auctionAdapterName } from '../adapterName.js';

export { auctionAdapterName };

export interface AuctionAsked {
  readonly id: string;
  readonly kind: AdFormatKind;
  readonly sizes: readonly Size[];
}

export interface AuctionAnswer {
  readonly status: number;
  /** The answer's `Content-Type`, or null when it had none. */
  readonly contentType: string | null;
  readonly bodyText: string;
}

/** `application/json` or a `+json` type such as `application/openrtb+json`, whatever its parameters. */
function isJsonMediaType(contentType: string | null): boolean {
  const mediaType = (contentType ?? '').split(';')[0]?.trim().toLowerCase() ?? '';
  return mediaType === 'application/json' || /^application\/[\w.+-]+\+json$/.test(mediaType);
}

/** A bid that passed every check, with its macros expanded: what the SDK renders and reports. */
export interface WinningBid {
  readonly bidId: string;
  readonly markup: string;
  readonly size: Size;
  readonly price: number;
  /** Win notices: `nurl` and the Prebid win event, fired when the bid is taken. */
  readonly winTrackers: readonly string[];
  /** Billing and impression trackers: `burl` and the Prebid impression event, fired at the impression. */
  readonly impressionTrackers: readonly string[];
  /** Seconds the bid may wait for its impression, when the bid says so. */
  readonly expirySeconds: number | null;
}

export type AuctionOutcome =
  | { readonly kind: 'fill'; readonly bid: WinningBid; readonly responseInfo: ResponseRecord }
  | { readonly kind: 'failed'; readonly error: LoadFailure };

// OpenRTB 2.x no-bid reason codes, for readable messages.
const noBidReasons: Readonly<Record<number, string>> = {
  0: 'unknown error',
  1: 'technical error',
  2: 'invalid request',
  3: 'known web spider',
  4: 'suspected non-human traffic',
  5: 'cloud, data center or proxy IP',
  6: 'unsupported device',
  7: 'blocked publisher or site',
  8: 'unmatched user',
  9: 'daily reader cap met',
  10: 'daily domain cap met',
};

const failed = (code: AdErrorCode, message: string, responseInfo: ResponseRecord | null): AuctionOutcome => ({
  kind: 'failed',
  error: { code, message, responseInfo },
});

const responseRecord = (responseId: string | null, adapter: string | null): ResponseRecord => ({ responseId, adapter });

function bidSize(bid: CheckedResponseBid, asked: AuctionAsked): Size | null {
  const [preferred] = asked.sizes;
  if (!bid.w && !bid.h) return preferred ?? null;
  return asked.sizes.find((size) => size.width === bid.w && size.height === bid.h) ?? null;
}

/**
 * Reads the auction's answer to one request. Pure, so every outcome can be checked without a server:
 * 204, no bids and a no-bid reason are no fill; 400 is an invalid request; anything else that is not a
 * sound 2xx response with a usable bid is an internal error.
 */
export function interpretAuctionAnswer(asked: AuctionAsked, answer: AuctionAnswer): AuctionOutcome {
  const { status } = answer;
  if (status === 204) return failed(AdErrorCode.noFill, 'No fill (HTTP 204).', responseRecord(null, auctionAdapterName));
  if (status === 400) {
    const lines = answer.bodyText
      .split(/\r?\n/)
      .map((line) => line.trim().replace(/\.$/, ''))
      .filter((line) => line !== '');
    const reason = oneLine(lines.join('; '), 300);
    return failed(
      AdErrorCode.invalidRequest,
      `Invalid request: the auction endpoint answered HTTP 400${reason ? `: ${reason}` : ''}.`,
      responseRecord(null, auctionAdapterName),
    );
  }
  if (status < 200 || status > 299) {
    return failed(
      AdErrorCode.internalError,
      `Internal error: the auction endpoint answered HTTP ${status}.`,
      responseRecord(null, auctionAdapterName),
    );
  }

  // A body that parses as JSON is still no bid response when the server says it is something else:
  // a proxy's error page, an image, a captive portal.
  if (!isJsonMediaType(answer.contentType)) {
    const declared = answer.contentType === null ? 'no content type' : `content type ${JSON.stringify(oneLine(answer.contentType, 80))}`;
    return failed(
      AdErrorCode.internalError,
      `Internal error: the bid response has ${declared}, not application/json.`,
      responseRecord(null, auctionAdapterName),
    );
  }
  let json: unknown;
  try {
    json = JSON.parse(answer.bodyText);
  } catch {
    return failed(
      AdErrorCode.internalError,
      'Internal error: the bid response is not valid JSON.',
      responseRecord(null, auctionAdapterName),
    );
  }
  const parsed = bidResponseSchema.safeParse(json);
  if (!parsed.success) {
    return failed(
      AdErrorCode.internalError,
      `Internal error: the bid response is invalid at ${describeSchemaProblem(parsed.error)}.`,
      responseRecord(null, auctionAdapterName),
    );
  }
  const response = parsed.data;
  const info = (seat?: string): ResponseRecord => responseRecord(response.bidid ?? response.id, seat ?? auctionAdapterName);
  if (response.id !== asked.id) {
    return failed(AdErrorCode.internalError, 'Internal error: the bid response id does not match the request id.', info());
  }

  const bids = (response.seatbid ?? []).flatMap((seatbid) => seatbid.bid.map((bid) => ({ bid, seat: seatbid.seat })));
  if (bids.length === 0) {
    if (response.nbr !== undefined) {
      const reason = noBidReasons[response.nbr] ?? 'exchange-specific reason';
      return failed(AdErrorCode.noFill, `No fill: no-bid reason ${response.nbr} (${reason}).`, info());
    }
    return failed(AdErrorCode.noFill, 'No fill: the response has no bids.', info());
  }
  const stray = bids.find(({ bid }) => bid.impid !== impressionId);
  if (stray)
    return failed(AdErrorCode.internalError, 'Internal error: a bid names an impression that was not asked for.', info(stray.seat));

  // A zero price is no bid at all unless a deal stands behind it.
  const priced = bids.filter(({ bid }) => bid.price > 0 || bid.dealid !== undefined);
  if (priced.length === 0) return failed(AdErrorCode.noFill, 'No fill: the only bids were priced 0.', info());
  const winner = priced.reduce((best, next) => (next.bid.price > best.bid.price ? next : best));
  const { bid, seat } = winner;

  if (bid.adm === undefined || bid.adm.trim() === '') {
    return failed(AdErrorCode.internalError, 'Internal error: the winning bid has no adm.', info(seat));
  }
  if (bid.mtype !== undefined && bid.mtype !== 1) {
    return failed(AdErrorCode.internalError, `Internal error: the winning bid has mtype ${bid.mtype}, not 1 (banner).`, info(seat));
  }
  const size = bidSize(bid, asked);
  if (size === null) {
    return failed(
      AdErrorCode.internalError,
      `Internal error: the winning bid's size ${bid.w ?? '?'}x${bid.h ?? '?'} was not asked for.`,
      info(seat),
    );
  }

  const macros: MacroValues = {
    AUCTION_ID: asked.id,
    AUCTION_BID_ID: response.bidid ?? bid.id,
    AUCTION_IMP_ID: bid.impid,
    AUCTION_SEAT_ID: seat ?? '',
    AUCTION_AD_ID: bid.adid ?? '',
    AUCTION_PRICE: String(bid.price),
    AUCTION_CURRENCY: response.cur ?? 'USD',
  };
  const urls = (...candidates: (string | undefined)[]): string[] =>
    candidates.filter((url): url is string => url !== undefined).map((url) => expandMacros(url, macros, encodeURIComponent));
  return {
    kind: 'fill',
    responseInfo: info(seat),
    bid: {
      bidId: bid.id,
      markup: expandMacros(bid.adm, macros, (value) => value),
      size,
      price: bid.price,
      winTrackers: urls(bid.nurl, bid.ext?.prebid?.events?.win),
      impressionTrackers: urls(bid.burl, bid.ext?.prebid?.events?.imp),
      expirySeconds: bid.exp ?? null,
    },
  };
}
