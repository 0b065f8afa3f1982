/**
 * Start-up: from launch to the splash's first paint and to the game page loaded inside the app, against
 * the same game page opened bare, top-level, with the same phone profile in the same browser.
 */
import type { BrowserContext, Page } from 'playwright-core';
import type { FigureResult } from '../figure.js';
import { chromiumVersion, gameFrameOf, gameUrl, launchDevice, splashGone } from '../devices.js';
import { evaluateIn } from '../inPage.js';
import { measureShellScripts } from '../shellBundle.js';
import { median } from '../stats.js';
import { mainThreadBeforePaint, parseTrace } from '../trace.js';

export interface StartupOptions {
  readonly runs: number;
  readonly log: (line: string) => void;
}

interface ShellTimes {
  readonly timeOrigin: number;
  readonly firstPaint: number;
  readonly firstContentfulPaint: number;
  /** When the splash image itself was painted (its largest-contentful-paint entry). */
  readonly splashImagePaint: number;
  readonly responseEnd: number;
  /** When the shell's script (the bundle) had arrived. */
  readonly scriptReceived: number;
  readonly domContentLoaded: number;
}

interface DocumentTimes {
  readonly timeOrigin: number;
  readonly responseEnd: number;
  readonly loadEventEnd: number;
}

/** All relative to the shell's navigation start, in ms. */
interface AppStart {
  readonly splashPainted: number;
  readonly splashImagePainted: number;
  readonly shellHtmlReceived: number;
  readonly shellScriptReceived: number;
  readonly shellScriptsRun: number;
  readonly gameNavigationStart: number;
  readonly gameLoaded: number;
  /** The game page's own load, from its navigation start inside the app. */
  readonly gameOwnLoad: number;
  readonly shellTimeOrigin: number;
}

const readShellTimes = (): Promise<ShellTimes> =>
  new Promise((resolve) => {
    const paint = (name: string): number => performance.getEntriesByName(name, 'paint')[0]?.startTime ?? Number.NaN;
    const navigation = performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming | undefined;
    const scripts = (performance.getEntriesByType('resource') as PerformanceResourceTiming[])
      .filter((entry) => entry.initiatorType === 'script' && entry.name.endsWith('.js'))
      .map((entry) => entry.responseEnd);
    const finish = (largest: number): void =>
      resolve({
        timeOrigin: performance.timeOrigin,
        firstPaint: paint('first-paint'),
        firstContentfulPaint: paint('first-contentful-paint'),
        splashImagePaint: largest,
        responseEnd: navigation?.responseEnd ?? Number.NaN,
        scriptReceived: scripts.length > 0 ? Math.max(...scripts) : Number.NaN,
        domContentLoaded: navigation?.domContentLoadedEventEnd ?? Number.NaN,
      });
    // The splash image is the shell's only large content; its entry is buffered, and comes at once.
    const observer = new PerformanceObserver((list) => {
      const first = list.getEntries()[0];
      if (!first) return;
      observer.disconnect();
      finish(first.startTime);
    });
    observer.observe({ type: 'largest-contentful-paint', buffered: true });
    setTimeout(() => {
      observer.disconnect();
      finish(Number.NaN);
    }, 1000);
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

/** Reads a shell page that has just started: waits for the game page inside it to have loaded. */
async function readAppStart(page: Page): Promise<AppStart> {
  await splashGone(page);
  const game = await gameFrameOf(page);
  const gameTimes = await documentLoaded(() => evaluateIn(game, readDocumentTimes, null));
  const shell = await evaluateIn(page, readShellTimes, null);
  const sinceShell = (time: number): number => time - shell.timeOrigin;
  return {
    splashPainted: shell.firstContentfulPaint,
    splashImagePainted: shell.splashImagePaint,
    shellHtmlReceived: shell.responseEnd,
    shellScriptReceived: shell.scriptReceived,
    shellScriptsRun: shell.domContentLoaded,
    gameNavigationStart: sinceShell(gameTimes.timeOrigin),
    gameLoaded: sinceShell(gameTimes.timeOrigin + gameTimes.loadEventEnd),
    gameOwnLoad: gameTimes.loadEventEnd,
    shellTimeOrigin: shell.timeOrigin,
  };
}

async function inNewPage<T>(context: BrowserContext, use: (page: Page) => Promise<T>): Promise<T> {
  const page = await context.newPage();
  try {
    return await use(page);
  } finally {
    await page.close();
  }
}

const startApp = (context: BrowserContext, shellUrl: string): Promise<AppStart> =>
  inNewPage(context, async (page) => {
    await page.goto(shellUrl, { waitUntil: 'load' });
    return readAppStart(page);
  });

const openBare = (context: BrowserContext): Promise<DocumentTimes> =>
  inNewPage(context, async (page) => {
    await page.goto(gameUrl, { waitUntil: 'load' });
    return documentLoaded(() => evaluateIn(page, readDocumentTimes, null));
  });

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

/** The median of the values that were measured; null when none was (the browser gave no entry). */
function medianOfMeasured(values: readonly number[]): number | null {
  const measured = values.filter((value) => Number.isFinite(value));
  return measured.length === 0 ? null : median(measured);
}

export async function measureStartup(options: StartupOptions): Promise<FigureResult> {
  const scripts = await measureShellScripts();
  const launchToSplash: number[] = [];
  const launchToGame: number[] = [];
  const warm: AppStart[] = [];
  const bare: DocumentTimes[] = [];
  const ratios: number[] = [];
  const traced: ReturnType<typeof mainThreadBeforePaint>[] = [];
  let chromium = 'unknown';

  for (let run = 0; run < options.runs; run += 1) {
    const launchedAt = performance.timeOrigin + performance.now();
    const device = await launchDevice();
    try {
      chromium = await chromiumVersion(device.context);
      // The first start of a fresh browser, timed from the call to launch (Node's clock and the
      // browser's are both the system's wall clock).
      const cold = await readAppStart(device.shell);
      launchToSplash.push(cold.shellTimeOrigin + cold.splashPainted - launchedAt);
      launchToGame.push(cold.shellTimeOrigin + cold.gameLoaded - launchedAt);
      const shellUrl = device.shell.url();
      // The launch page steps aside so that each start below has the browser to itself.
      await device.shell.goto('about:blank');
      for (let pair = 0; pair < 2; pair += 1) {
        const appFirst = (run + pair) % 2 === 0;
        let app: AppStart;
        let page: DocumentTimes;
        if (appFirst) {
          app = await startApp(device.context, shellUrl);
          page = await openBare(device.context);
        } else {
          page = await openBare(device.context);
          app = await startApp(device.context, shellUrl);
        }
        warm.push(app);
        bare.push(page);
        ratios.push(app.gameLoaded / page.loadEventEnd);
      }
      traced.push(await tracedStart(device.context, shellUrl));
    } finally {
      await device.close();
    }
    options.log(
      `startup: run ${run + 1}/${options.runs}: ratio ${ratios
        .slice(-2)
        .map((ratio) => ratio.toFixed(2))
        .join(', ')}`,
    );
  }

  const pick = <T>(items: readonly T[], field: (item: T) => number): number[] => items.map(field);
  return {
    id: 'startup',
    title: 'Start-up: launch to splash and to the game loaded in the app, against the bare page',
    metrics: [
      { key: 'ratio', unit: 'ratio', samples: ratios, goal: { op: '<=', value: 1.05 }, per: 'start' },
      { key: 'splash_painted_ms', unit: 'ms', samples: pick(warm, (start) => start.splashPainted), per: 'start' },
      { key: 'game_loaded_ms', unit: 'ms', samples: pick(warm, (start) => start.gameLoaded), per: 'start' },
      { key: 'bare_loaded_ms', unit: 'ms', samples: pick(bare, (page) => page.loadEventEnd), per: 'start' },
      { key: 'launch_to_splash_ms', unit: 'ms', samples: launchToSplash },
      { key: 'launch_to_game_loaded_ms', unit: 'ms', samples: launchToGame },
      { key: 'main_thread_before_splash_ms', unit: 'ms', samples: pick(traced, (start) => start.busyMs) },
      { key: 'shell_js_gzip_bytes', unit: 'bytes', samples: [scripts.gzipBytes], per: 'build' },
    ],
    details: {
      chromium,
      shell_js_bytes: scripts.bytes,
      shell_js_files: scripts.files.map((file) => ({ path: file.path, bytes: file.bytes, gzip_bytes: file.gzipBytes })),
      // Medians over the warm starts, each from the shell's navigation start.
      median_breakdown_ms: {
        shell_html_received: median(pick(warm, (start) => start.shellHtmlReceived)),
        shell_script_received: medianOfMeasured(pick(warm, (start) => start.shellScriptReceived)),
        shell_scripts_run: median(pick(warm, (start) => start.shellScriptsRun)),
        game_navigation_start: median(pick(warm, (start) => start.gameNavigationStart)),
        game_own_load_in_app: median(pick(warm, (start) => start.gameOwnLoad)),
        bare_own_load: median(pick(bare, (page) => page.loadEventEnd)),
        splash_first_contentful_paint: median(pick(warm, (start) => start.splashPainted)),
        splash_image_painted: medianOfMeasured(pick(warm, (start) => start.splashImagePainted)),
      },
      traced_start_median_ms: {
        navigation_to_splash: median(pick(traced, (start) => start.windowMs)),
        main_thread_busy: median(pick(traced, (start) => start.busyMs)),
        running_script: median(pick(traced, (start) => start.scriptMs)),
      },
    },
    notes: [
      'ratio: (shell navigation start -> game page load event end, inside the app) / (bare game page navigation start -> its load event end); both warm, each in a new page of the same browser context (same phone profile, same routing of the game address).',
      'splash_painted_ms: first-contentful-paint of the shell document (the splash is its only content while it shows).',
      'launch_to_*: from the call to launch() (a fresh Chromium) to the first start of the app in it.',
      'main_thread_before_splash_ms: the shell renderer main thread busy time between its navigation start and its first contentful paint, from a traced start.',
    ],
  };
}
