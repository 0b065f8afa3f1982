/** Whether `text` is an absolute http: or https: URL. */
export function isHttpUrl(text: string): boolean {
  try {
    const { protocol } = new URL(text);
    return protocol === 'http:' || protocol === 'https:';
  } catch {
    return false;
  }
}

const auctionPath = /\/openrtb2\/auction\/?$/;

/**
 * An auction server's base URL, as the ads SDK wants it: an address given with the auction's own path
 * (`…/openrtb2/auction`) would have the path twice on every request, and every load would fail.
 */
export function withoutAuctionPath(endpoint: string): string {
  return auctionPath.test(endpoint) ? endpoint.replace(auctionPath, '') : endpoint;
}
