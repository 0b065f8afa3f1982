/**
 * The ads' trackers (win notices, billing, impression events) are fired and forgotten: once the ad
 * network has answered one, it leaves no request of the app's page open. Chromium counts a page with
 * requests open as still loading, and holds work of its own behind that (a service worker's update
 * check among it, see serviceWorker.test.ts).
 */
import type { Request } from 'playwright-core';
import { afterEach, expect, test } from 'vitest';
import { bannerAdUnitId, interstitialAdUnitId } from '../../src/appConfig.js';
import type { Device } from '../../src/device/index.js';
import { launchDevice } from './support.js';

let device: Device | undefined;
afterEach(async () => {
  await device?.close();
  device = undefined;
});

test('every tracker request of a filled banner and interstitial ends once the network has answered it', async () => {
  // The answers wait until the test listens, so it sees each tracker request from its start.
  const on = await launchDevice({
    adEndpoint: undefined,
    adScenarios: {
      adUnits: { [bannerAdUnitId]: { outcome: 'fill', held: true }, [interstitialAdUnitId]: { outcome: 'fill', held: true } },
    },
  });
  device = on;
  const network = on.adServer;
  if (network === null) throw new Error('the device started no ad network');
  const open = new Set<Request>();
  let fired = 0;
  const isTracker = (request: Request): boolean =>
    request.url().startsWith(network.url) && /^\/(track|event)\b/.test(new URL(request.url()).pathname);
  on.context.on('request', (request) => {
    if (!isTracker(request)) return;
    fired += 1;
    open.add(request);
  });
  on.context.on('requestfinished', (request) => open.delete(request));
  on.context.on('requestfailed', (request) => open.delete(request));
  network.release(bannerAdUnitId);
  network.release(interstitialAdUnitId);
  await on.waitForLog('Ad impression.');
  await on.waitForLog(/^InterstitialAd\(.*\) loaded$/);

  // Each tracker the network heard was one the page fired; then none of them is still open.
  await expect.poll(() => fired > 0 && fired === network.record.trackerHits.length).toBe(true);
  await expect.poll(() => [...open].map((request) => request.url())).toEqual([]);
});
