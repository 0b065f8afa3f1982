/**
 * The app on the oldest engines the phone projects allow: the browser made one of them by taking away,
 * before any script of a document runs, what those engines lack and this Chromium has.
 */
import { afterEach, describe, expect, test } from 'vitest';
import type { Device } from '../../src/device/index.js';
import { interstitialCloseSelector, launchDevice, postOnChannel, rejectSentinel } from './support.js';

/** What iOS 14.0 (the deployment target) or the oldest Android System WebView allowed lacks. */
const postBaselineApis = `(() => {
  const take = (owner, name) => { if (owner) delete owner[name]; };
  take(Object, 'hasOwn');
  take(AbortSignal, 'any');
  take(AbortSignal, 'timeout');
  take(AbortSignal.prototype, 'throwIfAborted');
  take(Navigator.prototype, 'userActivation');
  take(URL, 'canParse');
  take(globalThis, 'structuredClone');
  take(globalThis, 'FinalizationRegistry');
  take(globalThis, 'WeakRef');
  take(Array.prototype, 'at');
  take(String.prototype, 'at');
  take(typeof Crypto === 'undefined' ? null : Crypto.prototype, 'randomUUID');
  window.__takenAway = [Object.hasOwn, AbortSignal.any, navigator.userActivation].every((api) => api === undefined);
})();`;

const bannerLoaded = 'Ad loaded. BANNERRRR';
const interstitialLoaded = /^InterstitialAd\(.*\) loaded$/;
const shown = 'ad onAdShowedFullScreenContent.';

let device: Device | undefined;
afterEach(async () => {
  await device?.close();
  device = undefined;
});

describe('the app on the engine baseline', () => {
  test.for(['android', 'ios'] as const)('%s: the banner loads, the interstitial shows, closes and loads again', async (platform) => {
    device = await launchDevice({ platform, adEndpoint: undefined, adScenarios: { default: 'fill' }, initScripts: [postBaselineApis] });
    const on = device;
    expect(await on.shell.evaluate(() => (window as unknown as { __takenAway?: boolean }).__takenAway)).toBe(true);
    await on.waitForLog(bannerLoaded);
    const first = await on.waitForLog(interstitialLoaded);
    await postOnChannel(await on.gameFrame(), 'level complete');
    await on.waitForLog(shown);
    await on.shell.locator(interstitialCloseSelector).click();
    await on.waitForLog(`${first.replace(/ loaded$/, '')} onAdDismissedFullScreenContent.`);
    const next = await on.waitForLog(interstitialLoaded, { since: on.logs().indexOf(first) + 1 });
    await rejectSentinel(on);
    expect(next).not.toBe(first);
    expect(on.logs().filter((line) => /failed to load|Internal error|TypeError/.test(line))).toEqual([]);
  });
});
