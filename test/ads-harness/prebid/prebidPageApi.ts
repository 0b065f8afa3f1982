/** What the Prebid.js page exposes to the tests as `window.__prebidPage`. */

export interface PrebidAuctionResult {
  /** The bids Prebid.js took for the ad unit, as its bidsBackHandler got them. */
  readonly bids: readonly {
    readonly adId: string;
    readonly bidder: string;
    readonly cpm: number;
    readonly width: number;
    readonly height: number;
  }[];
  /** The names of the Prebid.js events of the auction, in order. */
  readonly events: readonly string[];
  /** Prebid.js's own targeting keys for the ad unit. */
  readonly targeting: Readonly<Record<string, unknown>>;
}

export interface PrebidPageApi {
  /** Runs one stock server-to-server auction for a 300 x 250 banner ad unit. */
  auction(adUnitCode: string): Promise<PrebidAuctionResult>;
  /** Renders a bid into the page's slot frame, as a publisher's ad server would have Prebid.js do; resolves once Prebid.js says it did. */
  render(adId: string): Promise<void>;
}

declare global {
  interface Window {
    __prebidPage?: PrebidPageApi;
    __prebidEndpoint?: string;
  }
}
