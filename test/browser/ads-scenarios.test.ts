import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, it } from 'vitest';
import type { ScenarioSteps } from '../../src/adserver/index.js';
import type { MobileAdsSettings } from '../../src/platform/ads/index.js';
import {
  eventsOf,
  openHarnessPage,
  recordedEvents,
  shortAuctionDeadline,
  shortRenderTimeout,
  startHarnessEnvironment,
  waitForDiagnostic,
  type HarnessEnvironment,
} from '../ads-harness/harnessEnvironment.js';
import { interstitialCloseSelector } from './support.js';

// Each row is one scripted answer of the local ad network and the exact events it must give the app.
// Codes: 0 internal error, 1 invalid request, 2 network error, 3 no fill; for shows, 5 expired, 6 not rendered.
// Only rows about a clock running out (a hang, a late answer, a creative that never renders) get that
// clock short, and only where nothing can beat it: a late answer is held by the network until the SDK
// has given up. Every other clock is one no busy machine can miss, so no row depends on the machine's speed.

interface Row {
  readonly name: string;
  readonly steps: ScenarioSteps;
  readonly events: readonly string[];
  /** A diagnostic the SDK must write, when the row is about one. */
  readonly diagnostic?: string;
  /** Clocks of the SDK for this row: a short one for a row whose clock must run out. */
  readonly settings?: Partial<MobileAdsSettings>;
  /** The network holds the answer (a `held` step) until the SDK has reported the load's end. */
  readonly answerAfterTheEnd?: true;
}

const deadlinePasses = { settings: shortAuctionDeadline } as const;
const neverRenders = { settings: shortRenderTimeout } as const;

const interstitialRows: readonly Row[] = [
  { name: 'fill', steps: 'fill', events: ['loaded', 'showed', 'impression', 'dismissed'] },
  { name: 'no fill', steps: 'no-fill', events: ['failedToLoad(3)'] },
  { name: 'no fill, HTTP 204', steps: 'no-fill-204', events: ['failedToLoad(3)'] },
  { name: 'no fill, empty seatbid', steps: 'no-fill-empty-seatbid', events: ['failedToLoad(3)'] },
  { name: 'no fill, nbr', steps: { outcome: 'no-fill-nbr', nbr: 2 }, events: ['failedToLoad(3)'] },
  { name: 'HTTP 400', steps: 'http-400', events: ['failedToLoad(1)'] },
  { name: 'HTTP 500', steps: 'http-500', events: ['failedToLoad(0)'] },
  { name: 'HTTP 503', steps: 'http-503', events: ['failedToLoad(0)'] },
  { name: 'malformed body', steps: 'malformed-body', events: ['failedToLoad(0)'] },
  { name: 'a bid sent as an image', steps: 'wrong-content-type', events: ['failedToLoad(0)'] },
  { name: 'bid id mismatch', steps: 'bid-id-mismatch', events: ['failedToLoad(0)'] },
  { name: 'unknown impid', steps: 'bid-unknown-impid', events: ['failedToLoad(0)'] },
  { name: 'no adm', steps: 'bid-no-adm', events: ['failedToLoad(0)'] },
  { name: 'price 0', steps: 'bid-price-zero', events: ['failedToLoad(3)'] },
  { name: 'wrong mtype', steps: 'bid-wrong-mtype', events: ['failedToLoad(0)'] },
  { name: 'wrong size', steps: 'bid-wrong-size', events: ['failedToLoad(0)'] },
  { name: 'slow, within the deadline', steps: { outcome: 'fill', delayMs: 300 }, events: ['loaded', 'showed', 'impression', 'dismissed'] },
  {
    name: 'slow, past the deadline',
    steps: { outcome: 'fill', held: true },
    events: ['failedToLoad(2)'],
    answerAfterTheEnd: true,
    ...deadlinePasses,
  },
  { name: 'hang', steps: 'hang', events: ['failedToLoad(2)'], ...deadlinePasses },
  { name: 'reset connection', steps: 'reset', events: ['failedToLoad(2)'] },
  {
    name: 'creative that throws',
    steps: { outcome: 'fill', creative: 'throws' },
    events: ['loaded', 'showed', 'impression', 'dismissed'],
    diagnostic: 'deliberate error of a test creative',
  },
  {
    name: 'creative that never finishes',
    steps: { outcome: 'fill', creative: 'never-finishes' },
    events: ['loaded', 'failedToShow(6)'],
    ...neverRenders,
  },
  { name: 'empty creative', steps: { outcome: 'fill', creative: 'empty' }, events: ['loaded', 'failedToShow(6)'], ...neverRenders },
  {
    name: 'creative that fails to render',
    steps: { outcome: 'fill', creative: 'fails-to-render' },
    events: ['loaded', 'failedToShow(6)'],
    ...neverRenders,
  },
  { name: 'expired bid', steps: { outcome: 'fill', exp: 0 }, events: ['loaded', 'failedToShow(5)'] },
];

const bannerRows: readonly Row[] = [
  { name: 'fill', steps: 'fill', events: ['loaded', 'impression'] },
  { name: 'no fill, nbr', steps: 'no-fill-nbr', events: ['failedToLoad(3)'] },
  { name: 'HTTP 400', steps: 'http-400', events: ['failedToLoad(1)'] },
  { name: 'HTTP 503', steps: 'http-503', events: ['failedToLoad(0)'] },
  { name: 'wrong size', steps: 'bid-wrong-size', events: ['failedToLoad(0)'] },
  { name: 'hang', steps: 'hang', events: ['failedToLoad(2)'], ...deadlinePasses },
  { name: 'creative that throws', steps: { outcome: 'fill', creative: 'throws' }, events: ['loaded', 'impression'] },
  // A banner that does not render has been loaded all the same, but never makes an impression.
  {
    name: 'empty creative',
    steps: { outcome: 'fill', creative: 'empty' },
    events: ['loaded'],
    diagnostic: 'did not render',
    ...neverRenders,
  },
  {
    name: 'creative that never finishes',
    steps: { outcome: 'fill', creative: 'never-finishes' },
    events: ['loaded'],
    diagnostic: 'did not render',
    ...neverRenders,
  },
];

const unitOf = (kind: string, row: Row): string => `${kind}-${row.name.replace(/\W+/g, '-')}`;

let environment: HarnessEnvironment;

beforeAll(async () => {
  const adUnits = Object.fromEntries([
    ...interstitialRows.map((row) => [unitOf('interstitial', row), row.steps]),
    ...bannerRows.map((row) => [unitOf('banner', row), row.steps]),
  ]);
  environment = await startHarnessEnvironment({ adUnits });
});

afterAll(async () => {
  await environment?.close();
});

/** Loads, then shows what loaded, then closes what showed: the life of one interstitial. */
async function playInterstitial(page: Page, unit: string): Promise<string[]> {
  await page.evaluate((unit) => window.__adsHarness?.loadInterstitial('ad', unit), unit);
  const [first] = await eventsOf(page, 'ad', 1);
  if (first !== 'loaded') return recordedEvents(page, 'ad');
  await page.evaluate(() => window.__adsHarness?.show('ad'));
  await page.waitForFunction(() => window.__adsHarness?.events.some((event) => ['impression', 'failedToShow'].includes(event.event)));
  if ((await recordedEvents(page, 'ad')).includes('impression')) {
    await page.click(interstitialCloseSelector);
    await page.waitForFunction(() => window.__adsHarness?.events.some((event) => event.event === 'dismissed'));
  }
  return recordedEvents(page, 'ad');
}

describe.concurrent('interstitial outcomes', () => {
  it.for(interstitialRows)('$name', async (row, { expect }) => {
    const harness = await openHarnessPage(environment, { settings: row.settings });
    const { page } = harness;
    const unit = unitOf('interstitial', row);
    expect(await playInterstitial(page, unit)).toEqual(row.events);
    if (row.answerAfterTheEnd) {
      // The answer comes now, to a request the SDK has already let go of.
      environment.adServer.release(unit);
      await expect.poll(() => environment.adServer.record.requests.find((request) => request.adUnitId === unit)?.clientGone).toBe(true);
      expect(await recordedEvents(page, 'ad')).toEqual(row.events);
    }
    if (row.diagnostic) await waitForDiagnostic(harness, row.diagnostic);
    await page.context().close();
  });
});

describe.concurrent('banner outcomes', () => {
  it.for(bannerRows)('$name', async (row, { expect }) => {
    const harness = await openHarnessPage(environment, { settings: row.settings });
    const { page } = harness;
    await page.evaluate((unit) => window.__adsHarness?.loadBanner('banner', unit), unitOf('banner', row));
    await eventsOf(page, 'banner', row.events.length);
    // A creative that does not render is known to have failed only once the SDK says so.
    if (row.diagnostic) await waitForDiagnostic(harness, row.diagnostic);
    expect(await recordedEvents(page, 'banner')).toEqual(row.events);
    await page.context().close();
  });
});
