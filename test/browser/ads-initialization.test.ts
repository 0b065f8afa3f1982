import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { StatusScript } from '../../src/adserver/index.js';
import type { InitializationStatus } from '../../src/platform/ads/index.js';
import { eventsOf, openHarnessPage, startHarnessEnvironment, type HarnessEnvironment } from '../ads-harness/harnessEnvironment.js';

// The network's /status script is one per server, so these tests take turns with one environment.

let environment: HarnessEnvironment;

beforeAll(async () => {
  environment = await startHarnessEnvironment({});
});

afterAll(async () => {
  await environment?.close();
});

interface Case {
  readonly name: string;
  readonly status: StatusScript;
  readonly state: string;
  /** Only the probe that never answers is about the initialisation's own timeout running out. */
  readonly initTimeoutMs?: number;
}
const cases: readonly Case[] = [
  { name: 'answers', status: {}, state: 'ready' },
  { name: 'answers 503', status: { httpStatus: 503 }, state: 'notReady' },
  { name: 'never answers', status: { hang: true }, state: 'notReady', initTimeoutMs: 800 },
];

describe('initialisation', () => {
  it.for(cases)(
    'when /status $name, it ends all the same, and loads asked for meanwhile get their outcome',
    async ({ status, state, initTimeoutMs }) => {
      environment.adServer.setScenarios({ status });
      const { page } = await openHarnessPage(environment, { settings: initTimeoutMs === undefined ? {} : { initTimeoutMs } });
      const initialized = page.evaluate(() => window.__adsHarness?.initialize());
      await page.evaluate(() => {
        window.__adsHarness?.loadBanner('banner', 'init-banner');
        window.__adsHarness?.loadInterstitial('interstitial', 'init-interstitial');
      });
      expect(await eventsOf(page, 'banner', 2)).toEqual(['loaded', 'impression']);
      expect((await eventsOf(page, 'interstitial', 1))[0]).toBe('loaded');
      const result = JSON.parse((await initialized) ?? '{}') as InitializationStatus;
      expect(Object.values(result.adapterStatuses).map((adapter) => adapter.state)).toEqual([state]);
      await page.context().close();
    },
  );

  it('holds loads asked for before it ends until it has ended', async () => {
    environment.adServer.setScenarios({ status: { delayMs: 300 } });
    const { page } = await openHarnessPage(environment, { settings: { initTimeoutMs: 10_000, initQueueBoundMs: 10_000 } });
    await page.evaluate(() => {
      void window.__adsHarness?.initialize();
      window.__adsHarness?.loadBanner('banner', 'held-banner');
    });
    await eventsOf(page, 'banner', 1);
    const { record } = environment.adServer;
    const statusAnswered = record.statusChecks.at(-1)?.answeredSeq ?? Infinity;
    const auction = record.requests.find((request) => request.adUnitId === 'held-banner');
    expect(auction?.seq).toBeGreaterThan(statusAnswered);
    await page.context().close();
  });
});
