/**
 * The phone's screen as every frame sees it, in either orientation, turnable at run time.
 *
 * Playwright emulates the shell page's screen at start. Chromium keeps the screen that a page's
 * out-of-process frames see (the game, frames nested in it) at what it was when the page's emulation
 * was switched on, so turning the emulated screen alone would turn the shell and not the game. A turn
 * therefore takes the emulation over in a DevTools session of the runtime's own, switches it off
 * (Playwright's, upright, holds for that moment), turns the headless browser's own screen (which
 * reaches every frame) and switches the emulation on again, in one burst of commands: the frames see
 * the new screen, its `change` event and their resize, and the game is not reloaded. With a window, the
 * browser's screen is the display's and cannot turn: the shell and the frames in its process turn,
 * the game's frames keep the display's.
 */
import type { BrowserContext, CDPSession, Page } from 'playwright-core';
import type { Orientation } from '../phones/orientation.js';

export interface ScreenSize {
  readonly width: number;
  readonly height: number;
}

export interface PhoneScreenFigures {
  /** The screen in CSS pixels, held upright. */
  readonly portrait: ScreenSize;
  readonly deviceScaleFactor: number;
  readonly isMobile: boolean;
}

export interface PhoneScreen {
  orientation(): Orientation;
  /** The viewport (the whole screen: an app owns it) in the present orientation. */
  viewport(): ScreenSize;
  /** Turns the screen; resolves once every command of the turn has been carried out. */
  turn(orientation: Orientation): Promise<void>;
}

/** The screen's size in `orientation`: a phone turned on its side swaps width and height. */
export function screenSizeIn(orientation: Orientation, portrait: ScreenSize): ScreenSize {
  return orientation === 'portrait' ? portrait : { width: portrait.height, height: portrait.width };
}

/**
 * The platform's own words for it: a phone turned a quarter anticlockwise (its top to the left) is in
 * its primary landscape orientation, at 90 degrees. The headless screen counts its rotation the other
 * way round.
 */
function screenOrientationOf(orientation: Orientation): { type: 'portraitPrimary' | 'landscapePrimary'; angle: number } {
  return orientation === 'portrait' ? { type: 'portraitPrimary', angle: 0 } : { type: 'landscapePrimary', angle: 90 };
}
const headlessRotation: Record<Orientation, number> = { portrait: 0, landscape: 270 };

/** Device pixels of a CSS length, as the screen switch counts them (see `screenInfoSwitch`). */
function devicePixels(css: number, ratio: number): number {
  return Math.floor(css * ratio + 1e-9);
}

export async function emulatePhoneScreen(
  context: BrowserContext,
  page: Page,
  figures: PhoneScreenFigures,
  options: { readonly headless: boolean; readonly orientation: Orientation },
): Promise<PhoneScreen> {
  const session: CDPSession = await context.newCDPSession(page);
  const { windowId } = await session.send('Browser.getWindowForTarget');
  // What the window adds around its page (none headless but a strip the browser keeps for its own UI).
  const { bounds } = await session.send('Browser.getWindowBounds', { windowId });
  const inner = await page.evaluate(() => {
    // Runs in the page, whose window is the global object there.
    const { innerWidth, innerHeight } = globalThis as unknown as { innerWidth: number; innerHeight: number };
    return { width: innerWidth, height: innerHeight };
  });
  const frameOf = { width: (bounds.width ?? inner.width) - inner.width, height: (bounds.height ?? inner.height) - inner.height };
  const screenId = options.headless ? (await session.send('Emulation.getScreenInfos')).screenInfos[0]?.id : undefined;

  let current: Orientation = options.orientation;
  let turning: Promise<void> = Promise.resolve();

  const apply = async (orientation: Orientation): Promise<void> => {
    const size = screenSizeIn(orientation, figures.portrait);
    const metrics = {
      width: size.width,
      height: size.height,
      screenWidth: size.width,
      screenHeight: size.height,
      deviceScaleFactor: figures.deviceScaleFactor,
      mobile: figures.isMobile,
      screenOrientation: screenOrientationOf(orientation),
    };
    if (screenId === undefined) {
      // A window turns with the phone. Headless there is none to see, and resizing it there stops
      // the page's frames being reported as presented (its paint and element timing).
      await session.send('Browser.setWindowBounds', {
        windowId,
        bounds: { width: size.width + frameOf.width, height: size.height + frameOf.height },
      });
    } else {
      // Only the session that emulates can switch emulation off: this one takes it over first.
      await session.send('Emulation.setDeviceMetricsOverride', metrics);
      await session.send('Emulation.clearDeviceMetricsOverride');
      await session.send('Emulation.updateScreen', {
        screenId,
        width: devicePixels(size.width, figures.deviceScaleFactor),
        height: devicePixels(size.height, figures.deviceScaleFactor),
        devicePixelRatio: figures.deviceScaleFactor,
        rotation: headlessRotation[orientation],
      });
    }
    await session.send('Emulation.setDeviceMetricsOverride', metrics);
  };

  // Playwright has the page upright already.
  if (current !== 'portrait') await apply(current);
  return {
    orientation: () => current,
    viewport: () => screenSizeIn(current, figures.portrait),
    turn(orientation: Orientation): Promise<void> {
      // One turn at a time: a turn's commands interleaved with another's would leave the emulation off.
      const next = turning.then(async () => {
        if (orientation === current) return;
        await apply(orientation);
        current = orientation;
      });
      turning = next.catch(() => {});
      return next;
    },
  };
}
