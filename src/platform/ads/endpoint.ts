import { withoutAuctionPath } from '../../shared/urls.js';
import { readDeviceConfig } from '../deviceConfig.js';

export type EndpointLookup = { readonly ok: true; readonly baseUrl: string } | { readonly ok: false; readonly problem: string };

/** The auction server's base URL for this run, as the device runtime configured it. */
export function lookUpAdEndpoint(configured: string | null = readDeviceConfig().adEndpoint): EndpointLookup {
  if (configured === null || configured.trim() === '') {
    return { ok: false, problem: 'No ad endpoint is configured (the device config has no adEndpoint).' };
  }
  let url: URL;
  try {
    url = new URL(configured);
  } catch {
    return { ok: false, problem: `The ad endpoint ${JSON.stringify(configured)} is not a URL.` };
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    return { ok: false, problem: `The ad endpoint ${JSON.stringify(configured)} is not an http or https URL.` };
  }
  url.search = '';
  url.hash = '';
  // A phone's configuration given with the auction's own path would have it twice on every request.
  return { ok: true, baseUrl: withoutAuctionPath(url.href.replace(/\/+$/, '')) };
}
