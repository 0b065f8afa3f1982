/**
 * The soak: show -> dismiss cycles against the local ad network (every request filled), each
 * interstitial closed through its close control with a real click, and what is left afterwards: the JS
 * heap after a forced collection, DOM nodes, the ad handles and frames still alive, loads per cycle.
 *
 * The shell carries as little of the benchmark as it can: the SDK's close delay set to 0. The handles
 * alive come from the SDK's own count (made, and reclaimed by the collector); everything else is
 * read over the DevTools protocol and from the DOM.
 */
import type { CDPSession, Page } from 'playwright-core';
import type { Device } from '../../src/device/index.js';
import { bannerAdUnitId, interstitialAdUnitId } from '../../src/appConfig.js';
import type { FigureResult } from '../figure.js';
import { LogCursor, sleep, withDevice } from '../devices.js';
import { pageExpression, evaluateIn } from '../inPage.js';
import { instrument, probe } from '../instrumentation.js';
import { percentile, slope } from '../stats.js';

export interface SoakOptions {
  readonly cycles: number;
  readonly log: (line: string) => void;
}

const shownLine = 'ad onAdShowedFullScreenContent.';
const loadedPattern = /^InterstitialAd\(.*\) loaded$/;
const dismissedPattern = /^InterstitialAd\(.*\) onAdDismissedFullScreenContent\.$/;

const soakProbes = [
  probe(
    'shell',
    () => {
      window.__adsSdkSettings = { ...window.__adsSdkSettings, closeControlDelayMs: 0 };
    },
    null,
  ),
];

interface Counters {
  readonly jsHeapBytes: number;
  /** Blink's own (C++) heap, which DevTools' bookkeeping also lives in. */
  readonly embedderHeapBytes: number;
  /** Live DOM nodes of the renderer, detached ones not yet collected included. */
  readonly nodes: number;
  readonly documentElements: number;
  readonly eventListeners: number;
  readonly documents: number;
  readonly frames: number;
}

const countElements = (): number => document.getElementsByTagName('*').length;

async function collectGarbage(cdp: CDPSession): Promise<void> {
  // Twice: the first pass can leave what only its own finalisers released.
  await cdp.send('HeapProfiler.collectGarbage');
  await cdp.send('HeapProfiler.collectGarbage');
}

async function readCounters(cdp: CDPSession, shell: Page): Promise<Counters> {
  await collectGarbage(cdp);
  const heap = await cdp.send('Runtime.getHeapUsage');
  const { metrics } = await cdp.send('Performance.getMetrics');
  const metric = (name: string): number => metrics.find((entry) => entry.name === name)?.value ?? Number.NaN;
  return {
    jsHeapBytes: heap.usedSize,
    embedderHeapBytes: heap.embedderHeapUsedSize,
    nodes: metric('Nodes'),
    documentElements: await evaluateIn(shell, countElements, null),
    eventListeners: metric('JSEventListeners'),
    documents: metric('Documents'),
    frames: metric('Frames'),
  };
}

/** Prototypes whose live instances are counted. */
const prototypeOf = ({ what }: { what: 'iframe' | 'intersection-observer' }): object =>
  what === 'iframe' ? HTMLIFrameElement.prototype : IntersectionObserver.prototype;

type Counted = Parameters<typeof prototypeOf>[0]['what'];

/** Live objects with the prototype in their chain, after a collection (as DevTools' queryObjects finds them). */
async function liveInstances(cdp: CDPSession, what: Counted): Promise<number | null> {
  const group = 'bench-soak';
  try {
    const prototype = await cdp.send('Runtime.evaluate', { expression: pageExpression(prototypeOf, { what }), objectGroup: group });
    const prototypeId = prototype.result.objectId;
    if (prototypeId === undefined) return null;
    const found = await cdp.send('Runtime.queryObjects', { prototypeObjectId: prototypeId, objectGroup: group });
    const objectId = found.objects.objectId;
    if (objectId === undefined) return null;
    const length = await cdp.send('Runtime.callFunctionOn', {
      objectId,
      functionDeclaration: 'function () { return this.length; }',
      returnByValue: true,
    });
    return typeof length.result.value === 'number' ? length.result.value : null;
  } finally {
    await cdp.send('Runtime.releaseObjectGroup', { objectGroup: group });
  }
}

interface Handles {
  readonly interstitialHandles: number | null;
  readonly bannerHandles: number | null;
  readonly iframeObjects: number | null;
  readonly intersectionObservers: number | null;
  readonly overlaysInDom: number;
  readonly creativeFramesInDom: number;
}

const countInDom = (): { overlays: number; creatives: number } => ({
  overlays: document.querySelectorAll('[data-ads-interstitial]').length,
  creatives: document.querySelectorAll('iframe[data-ads-creative]').length,
});

/** Handles the SDK made and the collector has not reclaimed (read after a forced collection). */
const sdkLiveHandles = (): { interstitial: number; banner: number } | null => {
  const counts = window.__adsSdkHandles?.();
  if (!counts) return null;
  return { interstitial: counts.interstitial.made - counts.interstitial.reclaimed, banner: counts.banner.made - counts.banner.reclaimed };
};

async function readHandles(cdp: CDPSession, shell: Page): Promise<Handles> {
  const inDom = await evaluateIn(shell, countInDom, null);
  await collectGarbage(cdp);
  // The collector reports what it reclaimed in a task of its own, after the collection.
  await sleep(50);
  const live = await evaluateIn(shell, sdkLiveHandles, null);
  return {
    interstitialHandles: live?.interstitial ?? null,
    bannerHandles: live?.banner ?? null,
    iframeObjects: await liveInstances(cdp, 'iframe'),
    intersectionObservers: await liveInstances(cdp, 'intersection-observer'),
    overlaysInDom: inDom.overlays,
    creativeFramesInDom: inDom.creatives,
  };
}

function adServerCounts(device: Device): { interstitialLoads: number; bannerLoads: number; interstitialImpressions: number } {
  const record = device.adServer?.record;
  if (!record) throw new Error('the soak needs the local ad network');
  return {
    interstitialLoads: record.requests.filter((request) => request.adUnitId === interstitialAdUnitId).length,
    bannerLoads: record.requests.filter((request) => request.adUnitId === bannerAdUnitId).length,
    interstitialImpressions: record.trackerHits.filter((hit) => hit.kind === 'burl' && hit.adUnitId === interstitialAdUnitId).length,
  };
}

/** What is at the close control's place when a click there did not close the interstitial. */
const atClosePlace = ({ x, y }: { x: number; y: number }): string => {
  const hit = document.elementFromPoint(x, y);
  const control = document.querySelector<HTMLElement>('[data-ads-interstitial] [data-ads-close]');
  return JSON.stringify({
    overlays: document.querySelectorAll('[data-ads-interstitial]').length,
    control: control ? getComputedStyle(control).display : 'none in the DOM',
    hit: hit ? `${hit.tagName.toLowerCase()}${hit.hasAttribute('data-ads-close') ? '[data-ads-interstitial] [data-ads-close]' : ''}` : null,
    focus: document.activeElement?.tagName.toLowerCase() ?? null,
  });
};

async function closeAt(shell: Page): Promise<{ x: number; y: number }> {
  const box = await shell.locator('[data-ads-interstitial] [data-ads-close]').boundingBox();
  if (!box) throw new Error('the close control is not on screen');
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

export async function measureSoak(options: SoakOptions): Promise<FigureResult> {
  return withDevice({ adScenarios: { default: 'fill' } }, async (device) => {
    await instrument(device, soakProbes);
    // The new start's lines only: those of the start before the reload are all in by now.
    const cursor = new LogCursor(device);
    await cursor.each([loadedPattern, 'Ad impression.']);
    await sleep(500);
    const shell = device.shell;
    const game = await device.gameFrame();
    const cdp = await device.context.newCDPSession(shell);
    await cdp.send('Performance.enable');

    const before = await readCounters(cdp, shell);
    const handlesBefore = await readHandles(cdp, shell);
    const serverBefore = adServerCounts(device);
    const heapSeries: [number, number][] = [[0, before.jsHeapBytes]];
    const sampleEvery = Math.max(1, Math.floor(options.cycles / 10));
    const cycleMs: number[] = [];
    const missedTaps: { cycle: number; state: string }[] = [];
    let close: { x: number; y: number } | null = null;
    const started = performance.now();

    for (let cycle = 1; cycle <= options.cycles; cycle += 1) {
      const cycleStart = performance.now();
      await game.evaluate('window.FlutterWebView.postMessage("soak")');
      await cursor.next(shownLine);
      close ??= await closeAt(shell);
      const place = close;
      // A tap that does not close it is tapped again, as a player would, and counted.
      for (let tap = 1; ; tap += 1) {
        await shell.mouse.click(place.x, place.y);
        try {
          await cursor.next(dismissedPattern, 2000);
          break;
        } catch (error) {
          const state = await evaluateIn(shell, atClosePlace, place);
          if (tap === 3)
            throw new Error(`cycle ${cycle}: three taps on the close control did not close the interstitial: ${state}`, { cause: error });
          missedTaps.push({ cycle, state });
          options.log(`soak: cycle ${cycle}: a tap on the close control did not close the interstitial: ${state}`);
        }
      }
      await cursor.next(loadedPattern);
      cycleMs.push(performance.now() - cycleStart);
      if (cycle % sampleEvery === 0 || cycle === options.cycles) {
        const counters = await readCounters(cdp, shell);
        heapSeries.push([cycle, counters.jsHeapBytes]);
        options.log(
          `soak: ${cycle}/${options.cycles} cycles, JS heap ${(counters.jsHeapBytes / 1024).toFixed(0)} KiB, ${((performance.now() - started) / 1000).toFixed(0)} s`,
        );
      }
    }
    await sleep(500);
    const after = await readCounters(cdp, shell);
    const handlesAfter = await readHandles(cdp, shell);
    const serverAfter = adServerCounts(device);
    // DevTools keeps the last 1,000 console messages, arguments included, in the page's heap; the
    // phone would not. The heap once more without them:
    await cdp.send('Runtime.discardConsoleEntries');
    const withoutConsole = await readCounters(cdp, shell);
    await cdp.detach();

    const loads = serverAfter.interstitialLoads - serverBefore.interstitialLoads;
    const secondHalf = heapSeries.filter(([cycle]) => cycle >= options.cycles / 2);
    return {
      id: 'soak',
      title: `Soak: ${options.cycles} show -> dismiss cycles against the local ad network`,
      metrics: [
        {
          key: 'heap_growth_bytes',
          unit: 'bytes',
          samples: [after.jsHeapBytes - before.jsHeapBytes],
          goal: { op: '<=', value: 1024 * 1024 },
          per: 'soak',
        },
        { key: 'loads_per_cycle', unit: 'ratio', samples: [loads / options.cycles], goal: { op: '==', value: 1 }, per: 'soak' },
        { key: 'dom_nodes_growth', unit: 'count', samples: [after.nodes - before.nodes], per: 'soak' },
        { key: 'live_interstitial_handles', unit: 'count', samples: [handlesAfter.interstitialHandles ?? Number.NaN], per: 'soak' },
        { key: 'cycle_p50_ms', unit: 'ms', samples: [percentile(cycleMs, 50)], per: 'soak' },
      ],
      details: {
        cycles: options.cycles,
        before: { ...before },
        after: { ...after },
        after_discarding_devtools_console_entries: { ...withoutConsole },
        heap_growth_without_devtools_console_bytes: withoutConsole.jsHeapBytes - before.jsHeapBytes,
        heap_growth_per_cycle_second_half_bytes: secondHalf.length >= 2 ? slope(secondHalf) : null,
        heap_series: heapSeries.map(([cycle, bytes]) => [cycle, bytes]),
        embedder_heap_growth_bytes: after.embedderHeapBytes - before.embedderHeapBytes,
        live_handles_before: { ...handlesBefore },
        live_handles_after: { ...handlesAfter },
        ad_server: {
          interstitial_loads: loads,
          interstitial_impressions: serverAfter.interstitialImpressions - serverBefore.interstitialImpressions,
          banner_loads: serverAfter.bannerLoads - serverBefore.bannerLoads,
        },
        cycle_ms: { p50: percentile(cycleMs, 50), p99: percentile(cycleMs, 99), max: Math.max(...cycleMs) },
        taps_that_did_not_close: missedTaps.map((miss) => ({ ...miss })),
      },
      notes: [
        'Heap: Runtime.getHeapUsage usedSize (the JS heap) after two forced collections, just before the first cycle and after the last one.',
        "live_interstitial_handles: interstitial handles the SDK made that the garbage collector has not reclaimed after a forced collection (the SDK's own count), the loaded one the app keeps ready included.",
        'loads_per_cycle: auction requests for the interstitial ad unit that the local ad network saw during the soak, per cycle.',
      ],
    };
  });
}
