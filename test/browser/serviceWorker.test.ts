/**
 * A game's service worker in the game view, with the app's ads around it: its registration settles on
 * every load of the page, reloads included.
 */
import { cpSync, mkdtempSync, rmSync, utimesSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Frame } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import type { Device, LaunchOptions, TargetPlatform } from '../../src/device/index.js';
import { fixture, gameFixture, gameUrl, launchDevice } from './support.js';

let device: Device | undefined;
let folder: string | undefined;
afterEach(async () => {
  await device?.close();
  device = undefined;
  if (folder !== undefined) rmSync(folder, { recursive: true, force: true });
  folder = undefined;
});

const reloads = 5;
const interstitialLoaded = /^InterstitialAd\(.*\) loaded$/;

/** What the page's `register()` came to, once the document of load `load` is in the frame. */
async function registrationOfLoad(frame: Frame, load: number): Promise<string> {
  await frame.waitForFunction((wanted) => (window as unknown as { loadNumber?: number }).loadNumber === wanted, load);
  return frame.evaluate(() => (window as unknown as { registered: Promise<string> }).registered);
}

/** How often the game server has answered for the worker's script: its install, then each update check. */
function workerScriptFetches(on: Device): number {
  const script = new URL('install-only.js', gameUrl).href;
  return on.servedRequests().filter((request) => request.url === script).length;
}

/**
 * A moment after each load of a page it controls, the browser checks the worker for an update, as a
 * phone's web view does. The next load's `register()` waits behind that check, so the reload comes
 * once it has been made: the check of load `load` (the first load installs and has none).
 */
async function untilUpdateChecked(on: Device, load: number): Promise<void> {
  if (load > 1) await expect.poll(() => workerScriptFetches(on)).toBeGreaterThanOrEqual(load);
}

/** The game from a folder of its own, whose files the test touches. */
function gameFolder(): string {
  folder = mkdtempSync(join(tmpdir(), 'service-worker-'));
  cpSync(fixture('service-worker'), folder, { recursive: true });
  return folder;
}

async function withAdsFilling(platform: TargetPlatform, options: LaunchOptions): Promise<Device> {
  const on = await launchDevice({ platform, ...options, adEndpoint: undefined, adScenarios: { default: 'fill' } });
  device = on;
  await on.waitForLog(/^Ad loaded\./);
  await on.waitForLog(interstitialLoaded);
  return on;
}

describe('an install-only service worker, with the banner and an interstitial filled', () => {
  it.each<TargetPlatform>(['android', 'ios'])(
    'registers on the first load and on each of five reloads by the page (%s)',
    async (platform) => {
      const on = await withAdsFilling(platform, gameFixture('service-worker'));
      const outcomes: string[] = [];
      for (let load = 1; load <= reloads + 1; load += 1) {
        const game = await on.gameFrame();
        outcomes.push(await registrationOfLoad(game, load));
        if (load > reloads) continue;
        await untilUpdateChecked(on, load);
        await game.evaluate(() => setTimeout(() => location.reload(), 0));
      }
      expect(outcomes).toEqual(Array(reloads + 1).fill('registered'));
    },
  );

  it.each<TargetPlatform>(['android', 'ios'])('registers on each of five reloads by --watch (%s)', async (platform) => {
    const dir = gameFolder();
    const on = await withAdsFilling(platform, { watch: true, maps: [{ prefix: gameUrl, dir }] });
    const outcomes: string[] = [];
    for (let load = 1; load <= reloads + 1; load += 1) {
      outcomes.push(await registrationOfLoad(await on.gameFrame(), load));
      if (load <= reloads) {
        await untilUpdateChecked(on, load);
        const now = new Date();
        utimesSync(join(dir, 'index.html'), now, now);
      }
    }
    expect(outcomes).toEqual(Array(reloads + 1).fill('registered'));
  });
});
