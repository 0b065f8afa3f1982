/**
 * Start-up: from launch to the splash's first paint and to the game page loaded inside the app,
 * against two references opened in the same browser, in an order rotated from round to round:
 * - the bare page: the game opened top-level, with the same phone profile;
 * - the floor: a page of the same kind of server that holds nothing but the game's frame, with the
 *   app's own frame attributes (sandbox, permissions, size). Any shell pays what it pays (a document
 *   of its own, a frame in another process); only what the app costs beyond it is the app's.
 * And restarts of the whole device: a fresh install, then a restart with the app data it kept.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { startShellServer, type ShellServer } from '../../src/device/chromium/shellServer.js';
import type { Device } from '../../src/device/index.js';
import { gameViewSelector, type DeviceConfig } from '../../src/shared/shellContract.js';
import { metricOrMissing, type FigureResult, type JsonValue } from '../figure.js';
import { chromiumVersion, gameFrameOf, gameUrl, launchDevice, splashGone } from '../devices.js';
import { evaluateIn } from '../inPage.js';
import { measureShellScripts } from '../shellBundle.js';
import { median } from '../stats.js';
import { mainThreadBeforePaint, parseTrace } from '../trace.js';

export interface StartupOptions {
  readonly runs: number;
  readonly log: (line: string) => void;
}

interface TopTimes {
  readonly timeOrigin: number;
  /** The document's first paint: the first frame anything of it was on screen. NaN if none yet. */
  readonly firstPaint: number;
  readonly firstContentfulPaint: number;
  /** The splash image's first paint (its largest-contentful-paint entry); NaN where it never painted. */
  readonly splashImagePaint: number;
  readonly responseEnd: number;
  /** When the last of the document's script elements had arrived; NaN where all are inline. */
  readonly scriptReceived: number;
  readonly domContentLoaded: number;
}

interface DocumentTimes {
  readonly timeOrigin: number;
  readonly responseEnd: number;
  readonly loadEventEnd: number;
}

/** One start of a page that holds the game's frame (the app or the floor); times from its navigation start, in ms. */
interface FramedStart {
  readonly top: TopTimes;
  readonly gameNavigationStart: number;
  readonly gameLoaded: number;
  /** The game page's own load, from its navigation start inside the frame. */
  readonly gameOwnLoad: number;
}

const readTopTimes = (): Promise<TopTimes> =>
  new Promise((resolve) => {
    const paint = (name: string): number => performance.getEntriesByName(name, 'paint')[0]?.startTime ?? Number.NaN;
    const navigation = performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming | undefined;
    // The page's own script elements only: a module it imports later (the ads SDK's working code) is
    // not on the way to its first render.
    const pageScripts = new Set([...document.scripts].map((script) => script.src).filter((src) => src !== ''));
    const scripts = (performance.getEntriesByType('resource') as PerformanceResourceTiming[])
      .filter((entry) => pageScripts.has(entry.name))
      .map((entry) => entry.responseEnd);
    let settled = false;
    const finish = (splash: number): void => {
      if (settled) return;
      settled = true;
      resolve({
        timeOrigin: performance.timeOrigin,
        firstPaint: paint('first-paint'),
        firstContentfulPaint: paint('first-contentful-paint'),
        splashImagePaint: splash,
        responseEnd: navigation?.responseEnd ?? Number.NaN,
        scriptReceived: scripts.length > 0 ? Math.max(...scripts) : Number.NaN,
        domContentLoaded: navigation?.domContentLoadedEventEnd ?? Number.NaN,
      });
    };
    // The splash image is the shell's only large content; its entry is buffered and comes at once. A
    // start whose game finished before the splash ever painted has none: a valid start all the same.
    const observer = new PerformanceObserver((list) => {
      const image = list.getEntries().find((entry) => (entry as PerformanceEntry & { url?: string }).url !== '');
      if (!image) return;
      observer.disconnect();
      finish(image.startTime);
    });
    observer.observe({ type: 'largest-contentful-paint', buffered: true });
    setTimeout(() => {
      observer.disconnect();
      finish(Number.NaN);
    }, 300);
  });

const readDocumentTimes = (): DocumentTimes => {
  const navigation = performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming | undefined;
  return {
    timeOrigin: performance.timeOrigin,
    responseEnd: navigation?.responseEnd ?? Number.NaN,
    loadEventEnd: navigation?.loadEventEnd ?? Number.NaN,
  };
};

async function documentLoaded(read: () => Promise<DocumentTimes>): Promise<DocumentTimes> {
  // A load event that has not ended yet reads 0: look again until it has.
  for (let attempt = 0; attempt < 200; attempt += 1) {
    const times = await read();
    if (times.loadEventEnd > 0) return times;
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
  throw new Error('the page did not finish loading');
}

/** Reads a page holding the game's frame that has just started: waits for the game page in it to have loaded. */
async function readFramedStart(page: Page, frameSelector: string): Promise<FramedStart> {
  const element = await page.waitForSelector(frameSelector, { state: 'attached' });
  const game = await element.contentFrame();
  if (!game) throw new Error('the game has no frame');
  const gameTimes = await documentLoaded(() => evaluateIn(game, readDocumentTimes, null));
  const top = await evaluateIn(page, readTopTimes, null);
  const sinceTop = (time: number): number => time - top.timeOrigin;
  return {
    top,
    gameNavigationStart: sinceTop(gameTimes.timeOrigin),
    gameLoaded: sinceTop(gameTimes.timeOrigin + gameTimes.loadEventEnd),
    gameOwnLoad: gameTimes.loadEventEnd,
  };
}

async function readAppStart(page: Page): Promise<FramedStart> {
  await splashGone(page);
  await gameFrameOf(page);
  return readFramedStart(page, gameViewSelector);
}

async function inNewPage<T>(context: BrowserContext, use: (page: Page) => Promise<T>): Promise<T> {
  const page = await context.newPage();
  try {
    return await use(page);
  } finally {
    await page.close();
  }
}

const startApp = (context: BrowserContext, shellUrl: string): Promise<FramedStart> =>
  inNewPage(context, async (page) => {
    await page.goto(shellUrl, { waitUntil: 'load' });
    return readAppStart(page);
  });

const openBare = (context: BrowserContext): Promise<DocumentTimes> =>
  inNewPage(context, async (page) => {
    await page.goto(gameUrl, { waitUntil: 'load' });
    return documentLoaded(() => evaluateIn(page, readDocumentTimes, null));
  });

const floorFrameSelector = 'iframe[data-bench-floor]';

const openFloor = (context: BrowserContext, floorUrl: string): Promise<FramedStart> =>
  inNewPage(context, async (page) => {
    await page.goto(floorUrl, { waitUntil: 'load' });
    return readFramedStart(page, floorFrameSelector);
  });

/** The app's game frame as the app made it: every attribute but its address, and its size on screen. */
const readGameFrame = ({ selector }: { selector: string }): { attributes: [string, string][]; width: number; height: number } => {
  const frame = document.querySelector(selector);
  if (!(frame instanceof HTMLIFrameElement)) throw new Error('no game frame');
  const box = frame.getBoundingClientRect();
  return {
    attributes: Array.from(frame.attributes)
      .filter((attribute) => attribute.name !== 'src' && attribute.name !== 'style')
      .map((attribute) => [attribute.name, attribute.value]),
    width: box.width,
    height: box.height,
  };
};

const escapeAttribute = (text: string): string => text.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;');

export function floorDocument(frame: { attributes: readonly (readonly [string, string])[]; width: number; height: number }): string {
  const attributes = frame.attributes.map(([name, value]) => ` ${name}="${escapeAttribute(value)}"`).join('');
  return (
    '<!doctype html><html lang="en-US"><head><meta charset="utf-8">' +
    '<meta name="viewport" content="width=device-width, initial-scale=1, viewport-fit=cover">' +
    '<style>html,body{margin:0;height:100%;overflow:hidden;background:#fff}' +
    `iframe{display:block;border:0;width:${frame.width}px;height:${frame.height}px}</style></head>` +
    `<body><iframe data-bench-floor${attributes} src="${escapeAttribute(gameUrl)}"></iframe></body></html>`
  );
}

/** Serves the floor page from the same kind of server as the shell (loopback, the same site, no-store). */
async function startFloorServer(device: Device, dir: string): Promise<ShellServer> {
  const frame = await evaluateIn(device.shell, readGameFrame, { selector: gameViewSelector });
  await writeFile(join(dir, 'index.html'), floorDocument(frame));
  const deviceConfig = (): DeviceConfig => ({
    platform: device.platform,
    safeAreaInsets: { top: 0, right: 0, bottom: 0, left: 0 },
    adEndpoint: null,
  });
  return startShellServer({ dir, deviceConfig, diagnostic: (line) => process.stderr.write(`${line}\n`) });
}

const traceCategories = [
  '-*',
  'toplevel',
  'devtools.timeline',
  'disabled-by-default-devtools.timeline',
  'blink.user_timing',
  'loading',
  'v8',
  'v8.execute',
];

async function tracedStart(context: BrowserContext, shellUrl: string): Promise<ReturnType<typeof mainThreadBeforePaint>> {
  const browser = context.browser();
  if (!browser) throw new Error('the device has no browser to trace');
  await browser.startTracing(undefined, { categories: traceCategories });
  let trace: Buffer;
  try {
    await inNewPage(context, async (page) => {
      await page.goto(shellUrl, { waitUntil: 'load' });
      await splashGone(page);
    });
  } finally {
    trace = await browser.stopTracing();
  }
  return mainThreadBeforePaint(parseTrace(trace.toString('utf8')), shellUrl);
}

/** The first start of a new device on a data folder: a fresh install, or a restart that kept the folder. */
async function deviceStart(dataDir: string): Promise<FramedStart> {
  const device = await launchDevice({ dataDir });
  try {
    return await readAppStart(device.shell);
  } finally {
    await device.close();
  }
}

type Opened = 'app' | 'bare' | 'floor';
const rotation: readonly Opened[] = ['app', 'bare', 'floor'];

/** The order of one round: each page goes first, second and third equally often over the rounds. */
export function roundOrder(round: number): Opened[] {
  return rotation.map((_, index) => rotation[(index + round) % rotation.length] as Opened);
}

/** Rounds per browser: one of each order. */
const roundsPerRun = rotation.length;

interface Round {
  readonly app: FramedStart;
  readonly bare: DocumentTimes;
  readonly floor: FramedStart;
}

function finiteOnly(values: readonly number[]): number[] {
  return values.filter((value) => Number.isFinite(value));
}

/** The median of the values that were measured; null when none was (the browser gave no entry). */
function medianOfMeasured(values: readonly number[]): number | null {
  const measured = finiteOnly(values);
  return measured.length === 0 ? null : median(measured);
}

export async function measureStartup(options: StartupOptions): Promise<FigureResult> {
  const scripts = await measureShellScripts();
  const launchToSplash: number[] = [];
  const launchToGame: number[] = [];
  const rounds: Round[] = [];
  const traced: ReturnType<typeof mainThreadBeforePaint>[] = [];
  const freshInstall: FramedStart[] = [];
  const keptData: FramedStart[] = [];
  let chromium = 'unknown';

  for (let run = 0; run < options.runs; run += 1) {
    const floorDir = await mkdtemp(join(tmpdir(), 'bench-floor-'));
    const launchedAt = performance.timeOrigin + performance.now();
    const device = await launchDevice();
    let floor: ShellServer | null = null;
    try {
      chromium = await chromiumVersion(device.context);
      // The first start of a fresh browser, timed from the call to launch (Node's clock and the
      // browser's are both the system's wall clock).
      const cold = await readAppStart(device.shell);
      const firstSplash = Number.isFinite(cold.top.splashImagePaint) ? cold.top.splashImagePaint : cold.top.firstPaint;
      launchToSplash.push(cold.top.timeOrigin + firstSplash - launchedAt);
      launchToGame.push(cold.top.timeOrigin + cold.gameLoaded - launchedAt);
      const floorServer = await startFloorServer(device, floorDir);
      floor = floorServer;
      const shellUrl = device.shell.url();
      // The launch page steps aside so that each start below has the browser to itself.
      await device.shell.goto('about:blank');
      for (let round = 0; round < roundsPerRun; round += 1) {
        const opened: { app?: FramedStart; bare?: DocumentTimes; floor?: FramedStart } = {};
        for (const page of roundOrder(run + round)) {
          if (page === 'app') opened.app = await startApp(device.context, shellUrl);
          else if (page === 'bare') opened.bare = await openBare(device.context);
          // At its own loopback address: the shell's address is mapped to the device's shell server.
          else opened.floor = await openFloor(device.context, `${floorServer.localOrigin}/`);
        }
        const { app, bare, floor: floorStart } = opened;
        if (!app || !bare || !floorStart) throw new Error('a round missed a page');
        rounds.push({ app, bare, floor: floorStart });
      }
      traced.push(await tracedStart(device.context, shellUrl));
    } finally {
      await floor?.close();
      await device.close();
      await rm(floorDir, { recursive: true, force: true });
    }

    // A whole new device on a data folder of its own, started twice: as a new install, and again
    // with what the first start kept (HTTP cache, code cache, the game's storage).
    const dataDir = await mkdtemp(join(tmpdir(), 'bench-app-data-'));
    try {
      freshInstall.push(await deviceStart(dataDir));
      keptData.push(await deviceStart(dataDir));
    } finally {
      await rm(dataDir, { recursive: true, force: true });
    }

    const latest = rounds.slice(-roundsPerRun);
    options.log(
      `startup: run ${run + 1}/${options.runs}: app / floor ${latest.map((round) => (round.app.gameLoaded / round.floor.gameLoaded).toFixed(2)).join(', ')}; ` +
        `app / bare ${latest.map((round) => (round.app.gameLoaded / round.bare.loadEventEnd).toFixed(2)).join(', ')}`,
    );
  }

  const apps = rounds.map((round) => round.app);
  const pick = <T>(items: readonly T[], field: (item: T) => number): number[] => items.map(field);
  // Where the splash painted, how long after the screen's first paint; a start whose game finished
  // before the splash could paint shows no splash at all and is left out (and counted).
  const splashLag = apps
    .filter((start) => Number.isFinite(start.top.splashImagePaint))
    .map((start) => {
      if (!Number.isFinite(start.top.firstPaint)) throw new Error('the splash painted, yet the shell has no first-paint entry');
      return start.top.splashImagePaint - start.top.firstPaint;
    });
  const details: { [key: string]: JsonValue } = {
    chromium,
    shell_js_bytes: scripts.bytes,
    shell_js_files: scripts.files.map((file) => ({ path: file.path, bytes: file.bytes, gzip_bytes: file.gzipBytes })),
    rounds: rounds.length,
    starts_where_the_splash_never_painted: apps.length - splashLag.length,
    // Medians over the starts in a running browser, each from its page's navigation start.
    median_breakdown_ms: {
      shell_html_received: median(pick(apps, (start) => start.top.responseEnd)),
      shell_script_received: medianOfMeasured(pick(apps, (start) => start.top.scriptReceived)),
      shell_first_paint: medianOfMeasured(pick(apps, (start) => start.top.firstPaint)),
      shell_dom_content_loaded: median(pick(apps, (start) => start.top.domContentLoaded)),
      game_navigation_start: median(pick(apps, (start) => start.gameNavigationStart)),
      game_own_load_in_app: median(pick(apps, (start) => start.gameOwnLoad)),
      floor_html_received: median(pick(rounds, (round) => round.floor.top.responseEnd)),
      floor_game_navigation_start: median(pick(rounds, (round) => round.floor.gameNavigationStart)),
      floor_game_own_load: median(pick(rounds, (round) => round.floor.gameOwnLoad)),
      floor_loaded: median(pick(rounds, (round) => round.floor.gameLoaded)),
      bare_own_load: median(pick(rounds, (round) => round.bare.loadEventEnd)),
    },
    device_start_median_ms: {
      fresh_install_game_navigation_start: median(pick(freshInstall, (start) => start.gameNavigationStart)),
      kept_data_game_navigation_start: median(pick(keptData, (start) => start.gameNavigationStart)),
      fresh_install_game_own_load: median(pick(freshInstall, (start) => start.gameOwnLoad)),
      kept_data_game_own_load: median(pick(keptData, (start) => start.gameOwnLoad)),
    },
    traced_start_median_ms: {
      navigation_to_first_contentful_paint: median(pick(traced, (start) => start.windowMs)),
      main_thread_busy: median(pick(traced, (start) => start.busyMs)),
      running_script: median(pick(traced, (start) => start.scriptMs)),
    },
  };
  return {
    id: 'startup',
    title: 'Start-up: launch to splash and to the game loaded in the app, against the floor page and the bare page',
    metrics: [
      {
        key: 'app_to_floor_ratio',
        unit: 'ratio',
        samples: rounds.map((round) => round.app.gameLoaded / round.floor.gameLoaded),
        goal: { op: '<=', value: 1.1 },
        per: 'round',
      },
      {
        key: 'ratio',
        unit: 'ratio',
        samples: rounds.map((round) => round.app.gameLoaded / round.bare.loadEventEnd),
        goal: { op: '<=', value: 1.6 },
        per: 'round',
      },
      metricOrMissing({ key: 'splash_after_first_paint_ms', unit: 'ms', goal: { op: '==', value: 0 }, per: 'start' }, () => splashLag),
      { key: 'shell_js_gzip_bytes', unit: 'bytes', samples: [scripts.gzipBytes], goal: { op: '<=', value: 40_000 }, per: 'build' },
      metricOrMissing({ key: 'splash_painted_ms', unit: 'ms', per: 'start' }, () =>
        finiteOnly(pick(apps, (start) => start.top.splashImagePaint)),
      ),
      { key: 'game_loaded_ms', unit: 'ms', samples: pick(apps, (start) => start.gameLoaded), per: 'start' },
      { key: 'floor_loaded_ms', unit: 'ms', samples: pick(rounds, (round) => round.floor.gameLoaded), per: 'start' },
      { key: 'bare_loaded_ms', unit: 'ms', samples: pick(rounds, (round) => round.bare.loadEventEnd), per: 'start' },
      { key: 'fresh_install_game_loaded_ms', unit: 'ms', samples: pick(freshInstall, (start) => start.gameLoaded) },
      { key: 'warm_game_loaded_ms', unit: 'ms', samples: pick(keptData, (start) => start.gameLoaded) },
      { key: 'launch_to_splash_ms', unit: 'ms', samples: launchToSplash },
      { key: 'launch_to_game_loaded_ms', unit: 'ms', samples: launchToGame },
      { key: 'main_thread_before_first_contentful_paint_ms', unit: 'ms', samples: pick(traced, (start) => start.busyMs) },
    ],
    details,
    notes: [
      'Each round opens the app, the bare game page and the floor page, each in a new page of the same running browser (same phone profile, same game server, HTTP cache warm), in an order rotated from round to round; each browser runs one round of every order.',
      'app_to_floor_ratio and ratio: the app (shell navigation start -> game page load event end, inside the app) over the floor page (its navigation start -> the same) and over the bare game page (its navigation start -> its load event end), per round.',
      "floor page: nothing but an iframe of the game, with every attribute of the app's game frame (sandbox, permissions) and its size, served like the shell from loopback with no-store.",
      "splash_after_first_paint_ms: the splash image's first paint (its largest-contentful-paint entry) minus the shell's first paint; 0 when the splash is in the screen's first frame.",
      'fresh_install_game_loaded_ms and warm_game_loaded_ms: the first start of a newly launched device on a new data folder, and of the next device launched on the folder the first one kept (HTTP cache, code cache, storage); shell navigation start -> game load event end.',
      'launch_to_*: from the call to launch() (a fresh Chromium) to its first start of the app.',
      "main_thread_before_first_contentful_paint_ms: the shell renderer main thread's busy time between its navigation start and its first contentful paint, from a traced start.",
    ],
  };
}
