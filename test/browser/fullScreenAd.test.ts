/**
 * A full-screen ad as a phone presents it: over the whole screen on iOS (and on Android in immersive
 * mode), drawn at the size it was auctioned for, and with the game's page hidden while it is up, so
 * games pause their loop and their sound.
 */
import type { Frame } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { interstitialAdUnitId } from '../../src/appConfig.js';
import type { Device, TargetPlatform } from '../../src/device/index.js';
import { viewCoveragePath } from '../../src/shared/shellContract.js';
import { fixture, gameUrl, interstitialCloseSelector, launchDevice, postOnChannel } from './support.js';

const nestedUrl = 'https://other.example/covered/';
const shownLine = 'ad onAdShowedFullScreenContent.';

interface Visibility {
  readonly state: DocumentVisibilityState;
  readonly hidden: boolean;
  readonly startedAs: DocumentVisibilityState;
  readonly changes: readonly string[];
  readonly frames: number;
}

function visibilityOf(frame: Frame): Promise<Visibility> {
  return frame.evaluate(() => {
    const seen = (window as unknown as { visibility: Omit<Visibility, 'state' | 'hidden'> }).visibility;
    return { state: document.visibilityState, hidden: document.hidden, ...seen, changes: [...seen.changes] };
  });
}

/** Resolves after the shell has drawn `count` frames of its own. */
function shellFrames(device: Device, count: number): Promise<void> {
  return device.shell.evaluate(async (frames) => {
    for (let drawn = 0; drawn < frames; drawn += 1) await new Promise((resolve) => requestAnimationFrame(resolve));
  }, count);
}

async function nestedFrame(device: Device): Promise<Frame> {
  const game = await device.gameFrame();
  const frame = await (await game.waitForSelector('#nested', { state: 'attached' })).contentFrame();
  if (!frame) throw new Error('the nested frame is not there');
  await frame.waitForURL((url) => url.href.startsWith(nestedUrl), { waitUntil: 'load' });
  return frame;
}

const profiles: readonly { platform: TargetPlatform; screen: { width: number; height: number }; safeTop: number }[] = [
  { platform: 'android', screen: { width: 412, height: 915 }, safeTop: 24 },
  { platform: 'ios', screen: { width: 393, height: 852 }, safeTop: 59 },
];

let device: Device | undefined;
afterEach(async () => {
  await device?.close();
  device = undefined;
});

/** A device on `platform` with the covered-game fixture (and a nested frame of another site) and filled ads. */
async function launchCovered(platform: TargetPlatform): Promise<Device> {
  device = await launchDevice({
    platform,
    adEndpoint: undefined,
    adScenarios: { default: 'fill' },
    maps: [
      { prefix: gameUrl, dir: fixture('covered') },
      { prefix: nestedUrl, dir: fixture('covered') },
    ],
  });
  return device;
}

describe('an interstitial on screen', () => {
  it.for(profiles)('on $platform covers the whole screen at the size it was auctioned for', async ({ platform, screen, safeTop }) => {
    const on = await launchCovered(platform);
    await on.waitForLog(/^InterstitialAd\(.*\) loaded$/);
    const game = await on.gameFrame();
    await postOnChannel(game, 'break');
    await on.waitForLog(shownLine);

    const auctioned = on.adServer?.record.requests.find((request) => request.adUnitId === interstitialAdUnitId)?.body as {
      imp: { banner: { format: { w: number; h: number }[] } }[];
    };
    expect(auctioned.imp[0]?.banner.format[0]).toEqual({ w: screen.width, h: screen.height });
    // The whole viewport, which at a fractional pixel ratio is a fraction of a pixel off the phone's
    // size in CSS pixels (its screen has whole device pixels); the auction asks for it rounded.
    const viewport = await on.shell.evaluate(() => {
      const { width, height } = document.documentElement.getBoundingClientRect();
      return { x: 0, y: 0, width, height };
    });
    expect({ width: Math.round(viewport.width), height: Math.round(viewport.height) }).toEqual(screen);
    expect(await on.shell.locator('[data-ads-interstitial]').boundingBox()).toEqual(viewport);
    expect(await on.shell.locator('[data-ads-interstitial] iframe').boundingBox()).toEqual(viewport);
    // Where the system still draws (iOS's notch), the close control stays clear of it.
    await on.shell.locator('[data-ads-close]').waitFor();
    const close = await on.shell.locator('[data-ads-close]').boundingBox();
    expect(close?.y).toBeGreaterThanOrEqual(platform === 'ios' ? safeTop : 0);
  });
});

describe('the game while an interstitial is up', () => {
  it.for(profiles)('on $platform is hidden, draws no frames, and comes back when the ad is closed', async ({ platform }) => {
    const on = await launchCovered(platform);
    const loaded = await on.waitForLog(/^InterstitialAd\(.*\) loaded$/);
    const game = await on.gameFrame();
    const nested = await nestedFrame(on);
    expect(await visibilityOf(game)).toMatchObject({ state: 'visible', hidden: false, changes: [] });

    await postOnChannel(game, 'break');
    await on.waitForLog(shownLine);
    for (const frame of [game, nested]) {
      await expect.poll(async () => (await visibilityOf(frame)).changes).toEqual(['hidden true']);
      expect(await visibilityOf(frame)).toMatchObject({ state: 'hidden', hidden: true });
    }
    // The shell draws on; the game's loop gets no frame meanwhile.
    const framesBefore = (await visibilityOf(game)).frames;
    await shellFrames(on, 10);
    expect((await visibilityOf(game)).frames).toBe(framesBefore);

    if (platform === 'android') {
      // A document that starts under the ad starts hidden too, from its first script on.
      const replaced = on.shell.waitForEvent('framenavigated', { predicate: (frame) => frame === nested, timeout: 0 });
      await nested.evaluate(() => location.reload());
      await replaced;
      await nested.waitForLoadState('domcontentloaded');
      expect(await visibilityOf(nested)).toMatchObject({ startedAs: 'hidden', state: 'hidden', changes: [] });
    }

    await on.shell.locator(interstitialCloseSelector).click();
    await on.waitForLog(`${loaded.replace(/ loaded$/, '')} onAdDismissedFullScreenContent.`);
    await expect.poll(async () => (await visibilityOf(game)).changes).toEqual(['hidden true', 'visible false']);
    expect(await visibilityOf(game)).toMatchObject({ state: 'visible', hidden: false });
    expect(await game.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => resolve('drawn'))))).toBe('drawn');
  });
});

describe('a document that starts under an interstitial', () => {
  it.for(profiles)(
    'on $platform is hidden from its first script: the game after a navigation, and frames of another site made in it',
    async ({ platform }) => {
      const on = await launchCovered(platform);
      const loaded = await on.waitForLog(/^InterstitialAd\(.*\) loaded$/);
      const game = await on.gameFrame();
      await postOnChannel(game, 'break');
      await on.waitForLog(shownLine);
      await expect.poll(async () => (await visibilityOf(game)).state).toBe('hidden');

      // The game's next page is of another origin than its parent, the shell, and so is its nested
      // frame, which its markup makes.
      await game.evaluate(() => {
        location.href = 'index.html?again';
      });
      await game.waitForURL((url) => url.search === '?again', { waitUntil: 'domcontentloaded' });
      const nested = await nestedFrame(on);
      // And one it makes from a script, under the ad.
      await game.evaluate((url) => {
        const made = document.createElement('iframe');
        made.id = 'made';
        made.src = url;
        document.body.append(made);
      }, `${nestedUrl}nested.html?made`);
      const made = await (await game.waitForSelector('#made', { state: 'attached' })).contentFrame();
      if (!made) throw new Error('the frame made under the ad is not there');
      await made.waitForURL((url) => url.search === '?made', { waitUntil: 'load' });

      const started = [game, nested, made];
      for (const frame of started) {
        expect(await visibilityOf(frame)).toMatchObject({ startedAs: 'hidden', state: 'hidden', hidden: true, changes: [] });
      }
      // The runtime's question is none of the page's requests.
      const requests = await game.evaluate(() => performance.getEntriesByType('resource').map((entry) => new URL(entry.name).pathname));
      expect(requests).not.toContain(viewCoveragePath);

      // When the ad goes, each hears of it once.
      await on.shell.locator(interstitialCloseSelector).click();
      await on.waitForLog(`${loaded.replace(/ loaded$/, '')} onAdDismissedFullScreenContent.`);
      for (const frame of started) await expect.poll(async () => (await visibilityOf(frame)).changes).toEqual(['visible false']);
    },
  );
});

describe('every document of the game under an interstitial', () => {
  const stateIn = (frame: Frame): Promise<DocumentVisibilityState> => frame.evaluate(() => document.visibilityState);

  it('reports hidden: the end of a long chain of frames, a blank frame, a frame after hundreds, and one made under the ad from its first script', async () => {
    device = await launchDevice({
      adEndpoint: undefined,
      adScenarios: { default: 'fill' },
      maps: [{ prefix: gameUrl, dir: fixture('covered-frames') }],
    });
    const on = device;
    const loaded = await on.waitForLog(/^InterstitialAd\(.*\) loaded$/);
    const game = await on.gameFrame();
    /** The frame whose address ends with `ending`, once the device knows of it. */
    const byUrl = async (ending: string): Promise<Frame> => {
      for (;;) {
        const found = on.shell.frames().find((frame) => frame.url().endsWith(ending));
        if (found) return found;
        await on.shell.waitForEvent('framenavigated', { timeout: 0 });
      }
    };
    // The fixture's frames have run their scripts: the chain's end and the one after the fillers.
    await game.waitForFunction(
      () => {
        const hasRun = (frame: Window | undefined, ending: string): boolean =>
          frame !== undefined && frame.location.href.endsWith(ending) && 'visibility' in frame;
        let end: Window | undefined = window.frames[0];
        for (let depth = 0; depth < 21 && end; depth += 1) end = end.frames[0];
        return hasRun(end, 'left=0') && hasRun(window.frames[window.frames.length - 1], 'left=0&late');
      },
      undefined,
      { timeout: 0 },
    );
    const deepest = await byUrl('chain.html?left=0');
    const late = await byUrl('chain.html?left=0&late');
    const blank = await (await game.waitForSelector('#blank')).contentFrame();
    if (!blank) throw new Error('no blank frame');

    await postOnChannel(game, 'break');
    await on.waitForLog(shownLine);
    for (const frame of [game, deepest, late, blank]) await expect.poll(() => stateIn(frame)).toBe('hidden');
    expect((await visibilityOf(deepest)).changes).toEqual(['hidden true']);
    expect(await blank.evaluate(() => document.hidden)).toBe(true);

    // A frame made while the ad is up sees hidden in its first script.
    await game.evaluate(() => {
      const made = document.createElement('iframe');
      made.src = 'chain.html?left=0&made';
      document.body.append(made);
    });
    await game.waitForFunction(
      () => {
        const last = window.frames[window.frames.length - 1];
        return last !== undefined && last.location.href.endsWith('left=0&made') && 'visibility' in last;
      },
      undefined,
      // Under the ad the game draws no frames, so the check runs on a timer, not on animation frames.
      { timeout: 0, polling: 50 },
    );
    const made = await byUrl('chain.html?left=0&made');
    expect(await visibilityOf(made)).toMatchObject({ startedAs: 'hidden', state: 'hidden', changes: [] });

    await on.shell.locator(interstitialCloseSelector).click();
    await on.waitForLog(`${loaded.replace(/ loaded$/, '')} onAdDismissedFullScreenContent.`);
    for (const frame of [game, deepest, late, blank, made]) await expect.poll(() => stateIn(frame)).toBe('visible');
  });
});
