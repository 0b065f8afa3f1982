import { describeError } from '../../../shared/describeError.js';
import type { AdRequest } from '../adRequest.js';
import { lookUpAdEndpoint } from '../endpoint.js';
import { AdErrorCode } from '../errors.js';
import { readDeviceConfig } from '../../deviceConfig.js';
import { currentSettings, type MobileAdsSettings } from '../settings.js';
import { oneLine } from '../textForm.js';
import { buildBidRequest, type AdFormatKind, type AppSignals, type Size } from './bidRequest.js';
import { readConsentSignals } from './consentSignals.js';
import { interpretAuctionAnswer, type AuctionOutcome } from './auctionOutcome.js';
import { randomId } from '../randomId.js';
import { deviceSignals } from './deviceSignals.js';

export interface AuctionCall {
  readonly adUnitId: string;
  readonly kind: AdFormatKind;
  readonly sizes: readonly Size[];
  readonly request: AdRequest;
  /** Aborted when the handle is released: the auction then ends without an outcome. */
  readonly cancelled: AbortSignal;
  /**
   * Resolves once loads may start: at once, or when the SDK's initialisation has ended, but never
   * later than `boundMs`. The facade keeps that state; this code holds none of its own.
   */
  readonly loadsMayStart: (boundMs: number) => Promise<void>;
}

const maxResponseLength = 1024 * 1024;
/** The bundle of a platform the game maker has given no identity for. */
const unnamedAppBundle = 'local.shell.app';

function appSignals(settings: MobileAdsSettings): AppSignals {
  const platform = readDeviceConfig().platform;
  const identity = platform === 'android' || platform === 'ios' ? settings.app[platform] : undefined;
  return {
    bundle: identity?.packageName ?? unnamedAppBundle,
    id: identity?.storeId,
    storeUrl: identity?.storeUrl,
    name: document.title ? oneLine(document.title, 100) : undefined,
  };
}

const failure = (code: AdErrorCode, message: string): AuctionOutcome => ({
  kind: 'failed',
  error: { code, message, responseInfo: null },
});

function isUsableAdUnitId(adUnitId: unknown): adUnitId is string {
  return typeof adUnitId === 'string' && adUnitId.trim() !== '' && adUnitId.length <= 256;
}

/**
 * One auction for one load, from the wait for initialisation to the checked answer. Resolves with
 * `null` when the load was cancelled, so that nothing is reported for a released handle.
 */
export async function runAuction(call: AuctionCall): Promise<AuctionOutcome | null> {
  if (!isUsableAdUnitId(call.adUnitId)) {
    return failure(
      AdErrorCode.invalidRequest,
      `Invalid request: ${JSON.stringify(oneLine(String(call.adUnitId), 80))} is not an ad-unit id.`,
    );
  }
  const endpoint = lookUpAdEndpoint();
  if (!endpoint.ok) {
    console.warn(`Ads SDK: cannot load ${call.kind} ${call.adUnitId}: ${endpoint.problem}`);
    return failure(AdErrorCode.invalidRequest, `Invalid request: ${endpoint.problem}`);
  }

  await call.loadsMayStart(currentSettings().initQueueBoundMs);
  if (call.cancelled.aborted) return null;

  const settings = currentSettings();
  const bidRequest = buildBidRequest({
    id: randomId(),
    transactionId: randomId(),
    adUnitId: call.adUnitId,
    adUnit: Object.prototype.hasOwnProperty.call(settings.adUnits, call.adUnitId) ? (settings.adUnits[call.adUnitId] ?? {}) : {},
    kind: call.kind,
    sizes: call.sizes,
    request: call.request,
    device: deviceSignals(),
    app: appSignals(settings),
    account: settings.account,
    consent: readConsentSignals(),
    coppa: settings.coppa,
    tmaxMs: settings.tmaxMs,
  });

  const deadlineMs = settings.tmaxMs + settings.deadlineMarginMs;
  // Ended by the deadline or by the handle's release, whichever comes first (one signal of two, by
  // hand: the baseline's engines have no `AbortSignal.any`).
  const request = new AbortController();
  let timedOut = false;
  const timer = setTimeout(() => {
    timedOut = true;
    request.abort();
  }, deadlineMs);
  const onCancelled = (): void => request.abort();
  call.cancelled.addEventListener('abort', onCancelled, { once: true });
  try {
    const response = await fetch(`${endpoint.baseUrl}/openrtb2/auction`, {
      method: 'POST',
      // A request with no header beyond a plain-text content type needs no CORS preflight: one round
      // trip, not two, and nothing a server's CORS policy can refuse. Prebid Server reads the body as
      // JSON whatever its content type, as Prebid.js relies on.
      headers: { 'Content-Type': 'text/plain' },
      body: JSON.stringify(bidRequest),
      signal: request.signal,
      credentials: 'omit',
      cache: 'no-store',
      referrerPolicy: 'no-referrer',
    });
    const bodyText = await response.text();
    if (call.cancelled.aborted) return null;
    if (bodyText.length > maxResponseLength) {
      return failure(AdErrorCode.internalError, `Internal error: the bid response is larger than ${maxResponseLength} characters.`);
    }
    return interpretAuctionAnswer(
      { id: bidRequest.id, kind: call.kind, sizes: call.sizes },
      { status: response.status, contentType: response.headers.get('content-type'), bodyText },
    );
  } catch (error) {
    if (call.cancelled.aborted) return null;
    if (timedOut) {
      return failure(AdErrorCode.networkError, `Network error: the auction did not answer within ${deadlineMs} ms.`);
    }
    return failure(AdErrorCode.networkError, `Network error: ${describeError(error)}`);
  } finally {
    clearTimeout(timer);
    call.cancelled.removeEventListener('abort', onCancelled);
  }
}
