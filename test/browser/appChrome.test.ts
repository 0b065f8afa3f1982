/**
 * The app's own chrome on a phone: an interstitial in immersive mode asks the phone host to hide
 * Android's system bars while it is up, and to show them again once it has gone.
 */
import { afterEach, describe, expect, test } from 'vitest';
import type { Device } from '../../src/device/index.js';
import { nativeHostPluginName } from '../../src/shared/shellContract.js';
import { interstitialCloseSelector, launchDevice, postOnChannel } from './support.js';

let device: Device | undefined;
afterEach(async () => {
  await device?.close();
  device = undefined;
});

/** A stand-in for the phone host's bridge in the shell's frame, recording each call. */
const recordingHost = `if (window === window.top) {
  window.__hostCalls = [];
  window.Capacitor = {
    nativePromise(plugin, method, options) {
      window.__hostCalls.push([plugin, method, options]);
      return Promise.resolve();
    },
  };
}`;

describe('immersive mode', () => {
  test.for([
    { platform: 'android', calls: [true, false] },
    { platform: 'ios', calls: [] },
  ] as const)('$platform: the interstitial asks the host for it while it is up', async ({ platform, calls }) => {
    device = await launchDevice({ platform, adEndpoint: undefined, adScenarios: { default: 'fill' }, initScripts: [recordingHost] });
    const on = device;
    const loaded = await on.waitForLog(/^InterstitialAd\(.*\) loaded$/);
    const hostCalls = (): Promise<unknown[]> => on.shell.evaluate(() => (window as unknown as { __hostCalls: unknown[] }).__hostCalls);
    expect(await hostCalls()).toEqual([]);
    await postOnChannel(await on.gameFrame(), 'level complete');
    await on.waitForLog('ad onAdShowedFullScreenContent.');
    await on.shell.locator(interstitialCloseSelector).click();
    await on.waitForLog(`${loaded.replace(/ loaded$/, '')} onAdDismissedFullScreenContent.`);
    expect(await hostCalls()).toEqual(calls.map((immersive) => [nativeHostPluginName, 'setImmersive', { immersive }]));
  });
});
