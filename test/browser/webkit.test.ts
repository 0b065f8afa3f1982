/**
 * The iOS phone on WebKit (WebKitGTK, the engine of every iOS web view): the shell on its own scheme,
 * the page bridge in every frame, only the shell speaking as the app, the screen, the ads, the kept
 * data and the media rule, checked on the engine the iOS project runs on.
 */
import { spawn } from 'node:child_process';
import { cpSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { launch, phones, type FrameInfo, type LaunchOptions, type WebKitDevice } from '../../src/device/index.js';
import { deviceConfigGlobal, gameViewSelector } from '../../src/shared/shellContract.js';
import { webKitInstallCommand } from '../../src/device/webkit/hostProcess.js';
import { markedProcessesLeft, runMarkName } from '../support/markedProcesses.js';
import {
  fixture,
  gameChannelName,
  gameFixture,
  gameUrl,
  patientAdsSdkSettings,
  showBeforeLoadedLine,
  startRealHost,
  unreachableAdEndpoint,
  type RealHost,
} from './support.js';

type Rgb = readonly [number, number, number];

function launchWebKit(options: Omit<LaunchOptions, 'engine'> = {}): Promise<WebKitDevice> {
  return launch({
    engine: 'webkit',
    platform: 'ios',
    headless: true,
    echo: process.env.DEVICE_ECHO === '1',
    adEndpoint: unreachableAdEndpoint,
    dataDir: null,
    adsSdkSettings: patientAdsSdkSettings,
    ...options,
  });
}

/** Resolves once `count` lines equal to `line` have been logged from index `since` on. */
async function waitForLines(device: WebKitDevice, line: string, count: number, since: number): Promise<void> {
  let from = since;
  for (let seen = 0; seen < count; seen += 1) {
    await device.waitForLog(line, { since: from });
    from = device.logs().indexOf(line, from) + 1;
  }
}

/** Diagnostics as they come, to wait for one of them. */
class DiagnosticRecorder {
  readonly lines: string[] = [];
  private readonly waiters = new Set<() => void>();
  constructor(device: WebKitDevice) {
    device.onDiagnostic((line) => {
      this.lines.push(line);
      for (const waiter of [...this.waiters]) waiter();
    });
  }
  waitFor(accept: (line: string) => boolean, from: number): Promise<string> {
    return new Promise((resolve) => {
      const check = (): void => {
        const found = this.lines.slice(from).find(accept);
        if (found === undefined) return;
        this.waiters.delete(check);
        resolve(found);
      };
      this.waiters.add(check);
      check();
    });
  }
}

/** The colours of the screen at the given points, from a screenshot the shell's own engine decodes. */
async function screenPixels(device: WebKitDevice, points: readonly (readonly [number, number])[]): Promise<Rgb[]> {
  const file = join(mkdtempSync(join(tmpdir(), 'webkit-shot-')), 'screen.png');
  await device.screenshot(file);
  const png = readFileSync(file).toString('base64');
  rmSync(file);
  return device.evaluate(
    async ({ data, at }) => {
      const bitmap = await createImageBitmap(await (await fetch(`data:image/png;base64,${data}`)).blob());
      const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
      const context = canvas.getContext('2d');
      if (!context) throw new Error('no 2d context');
      context.drawImage(bitmap, 0, 0);
      return at.map(([x, y]) => {
        const [r = 0, g = 0, b = 0] = context.getImageData(x, y, 1, 1).data;
        return [r, g, b] as const;
      });
    },
    { data: png, at: points },
  );
}

interface BridgeCheck {
  readonly via: string;
  readonly nested: boolean;
  readonly navigation: string;
  readonly present: boolean;
  readonly returned: string;
}

describe('the game view on WebKit', () => {
  let device: WebKitDevice;
  let diagnostics: DiagnosticRecorder;
  const pageFinished = (url: string) => (line: string) => line.endsWith(`webview: page finished: ${url}`);

  // A document's probe answers from its first script on, before the page has been parsed.
  const parsed = (frame: FrameInfo): Promise<null> =>
    device.evaluateInFrame(
      frame,
      () =>
        new Promise<null>((resolve) => {
          if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', () => resolve(null), { once: true });
          else resolve(null);
        }),
    );

  beforeAll(async () => {
    device = await launchWebKit(gameFixture('bridge'));
    diagnostics = new DiagnosticRecorder(device);
  });
  afterAll(() => device.close());

  // What the page's first script found, once the page has been parsed.
  const bridgeCheckOf = (frame: FrameInfo): Promise<BridgeCheck> =>
    device.evaluateInFrame(
      frame,
      () =>
        new Promise<BridgeCheck>((resolve) => {
          const report = (): void => resolve((window as unknown as { bridgeCheck: BridgeCheck }).bridgeCheck);
          if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', report, { once: true });
          else report();
        }),
    );

  it('runs the shell at capacitor://localhost with the iOS configuration, and only the game view has the bridge', async () => {
    const shell = await device.evaluate(
      (name) => ({
        href: location.href,
        config: (window as unknown as Record<string, unknown>)[name],
        bridge: typeof (window as unknown as Record<string, unknown>).FlutterWebView,
      }),
      deviceConfigGlobal,
    );
    expect(shell).toMatchObject({ href: 'capacitor://localhost/', bridge: 'undefined', config: { platform: 'ios' } });
    const game = await device.gameFrame();
    expect(await bridgeCheckOf(game)).toMatchObject({ via: 'start', present: true, returned: 'undefined' });
    expect(await device.evaluateInFrame(game, () => [...location.ancestorOrigins])).toEqual(['capacitor://localhost']);
    await device.waitForLog(showBeforeLoadedLine);
  });

  it.each<[string, string, (arg: null) => void, Partial<BridgeCheck>]>([
    ['link', 'via=link', () => document.querySelector<HTMLAnchorElement>('#link')?.click(), { via: 'link', navigation: 'navigate' }],
    ['form', 'via=form', () => document.querySelector<HTMLButtonElement>('#submit')?.click(), { via: 'form', navigation: 'navigate' }],
    ['reload', '', () => location.reload(), { via: 'start', navigation: 'reload' }],
    [
      'nested frame',
      'via=nested',
      () => document.querySelector<HTMLAnchorElement>('#nested-host')?.click(),
      { via: 'nested', nested: true },
    ],
  ])('has the bridge before the first script after a %s, and its post reaches the app', async (_, query, navigate, expected) => {
    const start = await device.gameFrame();
    const before = new Set(device.frames().map((frame) => frame.frameId));
    const since = device.logs().length;
    const from = diagnostics.lines.length;
    await parsed(start);
    await device.evaluateInFrame(start, navigate, null);
    const arrived = await device.waitForFrame(
      (frame) => !before.has(frame.frameId) && (query === '' ? frame.url === gameUrl : frame.url.endsWith(query)),
    );
    expect(await bridgeCheckOf(arrived)).toMatchObject({ ...expected, present: true, returned: 'undefined' });
    // A page posts once as it loads; a page holding a frame is the host's post and the frame's.
    await waitForLines(device, showBeforeLoadedLine, expected.nested ? 2 : 1, since);
    // The view reports each load of its own document, not a nested frame's.
    const viewUrl = expected.nested ? `${gameUrl}?via=nested-host` : arrived.url;
    await diagnostics.waitFor(pageFinished(viewUrl), from);
    // Back to the start page for the next case.
    const back = await device.gameFrame();
    const beforeBack = new Set(device.frames().map((frame) => frame.frameId));
    const sinceBack = device.logs().length;
    await device.evaluateInFrame(back, (url) => location.assign(url), gameUrl);
    await device.waitForFrame((frame) => !beforeBack.has(frame.frameId) && frame.url === gameUrl && frame.path.length === 1);
    // The start page's own post has reached the app: nothing of this case is left in flight.
    await device.waitForLog(showBeforeLoadedLine, { since: sinceBack });
  });

  it('rejects posts that are not text on a known channel, and lets no frame of the game speak as the app', async () => {
    const game = await device.gameFrame();
    // The page's own post on load has reached the app.
    await device.waitForLog(showBeforeLoadedLine);
    const from = diagnostics.lines.length;
    const since = device.logs().length;
    const reached = await device.evaluateInFrame(
      game,
      (channel) => {
        window.top?.postMessage({ channel: 'Unknown', message: 'x' }, 'capacitor://localhost');
        window.top?.postMessage({ channel, message: 42 }, 'capacitor://localhost');
        console.log('a line the game wrote');
        const handlers = (window as unknown as { webkit?: { messageHandlers?: Record<string, unknown> } }).webkit?.messageHandlers;
        return handlers === undefined ? [] : Object.keys(handlers);
      },
      gameChannelName,
    );
    expect(reached).toEqual([]);
    await diagnostics.waitFor((line) => line.includes('message rejected: unknown channel "Unknown"'), from);
    await diagnostics.waitFor((line) => line.includes(`message rejected: non-text message (number) on channel "${gameChannelName}"`), from);
    await diagnostics.waitFor((line) => line === `[${new URL(gameUrl).origin} log] a line the game wrote`, from);
    // A post after them reaches the app, and nothing before it did.
    await device.evaluateInFrame(
      game,
      (channel) => (window as unknown as Record<string, { postMessage(text: string): void }>)[channel]?.postMessage('after'),
      gameChannelName,
    );
    await device.waitForLog(showBeforeLoadedLine, { since });
    expect(device.logs().slice(since)).toEqual([showBeforeLoadedLine]);
  });

  it("shows a game's console flood at a rate, and says how much it held back", async () => {
    const game = await device.gameFrame();
    const from = diagnostics.lines.length;
    await device.evaluateInFrame(game, () => {
      for (let line = 0; line < 2000; line += 1) console.log(`flood ${line}`);
    });
    const report = await diagnostics.waitFor(
      (line) => / console lines and errors of pages not shown: more than \d+ a second$/.test(line),
      from,
    );
    const held = Number(/\] (\d+) console lines/.exec(report)?.[1]);
    const shown = diagnostics.lines.slice(from).filter((line) => line.includes('] flood ')).length;
    expect(held).toBeGreaterThan(0);
    expect(shown + held).toBe(2000);
  });
});

describe('the screen and the ads on WebKit', () => {
  let device: WebKitDevice;
  const nestedUrl = 'https://other.example/covered/';

  beforeAll(async () => {
    device = await launchWebKit({
      adEndpoint: undefined,
      adScenarios: { default: 'fill' },
      maps: [
        { prefix: gameUrl, dir: fixture('covered') },
        { prefix: nestedUrl, dir: fixture('covered') },
      ],
    });
  });
  afterAll(() => device.close());

  it('keeps a black strip 50 high at the bottom with the banner in it, and shows an interstitial over the whole screen until it is closed', async () => {
    await device.waitForLog('Ad loaded. BANNERRRR');
    const loaded = await device.waitForLog(/^InterstitialAd\(.*\) loaded$/);
    const { width, height } = await device.evaluate(() => ({ width: innerWidth, height: innerHeight }));
    // Beside the banner, the strip's own black; one pixel above it, the game.
    const [besideBanner, aboveStrip, statusBand] = await screenPixels(device, [
      [5, height - 25],
      [5, height - 51],
      [5, 5],
    ]);
    expect(besideBanner).toEqual([0, 0, 0]);
    expect(aboveStrip).not.toEqual([0, 0, 0]);
    const strip = await device.evaluate(
      ([x, y]) => {
        const box = document.elementFromPoint(x, y)?.getBoundingClientRect();
        return box ? { top: box.top, bottom: box.bottom } : null;
      },
      [5, height - 25] as const,
    );
    expect(strip).toEqual({ top: height - 50, bottom: height });

    const game = await device.gameFrame();
    const nested = await device.waitForFrame((frame) => frame.url.startsWith(nestedUrl));
    const visibility = (frame: FrameInfo): Promise<string> => device.evaluateInFrame(frame, () => document.visibilityState);
    expect([await visibility(game), await visibility(nested)]).toEqual(['visible', 'visible']);

    await device.evaluateInFrame(
      game,
      (channel) => (window as unknown as Record<string, { postMessage(text: string): void }>)[channel]?.postMessage('break'),
      gameChannelName,
    );
    await device.waitForLog('ad onAdShowedFullScreenContent.');
    const cover = await device.evaluate(() => {
      const box = document.querySelector('[data-ads-interstitial]')?.getBoundingClientRect();
      return box ? { x: box.x, y: box.y, width: box.width, height: box.height } : null;
    });
    expect(cover).toEqual({ x: 0, y: 0, width, height });
    // The ad's pixels where the status band and the strip were.
    const [coveredStatus, coveredStrip] = await screenPixels(device, [
      [5, 5],
      [5, height - 25],
    ]);
    expect(coveredStatus).not.toEqual(statusBand);
    expect(coveredStrip).not.toEqual([0, 0, 0]);
    // Under the ad the game and its frames are hidden, as under a native ad on a phone.
    await expect.poll(() => visibility(game)).toBe('hidden');
    await expect.poll(() => visibility(nested)).toBe('hidden');

    // A player's tap on the close control closes it.
    await device.evaluate(
      () =>
        new Promise((resolve) => {
          const wait = (): void => {
            if (document.querySelector<HTMLElement>('[data-ads-close]')?.style.visibility === 'visible') resolve(null);
            else requestAnimationFrame(wait);
          };
          wait();
        }),
    );
    const close = await device.evaluate(() => {
      const box = document.querySelector('[data-ads-close]')?.getBoundingClientRect();
      return box ? { x: box.x + box.width / 2, y: box.y + box.height / 2 } : null;
    });
    if (!close) throw new Error('no close control');
    await device.tap(close.x, close.y);
    await device.waitForLog(`${loaded.replace(/ loaded$/, '')} onAdDismissedFullScreenContent.`);
    await expect.poll(() => visibility(game)).toBe('visible');
  });
});

describe('media on WebKit', () => {
  let device: WebKitDevice;
  beforeAll(async () => {
    device = await launchWebKit(gameFixture('tap-sound'));
  });
  afterAll(() => device.close());

  it('lets no sound start before the first tap, and a tap lets it', async () => {
    const game = await device.gameFrame();
    const reports = (count: number): Promise<unknown[]> =>
      device.evaluateInFrame(
        game,
        (wanted) =>
          new Promise<unknown[]>((resolve) => {
            const reports = (window as unknown as { soundReports: unknown[] }).soundReports;
            const check = (): void => {
              if (reports.length >= wanted) resolve(reports);
              else setTimeout(check, 20);
            };
            check();
          }),
        count,
      );
    expect(await reports(1)).toEqual([{ when: 'load', outcome: 'NotAllowedError', trusted: null, activated: false }]);
    const view = await device.evaluate((selector) => {
      const box = document.querySelector(selector)?.getBoundingClientRect();
      return box ? { x: box.x + box.width / 2, y: box.y + box.height / 2 } : null;
    }, gameViewSelector);
    if (!view) throw new Error('no game view');
    await device.tap(view.x, view.y);
    expect((await reports(2))[1]).toEqual({ when: 'tap', outcome: 'played', trusted: true, activated: true });
  });
});

describe('app data on WebKit', () => {
  let dataDir: string;
  let device: WebKitDevice | undefined;
  interface Progress {
    readonly localStorage: string | null;
    readonly indexedDB: number | null;
    readonly cookie: string | null;
  }
  const start = async (options: Omit<LaunchOptions, 'engine'> = {}): Promise<WebKitDevice> => {
    device = await launchWebKit({ ...gameFixture('progress'), dataDir, ...options });
    return device;
  };
  const progressOf = async (on: WebKitDevice): Promise<Progress> =>
    on.evaluateInFrame(await on.gameFrame(), async () => {
      while (!('progress' in window)) await new Promise((resolve) => setTimeout(resolve, 20));
      return (window as unknown as { progress: Promise<Progress> }).progress;
    });

  beforeAll(() => {
    dataDir = mkdtempSync(join(tmpdir(), 'webkit-data-'));
  });
  afterEach(async () => {
    await device?.close();
    device = undefined;
  });
  afterAll(() => rmSync(dataDir, { recursive: true, force: true }));

  // WebKit keeps the storage of a third-party frame (the game, beside the shell's own origin) for the
  // run only, as on an iPhone: what a phone keeps of the game across a restart are its cookies.
  it("keeps the game's cookies across a restart, its local storage and IndexedDB for the run only, and a fresh start keeps nothing", async () => {
    const first = await start();
    const nothing = await progressOf(first);
    expect(nothing).toEqual({ localStorage: null, indexedDB: null, cookie: null });
    await first.evaluateInFrame(
      await first.gameFrame(),
      (level) => (window as unknown as { saveProgress(level: number): Promise<void> }).saveProgress(level),
      7,
    );
    await first.evaluate(() => localStorage.setItem('shell', 'kept'));
    await first.close();

    const second = await start();
    expect(await progressOf(second)).toEqual({ localStorage: null, indexedDB: null, cookie: '7' });
    expect(await second.evaluate(() => localStorage.getItem('shell'))).toBe('kept');
    await second.close();

    const fresh = await start({ fresh: true });
    expect(await progressOf(fresh)).toEqual(nothing);
    expect(await fresh.evaluate(() => localStorage.getItem('shell'))).toBeNull();
    // Three starts in a row: a bound for a hang, not for the machine's speed.
  }, 240_000);
});

describe('npm start with --engine webkit', () => {
  const cli = fileURLToPath(new URL('../../src/device/cli/cli.ts', import.meta.url));
  let root: string;
  beforeAll(() => {
    root = mkdtempSync(join(tmpdir(), 'webkit-cli-'));
  });
  afterAll(() => rmSync(root, { recursive: true, force: true }));

  /** Runs the command line; `until` is called with each stdout line and may end the run with SIGTERM. */
  function run(
    args: readonly string[],
    until?: (line: string) => boolean,
    env: Readonly<Record<string, string>> = {},
  ): Promise<{ code: number | null; stdout: string; stderr: string; mark: string }> {
    const mark = `webkit-${Math.random().toString(36).slice(2)}`;
    return new Promise((resolve, reject) => {
      // Node itself, as npm start runs it: the tsx wrapper relays a signal again when its child is slow to answer it.
      const child = spawn(process.execPath, ['--import', 'tsx', cli, ...args], {
        stdio: ['ignore', 'pipe', 'pipe'],
        env: { ...process.env, ...env, [runMarkName]: mark },
      });
      let stdout = '';
      let stderr = '';
      let ended = false;
      child.stdout.on('data', (chunk: Buffer) => {
        stdout += chunk.toString();
        // One signal: a second one would end the run at once, as a second Ctrl-C does.
        if (!ended && until && stdout.split('\n').some(until)) {
          ended = true;
          child.kill('SIGTERM');
        }
      });
      child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
      child.on('error', reject);
      child.on('close', (code) => resolve({ code, stdout, stderr, mark }));
    });
  }

  it('refuses --platform android in one line, with code 2', async () => {
    const result = await run(['--engine', 'webkit', '--platform', 'android']);
    expect(result).toMatchObject({
      code: 2,
      stdout: '',
      stderr: '--engine webkit is the iOS phone; --platform android runs on Chromium only (see --help)\n',
    });
  });

  it('names the install command in one line, with code 2, where GJS is not installed', async () => {
    // A PATH with Node alone on it.
    const bin = join(root, 'bin');
    mkdirSync(bin);
    symlinkSync(process.execPath, join(bin, 'node'));
    const result = await run(['--engine', 'webkit', '--headless', '--data-dir', join(root, 'no-gjs')], undefined, { PATH: bin });
    expect(result).toMatchObject({
      code: 2,
      stdout: '',
      stderr: `--engine webkit: GJS is not installed; as root, run: ${webKitInstallCommand}\n`,
    });
  });

  it('prints only the app log lines on stdout, ends on SIGTERM with the screenshot written, and leaves no process behind', async () => {
    const screenshot = join(root, 'screen.png');
    const result = await run(
      ['--engine', 'webkit', '--headless', '--data-dir', join(root, 'data'), '--screenshot', screenshot],
      (line) => line === 'Ad loaded. BANNERRRR',
    );
    expect(result.code).toBe(0);
    const lines = result.stdout.trimEnd().split('\n');
    expect(lines).toContain('Ad loaded. BANNERRRR');
    // The app's lines are the ads SDK's and the app's own; the page's console and the engine's warnings are on stderr.
    for (const line of lines) expect(line).toMatch(/^(Ad |InterstitialAd|ad |Warning: )/);
    expect(result.stderr.split('\n').filter((line) => line.endsWith(': closing'))).toEqual(['[device] terminated: closing']);
    expect(existsSync(screenshot)).toBe(true);
    // The PNG's size, from its header: the whole screen of the phone.
    const png = readFileSync(screenshot);
    const iPhone = phones.find((phone) => phone.platform === 'ios');
    expect([png.readUInt32BE(16), png.readUInt32BE(20)]).toEqual([iPhone?.screen.width, iPhone?.screen.height]);
    expect(await markedProcessesLeft(result.mark)).toEqual([]);
  });
});

describe("a mapped host's paths that no prefix covers, on WebKit", () => {
  const beyond = `${new URL(gameUrl).origin}/beyond-the-map/score`;
  let realHost: RealHost;
  let device: WebKitDevice | undefined;
  beforeAll(async () => {
    realHost = await startRealHost(new URL(gameUrl).hostname);
  });
  afterAll(async () => {
    await device?.close();
    await realHost.close();
  });

  it.skipIf(new URL(gameUrl).pathname === '/')(
    "reach the real host for the web view's requests, with the game's cookies but not the runtime's",
    async () => {
      device = await launchWebKit({ ...gameFixture('bridge'), networkAgents: { https: realHost.agent } });
      const seen = await device.evaluateInFrame(
        await device.gameFrame(),
        async (url) => {
          document.cookie = 'theme=dark; Secure; SameSite=None; Path=/';
          const text = await fetch(url, { method: 'POST', body: 'x' }).then((answer) => answer.text());
          const omitted = await fetch(url, { credentials: 'omit' }).then((answer) => answer.status);
          return { text, omitted, cookie: document.cookie };
        },
        beyond,
      );
      expect(seen).toEqual({ text: 'upstream /beyond-the-map/score', omitted: 403, cookie: 'theme=dark' });
      expect(realHost.reached).toEqual([{ method: 'POST', url: '/beyond-the-map/score', cookie: 'theme=dark' }]);
      // Every user of the machine can read a command line: the cookie is on none.
      const commandLines = readdirSync('/proc')
        .filter((entry) => /^\d+$/.test(entry))
        .map((pid) => {
          try {
            return readFileSync(`/proc/${pid}/cmdline`, 'latin1');
          } catch {
            return '';
          }
        });
      expect(commandLines.some((line) => line.includes('webkitHost'))).toBe(true);
      expect(commandLines.filter((line) => line.includes('device-forwarding'))).toEqual([]);
    },
  );
});

describe('--watch on WebKit', () => {
  let folder: string;
  let device: WebKitDevice;
  beforeAll(async () => {
    folder = mkdtempSync(join(tmpdir(), 'webkit-watch-'));
    cpSync(fixture('bridge'), folder, { recursive: true });
    device = await launchWebKit({ maps: [{ prefix: gameUrl, dir: folder }], watch: true });
  });
  afterAll(async () => {
    await device.close();
    rmSync(folder, { recursive: true, force: true });
  });

  it('reloads the game view when a file in the mapped folder changes, and the new page has the bridge', async () => {
    const first = await device.gameFrame();
    const since = device.logs().length;
    writeFileSync(join(folder, 'check.js'), `${readFileSync(join(folder, 'check.js'), 'utf8')}\nwindow.rebuilt = true;\n`);
    const reloaded = await device.waitForFrame(
      (frame) => frame.frameId !== first.frameId && frame.url === gameUrl && frame.path.length === 1,
    );
    const found = await device.evaluateInFrame(
      reloaded,
      () =>
        new Promise((resolve) => {
          const report = (): void =>
            resolve({
              rebuilt: (window as unknown as { rebuilt?: boolean }).rebuilt === true,
              navigation: (performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming).type,
            });
          if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', report, { once: true });
          else report();
        }),
    );
    expect(found).toEqual({ rebuilt: true, navigation: 'reload' });
    await device.waitForLog(showBeforeLoadedLine, { since });
  });
});
