/**
 * The game as the player feels it: a 2D canvas scene and a WebGL scene (`../scenes.ts`), each played
 * as the app's game and, in the same browser, top-level in a page of the game view's size with the
 * same phone profile (so at the same pixel ratio, under the same screen), taking turns in one run:
 * frames per second and frame-time tail of each, and the delay from a tap to the game's `pointerdown`
 * handler. Nothing else moves on either screen (no ads: the ad endpoint answers nothing).
 */
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Frame, type Page } from 'playwright-core';
import { findChromium } from '../../src/device/chromium/chromium.js';
import { gameViewSelector } from '../../src/shared/shellContract.js';
import { missingMetric, type FigureResult, type JsonValue, type Metric } from '../figure.js';
import { gameUrl, sleep, splashGone, unreachableAdEndpoint, withDevice } from '../devices.js';
import { browserCpuMs, watchCpu } from '../machine.js';
import { sceneKinds, scenePage, sceneLoad, type SceneKind } from '../scenes.js';
import { median, percentile } from '../stats.js';

export interface GameOptions {
  /** Turns of each side per scene. */
  readonly runs: number;
  /** Seconds of frames recorded per turn. */
  readonly seconds: number;
  /** Taps per turn. */
  readonly taps: number;
  readonly log: (line: string) => void;
}

/**
 * The app; top-level in the same browser (under the same phone screen); and top-level in a browser
 * of its own without the phone's screen (what Playwright's emulation alone gives a top-level page: the
 * phone's ratio in that page, a plain screen for the browser), to show what the phone's screen costs.
 */
type Side = 'app' | 'top' | 'plainBrowser';
const sides: readonly Side[] = ['app', 'top', 'plainBrowser'];

interface Turn {
  readonly fps: number;
  readonly frameP99: number;
  /** From the tap sent to the game's handler, on the benchmark's clock. */
  readonly tapDelays: number[];
  /** From the input event's own time stamp to the handler, on the page's clock. */
  readonly inPageDelays: number[];
  readonly cpuBusy: number | null;
  /** CPU time of the browser's display compositor per second of frames, in ms. */
  readonly compositorMsPerS: number | null;
}

interface SceneRuns {
  readonly turns: { readonly [side in Side]: Turn }[];
  readonly details: { readonly [key: string]: JsonValue };
}

interface Player {
  readonly frame: Frame;
  readonly page: Page;
  /** The user data folder of the player's browser, by which its processes are found. */
  readonly browserDir: string;
  /** Where a tap lands on the game, in the page's coordinates. */
  readonly tapAt: { readonly x: number; readonly y: number };
}

async function sceneIn(frame: Frame): Promise<void> {
  await frame.waitForFunction('window.__benchScene !== undefined || window.__benchSceneError !== undefined', null, { timeout: 15_000 });
  const error = (await frame.evaluate('window.__benchSceneError ?? null')) as string | null;
  if (error !== null) throw new Error(`the scene did not start: ${error}`);
}

const call = (frame: Frame, expression: string): Promise<unknown> => frame.evaluate(`window.__benchScene.${expression}`);

/** Frames per second over the recorded frame callbacks, and the tail of the times between them. */
function framesOf(times: readonly number[]): { fps: number; frameP99: number } {
  if (times.length < 3) throw new Error(`only ${times.length} frames in the turn`);
  const deltas = times.slice(1).map((time, index) => time - (times[index] as number));
  const span = (times[times.length - 1] as number) - (times[0] as number);
  return { fps: (deltas.length / span) * 1000, frameP99: percentile(deltas, 99) };
}

const benchClock = (): number => performance.timeOrigin + performance.now();

/**
 * How far the page's epoch clock is ahead of the benchmark's: the reading of the quickest of a few
 * round trips, set against the middle of it (off by at most half of that trip).
 */
async function clockOffset(frame: Frame): Promise<number> {
  let best = { trip: Number.POSITIVE_INFINITY, offset: 0 };
  for (let attempt = 0; attempt < 15; attempt += 1) {
    const sent = benchClock();
    const page = (await call(frame, 'clock()')) as number;
    const back = benchClock();
    if (back - sent < best.trip) best = { trip: back - sent, offset: page - (sent + back) / 2 };
  }
  return best.offset;
}

type Tap = { readonly at: number; readonly sinceStamp: number };

async function turn(player: Player, options: GameOptions): Promise<Turn> {
  // Chromium runs a window that is not in front at a few frames a second.
  await player.page.bringToFront();
  await call(player.frame, 'resume()');
  // A beat to settle into frames after the pause.
  await sleep(500);
  const cpuSince = watchCpu();
  const compositorBefore = browserCpuMs(player.browserDir)?.['gpu-process'];
  const times = (await call(player.frame, `record(${options.seconds * 1000})`)) as number[];
  const compositorAfter = browserCpuMs(player.browserDir)?.['gpu-process'];
  const cpu = cpuSince();
  const offset = await clockOffset(player.frame);
  await call(player.frame, 'takeTaps()');
  const sent: number[] = [];
  const taps: Tap[] = [];
  for (let tap = 0; tap < options.taps; tap += 1) {
    sent.push(benchClock());
    await player.page.touchscreen.tap(player.tapAt.x, player.tapAt.y);
    // Each tap handled before the next goes, and at any phase of the game's frame.
    for (let waited = 0; taps.length <= tap && waited < 5000; waited += 10) {
      taps.push(...((await call(player.frame, 'takeTaps()')) as Tap[]));
      if (taps.length <= tap) await sleep(10);
    }
    await sleep(Math.random() * 50);
  }
  await call(player.frame, 'pause()');
  if (taps.length !== options.taps) throw new Error(`${taps.length} of ${options.taps} taps reached the game's pointerdown`);
  return {
    ...framesOf(times),
    tapDelays: taps.map((tap, index) => tap.at - offset - (sent[index] as number)),
    inPageDelays: taps.map((tap) => tap.sinceStamp),
    cpuBusy: cpu?.busy_percent ?? null,
    compositorMsPerS:
      compositorBefore === undefined || compositorAfter === undefined ? null : (compositorAfter - compositorBefore) / options.seconds,
  };
}

async function playScene(kind: SceneKind, options: GameOptions): Promise<SceneRuns> {
  const dir = await mkdtemp(join(tmpdir(), 'bench-scene-'));
  const dataDir = join(dir, 'app-data');
  const plainBrowserDir = join(dir, 'plain-browser');
  const sceneDir = join(dir, 'scene');
  try {
    await mkdir(sceneDir);
    await writeFile(join(sceneDir, 'index.html'), scenePage(kind));
    const executablePath = findChromium();
    if (!executablePath) throw new Error('no Chromium found');
    const launchOptions = { adEndpoint: unreachableAdEndpoint, maps: [{ prefix: gameUrl, dir: sceneDir }], dataDir, fresh: true };
    return await withDevice(launchOptions, async (device) => {
      await splashGone(device.shell);
      const game = await device.gameFrame();
      await sceneIn(game);
      await call(game, 'pause()');
      const view = await device.shell.locator(gameViewSelector).boundingBox();
      if (!view) throw new Error('the game view has no box');
      const viewport = { width: Math.round(view.width), height: Math.round(view.height) };
      const reference = await device.context.newPage();
      await reference.setViewportSize(viewport);
      await reference.goto(gameUrl, { waitUntil: 'load' });
      await sceneIn(reference.mainFrame());
      await call(reference.mainFrame(), 'pause()');
      const plainBrowser = await chromium.launchPersistentContext(plainBrowserDir, {
        executablePath,
        headless: true,
        // The phone's emulation as the device's own pages have it.
        deviceScaleFactor: device.phone?.deviceScaleFactor ?? 1,
        isMobile: true,
        hasTouch: true,
        viewport,
      });
      try {
        const plainPage = plainBrowser.pages()[0] ?? (await plainBrowser.newPage());
        await plainPage.setContent(scenePage(kind), { waitUntil: 'load' });
        await sceneIn(plainPage.mainFrame());
        await call(plainPage.mainFrame(), 'pause()');
        const middle = { x: viewport.width / 2, y: viewport.height / 2 };
        const players: { readonly [side in Side]: Player } = {
          app: { frame: game, page: device.shell, browserDir: dataDir, tapAt: { x: view.x + middle.x, y: view.y + middle.y } },
          top: { frame: reference.mainFrame(), page: reference, browserDir: dataDir, tapAt: middle },
          plainBrowser: { frame: plainPage.mainFrame(), page: plainPage, browserDir: plainBrowserDir, tapAt: middle },
        };
        type Screen = { ratio: number; canvasWidth: number; canvasHeight: number };
        const screenOf = async (side: Side): Promise<Screen> => {
          const screen = (await call(players[side].frame, 'screen')) as Screen;
          return { ratio: screen.ratio, canvasWidth: screen.canvasWidth, canvasHeight: screen.canvasHeight };
        };
        const screens = { app: await screenOf('app'), top: await screenOf('top'), plainBrowser: await screenOf('plainBrowser') };
        for (const side of sides) {
          if (screens[side].ratio !== screens.app.ratio) {
            throw new Error(`the game sees pixel ratio ${screens.app.ratio} in the app and ${screens[side].ratio} in ${side}`);
          }
        }
        const turns: { [side in Side]: Turn }[] = [];
        for (let run = 0; run < options.runs; run += 1) {
          // A different side first in each run, so that none always follows the same one's work.
          const order = sides.map((_, index) => sides[(index + run) % sides.length] as Side);
          const taken: Partial<Record<Side, Turn>> = {};
          for (const side of order) taken[side] = await turn(players[side], options);
          const { app, top, plainBrowser: plain } = taken;
          if (!app || !top || !plain) throw new Error('a turn is missing');
          turns.push({ app, top, plainBrowser: plain });
          options.log(
            `game: ${kind} run ${run + 1}/${options.runs}: ${app.fps.toFixed(1)} fps in the app, ${top.fps.toFixed(1)} top-level, ${plain.fps.toFixed(1)} without the phone's screen; tap p50 ${median(app.tapDelays).toFixed(1)} / ${median(top.tapDelays).toFixed(1)} ms`,
          );
        }
        await reference.close();
        return {
          turns,
          details: {
            load: sceneLoad[kind],
            pixel_ratio: screens.app.ratio,
            canvas_device_pixels: {
              app: [screens.app.canvasWidth, screens.app.canvasHeight],
              top: [screens.top.canvasWidth, screens.top.canvasHeight],
            },
          },
        };
      } finally {
        await plainBrowser.close();
      }
    });
  } finally {
    await rm(dir, { recursive: true, force: true, maxRetries: 3 });
  }
}

const ratio = (app: number, top: number): number => app / top;

export async function measureGame(options: GameOptions): Promise<FigureResult> {
  const played: Partial<Record<SceneKind, SceneRuns>> = {};
  const failed: Partial<Record<SceneKind, unknown>> = {};
  for (const kind of sceneKinds) {
    try {
      played[kind] = await playScene(kind, options);
    } catch (error) {
      // One scene that cannot be played leaves the other's figures standing.
      failed[kind] = error;
      options.log(`game: ${kind} not measured: ${error instanceof Error ? error.message.split('\n')[0] : String(error)}`);
    }
  }

  const sceneMetrics = (kind: SceneKind): Metric[] => {
    const metrics: Omit<Metric, 'samples' | 'missing'>[] = [
      { key: `fps_ratio_${kind}`, unit: 'ratio', goal: { op: '>=', value: 0.97 } },
      { key: `${kind}_fps`, unit: 'count' },
      { key: `${kind}_reference_fps`, unit: 'count' },
      { key: `${kind}_frame_p99_ms`, unit: 'ms' },
      { key: `${kind}_reference_frame_p99_ms`, unit: 'ms' },
      { key: `${kind}_without_phone_screen_fps`, unit: 'count' },
    ];
    const runs = played[kind];
    if (!runs) return metrics.map((metric) => missingMetric(metric, failed[kind] ?? 'not played'));
    const values: readonly ((turns: { readonly [side in Side]: Turn }) => number)[] = [
      ({ app, top }) => ratio(app.fps, top.fps),
      ({ app }) => app.fps,
      ({ top }) => top.fps,
      ({ app }) => app.frameP99,
      ({ top }) => top.frameP99,
      ({ plainBrowser }) => plainBrowser.fps,
    ];
    return metrics.map((metric, index) => ({
      ...metric,
      samples: runs.turns.map((turns) => (values[index] as (t: typeof turns) => number)(turns)),
    }));
  };

  // Taps of both scenes, run by run.
  const tapsOf = (side: Side): number[][] =>
    Array.from({ length: options.runs }, (_, run) => sceneKinds.flatMap((kind) => played[kind]?.turns[run]?.[side].tapDelays ?? []));
  const appTaps = tapsOf('app').filter((taps) => taps.length > 0);
  const topTaps = tapsOf('top').filter((taps) => taps.length > 0);
  const latency: Metric[] =
    appTaps.length === 0
      ? [
          missingMetric({ key: 'input_latency_ratio', unit: 'ratio', goal: { op: '<=', value: 1.1 } }, 'no scene was played'),
          missingMetric({ key: 'input_latency_p50_ms', unit: 'ms' }, 'no scene was played'),
          missingMetric({ key: 'reference_input_latency_p50_ms', unit: 'ms' }, 'no scene was played'),
        ]
      : [
          {
            key: 'input_latency_ratio',
            unit: 'ratio',
            goal: { op: '<=', value: 1.1 },
            samples: appTaps.map((taps, run) => ratio(median(taps), median(topTaps[run] ?? []))),
          },
          { key: 'input_latency_p50_ms', unit: 'ms', samples: appTaps.map((taps) => median(taps)) },
          { key: 'reference_input_latency_p50_ms', unit: 'ms', samples: topTaps.map((taps) => median(taps)) },
        ];

  const medianOf = (values: readonly (number | null)[]): number | null => {
    const known = values.filter((value): value is number => value !== null);
    return known.length > 0 ? median(known) : null;
  };
  const cpuOf = (side: Side): number | null =>
    medianOf(sceneKinds.flatMap((kind) => played[kind]?.turns.map((turns) => turns[side].cpuBusy) ?? []));
  const compositorOf = (kind: SceneKind): { readonly [side in Side]: number | null } | null => {
    const runs = played[kind];
    if (!runs) return null;
    const of = (side: Side): number | null => medianOf(runs.turns.map((turns) => turns[side].compositorMsPerS));
    return { app: of('app'), top: of('top'), plainBrowser: of('plainBrowser') };
  };
  const allTaps = (side: Side): number[] => (side === 'app' ? appTaps : topTaps).flat();
  const stampDelays = (side: Side): number[] =>
    sceneKinds.flatMap((kind) => played[kind]?.turns.flatMap((turns) => turns[side].inPageDelays) ?? []);
  return {
    id: 'game',
    title: "Game: a 2D canvas and a WebGL scene in the app against top-level at the same pixel ratio, and a tap to the game's pointerdown",
    metrics: [...sceneMetrics('canvas2d'), ...sceneMetrics('webgl'), ...latency],
    details: {
      seconds_per_turn: options.seconds,
      taps_per_turn: options.taps,
      canvas2d: played.canvas2d?.details ?? null,
      webgl: played.webgl?.details ?? null,
      input_latency_p99_ms: appTaps.length > 0 ? { app: percentile(allTaps('app'), 99), top: percentile(allTaps('top'), 99) } : null,
      input_event_stamp_to_handler_p50_ms: appTaps.length > 0 ? { app: median(stampDelays('app')), top: median(stampDelays('top')) } : null,
      machine_busy_percent_while_playing: { app: cpuOf('app'), top: cpuOf('top'), plain_browser: cpuOf('plainBrowser') },
      compositor_cpu_ms_per_s: { canvas2d: compositorOf('canvas2d'), webgl: compositorOf('webgl') },
    },
    notes: [
      "Each scene is the app's game (the game address served from a folder holding it) and, in a second page of the same browser sized as the game view, the same document top-level: same phone profile, same pixel ratio, same headless screen. The two take turns (the other paused), each first in every other run.",
      'fps: frame callbacks per second over the turn; frame_p99: the 99th percentile of the times between them. fps_ratio_*: app over top-level, per run.',
      "input latency: from just before Playwright's touchscreen tap over the middle of the game is sent to the start of the game canvas's pointerdown handler, the page's epoch clock set against the benchmark's (the quickest of 15 round trips); taps of both scenes per run, one at a time. input_latency_ratio: the app's median over top-level's. input_event_stamp_to_handler: the same handler from the input event's own time stamp, on the page's clock alone.",
      'machine_busy_percent_while_playing: the whole machine (other work included) while frames were recorded.',
      "*_without_phone_screen_fps and compositor_cpu_ms_per_s.plainBrowser: the same scene top-level in a headless browser of its own with the same profile and viewport but without the phone's screen (the pixel ratio from Playwright's emulation alone, which does not reach a frame of another site); compositor_cpu_ms_per_s: CPU time of each browser's display compositor (its gpu-process) per second of frames.",
    ],
  };
}
