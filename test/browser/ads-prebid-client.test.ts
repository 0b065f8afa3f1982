/**
 * A real client of the local ad network that nobody here wrote: Prebid.js, core and its Prebid Server
 * adapter, bundled from npm for this test, runs a stock server-to-server auction in Chromium from
 * another origin, with credentials, as it does against a real Prebid Server.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import type { Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startAdServer, type AdServer } from '../../src/adserver/index.js';
import { buildPage, launchBrowser, serveDirectory } from '../ads-harness/harnessEnvironment.js';
import type { PrebidAuctionResult } from '../ads-harness/prebid/prebidPageApi.js';

const pageDir = fileURLToPath(new URL('../ads-harness/prebid/', import.meta.url));

let outDir: string;
let files: Server;
let network: AdServer;
let browser: Browser;
let pageUrl: string;

beforeAll(async () => {
  outDir = await mkdtemp(join(tmpdir(), 'prebid-page-'));
  await buildPage(outDir, pageDir);
  [files, network, browser] = await Promise.all([serveDirectory(outDir), startAdServer(), launchBrowser()]);
  pageUrl = `http://127.0.0.1:${(files.address() as AddressInfo).port}/`;
});

afterAll(async () => {
  await browser?.close();
  await network?.close();
  files?.closeAllConnections();
  await new Promise((resolve) => files?.close(resolve));
  if (outDir) await rm(outDir, { recursive: true, force: true });
});

async function openPrebidPage(): Promise<Page> {
  const page = await browser.newPage();
  const errors: string[] = [];
  page.on('console', (message) => {
    if (message.type() === 'error') errors.push(message.text());
  });
  await page.addInitScript((endpoint) => (window.__prebidEndpoint = endpoint), network.url);
  await page.goto(pageUrl);
  await page.waitForFunction(() => window.__prebidPage !== undefined);
  return page;
}

const auction = (page: Page, code: string): Promise<PrebidAuctionResult> =>
  page.evaluate((adUnitCode) => {
    const api = window.__prebidPage;
    if (!api) throw new Error('no Prebid.js page');
    return api.auction(adUnitCode);
  }, code);

describe('Prebid.js in server-to-server mode against the local network', () => {
  it('gets, renders and bills one bid', async () => {
    network.setScenarios({ default: 'fill' });
    const page = await openPrebidPage();
    const result = await auction(page, 'slot-banner');
    expect(result.bids).toEqual([{ adId: expect.any(String), bidder: 'appnexus', cpm: 0.5, width: 300, height: 250 }]);
    expect(result.events).not.toContain('bidderError');
    expect(result.targeting).toMatchObject({ hb_bidder: 'appnexus', hb_pb: '0.50', hb_size: '300x250' });

    const [request] = network.record.requests.filter((entry) => entry.outcome === 'fill');
    // Prebid.js sends what Prebid Server expects: its account, and the bidder inline, with no stored impression.
    expect(request?.body).toMatchObject({
      site: { publisher: { id: 'prebid-test-account' } },
      imp: [{ ext: { prebid: { bidder: { appnexus: expect.any(Object) } } } }],
    });

    const [bid] = result.bids;
    await page.evaluate((adId) => window.__prebidPage?.render(adId), bid?.adId ?? '');
    // Prebid.js writes the creative into a frame of its own inside the slot.
    await page.frameLocator('#slot').frameLocator('iframe').locator('[data-test-ad="banner"]').waitFor({ state: 'visible' });
    const bidId = request?.bidIds[0];
    await expect
      .poll(() =>
        network.record.trackerHits
          .filter((hit) => hit.bidId === bidId)
          .map((hit) => hit.kind)
          .sort(),
      )
      .toEqual(['burl', 'nurl', 'win-event']);
    // Prebid.js filled in the price macro the network left in the win notice it put into the creative.
    expect(network.record.trackerHits.find((hit) => hit.bidId === bidId && hit.kind === 'nurl')?.price).toBe('0.5');
    await page.close();
  });

  it('takes a no-fill as no bid, not as an error', async () => {
    network.setScenarios({ default: 'no-fill' });
    const page = await openPrebidPage();
    const result = await auction(page, 'slot-empty');
    expect(result.bids).toEqual([]);
    expect(result.events).toContain('auctionEnd');
    expect(result.events).not.toContain('bidderError');
    expect(result.events).not.toContain('bidTimeout');
    expect(network.record.requests.at(-1)).toMatchObject({ outcome: 'no-fill', httpStatus: 200 });
    await page.close();
  });
});
