/**
 * The device API's helpers for a game's own tests, and consent in the app's storage: what a game
 * maker's test does, done through the API alone.
 */
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { queryObjects } from 'node:v8';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bannerAdUnitId, interstitialAdUnitId } from '../../src/appConfig.js';
import type { Device } from '../../src/device/index.js';
import { launchDevice, postOnChannel } from './support.js';

/**
 * The parts of an ad request's body that these tests read. Each level is optional because a
 * request may carry no consent at all, and that absence is itself asserted below.
 */
interface WireRequest {
  readonly regs?: { readonly gdpr?: number };
  readonly user?: { readonly consent?: string };
}

describe('a game test through the device API', () => {
  let device: Device;
  // One device serves this whole block, so the tests share its state and their order matters: the
  // banner test expects the consent given here, and the interstitial test later replaces it.
  beforeAll(async () => {
    device = await launchDevice({ adEndpoint: undefined, consent: { IABTCF_gdprApplies: '1', IABTCF_TCString: 'CPtestString' } });
  });
  afterAll(() => device.close());

  // Reads the ad server's record afresh on each call, so a count taken before an action can be
  // compared with one taken after it. Filtering by ad unit keeps banner requests out of the
  // interstitial's count, and a device without an ad server gives an empty list.
  const requestsFor = (adUnitId: string): WireRequest[] =>
    (device.adServer?.record.requests ?? [])
      .filter((request) => request.adUnitId === adUnitId)
      .map((request) => request.body as WireRequest);

  it('reads the banner as loaded, under its ad unit, with the consent given at launch on its request', async () => {
    await device.waitForLog(/^Ad loaded\./);
    expect(await device.banner()).toEqual({ adUnitId: bannerAdUnitId, state: 'loaded' });
    expect(requestsFor(bannerAdUnitId)[0]).toMatchObject({ regs: { gdpr: 1 }, user: { consent: 'CPtestString' } });
  });

  it('taps the game where it is asked to, as a finger', async () => {
    const game = await device.gameFrame();
    // The listener sits on the window in the capture phase, so it sees the tap before a handler on
    // an element inside the game could stop it.
    await game.evaluate(() => {
      const record = window as unknown as { taps: unknown[] };
      record.taps = [];
      addEventListener(
        'pointerdown',
        (event) => record.taps.push([Math.round(event.clientX), Math.round(event.clientY), event.pointerType]),
        { capture: true },
      );
    });
    await device.tapGame(40, 120);
    // Polled, because the page may record the event after `tapGame` has resolved. The exact match
    // also holds the tap to a single pointerdown.
    await expect.poll(() => game.evaluate(() => (window as unknown as { taps: unknown[] }).taps)).toEqual([[40, 120, 'touch']]);
    await expect(device.tapGame(-1, 10)).rejects.toThrow(/outside the game view/);
  });

  it('closes an interstitial as a player does, and the next load carries the consent changed since', async () => {
    await device.waitForLog(/^InterstitialAd\(.*\) loaded$/);
    // One interstitial is already loaded under the old consent, so only the load after it can show
    // the change. The string '0' must arrive as the number 0, and null must leave the consent out
    // of the request.
    await device.setConsent({ IABTCF_gdprApplies: '0', IABTCF_TCString: null });
    const loadsBefore = requestsFor(interstitialAdUnitId).length;
    await postOnChannel(await device.gameFrame(), 'level complete');
    await device.closeInterstitial();
    // The wait for the next load starts just after this line, as the first interstitial's own
    // "loaded" line would match the same pattern. If no line were found, the index of -1 would
    // turn into a start at 0 and let that old line in, hence the check.
    const dismissedAt = device.logs().findIndex((line) => line.endsWith(' onAdDismissedFullScreenContent.'));
    expect(dismissedAt).toBeGreaterThan(-1);
    // The next interstitial is loaded once the shown one is dismissed.
    await device.waitForLog(/^InterstitialAd\(.*\) (loaded|failed to load.*)$/, { since: dismissedAt + 1 });
    expect(requestsFor(interstitialAdUnitId)).toHaveLength(loadsBefore + 1);
    const next = requestsFor(interstitialAdUnitId).at(-1);
    expect(next?.regs).toMatchObject({ gdpr: 0 });
    expect(next?.user?.consent).toBeUndefined();
    await expect(device.setConsent({ euconsent: 'x' })).rejects.toThrow(/--consent: "euconsent" is not one of/);
  });

  it("keeps no handle of the game view, however often a test asks for the game's frame or sends the app away and back", async () => {
    const body = await device.shell.$('body');
    if (!body) throw new Error('the shell has no body');
    // Playwright keeps every handle it gave out (and the shell's page its object) until it is let go.
    const handleClass = body.constructor;
    // The test's own handle goes before the first count. Otherwise it would raise the baseline and
    // could hide one leaked handle.
    await body.dispose();
    const before = queryObjects(handleClass, { format: 'count' });
    for (let ask = 0; ask < 20; ask += 1) await device.gameFrame();
    for (let away = 0; away < 5; away += 1) {
      await device.background();
      await device.foreground();
    }
    // A handle kept on each ask would leave the count 20 higher. Fewer than before is fine, since
    // older handles may have been collected in the meantime.
    expect(queryObjects(handleClass, { format: 'count' })).toBeLessThanOrEqual(before);
  });
});

describe('a window closed by the player', () => {
  it('ends without a screenshot, and says so instead of claiming one was tried', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'closed-window-'));
    const screenshot = join(dir, 'screen.png');
    const lines: string[] = [];
    try {
      const device = await launchDevice({ screenshot, onDiagnostic: (line) => lines.push(line) });
      await device.gameFrame();
      // The window goes first, so that by the time the device closes there is no page left to take
      // the screenshot from.
      await device.shell.close();
      await device.close();
      expect(lines).toContain('[device] no screenshot: the window was closed before it could be taken');
      expect(lines.filter((line) => line.startsWith('[device] could not take the screenshot'))).toEqual([]);
      expect(existsSync(screenshot)).toBe(false);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
