import pbjs from 'prebid.js';
import 'prebid.js/modules/prebidServerBidAdapter';
import type { PrebidAuctionResult, PrebidPageApi } from './prebidPageApi.js';

// A stock setup of Prebid.js in server-to-server mode: one Prebid Server, one bidder, and clocks no
// busy machine can miss (the test waits for Prebid.js's own callbacks, never for a clock).
const server = window.__prebidEndpoint ?? '';
const endpoint = `${server}/openrtb2/auction`;
const syncEndpoint = `${server}/cookie_sync`;
pbjs.setConfig({
  bidderTimeout: 60_000,
  s2sConfig: [
    {
      accountId: 'prebid-test-account',
      bidders: ['appnexus'],
      adapter: 'prebidServer',
      enabled: true,
      timeout: 30_000,
      endpoint: { p1Consent: endpoint, noP1Consent: endpoint },
      syncEndpoint: { p1Consent: syncEndpoint, noP1Consent: syncEndpoint },
    },
  ],
});
pbjs.processQueue();

const api: PrebidPageApi = {
  auction(adUnitCode: string): Promise<PrebidAuctionResult> {
    const events: string[] = [];
    const names = ['auctionInit', 'bidRequested', 'bidResponse', 'noBid', 'bidTimeout', 'bidderError', 'auctionEnd'] as const;
    const listeners = names.map((name) => {
      const listener = (): void => void events.push(name);
      pbjs.onEvent(name, listener);
      return () => pbjs.offEvent(name, listener);
    });
    pbjs.removeAdUnit();
    pbjs.addAdUnits([
      {
        code: adUnitCode,
        mediaTypes: { banner: { sizes: [[300, 250]] } },
        bids: [{ bidder: 'appnexus', params: { placementId: 13144370 } }],
      },
    ]);
    return new Promise((resolve) => {
      pbjs.requestBids({
        adUnitCodes: [adUnitCode],
        bidsBackHandler: (bidsByUnit) => {
          for (const stop of listeners) stop();
          const bids = (bidsByUnit?.[adUnitCode]?.bids ?? []).map((bid) => ({
            adId: bid.adId,
            bidder: bid.bidderCode,
            cpm: bid.cpm,
            width: bid.width,
            height: bid.height,
          }));
          resolve({ bids, events, targeting: pbjs.getAdserverTargetingForAdUnitCode(adUnitCode) });
        },
      });
    });
  },
  render(adId: string): Promise<void> {
    const frame = document.getElementById('slot');
    if (!(frame instanceof HTMLIFrameElement) || !frame.contentDocument) throw new Error('no slot frame');
    const rendered = new Promise<void>((resolve) => pbjs.onEvent('adRenderSucceeded', () => resolve()));
    pbjs.renderAd(frame.contentDocument, adId);
    return rendered;
  },
};
window.__prebidPage = api;
