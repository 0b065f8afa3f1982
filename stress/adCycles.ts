/**
 * Interstitials shown and closed again and again: what the runtime keeps of each (its heap after
 * collection, per cycle), and the game navigating under the ad, each of its documents (and the frame
 * of another site in each) hidden from its first script.
 */
import type { Device } from '../src/device/index.js';
import { gameUrl, heapAfterCollection, withDeadline, type CaseContext, type HostileCase } from './support.js';
import { fileURLToPath } from 'node:url';

const coveredDir = fileURLToPath(new URL('../test/fixtures/covered/', import.meta.url));
const nestedUrl = 'https://other.example/covered/';
const shownLine = 'ad onAdShowedFullScreenContent.';
const loadedLine = /^InterstitialAd\(.*\) loaded$/;

/**
 * What the runtime may keep per closed ad: Playwright's record of the ad's frame, its documents and
 * their requests (~40 KB), which it keeps while the page lives up to its own limit (10,000 frames),
 * then lets go of a tenth at a time. Nothing of the runtime's own grows with the ads.
 */
const bytesPerCycleGoal = 50_000;

async function coveredDevice(context: CaseContext): Promise<Device> {
  const device = await context.launch({
    adScenarios: { default: 'fill' },
    // The close control at once: the cycles are paced by the ads, not by a clock.
    adsSdkSettings: { closeControlDelayMs: 0 },
    maps: [
      { prefix: gameUrl, dir: coveredDir },
      { prefix: nestedUrl, dir: coveredDir },
    ],
  });
  await device.waitForLog(loadedLine, { timeout: 30_000 });
  return device;
}

/** Shows an interstitial from the game and resolves once it is up. */
async function show(device: Device): Promise<void> {
  const since = device.logs().length;
  await (await device.gameFrame()).evaluate(`FlutterWebView.postMessage('break')`);
  await device.waitForLog(shownLine, { since, timeout: 30_000 });
}

/** Closes the interstitial on screen and resolves once the next one has loaded. */
async function closeAndReload(device: Device): Promise<void> {
  const since = device.logs().length;
  await device.closeInterstitial();
  await device.waitForLog(loadedLine, { since, timeout: 30_000 });
}

/** What the game's page and its nested frame saw in their first script. */
async function firstSeen(device: Device): Promise<readonly string[]> {
  const game = await device.gameFrame();
  const nested = await (await game.waitForSelector('#nested', { state: 'attached' })).contentFrame();
  if (!nested) throw new Error('the nested frame is not there');
  await nested.waitForURL((url) => url.href.startsWith(nestedUrl), { waitUntil: 'domcontentloaded' });
  const seen = (): string => (window as unknown as { visibility: { startedAs: string } }).visibility.startedAs;
  return [await game.evaluate(seen), await nested.evaluate(seen)];
}

export const adCycleCases: readonly HostileCase[] = [
  {
    id: 'ad-cycles',
    title: 'Interstitials shown and closed again and again',
    boundMs: 600_000,
    async run(context) {
      const cycles = context.quick ? 30 : 300;
      const device = await coveredDevice(context);
      const cycle = async (): Promise<void> => {
        await show(device);
        await closeAndReload(device);
      };
      // The first few pay for what any show needs once (compiled code, the SDK's tables).
      for (let warmUp = 0; warmUp < 20; warmUp += 1) await cycle();
      const before = await heapAfterCollection();
      const started = performance.now();
      for (let done = 0; done < cycles; done += 1)
        await withDeadline(cycle(), 60_000, `show/dismiss cycle ${done + 1}`).catch((error: unknown) => {
          context.log(device.logs().slice(-8).join('\n'));
          throw error;
        });
      const perCycleMs = (performance.now() - started) / cycles;
      const after = await heapAfterCollection();
      const perCycle = Math.round((after - before) / cycles);
      context.figure({ name: 'show/dismiss cycles', value: cycles });
      context.figure({ name: 'one cycle took', value: Math.round(perCycleMs), unit: 'ms' });
      context.figure(
        context.quick
          ? { name: 'runtime heap per cycle', value: perCycle, unit: 'B' }
          : {
              name: 'runtime heap per cycle',
              value: perCycle,
              unit: 'B',
              goal: `≤ ${bytesPerCycleGoal.toLocaleString('en-US')}`,
              met: perCycle <= bytesPerCycleGoal,
            },
      );
    },
  },
  {
    id: 'navigation-under-ad',
    title: 'The game navigating again and again under an interstitial',
    boundMs: 300_000,
    async run(context) {
      const navigations = context.quick ? 10 : 50;
      const device = await coveredDevice(context);
      await show(device);
      const game = await device.gameFrame();
      let startedVisible = 0;
      for (let step = 1; step <= navigations; step += 1) {
        await game.evaluate(`location.href = 'index.html?step=${step}'`);
        await withDeadline(
          game.waitForURL((url) => url.search === `?step=${step}`, { waitUntil: 'domcontentloaded' }),
          30_000,
          `navigation ${step}`,
        );
        startedVisible += (await firstSeen(device)).filter((state) => state !== 'hidden').length;
      }
      context.figure({ name: 'documents started under the ad', value: navigations * 2 });
      context.figure({ name: 'of them visible in their first script', value: startedVisible, goal: '0', met: startedVisible === 0 });
      if (startedVisible > 0) context.fail(`${startedVisible} documents saw visible under the ad`);
      await closeAndReload(device);
      await withDeadline(
        (await device.gameFrame()).waitForFunction("document.visibilityState === 'visible'", undefined, { timeout: 0 }),
        30_000,
        'the game visible again after the ad',
      ).catch((error: unknown) => context.fail(String(error)));
    },
  },
];
