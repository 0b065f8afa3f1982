import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { bannerAdUnitId, interstitialAdUnitId } from '../../src/appConfig.js';
import { statusBarElementId, webViewKindAttribute, webViewUnavailableAttribute } from '../../src/shared/shellContract.js';
import { ConsoleRecorder, gameUrl, gameViewSelector, launchDevice, showBeforeLoadedLine, unreachableAdEndpoint } from './support.js';

describe('the iOS phone', () => {
  it.each([
    { options: { platform: 'ios' }, screen: { width: 393, height: 852 }, top: 59 },
    { options: { device: 'iPhone SE (3rd gen)' }, screen: { width: 375, height: 667 }, top: 20 },
  ] as const)(
    'is the iPhone ($options) with its insets and the web view default user agent, and the default web view with its channel',
    async ({ options, screen, top }) => {
      const device = await launchDevice(options);
      try {
        expect(device.platform).toBe('ios');
        expect(device.shell.viewportSize()).toEqual(screen);
        const view = device.shell.locator(gameViewSelector);
        expect(await view.getAttribute(webViewKindAttribute)).toBe('default-ios');
        expect((await view.boundingBox())?.y).toBe(top);
        expect((await device.shell.locator(`#${statusBarElementId}`).boundingBox())?.height).toBe(top);
        const game = await device.gameFrame();
        // WKWebView's default: an iPhone on WebKit, without Safari's `Version/` and `Safari/`.
        for (const frame of [device.shell.mainFrame(), game]) {
          const userAgent = await frame.evaluate(() => navigator.userAgent);
          expect(userAgent).toMatch(
            /^Mozilla\/5\.0 \(iPhone; CPU iPhone OS \d+_\d+ like Mac OS X\) AppleWebKit\/[\d.]+ \(KHTML, like Gecko\) Mobile\/\w+$/,
          );
        }
        await game.click('#bonus');
        await device.waitForLog(showBeforeLoadedLine);
      } finally {
        await device.close();
      }
    },
  );
});

describe('the Android phone', () => {
  it("sends Android System WebView's user agent for the running engine, in agreement with its client hints", async () => {
    const device = await launchDevice({ device: 'Pixel 7 Pro' });
    try {
      const engine = device.context.browser()?.version() ?? '';
      const major = engine.split('.')[0];
      expect(major).toMatch(/^\d+$/);
      const game = await device.gameFrame();
      const seen = await game.evaluate(() => {
        const hints = (
          navigator as Navigator & { userAgentData?: { brands: { brand: string; version: string }[]; mobile: boolean; platform: string } }
        ).userAgentData;
        return { userAgent: navigator.userAgent, brands: hints?.brands, mobile: hints?.mobile, platform: hints?.platform };
      });
      expect(seen.userAgent).toBe(
        `Mozilla/5.0 (Linux; Android 14; Pixel 7 Pro Build/AP2A.240805.005; wv) AppleWebKit/537.36 (KHTML, like Gecko) Version/4.0 Chrome/${engine} Mobile Safari/537.36`,
      );
      expect(seen.brands).toContainEqual({ brand: 'Chromium', version: major });
      expect(seen).toMatchObject({ mobile: true, platform: 'Android' });
      const [request] = await Promise.all([
        device.shell.waitForRequest((sent) => sent.url() === `${gameUrl}?hints`),
        game.evaluate((url) => fetch(url).then(() => undefined), `${gameUrl}?hints`),
      ]);
      const headers = await request.allHeaders();
      expect(headers['user-agent']).toBe(seen.userAgent);
      expect(headers['sec-ch-ua']).toContain(`"Chromium";v="${major}"`);
      expect(headers['sec-ch-ua-mobile']).toBe('?1');
      expect(headers['sec-ch-ua-platform']).toBe('"Android"');
    } finally {
      await device.close();
    }
  });

  it('refuses a phone it does not know, naming the ones it does', async () => {
    await expect(launchDevice({ device: 'Nokia 3310' })).rejects.toThrow(/^--device: no phone is named "Nokia 3310"; known: Pixel 7, /);
  });
});

describe('a platform with no web view', () => {
  it('refuses the game view with an unsupported-operation error, and the rest of the app runs on', async () => {
    const device = await launchDevice({ platform: 'other', adEndpoint: undefined });
    try {
      // The screen was built once: one banner and one interstitial loaded, and one request for each.
      await device.waitForLog(/^InterstitialAd\(.*\) loaded$/);
      await device.waitForLog('Ad loaded. BANNERRRR');
      // A second build would come soon after the first: a moment to catch it in. A sound app passes
      // however long the moment lasts, since both loads have been waited for.
      await new Promise((resolve) => setTimeout(resolve, 500));
      expect(device.adServer?.record.requests.map((request) => request.adUnitId).sort()).toEqual(
        [bannerAdUnitId, interstitialAdUnitId].sort(),
      );
      expect(device.logs().filter((line) => line === 'Ad loaded. BANNERRRR')).toHaveLength(1);
      expect(device.logs().filter((line) => / loaded$/.test(line) && line.startsWith('InterstitialAd('))).toHaveLength(1);

      const recorder = new ConsoleRecorder(device.shell);
      await device.shell.reload({ waitUntil: 'domcontentloaded' });
      const [refusal] = await recorder.waitFor((message) => message.type() === 'error' && message.text().startsWith('webview: '));
      expect(refusal?.text()).toMatch(/^webview: no game view is shown: UnsupportedOperationError: /);
      expect(await device.shell.locator(gameViewSelector).count()).toBe(0);
      expect(await device.shell.locator(`[${webViewUnavailableAttribute}]`).count()).toBe(1);
      // The splash stays: no page ever finishes.
      expect(await device.shell.getByRole('progressbar').count()).toBe(1);
    } finally {
      await device.close();
    }
  });
});

const repoRoot = fileURLToPath(new URL('../../', import.meta.url));

interface CliRun {
  readonly code: number | null;
  readonly stdout: string;
  readonly stderr: string;
}

/** Runs `npm start`'s program; once `interruptWhen` holds for its output so far, presses Ctrl-C. */
function runCli(args: readonly string[], interruptWhen?: (output: { stdout: string; stderr: string }) => boolean): Promise<CliRun> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', 'src/device/cli/cli.ts', ...args], { cwd: repoRoot });
    let stdout = '';
    let stderr = '';
    let interrupted = false;
    const check = (): void => {
      if (interrupted || !interruptWhen?.({ stdout, stderr })) return;
      interrupted = true;
      child.kill('SIGINT');
    };
    child.stdout.on('data', (chunk: Buffer) => {
      stdout += chunk.toString();
      check();
    });
    child.stderr.on('data', (chunk: Buffer) => {
      stderr += chunk.toString();
      check();
    });
    child.on('error', reject);
    child.on('close', (code) => resolve({ code, stdout, stderr }));
  });
}

describe('npm start', () => {
  it('prints only app log lines on stdout, and takes the screenshot when Ctrl-C ends the run', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'device-cli-'));
    try {
      const screenshot = join(dir, 'screen.png');
      const run = await runCli(
        ['--headless', '--screenshot', screenshot, '--ad-endpoint', unreachableAdEndpoint, '--data-dir', join(dir, 'data')],
        ({ stdout, stderr }) => stderr.includes('webview: page finished: ') && stdout.includes('Ad failed to load: '),
      );
      expect(run.code).toBe(0);
      const lines = run.stdout.trimEnd().split('\n');
      expect(lines.length).toBeGreaterThan(0);
      for (const line of lines) expect(line).toMatch(/^(Ad failed to load: |InterstitialAd failed to load: )/);
      expect(run.stderr).toContain('[shell debug] webview: page finished: ');
      expect(readFileSync(screenshot).subarray(1, 4).toString()).toBe('PNG');
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it.each([
    [['--platform', 'windows']],
    [['--device', 'Nokia 3310']],
    [['--map', `${gameUrl}=no/such/folder`]],
    [['--orientation', 'sideways']],
    [['--frobnicate']],
  ])('stops with one line and code 2 on %j', async (args) => {
    const run = await runCli(args);
    expect(run.code).toBe(2);
    expect(run.stdout).toBe('');
    expect(run.stderr.trimEnd().split('\n')).toHaveLength(1);
  });
});
