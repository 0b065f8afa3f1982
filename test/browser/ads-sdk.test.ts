import type { BidRequest } from 'iab-openrtb/v26';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import adsConfig from '../../src/adsConfig.json' with { type: 'json' };
import type { RecordedAuctionRequest } from '../../src/adserver/index.js';
import {
  eventsOf,
  harnessSettings,
  openHarnessPage,
  recordedEvents,
  startHarnessEnvironment,
  waitForDiagnostic,
  type HarnessEnvironment,
} from '../ads-harness/harnessEnvironment.js';
import { firstContentfulPaint, interstitialCloseSelector } from './support.js';

let environment: HarnessEnvironment;

beforeAll(async () => {
  environment = await startHarnessEnvironment({
    adUnits: {
      'hang-banner': 'hang',
      'hostile-banner': { outcome: 'fill', creative: 'hostile' },
      // Its bid may wait a minute for its impression; the test's clock makes the minute pass.
      'expiring-interstitial': { outcome: 'fill', exp: 60 },
    },
  });
});

afterAll(async () => {
  await environment?.close();
});

const requestsFor = (adUnitId: string): RecordedAuctionRequest[] =>
  environment.adServer.record.requests.filter((request) => request.adUnitId === adUnitId);
const bodyOf = (adUnitId: string): BidRequest => {
  const [request] = requestsFor(adUnitId);
  if (!request) throw new Error(`no request for ${adUnitId}`);
  return request.body as BidRequest;
};
const hitsFor = (bidId: string | undefined): string[] =>
  environment.adServer.record.trackerHits
    .filter((hit) => hit.bidId === bidId)
    .map((hit) => hit.kind)
    .sort();
const bidOf = (adUnitId: string): string | undefined => requestsFor(adUnitId)[0]?.bidIds[0];

async function closed(page: Page): Promise<void> {
  await page.context().close();
}

describe('the auction request on the wire', () => {
  it('carries the non-personalised signals, the ad unit and the sizes of each kind', async () => {
    const { page } = await openHarnessPage(environment);
    await page.evaluate(() => {
      window.__adsHarness?.loadBanner('banner', 'wire-banner');
      window.__adsHarness?.loadInterstitial('interstitial', 'wire-interstitial');
      window.__adsHarness?.loadBanner('personal', 'wire-personalised', { nonPersonalized: false });
    });
    await eventsOf(page, 'banner', 1);
    await eventsOf(page, 'interstitial', 1);
    await eventsOf(page, 'personal', 1);
    const viewport = page.viewportSize();

    for (const unit of ['wire-banner', 'wire-interstitial']) {
      const body = bodyOf(unit);
      expect(body.device).toMatchObject({ lmt: 1 });
      expect(body.device).not.toHaveProperty('ifa');
      expect(body.device).not.toHaveProperty('geo');
      expect(body).not.toHaveProperty('user');
      // No consent tool has left a signal, and the app is not configured as directed at children.
      expect(body).not.toHaveProperty('regs');
      expect(body.app).toMatchObject({ bundle: adsConfig.app.android.packageName });
      expect(body.tmax).toBe(harnessSettings.tmaxMs);
      expect(body.imp).toHaveLength(1);
      expect(body.imp[0]).toMatchObject({ tagid: unit, secure: 1, ext: { prebid: { storedrequest: { id: unit } } } });
      expect(body.device).toMatchObject({ w: Math.round(412 * 2.625), h: Math.round(915 * 2.625), pxratio: 2.625 });
    }
    expect(bodyOf('wire-banner').imp[0]?.banner).toMatchObject({ format: [{ w: 320, h: 50 }], pos: 5 });
    expect(bodyOf('wire-banner').imp[0]?.instl).toBe(0);
    const interstitial = bodyOf('wire-interstitial').imp[0];
    expect(interstitial?.instl).toBe(1);
    expect(interstitial?.banner?.format?.[0]).toEqual({ w: viewport?.width, h: viewport?.height });

    // Without the option, the request says nothing about tracking either way.
    const personal = bodyOf('wire-personalised');
    expect(personal.device?.lmt).toBe(0);
    await closed(page);
  });

  it("carries the game maker's account, ad unit settings and app identity, and a consent tool's signals", async () => {
    const bidders = { appnexus: { placementId: 13144370 } };
    const { page } = await openHarnessPage(environment, {
      platform: 'ios',
      settings: {
        account: 'acct-42',
        adUnits: { 'wire-configured': { storedImpression: 'stored-banner', bidders } },
        app: { ios: { packageName: 'com.example.game', storeId: '1234567890', storeUrl: 'https://apps.example/app/id1234567890' } },
        coppa: false,
      },
      storage: { IABTCF_gdprApplies: '1', IABTCF_TCString: 'CPXxRfAPXxRfAAfKABENB-CgAAAAAAAAAAYgAAAAAAAA', IABGPP_GppSID: '2' },
    });
    await page.evaluate(() => window.__adsHarness?.loadBanner('banner', 'wire-configured'));
    await eventsOf(page, 'banner', 1);
    const body = bodyOf('wire-configured');
    expect(body.app).toMatchObject({
      bundle: 'com.example.game',
      id: '1234567890',
      storeurl: 'https://apps.example/app/id1234567890',
      publisher: { id: 'acct-42' },
    });
    expect(body.imp[0]).toMatchObject({
      tagid: 'wire-configured',
      ext: { prebid: { storedrequest: { id: 'stored-banner' }, bidder: bidders } },
    });
    expect(body.regs).toEqual({ coppa: 0, gdpr: 1, gpp_sid: [2] });
    expect(body.user).toEqual({ consent: 'CPXxRfAPXxRfAAfKABENB-CgAAAAAAAAAAYgAAAAAAAA' });
    expect(body.device).toMatchObject({ lmt: 1, os: 'iOS' });
    await closed(page);
  });
});

describe('impressions', () => {
  it('counts one per shown banner, when its view is on screen, and none while it is not', async () => {
    const { page } = await openHarnessPage(environment);
    await page.evaluate(() => window.__adsHarness?.loadBanner('banner', 'impression-banner', { where: 'offscreen' }));
    expect(await eventsOf(page, 'banner', 1)).toEqual(['loaded']);
    await page.waitForSelector('[data-ads-banner="impression-banner"] iframe', { state: 'attached' });
    const bid = bidOf('impression-banner');
    // Painted far below the fold: won, so the win notices have gone, but not seen.
    await expect.poll(() => hitsFor(bid)).toEqual(['nurl', 'win-event']);
    expect(await recordedEvents(page, 'banner')).toEqual(['loaded']);

    await page.evaluate(() => window.__adsHarness?.placeBanner('banner', 'onscreen'));
    expect(await eventsOf(page, 'banner', 2)).toEqual(['loaded', 'impression']);
    await expect.poll(() => hitsFor(bid)).toEqual(['burl', 'imp-event', 'nurl', 'win-event']);

    // Placing the view again shows the same fill: no second impression.
    await page.evaluate(() => {
      window.__adsHarness?.removeBannerView('banner');
      window.__adsHarness?.placeBanner('banner', 'onscreen');
      window.__adsHarness?.loadBanner('sentinel', 'impression-sentinel');
    });
    await eventsOf(page, 'sentinel', 2);
    expect(await recordedEvents(page, 'banner')).toEqual(['loaded', 'impression']);
    expect(hitsFor(bid)).toEqual(['burl', 'imp-event', 'nurl', 'win-event']);
    await closed(page);
  });

  it('counts one per shown interstitial and none for one that is never shown', async () => {
    const { page } = await openHarnessPage(environment);
    await page.evaluate(() => {
      window.__adsHarness?.loadInterstitial('unshown', 'unshown-interstitial');
      window.__adsHarness?.loadInterstitial('shown', 'shown-interstitial');
    });
    await eventsOf(page, 'unshown', 1);
    await eventsOf(page, 'shown', 1);
    await page.evaluate(() => window.__adsHarness?.show('shown'));
    expect(await eventsOf(page, 'shown', 3)).toEqual(['loaded', 'showed', 'impression']);
    await expect.poll(() => hitsFor(bidOf('shown-interstitial'))).toEqual(['burl', 'imp-event', 'nurl', 'win-event']);
    expect(hitsFor(bidOf('unshown-interstitial'))).toEqual(['nurl', 'win-event']);
    expect(await recordedEvents(page, 'unshown')).toEqual(['loaded']);
    await closed(page);
  });
});

describe('release', () => {
  it('during an auction: the request is abandoned and no event follows', async () => {
    const { page } = await openHarnessPage(environment);
    const synchronousEvents = await page.evaluate(() => {
      const harness = window.__adsHarness;
      harness?.loadBanner('released', 'hang-banner');
      return harness?.events.length;
    });
    expect(synchronousEvents).toBe(0);
    await expect.poll(() => requestsFor('hang-banner').length).toBe(1);
    await page.evaluate(() => {
      window.__adsHarness?.disposeBanner('released');
      window.__adsHarness?.disposeBanner('released');
    });
    await expect.poll(() => requestsFor('hang-banner')[0]?.clientGone).toBe(true);
    // Events come one at a time in order: once a later load has reported, the released one had its chance.
    await page.evaluate(() => window.__adsHarness?.loadBanner('sentinel', 'release-sentinel'));
    await eventsOf(page, 'sentinel', 2);
    expect(await recordedEvents(page, 'released')).toEqual([]);
    expect(await page.locator('[data-ads-banner="hang-banner"] iframe').count()).toBe(0);
    await closed(page);
  });

  it('of a filled banner empties its view, and of a shown interstitial takes it off screen, silently', async () => {
    const { page } = await openHarnessPage(environment);
    await page.evaluate(() => {
      window.__adsHarness?.loadBanner('banner', 'release-filled-banner');
      window.__adsHarness?.loadInterstitial('interstitial', 'release-shown-interstitial');
    });
    await eventsOf(page, 'banner', 2);
    await eventsOf(page, 'interstitial', 1);
    await page.evaluate(() => window.__adsHarness?.show('interstitial'));
    await eventsOf(page, 'interstitial', 3);
    await page.evaluate(() => {
      window.__adsHarness?.disposeBanner('banner');
      window.__adsHarness?.disposeInterstitial('interstitial');
      window.__adsHarness?.show('interstitial');
      window.__adsHarness?.loadBanner('sentinel', 'release-filled-sentinel');
    });
    await eventsOf(page, 'sentinel', 2);
    expect(await page.locator('[data-ads-interstitial]').count()).toBe(0);
    expect(await page.locator('[data-ads-banner="release-filled-banner"] iframe').count()).toBe(0);
    expect(await recordedEvents(page, 'banner')).toEqual(['loaded', 'impression']);
    expect(await recordedEvents(page, 'interstitial')).toEqual(['loaded', 'showed', 'impression']);
    await closed(page);
  });
});

describe('creatives', () => {
  it('can neither navigate the app nor reach the shell, the game bridge or the app storage', async () => {
    const harness = await openHarnessPage(environment);
    const { page } = harness;
    const appUrl = page.url();
    await page.evaluate(() => window.__adsHarness?.loadBanner('banner', 'hostile-banner'));
    expect(await eventsOf(page, 'banner', 2)).toEqual(['loaded', 'impression']);
    const creative = page.frameLocator('[data-ads-banner="hostile-banner"] iframe');
    const attempts = JSON.parse((await creative.locator('[data-attempts]').textContent()) ?? '{}') as Record<string, string>;
    expect(attempts).toEqual({
      'read-app-document': 'blocked',
      'read-app-globals': 'blocked',
      'reach-game-bridge': 'blocked',
      'use-app-storage': 'blocked',
      'read-app-cookies': 'blocked',
      'navigate-app': 'blocked',
    });
    expect(page.url()).toBe(appUrl);
    expect(await page.evaluate(() => window.harnessBridgeMessages)).toEqual([]);
    expect(environment.adServer.record.trackerHits.filter((hit) => hit.kind === 'click' && hit.adUnitId === 'hostile-banner')).toEqual([]);

    const frame = page.locator('[data-ads-banner="hostile-banner"] iframe');
    expect(await frame.getAttribute('sandbox')).toBe('allow-scripts allow-popups');
    expect(await frame.evaluate((element) => (element as HTMLIFrameElement).srcdoc.length > 0)).toBe(true);
    // The game's view is the app's first frame; creatives come after it.
    expect(await page.evaluate(() => document.querySelectorAll('iframe')[0]?.id)).toBe('game');
    await closed(page);
  });

  it('reports a click-through window as opened, and its closing as closed', async () => {
    const { page } = await openHarnessPage(environment);
    await page.evaluate(() => {
      window.__adsHarness?.loadBanner('banner', 'click-banner');
      window.__adsHarness?.loadInterstitial('interstitial', 'click-interstitial');
    });
    await eventsOf(page, 'banner', 2);
    const [popup] = await Promise.all([
      page.context().waitForEvent('page'),
      page.frameLocator('[data-ads-banner="click-banner"] iframe').locator('a').click(),
    ]);
    expect(await eventsOf(page, 'banner', 3)).toEqual(['loaded', 'impression', 'opened']);
    await popup.close();
    expect(await eventsOf(page, 'banner', 4)).toEqual(['loaded', 'impression', 'opened', 'closed']);
    expect(environment.adServer.record.trackerHits.filter((hit) => hit.kind === 'click' && hit.adUnitId === 'click-banner')).toHaveLength(
      1,
    );

    await eventsOf(page, 'interstitial', 1);
    await page.evaluate(() => window.__adsHarness?.show('interstitial'));
    await eventsOf(page, 'interstitial', 3);
    await Promise.all([page.context().waitForEvent('page'), page.frameLocator('[data-ads-interstitial] iframe').locator('a').click()]);
    expect(await eventsOf(page, 'interstitial', 4)).toEqual(['loaded', 'showed', 'impression', 'clicked']);
    await closed(page);
  });
});

interface UnshownCase {
  readonly name: string;
  readonly adUnitId: string;
  readonly end: 'expiry' | 'release';
  readonly events: readonly string[];
}

const unshownCases: readonly UnshownCase[] = [
  // The show that comes after fails as expired; nothing was shown, so nothing else is told.
  { name: 'its bid expires before the game asks', adUnitId: 'expiring-interstitial', end: 'expiry', events: ['loaded', 'failedToShow(5)'] },
  // A released handle ignores the show: no event at all.
  { name: 'it is released before the game asks', adUnitId: 'released-unshown-interstitial', end: 'release', events: ['loaded'] },
];

describe('an interstitial built in advance and never shown', () => {
  it.for(unshownCases)('$name: its overlay and creative go, with no impression and no shown event', async (row, { expect }) => {
    const { page } = await openHarnessPage(environment, { clock: true });
    await page.evaluate((adUnitId) => window.__adsHarness?.loadInterstitial('ad', adUnitId), row.adUnitId);
    await eventsOf(page, 'ad', 1);
    const prepared = page.locator('[data-ads-interstitial-prepared]');
    const creative = await (await prepared.locator('iframe').elementHandle())?.contentFrame();
    if (!creative) throw new Error('no creative frame was built');
    // Built, and its creative has drawn while hidden: what follows must not count that paint.
    await firstContentfulPaint(creative);

    if (row.end === 'release') {
      // Taken down at once, in the call itself.
      const left = await page.evaluate(() => {
        window.__adsHarness?.disposeInterstitial('ad');
        return document.querySelectorAll('[data-ads-interstitial-prepared], iframe[data-ads-creative]').length;
      });
      expect(left).toBe(0);
    } else {
      await page.clock.fastForward('01:01');
      await prepared.waitFor({ state: 'detached' });
      expect(await page.locator('iframe[data-ads-creative]').count()).toBe(0);
    }

    // Events come one at a time in order: once a later interstitial has been shown and counted, this one had its chance.
    await page.evaluate((adUnitId) => {
      window.__adsHarness?.show('ad');
      window.__adsHarness?.loadInterstitial('sentinel', `${adUnitId}-sentinel`);
    }, row.adUnitId);
    await eventsOf(page, 'sentinel', 1);
    await page.evaluate(() => window.__adsHarness?.show('sentinel'));
    await eventsOf(page, 'sentinel', 3);
    await expect.poll(() => hitsFor(bidOf(`${row.adUnitId}-sentinel`))).toEqual(['burl', 'imp-event', 'nurl', 'win-event']);

    expect(await recordedEvents(page, 'ad')).toEqual(row.events);
    expect(hitsFor(bidOf(row.adUnitId))).toEqual(['nurl', 'win-event']);
    expect(await page.locator('iframe[data-ads-creative]').count()).toBe(1);
    await closed(page);
  });
});

interface OverlayCase {
  readonly name: string;
  readonly platform: 'android' | 'ios';
  readonly top: number;
  readonly immersive: boolean;
  readonly coversStatusBar: boolean;
}

const overlayCases: readonly OverlayCase[] = [
  { name: 'Android, immersive', platform: 'android', top: 24, immersive: true, coversStatusBar: true },
  { name: 'Android, not immersive', platform: 'android', top: 24, immersive: false, coversStatusBar: false },
  // A full-screen presentation on iOS covers everything, immersive mode or not.
  { name: 'iOS, immersive asked for', platform: 'ios', top: 47, immersive: true, coversStatusBar: true },
  { name: 'iOS, not immersive', platform: 'ios', top: 47, immersive: false, coversStatusBar: true },
];

describe.concurrent('the interstitial overlay', () => {
  it.for(overlayCases)('$name', async (overlayCase, { expect }) => {
    const { page } = await openHarnessPage(environment, {
      platform: overlayCase.platform,
      safeAreaInsets: { top: overlayCase.top, right: 0, bottom: overlayCase.platform === 'ios' ? 34 : 0, left: 0 },
    });
    const label = `overlay-${overlayCase.platform}-${overlayCase.immersive}`;
    await page.evaluate((label) => window.__adsHarness?.loadInterstitial('ad', label), label);
    await eventsOf(page, 'ad', 1);
    await page.evaluate((immersive) => {
      window.__adsHarness?.setImmersive('ad', immersive);
      window.__adsHarness?.show('ad');
    }, overlayCase.immersive);
    await eventsOf(page, 'ad', 3);
    await page.waitForSelector('[data-ads-close]', { state: 'visible' });

    const layout = await page.evaluate((statusBarHeight) => {
      const overlay = document.querySelector<HTMLElement>('[data-ads-interstitial]');
      const close = document.querySelector<HTMLElement>('[data-ads-close]');
      const game = document.getElementById('game');
      if (!overlay || !close || !game) throw new Error('overlay missing');
      const closeBox = close.getBoundingClientRect();
      const atStatusBar = document.elementFromPoint(100, statusBarHeight / 2);
      const belowStatusBar = document.elementFromPoint(100, statusBarHeight + 100);
      return {
        top: overlay.getBoundingClientRect().top,
        zIndex: Number(getComputedStyle(overlay).zIndex),
        afterGame: Boolean(game.compareDocumentPosition(overlay) & Node.DOCUMENT_POSITION_FOLLOWING),
        statusBarCovered: atStatusBar !== null && overlay.contains(atStatusBar),
        restCovered: belowStatusBar !== null && overlay.contains(belowStatusBar),
        closeReachable: document.elementFromPoint(closeBox.x + closeBox.width / 2, closeBox.y + closeBox.height / 2) === close,
      };
    }, overlayCase.top);
    expect(layout).toEqual({
      top: overlayCase.coversStatusBar ? 0 : overlayCase.top,
      zIndex: expect.any(Number),
      afterGame: true,
      statusBarCovered: overlayCase.coversStatusBar,
      restCovered: true,
      closeReachable: true,
    });
    expect(layout.zIndex).toBeGreaterThan(1000);

    await page.click(interstitialCloseSelector);
    expect(await eventsOf(page, 'ad', 4)).toEqual(['loaded', 'showed', 'impression', 'dismissed']);
    expect(await page.locator('[data-ads-interstitial]').count()).toBe(0);
    await closed(page);
  });
});

describe('failures to show', () => {
  it('a second show, and a show while another interstitial is on screen', async () => {
    const { page } = await openHarnessPage(environment);
    await page.evaluate(() => {
      window.__adsHarness?.loadInterstitial('first', 'twice-first');
      window.__adsHarness?.loadInterstitial('second', 'twice-second');
    });
    await eventsOf(page, 'first', 1);
    await eventsOf(page, 'second', 1);
    await page.evaluate(() => {
      window.__adsHarness?.show('first');
      window.__adsHarness?.show('first');
      window.__adsHarness?.show('second');
    });
    expect(await eventsOf(page, 'second', 2)).toEqual(['loaded', 'failedToShow(7)']);
    await eventsOf(page, 'first', 4);
    expect(await recordedEvents(page, 'first')).toEqual(['loaded', 'failedToShow(4)', 'showed', 'impression']);
    await closed(page);
  });
});

describe('without an ad endpoint', () => {
  it('fails every load with a clear error, after the call, and says why on the console', async () => {
    const harness = await openHarnessPage(environment, { adEndpoint: null });
    const { page } = harness;
    const synchronousEvents = await page.evaluate(() => {
      window.__adsHarness?.loadBanner('banner', 'no-endpoint-banner');
      window.__adsHarness?.loadInterstitial('interstitial', 'no-endpoint-interstitial');
      return window.__adsHarness?.events.length;
    });
    expect(synchronousEvents).toBe(0);
    expect(await eventsOf(page, 'banner', 1)).toEqual(['failedToLoad(1)']);
    expect(await eventsOf(page, 'interstitial', 1)).toEqual(['failedToLoad(1)']);
    await waitForDiagnostic(harness, 'No ad endpoint is configured');
    expect(requestsFor('no-endpoint-banner')).toEqual([]);
    await closed(page);
  });
});
