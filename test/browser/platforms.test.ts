import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { statusBarElementId, webViewKindAttribute, webViewUnavailableAttribute } from '../../src/shared/shellContract.js';
import { ConsoleRecorder, gameViewSelector, launchDevice, showBeforeLoadedLine, unreachableAdEndpoint } from './support.js';

describe('the iOS phone', () => {
  it('has the iPhone profile and insets, and the default web view with its channel', async () => {
    const device = await launchDevice({ platform: 'ios' });
    try {
      expect(device.shell.viewportSize()).toEqual({ width: 393, height: 852 });
      expect(await device.shell.evaluate(() => navigator.userAgent)).toContain('iPhone');
      const view = device.shell.locator(gameViewSelector);
      expect(await view.getAttribute(webViewKindAttribute)).toBe('default-ios');
      expect((await view.boundingBox())?.y).toBe(47);
      expect((await device.shell.locator(`#${statusBarElementId}`).boundingBox())?.height).toBe(47);
      const game = await device.gameFrame();
      await game.click('#bonus');
      await device.waitForLog(showBeforeLoadedLine);
    } finally {
      await device.close();
    }
  });
});

describe('a platform with no web view', () => {
  it('refuses the game view with an unsupported-operation error, and the rest of the app runs on', async () => {
    const device = await launchDevice({ platform: 'other', adEndpoint: undefined });
    try {
      // The screen was built once: one banner and one interstitial loaded.
      await device.waitForLog(/^InterstitialAd\(.*\) loaded$/);
      await new Promise((resolve) => setTimeout(resolve, 500));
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
    const child = spawn(process.execPath, ['--import', 'tsx', 'src/device/cli.ts', ...args], { cwd: repoRoot });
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

  it.each([[['--platform', 'windows']], [['--map', 'https://games.example/tile-glazer/=no/such/folder']], [['--frobnicate']]])(
    'stops with one line and code 2 on %j',
    async (args) => {
      const run = await runCli(args);
      expect(run.code).toBe(2);
      expect(run.stdout).toBe('');
      expect(run.stderr.trimEnd().split('\n')).toHaveLength(1);
    },
  );
});
