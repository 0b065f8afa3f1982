/**
 * Interstitials, from the same show/dismiss cycles against the local ad network:
 * - the figure `interstitial`: a request from the game while one is ready, to the first frame on
 *   screen with its creative painted: the later of the creative document's first contentful paint
 *   (which may come long before, its overlay built in advance and hidden) and the presentation of the
 *   frame that showed the overlay (Element Timing of the SDK's marker in it), matched per overlay in
 *   show order; against a reference: the same creative document in an equally placed sandboxed frame,
 *   inserted by a plain script in the same shell, insertion to first paint; and against the floor of
 *   any reveal: a plain element over the whole shell, built hidden and shown by a change of style, to the
 *   presentation of the frame that shows it. It also counts cycles whose "shown" line or impression
 *   notice came before that frame;
 * - the figure `ads`: a load's request (the app asks for it right after the dismissal it logs) to its
 *   loaded event (the app's log line), minus the ad server's own time for that auction, which the
 *   browser's network stack reports (request sent to response headers received).
 */
import type { CDPSession, Frame, Page } from 'playwright-core';
import type { Device } from '../../src/device/index.js';
import { samplesForP99, tailOf, type FigureResult } from '../figure.js';
import { LogCursor, sleep, withDevice } from '../devices.js';
import { evaluateIn } from '../inPage.js';
import { instrument, probe } from '../instrumentation.js';
import { median, percentile } from '../stats.js';

export interface InterstitialOptions {
  readonly runs: number;
  /** Interstitials shown per run. */
  readonly shows: number;
  readonly log: (line: string) => void;
}

const shownLine = 'ad onAdShowedFullScreenContent.';
const loadedPattern = /^InterstitialAd\(.*\) loaded$/;
const dismissedPattern = /^InterstitialAd\(.*\) onAdDismissedFullScreenContent\.$/;
/** One frame at 60 Hz; the tail's goal is two. */
const frameMs = 1000 / 60;

interface ShowProbeState {
  /** Per shown overlay, in show order: when it was shown, and its presentation marker's identifier. */
  reveals: { at: number; marker: string | null; paintAt: number | null; creativeStart: number | null }[];
  /** First contentful paint of each creative frame, by the frame's window, whenever it came. */
  creativePaints: Map<Window, { paintAt: number; startAt: number }>;
  /** Element Timing of the presentation markers, by identifier: when the frame showing the overlay was presented. */
  presented: Record<string, number>;
  /** Impression notices fired from the shell (billing and impression event URLs), when each went out. */
  impressions: number[];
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
        reveals: [],
        creativePaints: new Map(),
        presented: {},
        impressions: [],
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
      window.addEventListener('message', (event: MessageEvent<unknown>) => {
        const data = event.data;
        if (typeof data !== 'object' || data === null || !('benchCreativePaint' in data) || !('benchCreativeStart' in data)) return;
        const paint = { paintAt: Number(data.benchCreativePaint), startAt: Number(data.benchCreativeStart) };
        const reference = document.querySelector<HTMLIFrameElement>('[data-bench-reference] iframe')?.contentWindow;
        if (event.source !== null && event.source === reference) state.referencePaints.push(paint.paintAt);
        else if (event.source !== null) state.creativePaints.set(event.source as Window, paint);
      });
      // An overlay is shown when it takes the attribute of the one on screen.
      new MutationObserver((records) => {
        for (const record of records) {
          const target = record.target;
          if (!(target instanceof HTMLElement) || !target.hasAttribute('data-ads-interstitial')) continue;
          if (record.type === 'attributes' && record.oldValue !== null) continue;
          const marker = target.querySelector('[elementtiming]')?.getAttribute('elementtiming') ?? null;
          state.reveals.push({ at: now(), marker, paintAt: null, creativeStart: null });
          const frame = target.querySelector('iframe')?.contentWindow ?? null;
          // The creative's paint, taken when the overlay is shown (it comes in later if it has not yet).
          const reveal = state.reveals[state.reveals.length - 1];
          const take = (): void => {
            const paint = frame === null ? undefined : state.creativePaints.get(frame);
            if (!reveal || reveal.paintAt !== null) return;
            if (paint) {
              reveal.paintAt = paint.paintAt;
              reveal.creativeStart = paint.startAt;
            } else setTimeout(take, 2);
          };
          take();
        }
      }).observe(document, { subtree: true, attributes: true, attributeFilter: ['data-ads-interstitial'], attributeOldValue: true });
      new PerformanceObserver((list) => {
        for (const entry of list.getEntries() as (PerformanceEntry & { identifier: string; renderTime: number })[]) {
          state.presented[entry.identifier] ??= performance.timeOrigin + (entry.renderTime || entry.startTime);
        }
      }).observe({ type: 'element', buffered: true });
      new PerformanceObserver((list) => {
        for (const entry of list.getEntries()) {
          // One notice a show: the billing notice is fired with it, in the same turn.
          if (/\/event\?(.*&)?t=imp(&|$)/.test(entry.name)) state.impressions.push(performance.timeOrigin + entry.startTime);
        }
      }).observe({ type: 'resource', buffered: true });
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

interface ShowSnapshot {
  readonly reveals: { at: number; marker: string | null; paintAt: number | null; creativeStart: number | null }[];
  readonly presented: Record<string, number>;
  readonly impressions: number[];
  readonly referencePaints: number[];
  readonly shown: number[];
  readonly dismissed: number[];
  readonly loaded: number[];
}

const readState = (): ShowSnapshot | null => {
  const state = window.__benchShow;
  if (!state) return null;
  return {
    reveals: state.reveals.map((reveal) => ({ ...reveal })),
    presented: { ...state.presented },
    impressions: [...state.impressions],
    referencePaints: [...state.referencePaints],
    shown: [...state.shown],
    dismissed: [...state.dismissed],
    loaded: [...state.loaded],
  };
};

/** Whether the `index`-th shown overlay has both its creative's paint and its presentation recorded. */
const paintedFor = ({ index }: { index: number }): boolean => {
  const state = window.__benchShow;
  const reveal = state?.reveals[index];
  return reveal !== undefined && reveal.paintAt !== null && reveal.marker !== null && state?.presented[reveal.marker] !== undefined;
};

async function waitForPainted(shell: Page, index: number): Promise<void> {
  for (let waited = 0; waited < 10_000; waited += 5) {
    if (await evaluateIn(shell, paintedFor, { index })) return;
    await sleep(5);
  }
  throw new Error(`interstitial ${index + 1}: no creative paint or presentation within 10 s`);
}

/**
 * The floor of any reveal: a plain text element over the whole shell, built hidden and laid out,
 * shown by a change of style, to the presentation of the first frame showing it (its Element Timing).
 * Nothing that shows on a request can be on screen sooner.
 */
const revealPlainElement = async ({ identifier }: { identifier: string }): Promise<{ shownAt: number; presentedAt: number }> => {
  const state = window.__benchShow;
  if (!state) throw new Error('the show probe is not installed');
  const element = document.createElement('div');
  element.setAttribute('elementtiming', identifier);
  element.textContent = 'Ad';
  element.style.cssText =
    'position:fixed;left:0;right:0;top:0;bottom:0;z-index:2147483000;visibility:hidden;color:#fff;background:#000;font:16px sans-serif';
  document.body.append(element);
  // Laid out and composited hidden, as a prepared overlay is, before the reveal; the reveal then at
  // any point of a frame, as a request comes (a change made in an animation frame callback would be
  // in that very frame).
  await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
  await new Promise((resolve) => setTimeout(resolve, Math.random() * 16.7));
  const shownAt = performance.timeOrigin + performance.now();
  element.style.visibility = 'visible';
  const deadline = performance.now() + 10_000;
  while (state.presented[identifier] === undefined) {
    if (performance.now() > deadline) throw new Error('the plain element was never presented');
    await new Promise((resolve) => setTimeout(resolve, 2));
  }
  element.remove();
  return { shownAt, presentedAt: state.presented[identifier] };
};

/**
 * The floor of revealing a creative: the same creative document in a sandboxed frame (a process of its
 * own) inside a plain full-screen element, built transparent as the SDK builds its overlay and left to
 * paint, then shown by a change of style with a new text element in it, to the presentation of the
 * first frame showing that text. What any page pays to show a frame it made ahead.
 */
const revealFramedElement = async ({
  identifier,
  srcdoc,
}: {
  identifier: string;
  srcdoc: string;
}): Promise<{ shownAt: number; presentedAt: number }> => {
  const state = window.__benchShow;
  if (!state) throw new Error('the show probe is not installed');
  const root = document.createElement('div');
  root.style.cssText =
    'position:fixed;left:0;right:0;bottom:0;top:0;z-index:2147483000;background:#000;display:flex;flex-direction:column;margin:0;padding:0;opacity:0;pointer-events:none';
  const frame = document.createElement('iframe');
  frame.setAttribute('sandbox', 'allow-scripts allow-popups');
  frame.referrerPolicy = 'no-referrer';
  frame.style.cssText = 'display:block;border:0;margin:0;padding:0;width:100%;height:100%;background:transparent;flex:1 1 auto';
  frame.srcdoc = srcdoc;
  root.append(frame);
  // The creative says it is ready to be seen, as it tells the SDK (hidden, it has nothing presented yet).
  let ready = false;
  const onMessage = (event: MessageEvent<unknown>): void => {
    const data = event.data;
    if (event.source === frame.contentWindow && typeof data === 'object' && data !== null && 'kind' in data) {
      ready ||= data.kind === 'ready' || data.kind === 'rendered';
    }
  };
  window.addEventListener('message', onMessage);
  document.body.append(root);
  const deadline = performance.now() + 10_000;
  while (!ready) {
    if (performance.now() > deadline) throw new Error('the framed creative never said it was ready');
    await new Promise((resolve) => setTimeout(resolve, 2));
  }
  window.removeEventListener('message', onMessage);
  await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
  await new Promise((resolve) => setTimeout(resolve, Math.random() * 16.7));
  const shownAt = performance.timeOrigin + performance.now();
  const marker = document.createElement('div');
  marker.setAttribute('elementtiming', identifier);
  marker.textContent = 'Ad';
  marker.style.cssText = 'position:absolute;left:0;top:0;color:#fff;font:16px sans-serif';
  root.style.opacity = '1';
  root.prepend(marker);
  while (state.presented[identifier] === undefined) {
    if (performance.now() > deadline + 10_000) throw new Error('the framed element was never presented');
    await new Promise((resolve) => setTimeout(resolve, 2));
  }
  root.remove();
  return { shownAt, presentedAt: state.presented[identifier] };
};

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

interface Run {
  readonly latencies: number[];
  readonly toReveal: number[];
  readonly revealToPresented: number[];
  /** How long before the request the creative had painted (negative: after it). */
  readonly creativePaintedAhead: number[];
  readonly paintedToShownEvent: number[];
  readonly paintedToImpression: number[];
  /** Cycles whose "shown" line or impression notice came before the creative's pixels were on screen. */
  readonly beforePaint: number;
  readonly reference: number[];
  /** A plain element's reveal by a change of style, to its presentation. */
  readonly plainReveal: number[];
  /** The same with the creative's document in a frame of its own inside, painted ahead. */
  readonly framedReveal: number[];
  readonly loadTotal: number[];
  readonly loadServer: number[];
  /** Plain fetches of the same auction: their time, and the server's part of it. */
  readonly fetchTotal: number[];
  readonly fetchServer: number[];
}

/** Closes the shown interstitial; a click that does not close it is made again, as a player would (the soak counts those). */
async function closeInterstitial(shell: Page, cursor: LogCursor): Promise<void> {
  const box = await shell.locator('[data-ads-interstitial] [data-ads-close]').boundingBox();
  if (!box) throw new Error('the close control is not on screen');
  for (let click = 1; ; click += 1) {
    await shell.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
    try {
      await cursor.next(dismissedPattern, 3000);
      return;
    } catch (error) {
      if (click === 3) throw new Error('three clicks on the close control did not close the interstitial', { cause: error });
    }
  }
}

async function runOnce(device: Device, game: Frame, cursor: LogCursor, samples: number, auctions: AuctionTiming[]): Promise<Run> {
  const shell = device.shell;
  const start = await evaluateIn(shell, readState, null);
  if (!start) throw new Error('the show probe is not installed');
  const offsets = {
    reveals: start.reveals.length,
    shown: start.shown.length,
    impressions: start.impressions.length,
    dismissed: start.dismissed.length,
    loaded: start.loaded.length,
  };
  const firstAuction = auctions.length;
  const requests: number[] = [];
  const references: number[] = [];
  const plainReveals: number[] = [];
  const framedReveals: number[] = [];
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
      const framed = await evaluateIn(shell, revealFramedElement, { identifier: `bench-framed-reveal-${Date.now()}-${sample}`, srcdoc });
      framedReveals.push(framed.presentedAt - framed.shownAt);
      await sleep(40);
    }
    const plain = await evaluateIn(shell, revealPlainElement, { identifier: `bench-plain-reveal-${Date.now()}-${sample}` });
    plainReveals.push(plain.presentedAt - plain.shownAt);
    await sleep(40);
    requests.push(await evaluateIn(game, requestInterstitial, null));
    // Nothing polls the shell while the interstitial comes up: the shown line arrives by itself.
    await cursor.next(shownLine);
    await waitForPainted(shell, offsets.reveals + sample);
    srcdoc ??= await shell.locator('[data-ads-interstitial] iframe').getAttribute('srcdoc');
    await closeInterstitial(shell, cursor);
    await cursor.next(loadedPattern);
  }
  // The last impression notice may still be on its way into the resource timeline.
  await sleep(100);
  const end = await evaluateIn(shell, readState, null);
  if (!end) throw new Error('the show probe is gone');
  const slice = <T>(values: readonly T[], from: number): T[] => values.slice(from, from + samples);
  const reveals = slice(end.reveals, offsets.reveals);
  const shown = slice(end.shown, offsets.shown);
  const impressions = slice(end.impressions, offsets.impressions);
  const dismissed = slice(end.dismissed, offsets.dismissed);
  // Each cycle's load is the one after its dismissal.
  const loaded = slice(end.loaded, offsets.loaded);
  const runAuctions = auctions.slice(firstAuction).filter((auction) => !auction.reference);
  const referenceAuctions = auctions.slice(firstAuction).filter((auction) => auction.reference);
  if (referenceAuctions.length !== fetchTotal.length)
    throw new Error(`${referenceAuctions.length} reference auctions seen for ${fetchTotal.length} sent`);
  for (const [name, values] of Object.entries({ reveals, shown, impressions, dismissed, loaded, auctions: runAuctions })) {
    if (values.length !== samples) throw new Error(`${values.length} ${name} for ${samples} interstitials`);
  }
  const at = (values: readonly number[], index: number): number => values[index] as number;
  const painted = reveals.map((reveal, index) => {
    const presentedAt = reveal.marker === null ? undefined : end.presented[reveal.marker];
    if (reveal.paintAt === null || presentedAt === undefined) throw new Error(`interstitial ${index + 1} has no paint or presentation`);
    // On screen once both hold: its creative painted (perhaps while hidden) and the frame showing it presented.
    return { at: Math.max(reveal.paintAt, presentedAt), presentedAt, creativePaint: reveal.paintAt };
  });
  const beforePaint = painted.filter((paint, index) => at(shown, index) < paint.at || at(impressions, index) < paint.at).length;
  const serverTime = (auction: AuctionTiming): number => {
    if (auction.serverMs === null) throw new Error('an auction without response timing');
    return auction.serverMs;
  };
  return {
    latencies: painted.map((paint, index) => paint.at - at(requests, index)),
    toReveal: reveals.map((reveal, index) => reveal.at - at(requests, index)),
    revealToPresented: reveals.map((reveal, index) => (painted[index]?.presentedAt ?? Number.NaN) - reveal.at),
    creativePaintedAhead: painted.map((paint, index) => at(requests, index) - paint.creativePaint),
    paintedToShownEvent: painted.map((paint, index) => at(shown, index) - paint.at),
    paintedToImpression: painted.map((paint, index) => at(impressions, index) - paint.at),
    beforePaint,
    reference: references,
    plainReveal: plainReveals,
    framedReveal: framedReveals,
    loadTotal: dismissed.map((time, index) => at(loaded, index) - time),
    loadServer: runAuctions.map(serverTime),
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
      const result = await runOnce(device, game, cursor, options.shows, auctions);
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
  const tail = tailOf(runs[0]?.latencies ?? []).name;
  const referenceTail = tailOf(runs[0]?.reference ?? [0]).name;
  const interstitial: FigureResult = {
    id: 'interstitial',
    title: 'Interstitial: a request while one is ready, to the first frame on screen with its creative painted',
    metrics: [
      {
        key: 'p50_to_plain_reveal_ratio',
        unit: 'ratio',
        samples: per((run) => percentile(run.latencies, 50) / percentile(run.plainReveal, 50)),
        goal: { op: '<=', value: 1.25 },
      },
      { key: 'p50_ms', unit: 'ms', samples: per((run) => percentile(run.latencies, 50)) },
      { key: `${tail}_ms`, unit: 'ms', samples: per((run) => tailOf(run.latencies).value), goal: { op: '<=', value: 2 * frameMs } },
      { key: 'impression_before_paint', unit: 'count', samples: per((run) => run.beforePaint), goal: { op: '==', value: 0 } },
      { key: 'reference_p50_ms', unit: 'ms', samples: per((run) => percentile(run.reference, 50)) },
      { key: `reference_${referenceTail}_ms`, unit: 'ms', samples: per((run) => tailOf(run.reference).value) },
      { key: 'plain_reveal_p50_ms', unit: 'ms', samples: per((run) => percentile(run.plainReveal, 50)) },
      { key: `plain_reveal_${tail}_ms`, unit: 'ms', samples: per((run) => tailOf(run.plainReveal).value) },
      { key: 'framed_reveal_p50_ms', unit: 'ms', samples: per((run) => percentile(run.framedReveal, 50)) },
      {
        key: 'p50_to_framed_reveal_ratio',
        unit: 'ratio',
        samples: per((run) => percentile(run.latencies, 50) / percentile(run.framedReveal, 50)),
      },
      { key: 'shown_event_after_paint_p50_ms', unit: 'ms', samples: per((run) => percentile(run.paintedToShownEvent, 50)) },
    ],
    details: {
      shows_per_run: options.shows,
      tail_statistic: tail === 'p99' ? 'p99 of each run' : `maximum of each run: fewer than ${samplesForP99} shows per run make no p99`,
      share_within_one_frame: within(
        pooled((run) => run.latencies),
        1,
      ),
      share_within_two_frames: within(
        pooled((run) => run.latencies),
        2,
      ),
      reference_share_within_two_frames: within(
        pooled((run) => run.reference),
        2,
      ),
      slowest_ms: slowest(pooled((run) => run.latencies)),
      reference_slowest_ms: slowest(pooled((run) => run.reference)),
      plain_reveal_share_within_one_frame: within(
        pooled((run) => run.plainReveal),
        1,
      ),
      impressions_before_paint_in_all: runs.reduce((sum, run) => sum + run.beforePaint, 0),
      median_breakdown_ms: {
        request_to_overlay_shown: median(pooled((run) => run.toReveal)),
        overlay_shown_to_frame_presented: median(pooled((run) => run.revealToPresented)),
        creative_painted_before_request: median(pooled((run) => run.creativePaintedAhead)),
        painted_to_shown_event: median(pooled((run) => run.paintedToShownEvent)),
        painted_to_impression_notice: median(pooled((run) => run.paintedToImpression)),
      },
      earliest_ms: {
        painted_to_shown_event: Math.min(...pooled((run) => run.paintedToShownEvent)),
        painted_to_impression_notice: Math.min(...pooled((run) => run.paintedToImpression)),
      },
    },
    notes: [
      "Painted: the later of the creative document's first contentful paint (a buffered PerformanceObserver in its frame) and the presentation time of the frame that first showed its overlay (Element Timing of the SDK's marker), on the page clocks (timeOrigin + time), matched per overlay in show order.",
      "p50_to_plain_reveal_ratio: the run's p50 over the plain reveal's p50 in the same run: what the interstitial costs beyond the floor of any reveal on this machine.",
      "plain_reveal_*: a plain text element over the whole shell, as the overlay is, built hidden, laid out, then shown by a change of style from a script: the change to the presentation time of the first frame showing it (Element Timing). The floor of any reveal here: the wait for the next frame plus the compositor's pipeline to the screen.",
      "framed_reveal_*: the plain reveal with the creative's document (the SDK's own srcdoc) in a sandboxed frame inside, built transparent as the SDK's overlay is until the creative says it is ready, then shown by a change of opacity with a new text element in it (as the SDK adds its marker): the floor of showing a creative made ahead, out of process. From the second show of each run.",
      "reference_*: the same creative document (the SDK's own srcdoc) in a sandboxed frame placed like the overlay's, inserted by a plain script: insertion to first paint, which is what a creative made at the request would cost.",
      'impression_before_paint: cycles per run whose "ad onAdShowedFullScreenContent." line or impression event (its request in the shell\'s resource timeline) came before that painted time.',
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
      loads_per_run: options.shows,
      // Of all runs' loads together.
      [`sdk_overhead_${tailOf(pooled((run) => run.loadTotal)).name}_ms`]: tailOf(
        pooled((run) => minusServer(run.loadTotal, run.loadServer)),
      ).value,
    },
    notes: [
      'Request: the app\'s dismissed line, right after which it releases the shown ad and asks for the next (InterstitialAd.load). Loaded: its "... loaded" line, the first thing of onAdLoaded.',
      'Server time: the auction POST from request sent to response headers received, from the DevTools network timing of the shell page (a simple request: no CORS preflight).',
      'reference_fetch_overhead: the same auction request body sent again by a plain fetch in the shell, to its answer read, minus its server time: what any page pays for that request here.',
    ],
  };
  return { interstitial, ads };
}
