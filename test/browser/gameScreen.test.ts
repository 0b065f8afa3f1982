import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Frame, Page, Route } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Device } from '../../src/device/index.js';
import { statusBarElementId } from '../../src/shared/shellContract.js';
import {
  ConsoleRecorder,
  gameFixture,
  gameUrl,
  gameViewSelector,
  isPageFinished,
  launchDevice,
  pngRow,
  screenPixel,
  type Rgb,
} from './support.js';

/** The colours of one row of CSS pixels of the device screen. */
async function screenRow(page: Page, row: { x: number; y: number; width: number }): Promise<Rgb[]> {
  return pngRow(page, await page.screenshot({ clip: { ...row, height: 1 }, scale: 'css' }));
}

const sameColour = (a: Rgb, b: Rgb): boolean => a.every((channel, index) => Math.abs(channel - (b[index] ?? 0)) <= 2);
/** On the line between the two colours (a bar's edge blends them), give or take rounding. */
const isBetween = (pixel: Rgb, a: Rgb, b: Rgb): boolean =>
  pixel.every(
    (channel, index) => channel >= Math.min(a[index] ?? 0, b[index] ?? 0) - 2 && channel <= Math.max(a[index] ?? 0, b[index] ?? 0) + 2,
  );

let device: Device;
let recorder: ConsoleRecorder;
let releaseHeldImage: () => void;

const pageFinishedUrls = (from: number): string[] =>
  recorder
    .texts(isPageFinished)
    .slice(from)
    .map((text) => text.slice('webview: page finished: '.length));

/** The box the shell draws at a point of the screen, with its colour. */
function boxAt(x: number, y: number): Promise<{ top: number; bottom: number; width: number; background: string; children: number } | null> {
  return device.shell.evaluate(
    ([px, py]) => {
      const element = document.elementFromPoint(px, py);
      if (!element) return null;
      const box = element.getBoundingClientRect();
      return {
        top: box.top,
        bottom: box.bottom,
        width: box.width,
        background: getComputedStyle(element).backgroundColor,
        children: element.childElementCount,
      };
    },
    [x, y] as const,
  );
}

beforeAll(async () => {
  device = await launchDevice(gameFixture('loading'));
  await device.context.route('https://unreachable.example/**', (route) => route.abort('internetdisconnected'));
  // The first load's page-finished report is made before the splash goes: none of it can reach the
  // recorder of the load that follows.
  await device.shell.getByRole('progressbar').waitFor({ state: 'detached', timeout: 0 });
  const held = new Promise<void>((resolve) => {
    releaseHeldImage = resolve;
  });
  await device.context.route(`${gameUrl}held.png`, async (route: Route) => {
    await held;
    await route.fulfill({ status: 204 });
  });
  // The app starts again, now with the game's load held back by the image.
  recorder = new ConsoleRecorder(device.shell);
  await device.shell.reload({ waitUntil: 'domcontentloaded' });
  await device.gameFrame();
});
afterAll(() => device.close());

describe('while the game page loads', () => {
  it('shows the splash, 140 wide with the progress bar 20 below, over the white game view', async () => {
    const image = await device.shell.locator('img').boundingBox();
    const bar = await device.shell.getByRole('progressbar').boundingBox();
    expect(image?.width).toBe(140);
    expect(bar?.width).toBe(140);
    expect((bar?.y ?? 0) - ((image?.y ?? 0) + (image?.height ?? 0))).toBe(20);
    expect(await device.shell.locator(gameViewSelector).evaluate((view) => getComputedStyle(view).backgroundColor)).toBe(
      'rgb(255, 255, 255)',
    );
    expect(pageFinishedUrls(0)).toEqual([]);
  });

  it("draws the toolkit's indeterminate bar: 4 high, a light track, the primary colour moving along it", async () => {
    const bar = device.shell.getByRole('progressbar');
    const box = await bar.boundingBox();
    expect(box).toMatchObject({ width: 140, height: 4 });
    // Indeterminate: a progress bar with a name and no value.
    expect(await bar.ariaSnapshot()).toBe('- progressbar "Loading"');
    expect(await bar.getAttribute('aria-valuenow')).toBeNull();
    expect(await device.shell.evaluate(() => document.getAnimations().map((animation) => animation.playState))).toEqual(
      Array(4).fill('running'),
    );

    // Stopped at known moments of the cycle, the primary colour is somewhere else each time.
    const track: Rgb = [144, 202, 249];
    const primary: Rgb = [33, 150, 243];
    const primaryAt = async (ms: number): Promise<number[]> => {
      await device.shell.evaluate((time) => {
        for (const animation of document.getAnimations()) {
          animation.pause();
          animation.currentTime = time;
        }
      }, ms);
      const row = await screenRow(device.shell, { x: box?.x ?? 0, y: (box?.y ?? 0) + 2, width: 140 });
      expect(row.every((pixel) => isBetween(pixel, track, primary))).toBe(true);
      return row.flatMap((pixel, x) => (sameColour(pixel, primary) ? [x] : []));
    };
    try {
      expect(await primaryAt(0)).toEqual([]);
      const firstLine = await primaryAt(500);
      const secondLine = await primaryAt(1400);
      expect(firstLine.length).toBeGreaterThan(20);
      expect(secondLine.length).toBeGreaterThan(20);
      expect(secondLine).not.toEqual(firstLine);
    } finally {
      await device.shell.evaluate(() => {
        for (const animation of document.getAnimations()) animation.play();
      });
    }
  });

  it('keeps a black strip 50 high across the bottom, with nothing in it', async () => {
    // The screen as the page lays it out: whole device pixels, so at a ratio of 2.625 a fraction of
    // a CSS pixel more than the profile's 412 × 915, as on the phone.
    const viewport = await device.shell.evaluate(() => ({ width: visualViewport?.width ?? 0, height: visualViewport?.height ?? 0 }));
    const strip = await boxAt(viewport.width / 2, viewport.height - 25);
    expect(strip).toEqual({
      top: viewport.height - 50,
      bottom: viewport.height,
      width: viewport.width,
      background: 'rgb(0, 0, 0)',
      children: 0,
    });
  });

  it('paints the status-bar area, as tall as the top inset, in the app colour', async () => {
    const bar = await device.shell
      .locator(`#${statusBarElementId}`)
      .evaluate((element) => ({ height: element.getBoundingClientRect().height, background: getComputedStyle(element).backgroundColor }));
    expect(bar).toEqual({ height: 24, background: 'rgb(255, 216, 51)' });
    expect(await screenPixel(device.shell, 5, 12)).toEqual([255, 216, 51]);
    const game = await device.shell.locator(gameViewSelector).boundingBox();
    expect(game?.y).toBe(24);
  });
});

describe('page-finished', () => {
  it('ends the splash at the first finished page', async () => {
    const finished = recorder.waitFor(isPageFinished);
    releaseHeldImage();
    await finished;
    expect(pageFinishedUrls(0)).toEqual([gameUrl]);
    await device.shell.getByRole('progressbar').waitFor({ state: 'detached' });
    expect(await device.shell.locator('img[width="140"]').count()).toBe(0);
  });

  it('keeps the same iframe and page across re-renders, and follows the top inset', async () => {
    const game = await device.gameFrame();
    await game.evaluate(() => Object.assign(window, { pageState: 'kept' }));
    await device.shell.locator(gameViewSelector).evaluate((view) => Object.assign(window, { firstView: view }));
    const finishedBefore = recorder.texts(isPageFinished).length;

    await device.setSafeAreaInsets({ top: 60 });
    const moved = {
      game: (await device.shell.locator(gameViewSelector).boundingBox())?.y,
      statusBar: (await device.shell.locator(`#${statusBarElementId}`).boundingBox())?.height,
    };
    expect(moved).toEqual({ game: 60, statusBar: 60 });
    await device.setSafeAreaInsets({ top: 24 });

    expect(await device.shell.locator(gameViewSelector).evaluate((view) => view === (window as { firstView?: unknown }).firstView)).toBe(
      true,
    );
    expect(await game.evaluate(() => (window as { pageState?: string }).pageState)).toBe('kept');
    expect(recorder.texts(isPageFinished)).toHaveLength(finishedBefore);
  });

  // In order, each from the page the one before reached.
  it.each<[string, (game: Frame) => Promise<unknown>, string]>([
    ['a link', (game) => game.click('#next'), `${gameUrl}next.html`],
    ['a reload', (game) => game.evaluate(() => location.reload()), `${gameUrl}next.html`],
    // An error page runs no script, so it is reported under the last address the view knew.
    ['an error page', (game) => game.click('#offline'), `${gameUrl}next.html`],
  ])('comes once more for %s, and the splash stays away', async (_, navigate, url) => {
    const from = recorder.texts(isPageFinished).length;
    const finished = recorder.waitFor(isPageFinished, { count: from + 1 });
    await navigate(await device.gameFrame());
    await finished;
    expect(pageFinishedUrls(from)).toEqual([url]);
    expect(await device.shell.getByRole('progressbar').count()).toBe(0);
  });
});

describe('a first load that fails', () => {
  it('still ends the splash', async () => {
    // A folder with nothing in it: the game address answers 404.
    const empty = mkdtempSync(join(tmpdir(), 'empty-game-'));
    const failing = await launchDevice({ maps: [{ prefix: gameUrl, dir: empty }] });
    try {
      await failing.shell.getByRole('progressbar').waitFor({ state: 'detached' });
      expect(await failing.shell.locator(gameViewSelector).count()).toBe(1);
    } finally {
      await failing.close();
      rmSync(empty, { recursive: true, force: true });
    }
  });
});
