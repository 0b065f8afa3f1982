/**
 * Interstitials, from the same show/dismiss cycles against the local ad network:
 * - the figure `interstitial`: a request from the game while one is ready, to the first frame in which
 *   the overlay is in the DOM and its creative painted (the creative document's first contentful paint,
 *   which cannot come before its overlay is in the shell's DOM), against a reference: the same creative
 *   document in an equally placed sandboxed frame, inserted by a plain script in the same shell;
 * - the figure `ads`: a load's request (the app asks for it right after the dismissal it logs) to its
 *   loaded event (the app's log line), minus the ad server's own time for that auction, which the
 *   browser's network stack reports (request sent to response headers received).
 */
import type { CDPSession, Frame, Page } from 'playwright-core';
import type { Device } from '../../src/device/index.js';
import type { FigureResult } from '../figure.js';
import { LogCursor, sleep, withDevice } from '../devices.js';
import { evaluateIn } from '../inPage.js';
import { instrument, probe } from '../instrumentation.js';
import { median, percentile } from '../stats.js';

export interface InterstitialOptions {
  readonly runs: number;
  readonly samples: number;
  readonly log: (line: string) => void;
}

const shownLine = 'ad onAdShowedFullScreenContent.';
const loadedPattern = /^InterstitialAd\(.*\) loaded$/;
const dismissedPattern = /^InterstitialAd\(.*\) onAdDismissedFullScreenContent\.$/;
/** One frame at 60 Hz; the goal is two. */
const frameMs = 1000 / 60;

interface ShowProbeState {
  overlays: number[];
  creativeStarts: number[];
  paints: number[];
  referencePaints: number[];
  shown: number[];
  dismissed: number[];
  loaded: number[];
}

declare global {
  interface Window {
    __benchShow?: ShowProbeState;
  }
}

const showProbes = [
  // The close control at once: the soak and these cycles close each interstitial as soon as it shows.
  probe(
    'shell',
    () => {
      window.__adsSdkSettings = { ...window.__adsSdkSettings, closeControlDelayMs: 0 };
    },
    null,
  ),
  probe(
    'shell',
    ({ shownLine, loaded, dismissed }) => {
      const state: ShowProbeState = {
        overlays: [],
        creativeStarts: [],
        paints: [],
        referencePaints: [],
        shown: [],
        dismissed: [],
        loaded: [],
      };
      window.__benchShow = state;
      const now = (): number => performance.timeOrigin + performance.now();
      const loadedLine = new RegExp(loaded);
      const dismissedLine = new RegExp(dismissed);
      const write = console.log;
      console.log = function (...args: unknown[]): void {
        const line = args[0];
        if (line === shownLine) state.shown.push(now());
        else if (typeof line === 'string' && loadedLine.test(line)) state.loaded.push(now());
        else if (typeof line === 'string' && dismissedLine.test(line)) state.dismissed.push(now());
        write.apply(console, args);
      };
      const frameWindow = (selector: string): Window | null => document.querySelector<HTMLIFrameElement>(selector)?.contentWindow ?? null;
      window.addEventListener('message', (event: MessageEvent<unknown>) => {
        const data = event.data;
        if (typeof data !== 'object' || data === null || !('benchCreativePaint' in data) || !('benchCreativeStart' in data)) return;
        const paintAt = Number(data.benchCreativePaint);
        if (event.source !== null && event.source === frameWindow('[data-ads-interstitial] iframe')) {
          state.paints.push(paintAt);
          state.creativeStarts.push(Number(data.benchCreativeStart));
        } else if (event.source !== null && event.source === frameWindow('[data-bench-reference] iframe')) {
          state.referencePaints.push(paintAt);
        }
      });
      new MutationObserver((records) => {
        for (const record of records) {
          for (const node of record.addedNodes) {
            if (node instanceof HTMLElement && node.hasAttribute('data-ads-interstitial')) state.overlays.push(now());
          }
        }
      }).observe(document, { childList: true, subtree: true });
    },
    { shownLine, loaded: loadedPattern.source, dismissed: dismissedPattern.source },
  ),
  // In each creative's frame: its first contentful paint, on the page's clock (buffered, so a probe
  // that starts late still sees it).
  probe(
    'creative',
    () => {
      const start = performance.timeOrigin;
      const observer = new PerformanceObserver((list) => {
        for (const entry of list.getEntries()) {
          if (entry.name !== 'first-contentful-paint') continue;
          observer.disconnect();
          window.parent.postMessage({ benchCreativePaint: start + entry.startTime, benchCreativeStart: start }, '*');
        }
      });
      observer.observe({ type: 'paint', buffered: true });
    },
    null,
  ),
];

/** In the game: the request, timed just before the call. */
const requestInterstitial = (): number => {
  const bridge = (window as unknown as { FlutterWebView?: { postMessage(text: string): void } }).FlutterWebView;
  if (!bridge) throw new Error('the game has no page bridge');
  const at = performance.timeOrigin + performance.now();
  bridge.postMessage('level complete');
  return at;
};

const countOf = ({ field }: { field: keyof ShowProbeState }): number => window.__benchShow?.[field].length ?? -1;

async function waitForCount(shell: Page, field: keyof ShowProbeState, count: number): Promise<void> {
  for (let waited = 0; waited < 10_000; waited += 5) {
    if ((await evaluateIn(shell, countOf, { field })) >= count) return;
    await sleep(5);
  }
  throw new Error(`no ${field} report within 10 s`);
}

/** The reference: the creative's document in a sandboxed frame placed as the overlay places its own. */
const insertReference = async ({ srcdoc }: { srcdoc: string }): Promise<{ insertedAt: number; paintAt: number }> => {
  const state = window.__benchShow;
  if (!state) throw new Error('the show probe is not installed');
  const before = state.referencePaints.length;
  const root = document.createElement('div');
  root.dataset.benchReference = '';
  root.style.cssText =
    'position:fixed;left:0;right:0;bottom:0;top:0;z-index:2147483000;background:#000;display:flex;flex-direction:column;margin:0;padding:0';
  const frame = document.createElement('iframe');
  frame.setAttribute('sandbox', 'allow-scripts allow-popups');
  frame.referrerPolicy = 'no-referrer';
  frame.style.cssText = 'display:block;border:0;margin:0;padding:0;width:100%;height:100%;background:transparent;flex:1 1 auto';
  frame.srcdoc = srcdoc;
  root.append(frame);
  const insertedAt = performance.timeOrigin + performance.now();
  document.body.append(root);
  const deadline = performance.now() + 10_000;
  while (state.referencePaints.length === before) {
    if (performance.now() > deadline) throw new Error('the reference frame never painted');
    await new Promise((resolve) => setTimeout(resolve, 2));
  }
  root.remove();
  return { insertedAt, paintAt: state.referencePaints[before] as number };
};

const readState = (): ShowProbeState | null => window.__benchShow ?? null;

interface AuctionTiming {
  readonly requestId: string;
  /** The benchmark's own copy of an auction, sent by a plain script. */
  readonly reference: boolean;
  readonly body: string | null;
  /** Request sent to response headers received, as the network stack saw it: the server's own time. */
  serverMs: number | null;
}

const referenceQuery = '?bench-reference';

function watchAuctions(cdp: CDPSession): AuctionTiming[] {
  const auctions: AuctionTiming[] = [];
  cdp.on('Network.requestWillBeSent', (event) => {
    const { method, url, postData } = event.request;
    if (method !== 'POST') return;
    if (url.endsWith('/openrtb2/auction'))
      auctions.push({ requestId: event.requestId, reference: false, body: postData ?? null, serverMs: null });
    else if (url.endsWith(`/openrtb2/auction${referenceQuery}`))
      auctions.push({ requestId: event.requestId, reference: true, body: null, serverMs: null });
  });
  cdp.on('Network.responseReceived', (event) => {
    const auction = auctions.find((item) => item.requestId === event.requestId);
    const timing = event.response.timing;
    if (auction && timing) auction.serverMs = timing.receiveHeadersEnd - timing.sendEnd;
  });
  return auctions;
}

/** The reference of a load: the SDK's own auction request, sent again by a plain script, to its answer read. */
const referenceAuction = async ({ url, body }: { url: string; body: string }): Promise<number> => {
  const started = performance.now();
  const response = await fetch(url, {
    method: 'POST',
    headers: { 'Content-Type': 'text/plain' },
    body,
    credentials: 'omit',
    cache: 'no-store',
    referrerPolicy: 'no-referrer',
  });
  await response.text();
  return performance.now() - started;
};

interface Cycle {
  readonly requestAt: number;
}

interface Run {
  readonly latencies: number[];
  readonly toOverlay: number[];
  readonly overlayToDocument: number[];
  readonly documentToPaint: number[];
  readonly paintToShownEvent: number[];
  readonly reference: number[];
  readonly loadTotal: number[];
  readonly loadServer: number[];
  /** Plain fetches of the same auction: their time, and the server's part of it. */
  readonly fetchTotal: number[];
  readonly fetchServer: number[];
}

async function closeInterstitial(shell: Page): Promise<void> {
  const box = await shell.locator('[data-ads-close]').boundingBox();
  if (!box) throw new Error('the close control is not on screen');
  await shell.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
}

async function runOnce(device: Device, game: Frame, cursor: LogCursor, samples: number, auctions: AuctionTiming[]): Promise<Run> {
  const shell = device.shell;
  const start = await evaluateIn(shell, readState, null);
  if (!start) throw new Error('the show probe is not installed');
  const offsets = {
    paints: start.paints.length,
    shown: start.shown.length,
    overlays: start.overlays.length,
    dismissed: start.dismissed.length,
    loaded: start.loaded.length,
    references: start.referencePaints.length,
  };
  const firstAuction = auctions.length;
  const cycles: Cycle[] = [];
  const references: number[] = [];
  const fetchTotal: number[] = [];
  let srcdoc: string | null = null;
  const auctionUrl = `${device.adServer?.url ?? ''}/openrtb2/auction${referenceQuery}`;
  for (let sample = 0; sample < samples; sample += 1) {
    // Ready, and quiet: the load and what follows it are over.
    await sleep(40);
    const auctionBody = auctions.find((auction) => !auction.reference && auction.body !== null)?.body;
    if (auctionBody !== undefined && auctionBody !== null) {
      fetchTotal.push(await evaluateIn(shell, referenceAuction, { url: auctionUrl, body: auctionBody }));
    }
    if (srcdoc !== null) {
      const reference = await evaluateIn(shell, insertReference, { srcdoc });
      references.push(reference.paintAt - reference.insertedAt);
      await sleep(40);
    }
    const requestAt = await evaluateIn(game, requestInterstitial, null);
    // Nothing polls the shell while the interstitial comes up: the shown line arrives by itself.
    await cursor.next(shownLine);
    await waitForCount(shell, 'paints', offsets.paints + sample + 1);
    srcdoc ??= await shell.locator('[data-ads-interstitial] iframe').getAttribute('srcdoc');
    await closeInterstitial(shell);
    await cursor.next(dismissedPattern);
    await cursor.next(loadedPattern);
    cycles.push({ requestAt });
  }
  const end = await evaluateIn(shell, readState, null);
  if (!end) throw new Error('the show probe is gone');
  const slice = (values: readonly number[], from: number): number[] => values.slice(from, from + samples);
  const paints = slice(end.paints, offsets.paints);
  const overlays = slice(end.overlays, offsets.overlays);
  const documents = slice(end.creativeStarts, offsets.paints);
  const shown = slice(end.shown, offsets.shown);
  const dismissed = slice(end.dismissed, offsets.dismissed);
  // Each cycle's load is the one after its dismissal.
  const loaded = slice(end.loaded, offsets.loaded);
  const runAuctions = auctions.slice(firstAuction).filter((auction) => !auction.reference);
  const referenceAuctions = auctions.slice(firstAuction).filter((auction) => auction.reference);
  if (referenceAuctions.length !== fetchTotal.length)
    throw new Error(`${referenceAuctions.length} reference auctions seen for ${fetchTotal.length} sent`);
  for (const [name, values] of Object.entries({ paints, overlays, documents, shown, dismissed, loaded, auctions: runAuctions })) {
    if (values.length !== samples) throw new Error(`${values.length} ${name} for ${samples} interstitials`);
  }
  const at = (values: readonly number[], index: number): number => values[index] as number;
  // The creative lives in the overlay: a paint before the overlay was in the DOM would be another frame's.
  if (paints.some((time, index) => time < at(overlays, index))) throw new Error('a creative painted before its overlay was in the DOM');
  const loadTotal = dismissed.map((time, index) => at(loaded, index) - time);
  const serverTime = (auction: AuctionTiming): number => {
    if (auction.serverMs === null) throw new Error('an auction without response timing');
    return auction.serverMs;
  };
  const loadServer = runAuctions.map(serverTime);
  return {
    latencies: cycles.map((cycle, index) => at(paints, index) - cycle.requestAt),
    toOverlay: cycles.map((cycle, index) => at(overlays, index) - cycle.requestAt),
    overlayToDocument: overlays.map((time, index) => at(documents, index) - time),
    documentToPaint: documents.map((time, index) => at(paints, index) - time),
    paintToShownEvent: paints.map((time, index) => at(shown, index) - time),
    reference: references,
    loadTotal,
    loadServer,
    fetchTotal,
    fetchServer: referenceAuctions.map(serverTime),
  };
}

const slowest = (values: readonly number[]): number[] =>
  [...values]
    .sort((a, b) => b - a)
    .slice(0, 5)
    .map((value) => Math.round(value * 10) / 10);

export async function measureInterstitialAndAds(options: InterstitialOptions): Promise<{ interstitial: FigureResult; ads: FigureResult }> {
  const runs = await withDevice({ adScenarios: { default: 'fill' } }, async (device) => {
    await instrument(device, showProbes);
    // The new start's lines only: those of the start before the reload are all in by now.
    const cursor = new LogCursor(device);
    await cursor.each([loadedPattern, 'Ad impression.']);
    const cdp = await device.context.newCDPSession(device.shell);
    const auctions = watchAuctions(cdp);
    await cdp.send('Network.enable');
    const game = await device.gameFrame();
    const results: Run[] = [];
    for (let run = 0; run < options.runs; run += 1) {
      const result = await runOnce(device, game, cursor, options.samples, auctions);
      results.push(result);
      options.log(
        `interstitial: run ${run + 1}/${options.runs}: p50 ${percentile(result.latencies, 50).toFixed(1)} ms, reference p50 ${percentile(result.reference, 50).toFixed(1)} ms`,
      );
    }
    await cdp.detach();
    return results;
  });

  const per = (field: (run: Run) => number): number[] => runs.map(field);
  const pooled = (field: (run: Run) => readonly number[]): number[] => runs.flatMap(field);
  const within = (values: readonly number[], frames: number): number =>
    values.filter((value) => value <= frames * frameMs).length / values.length;
  const interstitial: FigureResult = {
    id: 'interstitial',
    title: 'Interstitial: a request while one is ready, to the first frame with it painted',
    metrics: [
      { key: 'p50_ms', unit: 'ms', samples: per((run) => percentile(run.latencies, 50)), goal: { op: '<=', value: 2 * frameMs } },
      { key: 'p99_ms', unit: 'ms', samples: per((run) => percentile(run.latencies, 99)), goal: { op: '<=', value: 2 * frameMs } },
      { key: 'reference_p50_ms', unit: 'ms', samples: per((run) => percentile(run.reference, 50)) },
      { key: 'reference_p99_ms', unit: 'ms', samples: per((run) => percentile(run.reference, 99)) },
      { key: 'shown_event_after_paint_p50_ms', unit: 'ms', samples: per((run) => percentile(run.paintToShownEvent, 50)) },
    ],
    details: {
      samples_per_run: options.samples,
      share_within_two_frames: within(
        pooled((run) => run.latencies),
        2,
      ),
      reference_share_within_two_frames: within(
        pooled((run) => run.reference),
        2,
      ),
      pooled_p99_ms: percentile(
        pooled((run) => run.latencies),
        99,
      ),
      slowest_ms: slowest(pooled((run) => run.latencies)),
      reference_slowest_ms: slowest(pooled((run) => run.reference)),
      pooled_reference_p99_ms: percentile(
        pooled((run) => run.reference),
        99,
      ),
      median_breakdown_ms: {
        request_to_overlay_in_dom: median(pooled((run) => run.toOverlay)),
        overlay_to_creative_document_start: median(pooled((run) => run.overlayToDocument)),
        creative_document_to_first_paint: median(pooled((run) => run.documentToPaint)),
        first_paint_to_shown_event: median(pooled((run) => run.paintToShownEvent)),
      },
    },
    notes: [
      'Painted: the first contentful paint of the creative document, from a buffered PerformanceObserver in its frame, on the page clocks (timeOrigin + time).',
      "reference_*: the same creative document (the SDK's own srcdoc) in a sandboxed frame placed like the overlay's, inserted by a plain script: insertion to first paint.",
      'shown_event_after_paint: from that paint to the app\'s "ad onAdShowedFullScreenContent." line, i.e. how late the SDK notices the creative has painted.',
    ],
  };
  const minusServer = (totals: readonly number[], server: readonly number[]): number[] =>
    totals.map((total, index) => total - (server[index] as number));
  const ads: FigureResult = {
    id: 'ads',
    title: "Ad loads: request to loaded event, minus the ad server's own time",
    metrics: [
      { key: 'sdk_overhead_p50_ms', unit: 'ms', samples: per((run) => percentile(minusServer(run.loadTotal, run.loadServer), 50)) },
      { key: 'load_p50_ms', unit: 'ms', samples: per((run) => percentile(run.loadTotal, 50)) },
      { key: 'server_p50_ms', unit: 'ms', samples: per((run) => percentile(run.loadServer, 50)) },
      {
        key: 'reference_fetch_overhead_p50_ms',
        unit: 'ms',
        samples: per((run) => percentile(minusServer(run.fetchTotal, run.fetchServer), 50)),
      },
    ],
    details: {
      loads_per_run: options.samples,
      sdk_overhead_p99_ms: percentile(
        pooled((run) => run.loadTotal.map((total, index) => total - (run.loadServer[index] as number))),
        99,
      ),
    },
    notes: [
      'Request: the app\'s dismissed line, right after which it releases the shown ad and asks for the next (InterstitialAd.load). Loaded: its "... loaded" line, the first thing of onAdLoaded.',
      'Server time: the auction POST from request sent to response headers received, from the DevTools network timing of the shell page (a simple request: no CORS preflight).',
      'reference_fetch_overhead: the same auction request body sent again by a plain fetch in the shell, to its answer read, minus its server time: what any page pays for that request here.',
    ],
  };
  return { interstitial, ads };
}
