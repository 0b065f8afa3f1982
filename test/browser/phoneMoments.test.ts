/**
 * What players do to the phone: turn it, leave the app and come back, lose the network. The game's
 * frames (in a process of their own, and a frame of another site nested in the game) see each as they
 * would on the phone, and the app around them carries on as it was.
 */
import type { Frame } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bannerAdUnitId } from '../../src/appConfig.js';
import type { Device, Orientation, TargetPlatform } from '../../src/device/index.js';
import { defaultPhone } from '../../src/device/phones/profiles.js';
import { maxFailedLoadAttempts } from '../../src/main.js';
import { fixture, gameUrl, gameViewSelector, interstitialCloseSelector, launchDevice, postOnChannel, rejectSentinel } from './support.js';

const nestedUrl = 'https://nested.example/moments/';
const shownLine = 'ad onAdShowedFullScreenContent.';
const loadedLine = /^InterstitialAd\(.*\) loaded$/;

interface Moments {
  readonly events: readonly string[];
  readonly frames: number;
  readonly timeOrigin: number;
}

interface Seen {
  readonly orientation: string;
  readonly angle: number;
  readonly landscape: boolean;
  readonly wide: boolean;
  readonly screenWide: boolean;
  readonly visibility: string;
  readonly onLine: boolean;
  readonly moments: Moments;
}

function seen(frame: Frame): Promise<Seen> {
  return frame.evaluate(() => {
    const { moments } = window as unknown as { moments: Moments };
    return {
      orientation: screen.orientation.type,
      angle: screen.orientation.angle,
      landscape: matchMedia('(orientation: landscape)').matches,
      wide: innerWidth > innerHeight,
      screenWide: screen.width > screen.height,
      visibility: document.visibilityState,
      onLine: navigator.onLine,
      moments: { ...moments, events: [...moments.events] },
    };
  });
}

/** Resolves once the frame has noted `text` (an event it heard). */
function noted(frame: Frame, text: string): Promise<void> {
  return frame.evaluate((wanted) => (window as unknown as { noted(text: string): Promise<void> }).noted(wanted), text);
}

/** The frames the game's page drew while its own timer ran `ms` (the game's clock, not the test's). */
function framesDrawnDuring(frame: Frame, ms: number): Promise<number> {
  return frame.evaluate(async (wait) => {
    const { moments } = window as unknown as { moments: Moments };
    const before = moments.frames;
    await new Promise((resolve) => setTimeout(resolve, wait));
    return moments.frames - before;
  }, ms);
}

async function nestedFrame(game: Frame): Promise<Frame> {
  const frame = await (await game.waitForSelector('#nested', { state: 'attached' })).contentFrame();
  if (!frame) throw new Error('the nested frame is not there');
  await frame.waitForURL((url) => url.href.startsWith(nestedUrl), { waitUntil: 'load' });
  return frame;
}

function launchMoments(platform: TargetPlatform, options: { offline?: boolean } = {}): Promise<Device> {
  return launchDevice({
    platform,
    adEndpoint: undefined,
    adScenarios: { default: 'fill' },
    maps: [
      { prefix: gameUrl, dir: fixture('moments') },
      { prefix: nestedUrl, dir: fixture('moments') },
    ],
    ...options,
  });
}

interface Box {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

/** Where the shell has laid out the game view, the strip and the banner, and the screen's size. */
async function layout(device: Device): Promise<{ screen: { width: number; height: number }; view: Box; strip: Box; banner: Box }> {
  return device.shell.evaluate(
    ([viewSelector, bannerUnit]) => {
      // Rounded: at a fractional pixel ratio the screen is a fraction of a CSS pixel off its size.
      const box = (element: Element | null): Box => {
        if (!element) throw new Error('an element is not in the shell');
        const { x, y, width, height } = element.getBoundingClientRect();
        return { x: Math.round(x), y: Math.round(y), width: Math.round(width), height: Math.round(height) };
      };
      const { width, height } = box(document.documentElement);
      return {
        screen: { width, height },
        view: box(document.querySelector(viewSelector)),
        strip: box(document.querySelector('[data-slot="banner"]')),
        banner: box(document.querySelector(`[data-ads-banner="${bannerUnit}"]`)),
      };
    },
    [gameViewSelector, bannerAdUnitId] as const,
  );
}

describe.for([{ platform: 'android' }, { platform: 'ios' }] as const)('on $platform', ({ platform }) => {
  const phone = defaultPhone(platform);
  let device: Device;
  let game: Frame;
  let nested: Frame;

  beforeAll(async () => {
    device = await launchMoments(platform);
    game = await device.gameFrame();
    nested = await nestedFrame(game);
    await device.waitForLog('Ad loaded. BANNERRRR');
    await device.waitForLog(loadedLine);
    await device.shell.locator(`[data-ads-banner="${bannerAdUnitId}"]`).waitFor();
  });
  afterAll(() => device.close());

  it('turns the screen in every frame, lays the shell out again and keeps the game as it was', async () => {
    const before = await seen(game);
    expect(before).toMatchObject({ orientation: 'portrait-primary', landscape: false, wide: false, screenWide: false });

    await device.rotate('landscape');
    expect(device.orientation()).toBe('landscape');
    for (const frame of [game, nested]) {
      await noted(frame, 'change landscape-primary');
      expect(await seen(frame)).toMatchObject({ orientation: 'landscape-primary', angle: 90, screenWide: true });
    }
    // The orientation media query follows the frame's own viewport: the game's is now wide.
    await noted(game, 'landscape true');
    const turned = await seen(game);
    expect(turned).toMatchObject({ wide: true, landscape: true });
    expect(turned.moments.events.slice(before.moments.events.length)).toContain('resize');
    // The same document: not reloaded.
    expect(turned.moments.timeOrigin).toBe(before.moments.timeOrigin);

    const { screen, view, strip, banner } = await layout(device);
    const insets = phone.landscapeInsets;
    expect(screen.width).toBeGreaterThan(screen.height);
    expect(strip).toEqual({ x: 0, y: screen.height - 50, width: screen.width, height: 50 });
    expect(banner.width).toBe(320);
    expect(Math.abs(banner.x + banner.width / 2 - screen.width / 2)).toBeLessThanOrEqual(1);
    // Below the status bar (none on an iPhone on its side), clear of a sensor housing at either side.
    expect(view).toEqual({
      x: insets.left,
      y: insets.top,
      width: screen.width - insets.left - insets.right,
      height: screen.height - 50 - insets.top,
    });
    if (platform === 'ios') expect(insets).toMatchObject({ top: 0, left: 59, right: 59 });
    else expect(insets.top).toBe(phone.portraitInsets.top);

    await device.rotate('portrait');
    for (const frame of [game, nested]) {
      await noted(frame, 'change portrait-primary');
      expect(await seen(frame)).toMatchObject({ orientation: 'portrait-primary', angle: 0, screenWide: false });
    }
    const back = await layout(device);
    expect(back.view).toMatchObject({ x: 0, y: phone.portraitInsets.top, width: back.screen.width });
    expect((await seen(game)).moments.timeOrigin).toBe(before.moments.timeOrigin);
  });

  it('turns a full-screen ad on screen with the phone', async () => {
    await postOnChannel(game, 'break');
    await device.waitForLog(shownLine);
    for (const orientation of ['landscape', 'portrait'] as const) {
      await device.rotate(orientation);
      // The whole viewport, a fraction of a pixel off the CSS size at a fractional pixel ratio.
      const viewport = await device.shell.evaluate(() => {
        const { width, height } = document.documentElement.getBoundingClientRect();
        return { x: 0, y: 0, width, height };
      });
      expect(viewport.width > viewport.height).toBe(orientation === 'landscape');
      expect(await device.shell.locator('[data-ads-interstitial]').boundingBox()).toEqual(viewport);
    }
    const dismissed = device.logs().length;
    await device.shell.locator(interstitialCloseSelector).click();
    await device.waitForLog(/onAdDismissedFullScreenContent\.$/, { since: dismissed });
    await device.waitForLog(loadedLine, { since: dismissed });
    await noted(game, 'visibility visible');
  });

  it('hides the game in the background, pauses media as the platform does, and brings it all back', async () => {
    await game.locator('body').click({ position: { x: 10, y: 10 } });
    await game.evaluate(() => (window as unknown as { mediaStarted: Promise<unknown> }).mediaStarted);
    const mediaPaused = (): Promise<{ video: boolean; audio: boolean }> =>
      game.evaluate(() => (window as unknown as { mediaPaused(): { video: boolean; audio: boolean } }).mediaPaused());
    const since = (await seen(game)).moments.events.length;

    await device.background();
    for (const frame of [game, nested]) expect((await seen(frame)).visibility).toBe('hidden');
    await noted(nested, 'visibility hidden');
    expect((await seen(game)).moments.events.slice(since)).toContain('visibility hidden');
    expect(await framesDrawnDuring(game, 500)).toBe(0);
    // Android's web view pauses a hidden page's video and lets its sound play; iOS pauses both.
    expect(await mediaPaused()).toEqual(platform === 'android' ? { video: true, audio: false } : { video: true, audio: true });

    await device.foreground();
    expect((await seen(game)).visibility).toBe('visible');
    await noted(nested, 'visibility visible');
    await game.evaluate(() => new Promise((resolve) => requestAnimationFrame(resolve)));
    // Android plays its video again; iOS leaves what it paused to the game.
    await expect.poll(mediaPaused).toEqual(platform === 'android' ? { video: false, audio: false } : { video: true, audio: true });

    // The app as it was: the banner in its strip, the interstitial loaded before still there to show.
    await device.shell.locator(`[data-ads-banner="${bannerAdUnitId}"]`).waitFor();
    const from = device.logs().length;
    await postOnChannel(game, 'after the break');
    await device.waitForLog(shownLine, { since: from });
  });

  it('keeps an interstitial on screen through the background, with the game hidden under it', async () => {
    // Shown by the test before this one.
    await device.background();
    await device.foreground();
    await rejectSentinel(device);
    expect(await device.shell.locator('[data-ads-interstitial]').isVisible()).toBe(true);
    expect((await seen(game)).visibility).toBe('hidden');
    const from = device.logs().length;
    await device.shell.locator(interstitialCloseSelector).click();
    await device.waitForLog(/onAdDismissedFullScreenContent\.$/, { since: from });
    await noted(game, 'visibility visible');
  });

  it('takes the network away from every frame and gives it back', async () => {
    await device.setOffline(true);
    for (const frame of [game, nested]) {
      await noted(frame, 'offline');
      expect((await seen(frame)).onLine).toBe(false);
    }
    const fetched = (): Promise<string> =>
      game.evaluate(
        (url) =>
          fetch(url, { cache: 'no-store' }).then(
            (response) => `${response.status}`,
            () => 'failed',
          ),
        gameUrl,
      );
    expect(await fetched()).toBe('failed');

    await device.setOffline(false);
    for (const frame of [game, nested]) {
      await noted(frame, 'online');
      expect((await seen(frame)).onLine).toBe(true);
    }
    expect(await fetched()).toBe('200');
  });
});

describe.for([{ platform: 'android' }, { platform: 'ios' }] as const)('started offline on $platform', ({ platform }) => {
  let device: Device;
  beforeAll(async () => {
    device = await launchMoments(platform, { offline: true });
  });
  afterAll(() => device.close());

  it('runs the app from the phone, and its ad loads take their failure paths', async () => {
    await device.waitForLog(/^Ad failed to load: /);
    // The first load and its retries, each failed, and then no more.
    const failures = maxFailedLoadAttempts + 1;
    let from = 0;
    for (let failed = 0; failed < failures; failed += 1) {
      const line = await device.waitForLog(/^InterstitialAd failed to load: /, { since: from });
      from = device.logs().indexOf(line, from) + 1;
    }
    // A request to the ad network made after the last failure fails after any load made before it.
    const endpoint = device.adServer?.url ?? '';
    expect(
      await device.shell.evaluate(
        (url) =>
          fetch(url).then(
            () => 'answered',
            () => 'failed',
          ),
        endpoint,
      ),
    ).toBe('failed');
    expect(device.logs().filter((line) => line.startsWith('InterstitialAd failed to load: '))).toHaveLength(failures);
    expect(await device.shell.evaluate(() => navigator.onLine)).toBe(false);
  });

  it('refuses an orientation it does not know, and to turn, leave or lose the network once closed', async () => {
    await expect(device.rotate('sideways' as Orientation)).rejects.toThrow(/rotate: the orientation must be one of portrait, landscape/);
    await device.close();
    await expect(device.rotate('landscape')).rejects.toThrow(/rotate: the device is closed/);
    await expect(device.background()).rejects.toThrow(/background: the device is closed/);
    await expect(device.foreground()).rejects.toThrow(/foreground: the device is closed/);
    await expect(device.setOffline(false)).rejects.toThrow(/setOffline: the device is closed/);
  });
});
