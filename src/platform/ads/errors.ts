import type { LoadFailure, ResponseRecord } from './types.js';
import { oneLine } from './textForm.js';

/** The one error domain of this SDK; every code below belongs to it. */
export const adErrorDomain = 'ads.local';

/**
 * Error codes. Loads fail with 0-3; shows fail with 0 and 4-7.
 *
 * | code | name                 | when                                                              |
 * |------|----------------------|-------------------------------------------------------------------|
 * | 0    | internalError        | 5xx, malformed or invalid response, bad bid, creative failure     |
 * | 1    | invalidRequest       | HTTP 400, no or bad ad endpoint, bad ad-unit id                   |
 * | 2    | networkError         | the request failed in transit or missed its deadline              |
 * | 3    | noFill               | HTTP 204, no bids, a no-bid reason, only zero-priced bids         |
 * | 4    | adAlreadyUsed        | an interstitial shown a second time                               |
 * | 5    | adExpired            | an interstitial shown after its bid's `exp`                       |
 * | 6    | creativeNotRendered  | the creative showed no visible content in time                    |
 * | 7    | anotherAdShowing     | a show while another interstitial is on screen                    |
 */
export const AdErrorCode = {
  internalError: 0,
  invalidRequest: 1,
  networkError: 2,
  noFill: 3,
  adAlreadyUsed: 4,
  adExpired: 5,
  creativeNotRendered: 6,
  anotherAdShowing: 7,
} as const;
export type AdErrorCode = (typeof AdErrorCode)[keyof typeof AdErrorCode];

/** What the ad network said about one answer, for diagnostics. */
export class ResponseInfo {
  readonly responseId: string | null;
  readonly adapter: string | null;

  constructor(responseId: string | null, adapter: string | null) {
    this.responseId = responseId === null ? null : oneLine(responseId, 128);
    this.adapter = adapter === null ? null : oneLine(adapter, 64);
  }

  static from(record: ResponseRecord): ResponseInfo {
    return new ResponseInfo(record.responseId, record.adapter);
  }

  toString(): string {
    return `ResponseInfo(responseId: ${this.responseId ?? 'null'}, adapter: ${this.adapter ?? 'null'})`;
  }
}

export class AdError {
  readonly code: number;
  readonly domain: string;
  readonly message: string;

  constructor(code: number, message: string, domain: string = adErrorDomain) {
    this.code = code;
    this.domain = oneLine(domain, 64);
    this.message = oneLine(message, 400);
  }

  protected fields(): string {
    return `code: ${this.code}, domain: ${JSON.stringify(this.domain)}, message: ${JSON.stringify(this.message)}`;
  }

  toString(): string {
    return `AdError(${this.fields()})`;
  }
}

export class LoadAdError extends AdError {
  readonly responseInfo: ResponseInfo | null;

  constructor(code: number, message: string, responseInfo: ResponseInfo | null, domain: string = adErrorDomain) {
    super(code, message, domain);
    this.responseInfo = responseInfo;
  }

  /** The error the app is handed for a load that the SDK's working code reports as failed. */
  static from(failure: LoadFailure): LoadAdError {
    return new LoadAdError(failure.code, failure.message, failure.responseInfo === null ? null : ResponseInfo.from(failure.responseInfo));
  }

  override toString(): string {
    return `LoadAdError(${this.fields()}, responseInfo: ${this.responseInfo?.toString() ?? 'null'})`;
  }
}
