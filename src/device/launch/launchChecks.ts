/**
 * The checks of a run's options before anything starts, shared by the command line and `launch` with
 * the same messages: a test handed a folder that is not there hears what `npm start` would have said.
 */
import { existsSync, statSync } from 'node:fs';
import { targetPlatforms, type TargetPlatform } from '../../shared/shellContract.js';
import { isHttpUrl, withoutAuctionPath } from '../../shared/urls.js';
import { unmappableHostReason, type UrlMap } from '../gameServer/urlMapping.js';

/** Options that cannot make a run; `npm start` exits with code 2 on it, as on a bad command line. */
export class LaunchOptionsError extends Error {
  override readonly name = 'LaunchOptionsError';
}

export interface CheckedOptions {
  readonly platform?: TargetPlatform;
  readonly maps?: readonly UrlMap[];
  readonly screenshot?: string;
  readonly adEndpoint?: string;
  readonly adScenarios?: unknown;
  readonly consent?: Readonly<Record<string, string>>;
}

/** The keys a consent tool leaves in the app's storage, which the ads SDK reads at every load. */
export const consentKeys = ['IABTCF_gdprApplies', 'IABTCF_TCString', 'IABGPP_HDR_GppString', 'IABGPP_GppSID'] as const;

/** What is wrong with `options`, in the command line's words, or null. */
export function launchOptionsProblem(options: CheckedOptions): string | null {
  if (options.platform !== undefined && !targetPlatforms.includes(options.platform)) {
    return `--platform must be one of ${targetPlatforms.join(', ')}, got "${String(options.platform)}"`;
  }
  for (const map of options.maps ?? []) {
    if (!isHttpUrl(map.prefix)) return `--map: "${map.prefix}" is not an http(s) URL prefix`;
    const unmappable = unmappableHostReason(map.prefix);
    if (unmappable !== null) return `--map: "${map.prefix}": ${unmappable}`;
    if (!existsSync(map.dir) || !statSync(map.dir).isDirectory()) return `--map: "${map.dir}" is not a folder`;
  }
  if (options.screenshot !== undefined && !/\.png$/i.test(options.screenshot)) {
    return `--screenshot wants a .png file, got "${options.screenshot}"`;
  }
  if (options.adEndpoint !== undefined && !isHttpUrl(options.adEndpoint)) {
    return `--ad-endpoint must be an http(s) URL, got "${options.adEndpoint}"`;
  }
  if (options.adEndpoint !== undefined && options.adScenarios !== undefined) {
    return '--ads configures the local ad network, which --ad-endpoint replaces: give one of them';
  }
  if (typeof options.adScenarios === 'string' && !existsSync(options.adScenarios)) {
    return `--ads: "${options.adScenarios}" does not exist`;
  }
  for (const key of Object.keys(options.consent ?? {})) {
    if (!(consentKeys as readonly string[]).includes(key)) return `--consent: "${key}" is not one of ${consentKeys.join(', ')}`;
  }
  return null;
}

/** The endpoint as the ads SDK wants it, with the line that says so when it was given with the auction's own path. */
export function normalisedAdEndpoint(endpoint: string): { readonly endpoint: string; readonly note: string | null } {
  const base = withoutAuctionPath(endpoint);
  if (base === endpoint) return { endpoint, note: null };
  return { endpoint: base, note: `[device] --ad-endpoint is the server's base URL (the SDK adds /openrtb2/auction): using ${base}` };
}
