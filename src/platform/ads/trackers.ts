import { describeError } from '../../shared/describeError.js';

/**
 * Fires tracker URLs (win notices, billing, impression events). Their answers are never read; a
 * failure is a diagnostic, never an error of the ad.
 */
export function fireTrackers(urls: readonly string[], what: string): void {
  for (const url of urls) {
    fetch(url, { mode: 'no-cors', credentials: 'omit', cache: 'no-store', keepalive: true, referrerPolicy: 'no-referrer' }).catch(
      (error: unknown) => console.warn(`Ads SDK: the ${what} tracker ${url} failed: ${describeError(error)}`),
    );
  }
}
