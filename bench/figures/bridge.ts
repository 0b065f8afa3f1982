/**
 * The page bridge: `FlutterWebView.postMessage` in the game to `_showInterstitialAd` entered in the app,
 * against a bare cross-frame `postMessage` between the same two frames, interleaved in the same run.
 *
 * With no interstitial loaded, `_showInterstitialAd` writes its warning through `console.log` as the
 * first thing it does; a probe wraps `console.log` and marks that moment. The bare messages are marked
 * on arrival by a listener that runs before the app's and keeps them from it. Latencies come from the
 * marks' timestamps in a browser trace, which all processes take from one clock, unclamped.
 */
import type { Frame, Page } from 'playwright-core';
import type { Device } from '../../src/device/index.js';
import type { FigureResult } from '../figure.js';
import { LogCursor, sleep, unreachableAdEndpoint, withDevice } from '../devices.js';
import { evaluateIn } from '../inPage.js';
import { instrument, probe, shellOrigin } from '../instrumentation.js';
import { median, percentile } from '../stats.js';
import { marks, pairedLatencies, parseTrace } from '../trace.js';

export interface BridgeOptions {
  readonly runs: number;
  readonly messages: number;
  readonly log: (line: string) => void;
}

const warmUpMessages = 200;
const showBeforeLoadedLine = 'Warning: attempt to show interstitial before loaded.';
const markNames = {
  bridgeSent: 'bench:bridge:sent',
  bridgeEntered: 'bench:bridge:entered',
  bareSent: 'bench:bare:sent',
  bareReceived: 'bench:bare:received',
} as const;

const bridgeProbes = [
  probe(
    'shell',
    ({ line, mark }) => {
      const write = console.log;
      console.log = function (...args: unknown[]): void {
        if (args[0] === line) performance.mark(mark);
        write.apply(console, args);
      };
    },
    { line: showBeforeLoadedLine, mark: markNames.bridgeEntered },
  ),
  probe(
    'shell',
    ({ mark }) => {
      window.addEventListener('message', (event: MessageEvent<unknown>) => {
        const data = event.data;
        if (typeof data !== 'object' || data === null || !('benchBare' in data)) return;
        performance.mark(mark);
        // Not for the app: it would only log a rejection.
        event.stopImmediatePropagation();
      });
    },
    { mark: markNames.bareReceived },
  ),
];

interface SendPlan {
  readonly count: number;
  readonly shellOrigin: string;
  readonly names: typeof markNames;
  readonly minGapMs: number;
  readonly maxGapMs: number;
}

/**
 * In the game: `count` messages on each path, alternating which goes first, each after a short
 * random pause (so they land at every phase of the shell's frames and never queue behind each other).
 */
const sendMessages = async (plan: SendPlan): Promise<void> => {
  const bridge = (window as unknown as { FlutterWebView?: { postMessage(text: string): void } }).FlutterWebView;
  const shell = window.top;
  if (!bridge || !shell) throw new Error('the game has no page bridge');
  // Pauses yield through a message channel, which, unlike nested timers, is not clamped to 4 ms.
  const channel = new MessageChannel();
  const nextTask = (): Promise<void> =>
    new Promise((resolve) => {
      channel.port1.onmessage = () => resolve();
      channel.port2.postMessage(null);
    });
  const pause = async (): Promise<void> => {
    const until = performance.now() + plan.minGapMs + Math.random() * (plan.maxGapMs - plan.minGapMs);
    while (performance.now() < until) await nextTask();
  };
  const viaBridge = (): void => {
    performance.mark(plan.names.bridgeSent);
    bridge.postMessage('bench');
  };
  const bare = (index: number): void => {
    performance.mark(plan.names.bareSent);
    shell.postMessage({ benchBare: index }, plan.shellOrigin);
  };
  for (let index = 0; index < plan.count; index += 1) {
    await pause();
    if (index % 2 === 0) viaBridge();
    else bare(index);
    await pause();
    if (index % 2 === 0) bare(index);
    else viaBridge();
  }
  channel.port1.close();
};

/** The same latencies from `timeOrigin + startTime` of the marks, clamped as pages see them. */
const readMarkTimes = (names: readonly string[]): number[][] =>
  names.map((name) => performance.getEntriesByName(name, 'mark').map((entry) => performance.timeOrigin + entry.startTime));

const clearMarks = (): void => performance.clearMarks();

interface BridgeRun {
  readonly bridge: number[];
  readonly bare: number[];
  readonly coarseBridgeP50: number;
  readonly coarseBareP50: number;
}

function coarseLatencies(sent: readonly number[], received: readonly number[]): number[] {
  if (sent.length !== received.length) throw new Error('the page marks do not pair up');
  return sent.map((at, index) => (received[index] as number) - at);
}

async function runOnce(device: Device, shell: Page, game: Frame, count: number): Promise<BridgeRun> {
  const browser = device.context.browser();
  if (!browser) throw new Error('the device has no browser to trace');
  await browser.startTracing(undefined, { categories: ['-*', 'blink.user_timing'] });
  let trace: Buffer;
  try {
    await evaluateIn(game, sendMessages, { count, shellOrigin: shellOrigin(device), names: markNames, minGapMs: 1, maxGapMs: 2 });
    // The last messages are still on their way.
    await sleep(250);
  } finally {
    trace = await browser.stopTracing();
  }
  const events = parseTrace(trace.toString('utf8'));
  const bridge = pairedLatencies(marks(events, markNames.bridgeSent), marks(events, markNames.bridgeEntered));
  const bare = pairedLatencies(marks(events, markNames.bareSent), marks(events, markNames.bareReceived));
  if (bridge.length !== count || bare.length !== count)
    throw new Error(`expected ${count} messages per path, saw ${bridge.length} and ${bare.length}`);

  const [bridgeSent = [], bareSent = []] = await evaluateIn(game, readMarkTimes, [markNames.bridgeSent, markNames.bareSent]);
  const [bridgeEntered = [], bareReceived = []] = await evaluateIn(shell, readMarkTimes, [markNames.bridgeEntered, markNames.bareReceived]);
  await evaluateIn(game, clearMarks, null);
  await evaluateIn(shell, clearMarks, null);
  return {
    bridge,
    bare,
    coarseBridgeP50: median(coarseLatencies(bridgeSent, bridgeEntered)),
    coarseBareP50: median(coarseLatencies(bareSent, bareReceived)),
  };
}

export async function measureBridge(options: BridgeOptions): Promise<FigureResult> {
  const runs = await withDevice({ adEndpoint: unreachableAdEndpoint }, async (device) => {
    await instrument(device, bridgeProbes);
    // The new start's lines only: those of the start before the reload are all in by now.
    const cursor = new LogCursor(device);
    // The app starts again: its first interstitial load and three retries fail at once; after them
    // nothing else runs in the shell.
    for (let failure = 0; failure < 4; failure += 1) await cursor.next(/^InterstitialAd failed to load: /);
    await sleep(300);
    const game = await device.gameFrame();
    // A first, untimed round: the first messages of a fresh page run cold code on both sides.
    await evaluateIn(game, sendMessages, {
      count: warmUpMessages,
      shellOrigin: shellOrigin(device),
      names: markNames,
      minGapMs: 1,
      maxGapMs: 2,
    });
    await sleep(250);
    await evaluateIn(game, clearMarks, null);
    await evaluateIn(device.shell, clearMarks, null);
    const results: BridgeRun[] = [];
    for (let run = 0; run < options.runs; run += 1) {
      const result = await runOnce(device, device.shell, game, options.messages);
      results.push(result);
      options.log(
        `bridge: run ${run + 1}/${options.runs}: p50 ${percentile(result.bridge, 50).toFixed(3)} ms, bare p50 ${percentile(result.bare, 50).toFixed(3)} ms`,
      );
    }
    const sent = warmUpMessages + options.runs * options.messages;
    const warnings = device.logs().filter((line) => line === showBeforeLoadedLine).length;
    if (warnings !== sent) throw new Error(`${warnings} warnings for ${sent} bridge messages`);
    return results;
  });

  const per = (field: (run: BridgeRun) => number): number[] => runs.map(field);
  return {
    id: 'bridge',
    title: 'Bridge: FlutterWebView.postMessage in the game to _showInterstitialAd entered, against a bare postMessage',
    metrics: [
      { key: 'p50_ms', unit: 'ms', samples: per((run) => percentile(run.bridge, 50)) },
      { key: 'p99_ms', unit: 'ms', samples: per((run) => percentile(run.bridge, 99)), goal: { op: '<', value: 16.7 } },
      {
        key: 'ratio_p50',
        unit: 'ratio',
        samples: per((run) => percentile(run.bridge, 50) / percentile(run.bare, 50)),
        goal: { op: '<=', value: 1.2 },
      },
      { key: 'bare_p50_ms', unit: 'ms', samples: per((run) => percentile(run.bare, 50)) },
      { key: 'bare_p99_ms', unit: 'ms', samples: per((run) => percentile(run.bare, 99)) },
    ],
    details: {
      messages_per_path_per_run: options.messages,
      untimed_warm_up_messages_per_path: warmUpMessages,
      max_ms: Math.max(...runs.flatMap((run) => run.bridge)),
      bare_max_ms: Math.max(...runs.flatMap((run) => run.bare)),
      // The same medians from the pages' own clamped clocks (timeOrigin + mark time, 0.1 ms steps),
      // which check the trace's pairing and that the two processes' clocks agree.
      page_clock_p50_ms: { bridge: per((run) => run.coarseBridgeP50), bare: per((run) => run.coarseBareP50) },
    },
    notes: [
      'Each message is timed from a performance mark in the game just before the call to the mark in the shell at _showInterstitialAd entry (bridge) or on arrival of the message event (bare), by trace timestamps.',
      "Messages go one at a time, 1-2 ms apart, bridge and bare alternating, between the game view's window and the shell's window.",
    ],
  };
}
