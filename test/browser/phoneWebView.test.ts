/**
 * What the game's pages get of the game view that a phone's web view decides: the headers of its
 * first load, the layout of a page without a viewport tag, and the browser features a web view
 * withholds or grants.
 */
import type { Frame, Request } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import type { Device, TargetPlatform } from '../../src/device/index.js';
import { gameFixture, gameUrl, gameViewSelector, launchDevice, screenPixel } from './support.js';

let device: Device | undefined;
afterEach(async () => {
  await device?.close();
  device = undefined;
});

function read<T>(frame: Frame, name: string): Promise<T> {
  return frame.evaluate((key) => (window as unknown as Record<string, T>)[key] as T, name);
}

/** The game frame once it shows a document at `url` that has run its scripts. */
async function frameAt(on: Device, url: string): Promise<Frame> {
  const frame = await on.gameFrame();
  await frame.waitForURL(url, { waitUntil: 'domcontentloaded' });
  return frame;
}

describe('the first load of the game', () => {
  it("carries no Referer and leaves document.referrer empty; pages the game goes to keep theirs; the ads SDK's requests carry none", async () => {
    // With the local ad network, whose requests (auctions, notices) are the app's own.
    const on = await launchDevice({ ...gameFixture('web-view'), adEndpoint: undefined, adScenarios: { default: 'fill' } });
    device = on;
    const referers: (string | null)[] = [];
    const adReferers: (string | null)[] = [];
    let watching = false;
    const made = new Set<Request>();
    let nextPageRead: () => void = () => {};
    const nextPageDone = new Promise<void>((resolve) => {
      nextPageRead = resolve;
    });
    let adRequestRead: () => void = () => {};
    const adRequestDone = new Promise<void>((resolve) => {
      adRequestRead = resolve;
    });
    // Only requests of the run started below; read once answered, when the headers sent are known.
    on.context.on('request', (request) => {
      if (watching) made.add(request);
    });
    on.context.on('requestfinished', (request) => {
      if (!made.has(request)) return;
      const isGamePage = request.isNavigationRequest() && request.url().startsWith(gameUrl);
      const isAdRequest = on.adServer !== null && request.url().startsWith(on.adServer.url);
      if (!isGamePage && !isAdRequest) return;
      void request.headerValue('referer').then((value) => {
        (isGamePage ? referers : adReferers).push(value);
        if (request.url() === `${gameUrl}tagged.html`) nextPageRead();
        if (isAdRequest) adRequestRead();
      });
    });
    // The app starts again with the requests watched.
    watching = true;
    await on.shell.reload({ waitUntil: 'domcontentloaded' });
    const first = await frameAt(on, gameUrl);
    expect(await read(first, 'firstReferrer')).toBe('');
    // A link followed as a tap would: the page is zoomed out, which Playwright's click does not follow.
    await first.locator('#tagged').dispatchEvent('click');
    const next = await frameAt(on, `${gameUrl}tagged.html`);
    expect(await read(next, 'firstReferrer')).toBe(gameUrl);
    await Promise.all([nextPageDone, adRequestDone]);
    expect(referers).toEqual([null, gameUrl]);
    expect(adReferers.filter((value) => value !== null)).toEqual([]);
  });
});

describe('a page without a viewport tag', () => {
  const views: readonly { platform: TargetPlatform; width: number }[] = [
    { platform: 'android', width: 412 },
    { platform: 'ios', width: 393 },
  ];

  interface Layout {
    readonly innerWidth: number;
    readonly clientWidth: number;
    readonly screenWidth: number;
    readonly wideMedia: boolean;
  }
  const layoutOf = (frame: Frame): Promise<Layout> =>
    frame.evaluate(() => ({
      innerWidth,
      clientWidth: document.documentElement.clientWidth,
      screenWidth: screen.width,
      wideMedia: matchMedia('(min-width: 980px)').matches,
    }));

  it.for(views)('on $platform is laid out 980 wide and zoomed out to fit the view; one with a tag is not', async ({ platform, width }) => {
    const on = await launchDevice({ ...gameFixture('web-view'), platform });
    device = on;
    const view = await on.shell.locator(gameViewSelector).boundingBox();
    expect(view?.width).toBeCloseTo(width, 0);

    const untagged = await frameAt(on, gameUrl);
    await untagged.waitForFunction(() => innerWidth === 980);
    expect(await layoutOf(untagged)).toEqual({ innerWidth: 980, clientWidth: 980, screenWidth: width, wideMedia: true });
    // The page's 980 CSS pixels fill the view from edge to edge: its 980-wide bar, 10 high, reaches
    // the view's right edge, zoomed out to a few pixels' height. Read once the splash has gone and
    // the page has drawn frames on the screen: until then the screen shows the splash.
    await on.shell.getByRole('progressbar').waitFor({ state: 'detached', timeout: 0 });
    await untagged.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
    const x = (view?.x ?? 0) + width - 2;
    const y = view?.y ?? 0;
    expect(await screenPixel(on.shell, x, y + 1)).toEqual([0x33, 0x66, 0xcc]);
    expect(await screenPixel(on.shell, x, y + 8)).toEqual([255, 255, 255]);

    // A tap lands where the zoomed-out link is drawn.
    const link = await untagged.evaluate(() => {
      const box = document.querySelector('#tagged')?.getBoundingClientRect();
      return box ? { x: box.x + 4, y: box.y + box.height / 2 } : null;
    });
    const scale = width / 980;
    // As a player's finger, once the splash has gone: a tap while it is still up lands on the splash.
    await on.tapGame((link?.x ?? 0) * scale, (link?.y ?? 0) * scale);
    const tagged = await frameAt(on, `${gameUrl}tagged.html`);
    await tagged.waitForFunction((viewWidth) => innerWidth === viewWidth, width);
    expect(await layoutOf(tagged)).toEqual({ innerWidth: width, clientWidth: width, screenWidth: width, wideMedia: false });
    expect((await on.shell.locator(gameViewSelector).boundingBox())?.height).toBeCloseTo(view?.height ?? 0, 0);
  });
});

interface FeatureReport {
  readonly orientationLock: boolean;
  readonly fullscreenApi: boolean;
  readonly fullscreenEnabled: boolean | null;
  /** The error's name, or 'resolved', or 'none' where there is no such request. */
  readonly fullscreen: string;
  readonly fullscreenErrorEvent: boolean;
  /** The error's name, 'resolved', or 'no promise'. */
  readonly pointerLock: string;
  readonly pointerLockErrorEvent: boolean;
}

const phones: readonly { platform: TargetPlatform; expected: FeatureReport }[] = [
  {
    // A web view whose browser-interface client shows no custom view: fullscreen is not supported.
    platform: 'android',
    expected: {
      orientationLock: false,
      fullscreenApi: true,
      fullscreenEnabled: false,
      fullscreen: 'TypeError',
      fullscreenErrorEvent: true,
      pointerLock: 'UnknownError',
      pointerLockErrorEvent: true,
    },
  },
  {
    // WKWebView with element fullscreen off, as it is unless the app turns it on.
    platform: 'ios',
    expected: {
      orientationLock: false,
      fullscreenApi: false,
      fullscreenEnabled: null,
      fullscreen: 'none',
      fullscreenErrorEvent: false,
      pointerLock: 'no promise',
      pointerLockErrorEvent: true,
    },
  },
];

describe('fullscreen, orientation lock and pointer lock', () => {
  it.for(phones)('on $platform are what its web view gives a page', async ({ platform, expected }) => {
    const on = await launchDevice({ ...gameFixture('web-view'), platform });
    device = on;
    const game = await on.gameFrame();
    const report = await game.evaluate(async (): Promise<FeatureReport> => {
      const outcome = (result: unknown): Promise<string> =>
        result instanceof Promise
          ? result.then(
              () => 'resolved',
              (error: unknown) => (error instanceof Error ? error.name : String(error)),
            )
          : Promise.resolve('no promise');
      // Waited for only where it is due: one that never comes fails the test by its time-out.
      const event = (name: string): Promise<boolean> =>
        new Promise((resolve) => document.addEventListener(name, () => resolve(true), { once: true }));
      const element = document.documentElement as HTMLElement & { requestFullscreen?: () => Promise<void> };
      const fullscreenApi = typeof element.requestFullscreen === 'function';
      const fullscreenEvent = event('fullscreenerror');
      const fullscreen = fullscreenApi ? await outcome(element.requestFullscreen?.()) : 'none';
      const pointerEvent = event('pointerlockerror');
      const pointerLock = await outcome(document.body.requestPointerLock());
      return {
        orientationLock: 'lock' in screen.orientation || 'unlock' in screen.orientation,
        fullscreenApi,
        fullscreenEnabled: 'fullscreenEnabled' in document ? document.fullscreenEnabled : null,
        fullscreen,
        fullscreenErrorEvent: fullscreenApi ? await fullscreenEvent : false,
        pointerLock,
        pointerLockErrorEvent: await pointerEvent,
      };
    });
    expect(report).toEqual(expected);
  });
});
