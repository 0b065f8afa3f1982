/**
 * The phone's screen in every frame: the game runs in a process of its own (another site than the
 * shell), where Playwright's page emulation does not reach, so the browser's own screen is the phone's.
 */
import type { Frame } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Device } from '../../src/device/index.js';
import type { TargetPlatform } from '../../src/shared/shellContract.js';
import { fixture, gameUrl, gameViewSelector, launchDevice, pngRow } from './support.js';

interface ScreenSeen {
  readonly ratio: number;
  readonly screen: readonly [number, number];
  readonly orientation: string;
  readonly portrait: boolean;
  readonly resolution: boolean;
}

function seen(frame: Frame): Promise<ScreenSeen> {
  return frame.evaluate(() => ({
    ratio: window.devicePixelRatio,
    screen: [window.screen.width, window.screen.height] as const,
    orientation: window.screen.orientation.type,
    portrait: window.matchMedia('(orientation: portrait)').matches,
    resolution: window.matchMedia(`(resolution: ${window.devicePixelRatio}dppx)`).matches,
  }));
}

/** Whether the frame has a DevTools target of its own, which Chromium gives a frame in another process. */
async function inOwnProcess(device: Device, frame: Frame): Promise<boolean> {
  try {
    await (await device.context.newCDPSession(frame)).detach();
    return true;
  } catch {
    return false;
  }
}

/** One row of device pixels of the screen, grey levels, read from a screenshot taken at the device's scale. */
async function screenRow(device: Device, clip: { x: number; y: number; width: number }): Promise<number[]> {
  const png = await device.shell.screenshot({ clip: { ...clip, height: 4 }, scale: 'device' });
  return (await pngRow(device.shell, png, 1)).map(([grey]) => grey);
}

describe.for([
  { phone: { platform: 'android' }, ratio: 2.625, screen: [412, 915] },
  { phone: { platform: 'ios' }, ratio: 3, screen: [393, 852] },
  { phone: { device: 'Galaxy A05' }, ratio: 2, screen: [360, 800] },
  { phone: { device: 'Pixel 7 Pro' }, ratio: 3.5, screen: [412, 892] },
] as const)('on $phone', ({ phone, ratio, screen }) => {
  let device: Device;
  let game: Frame;
  const expected: ScreenSeen = { ratio, screen, orientation: 'portrait-primary', portrait: true, resolution: true };

  beforeAll(async () => {
    device = await launchDevice({
      ...(phone as { platform?: TargetPlatform; device?: string }),
      adEndpoint: undefined,
      maps: [
        { prefix: gameUrl, dir: fixture('screen') },
        { prefix: 'https://nested.example/screen/', dir: fixture('screen') },
      ],
    });
    game = await device.gameFrame();
    await game.waitForFunction(() => 'backingStore' in window);
    await device.waitForLog('Ad loaded. BANNERRRR');
  });
  afterAll(() => device.close());

  it("gives the shell, the game in its own process, a frame nested in it and the banner's creative the phone's screen", async () => {
    const nested = await (await game.waitForSelector('#nested')).contentFrame();
    const creative = await (
      await device.shell.waitForSelector('iframe[srcdoc]:not([data-ads-interstitial] iframe, [data-ads-interstitial-prepared] iframe)')
    ).contentFrame();
    if (!nested || !creative) throw new Error('a frame is missing');
    await nested.waitForLoadState();
    expect(await inOwnProcess(device, game)).toBe(true);
    expect(await inOwnProcess(device, nested)).toBe(true);
    expect(await seen(device.shell.mainFrame())).toEqual(expected);
    expect(await seen(game)).toEqual(expected);
    expect(await seen(nested)).toEqual(expected);
    // The orientation media query follows the frame's own viewport: a 320 × 50 banner is landscape.
    expect(await seen(creative)).toEqual({ ...expected, portrait: false });
  });

  it('maps one pixel of a canvas drawn at innerWidth × devicePixelRatio to one pixel of the screen', async () => {
    const store = await game.evaluate(() => (window as unknown as { backingStore: { width: number } }).backingStore);
    expect(store.width).toBe(Math.floor(screen[0] * ratio));
    const top = await device.shell.locator(gameViewSelector).evaluate((frame) => frame.getBoundingClientRect().top);
    // A clip on whole device pixels, across the canvas and clear of the nested frame.
    const y = Math.ceil((top + 100) / 8) * 8;
    const row = await screenRow(device, { x: 0, y, width: 320 });
    expect(row).toHaveLength(Math.round(320 * ratio));
    const wrong = row.flatMap((grey, x) => (Math.abs(grey - (x % 2 === 0 ? 0 : 255)) > 8 ? [x] : []));
    expect(wrong).toEqual([]);
  });
});
