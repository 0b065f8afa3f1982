import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Frame, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openAppData } from '../../src/device/appData/appData.js';
import { launchStages, type Device, type LaunchStage } from '../../src/device/index.js';
import { diagnosticBurst } from '../../src/device/diagnostics/floodGate.js';
import { creativeDocument, creativeSandbox } from '../../src/platform/ads/creative/creativeDocument.js';
import { accountedGameLines, DiagnosticLog, gameConsoleLine, heldBackLines } from '../support/diagnosticLog.js';
import { ConsoleRecorder, gameFixture, gameUrl, launchDevice, rejectSentinel, showBeforeLoadedLine } from './support.js';

const gameOrigin = new URL(gameUrl).origin;

const pageFinished = /^\[shell debug\] webview: page finished: /;

async function withDevice(device: Device, use: (device: Device, diagnostics: DiagnosticLog) => Promise<void>): Promise<void> {
  const diagnostics = new DiagnosticLog(device);
  try {
    await use(device, diagnostics);
  } finally {
    diagnostics.dispose();
    await device.close();
  }
}

/**
 * The game frame, once the runtime reads its console as it comes. A reader that comes later is given
 * only the last 1000 messages the engine kept, so a flood before that would lose lines uncounted.
 */
async function gameWithConsoleRead(device: Device, diagnostics: DiagnosticLog): Promise<Frame> {
  const game = await device.gameFrame();
  await game.evaluate('say("console read")');
  await diagnostics.line(new RegExp(`^\\[${gameOrigin.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')} log\\] console read$`));
  return game;
}

describe('a game that floods', () => {
  it('shows its console on stderr at a bounded rate, with the count of the lines held back', async () => {
    await withDevice(await launchDevice(gameFixture('hostile-game')), async (device, diagnostics) => {
      const game = await gameWithConsoleRead(device, diagnostics);
      await game.evaluate('logLines(5000)');
      await diagnostics.until((lines) => accountedGameLines(lines) >= 5000);
      expect(accountedGameLines(diagnostics.lines)).toBe(5000);
      const shown = diagnostics.count(gameConsoleLine);
      expect(shown).toBeGreaterThanOrEqual(diagnosticBurst);
      expect(shown).toBeLessThan(5000);
      expect(diagnostics.count(heldBackLines)).toBeGreaterThan(0);
    });
  });

  it('never holds back an app log line, while its own console floods alongside', async () => {
    await withDevice(await launchDevice(gameFixture('hostile-game')), async (device, diagnostics) => {
      const game = await gameWithConsoleRead(device, diagnostics);
      let warnings = 0;
      const allAnswered = new Promise<void>((resolve) =>
        device.onLog((line) => {
          if (line === showBeforeLoadedLine && ++warnings === 3000) resolve();
        }),
      );
      await game.evaluate('logAndPost(3000)');
      await diagnostics.until((lines) => accountedGameLines(lines) >= 3000);
      expect(accountedGameLines(diagnostics.lines)).toBe(3000);
      await allAnswered;
      // The console's lines were held back; the app's lines all came, one per message.
      expect(diagnostics.count(heldBackLines)).toBeGreaterThan(0);
      expect(device.logs().filter((line) => line === showBeforeLoadedLine)).toHaveLength(3000);
    });
  });

  it('runs on through a history.pushState flood at load, and closes', async () => {
    const device = await launchDevice(gameFixture('history-flood'));
    const diagnostics = new DiagnosticLog(device);
    try {
      await diagnostics.until((lines) => lines.some((line) => pageFinished.test(line)));
      expect(await device.shell.getByRole('progressbar').count()).toBe(0);
      // The page's script ran to its end, and the app still answers the game.
      const game = await device.gameFrame();
      expect(await game.evaluate('history.length')).toBeLessThan(1000);
      await game.evaluate(`FlutterWebView.postMessage('still there?')`);
      await device.waitForLog(showBeforeLoadedLine);
    } finally {
      diagnostics.dispose();
      // Without the browser's flood protection, close() had not returned after 20 s.
      await device.close();
    }
  });

  it('runs on through a page that reloads itself as soon as it has loaded, and closes', async () => {
    const device = await launchDevice(gameFixture('reload-flood'));
    const diagnostics = new DiagnosticLog(device);
    try {
      await diagnostics.until((lines) => lines.filter((line) => pageFinished.test(line)).length >= 20);
      expect(await device.shell.getByRole('progressbar').count()).toBe(0);
    } finally {
      diagnostics.dispose();
      await device.close();
    }
  });
});

describe("the shell's own address inside the game view", () => {
  // A second copy of the app in a frame or a window would run its ads hidden from the player.
  it.for([
    ['frame', 'iframe'],
    ['window', 'document'],
  ])('in a %s, is refused: no second app runs', async ([where, dest]) => {
    await withDevice(await launchDevice(gameFixture('hostile-game')), async (device, diagnostics) => {
      await device.waitForLog(/^Ad failed to load: /);
      const game = await device.gameFrame();
      await game.evaluate((place) => (window as unknown as { showShellIn(where: string): void }).showShellIn(place), where);
      await diagnostics.line(new RegExp(`^shell server: refused the app's screen to a ${dest} asked for by another site`));
      await rejectSentinel(device);
      expect(diagnostics.count(/^\[http:\/\/127\.0\.0\.1:\d+ log\]/)).toBe(0);
      expect(device.logs().filter((line) => line.startsWith('Ad failed to load: '))).toHaveLength(1);
    });
  });
});

describe('windows the game opens', () => {
  it('keeps at most one open, each newer one replacing the one before, each reported', async () => {
    const device = await launchDevice(gameFixture('hostile-game'));
    const diagnostics = new DiagnosticLog(device);
    try {
      // Each window's close, as the event it is: it comes after the line that reports it.
      const closes = new Map<Page, Promise<void>>();
      device.context.on('page', (page) => closes.set(page, new Promise((resolve) => page.once('close', () => resolve()))));
      const game = await device.gameFrame();
      await game.evaluate('openWindows(20)');
      await diagnostics.until(
        (lines) => lines.filter((line) => line.startsWith('[device] a page of the app opened a window: ')).length === 20,
      );
      // Each window but one is closed, and said so; the browser hands windows opened together over in
      // any order, so on a busy machine the last one opened may come before those opened ahead of it.
      const closedLine = /^\[device\] closed the window before it \((.*)\): one window at a time$/;
      await diagnostics.until((lines) => lines.filter((line) => closedLine.test(line)).length === 19);
      const closedIndexes = diagnostics.lines.flatMap((line) => closedLine.exec(line)?.[1]?.match(/\?(\d+)$/)?.[1] ?? []).map(Number);
      expect(closedIndexes.sort((a, b) => a - b)).toEqual([...Array(19).keys()]);
      const newest = [...closes.keys()].filter((page) => /\/window\.html\?19$/.test(page.url()));
      expect(newest).toHaveLength(1);
      expect(closes.size).toBe(20);
      await Promise.all([...closes].filter(([page]) => !newest.includes(page)).map(([, closed]) => closed));
      const open = device.context.pages().filter((page) => page !== device.shell);
      expect(open).toEqual(newest);
      expect(diagnostics.count(closedLine)).toBe(19);
    } finally {
      diagnostics.dispose();
      await device.close();
    }
  });
});

describe("an ad creative's window", () => {
  let device: Device;
  beforeAll(async () => {
    device = await launchDevice({ platform: 'other' });
  });
  afterAll(async () => {
    await device.close();
  });

  it('opens only from a tap: one it opens by itself is refused with a warning, and nothing is reported as a click', async () => {
    // The local game server answers the advertiser's landing page here.
    const landingUrl = gameUrl;
    const page = await device.context.newPage();
    const recorder = new ConsoleRecorder(page);
    try {
      const markup =
        `<a href="${landingUrl}" style="display:block;height:50px">Tap me</a>` +
        `<script>window.open("${landingUrl}?at-load"); setTimeout(() => document.querySelector("a").click(), 0);</script>`;
      await page.setContent('<body></body>');
      await page.evaluate(
        ([document, sandbox]) => {
          const kinds: string[] = [];
          (window as unknown as { creativeKinds: string[] }).creativeKinds = kinds;
          window.addEventListener('message', (event: MessageEvent<{ kind?: string }>) => kinds.push(String(event.data.kind)));
          const frame = window.document.createElement('iframe');
          frame.setAttribute('sandbox', sandbox);
          frame.srcdoc = document;
          window.document.body.append(frame);
        },
        [creativeDocument(markup, 'token'), creativeSandbox] as const,
      );
      const refusals = await recorder.waitFor(
        (message) => message.text().startsWith('Ads SDK: a creative tried to open a window without a tap'),
        {
          count: 2,
        },
      );
      expect(refusals.map((message) => message.text())).toEqual([
        expect.stringContaining(`${landingUrl}?at-load`),
        expect.stringContaining(`(${landingUrl})`),
      ]);
      expect(await page.evaluate(() => (window as unknown as { creativeKinds: string[] }).creativeKinds)).not.toContain('opened');

      // The player's tap still opens the landing page, and that is the one click.
      const [landing] = await Promise.all([device.context.waitForEvent('page'), page.frameLocator('iframe').locator('a').click()]);
      expect(landing.url()).toBe(landingUrl);
      await page.waitForFunction(() => (window as unknown as { creativeKinds: string[] }).creativeKinds.includes('opened'));
      expect(device.context.pages()).toHaveLength(3);
    } finally {
      recorder.dispose();
      for (const page of device.context.pages().slice(1)) await page.close();
    }
  });
});

describe('the screenshot at close', () => {
  it('is written, and the close is prompt, while the game never yields', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'frozen-game-'));
    const screenshot = join(dir, 'screen.png');
    try {
      const device = await launchDevice({ ...gameFixture('hostile-game'), screenshot });
      const diagnostics = new DiagnosticLog(device);
      try {
        const game = await device.gameFrame();
        // Its console is read before it stops answering.
        await game.evaluate('logLines(1)');
        await diagnostics.until((lines) => lines.includes(`[${gameOrigin} log] line 0`));
        game.evaluate('freeze()').catch(() => {});
        await diagnostics.until((lines) => lines.includes(`[${gameOrigin} log] freezing`));
      } finally {
        diagnostics.dispose();
        // Before, the screenshot waited on the game's frame for 30 s and was not written.
        await device.close();
      }
      expect(readFileSync(screenshot).subarray(1, 4).toString()).toBe('PNG');
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('start-up told to stop', () => {
  const dir = mkdtempSync(join(tmpdir(), 'stopped-start-'));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it.for(launchStages)('at "%s" stops there and takes down what it had started', async (stage) => {
    const dataDir = join(dir, stage);
    const controller = new AbortController();
    const stop = new Error(`stopped at ${stage}`);
    const reached: LaunchStage[] = [];
    const launching = launchDevice({
      adEndpoint: undefined,
      dataDir,
      onStage: (passed) => {
        reached.push(passed);
        if (passed === stage) controller.abort(stop);
      },
      signal: controller.signal,
    });
    await expect(launching).rejects.toBe(stop);
    expect(reached.at(-1)).toBe(stage);
    // The data folder is free again (its lock released) and the browser has let go of the profile.
    const appData = await openAppData({ dataDir, platform: 'android', fresh: false });
    await appData.release();
    expect(existsSync(join(appData.profileDir, 'SingletonLock'))).toBe(false);
  });
});
