import { describeError } from '../../shared/describeError.js';

/**
 * Fires tracker URLs (win notices, billing, impression events). Their answers are never read; a
 * failure is a diagnostic, never an error of the ad.
 *
 * A `no-cors` answer is opaque: the page can neither read its body nor cancel it. In Chromium, an
 * opaque answer with a body that may not be cached (`Cache-Control: no-store`, as the local ad
 * network's pixels are sent) keeps its request open for a minute and more, past garbage collections,
 * and a page with requests open counts as still loading: the browser holds low-priority work of its
 * own behind that, a service worker's update check among it. The tracker has been heard once its
 * answer has come, so the rest of the answer is aborted then.
 */
export function fireTrackers(urls: readonly string[], what: string): void {
  for (const url of urls) {
    const answered = new AbortController();
    fetch(url, {
      mode: 'no-cors',
      credentials: 'omit',
      cache: 'no-store',
      keepalive: true,
      referrerPolicy: 'no-referrer',
      signal: answered.signal,
    }).then(
      () => answered.abort(),
      (error: unknown) => console.warn(`Ads SDK: the ${what} tracker ${url} failed: ${describeError(error)}`),
    );
  }
}
