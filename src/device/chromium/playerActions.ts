/**
 * What a game's own tests do on the device, done as a player does it: a tap on the game, closing an
 * interstitial with its close control once it shows, and the banner's state as the app reports it.
 * The selectors are the shell's, for tests that look for themselves.
 */
import type { Page } from 'playwright-core';
import { gameViewSelector } from '../../shared/shellContract.js';

export { gameViewSelector };
/** The banner's view in the shell; its attribute's value is the banner's ad unit. */
export const bannerSelector = '[data-ads-banner]';
/** The interstitial while it shows: a modal dialog named "Advertisement". */
export const interstitialSelector = '[role="dialog"][aria-label="Advertisement"]:not([aria-hidden="true"])';
/**
 * The interstitial's close control: a button named "Close ad", shown once the ad lets the player close
 * it. It matches from the first frame with the control on the screen: the browser routes a tap by
 * what it last drew, so a tap at the moment the control appears could go to the ad under it.
 */
export const interstitialCloseSelector = '[data-ads-close][data-ads-close-on-screen]';

/** The app log line of a shown interstitial's dismissal. */
const dismissedLine = / onAdDismissedFullScreenContent\.$/;

export type BannerLoadState = 'loading' | 'loaded' | 'failed';

export interface BannerState {
  /** The ad unit of the banner's view, or null while the app has placed none. */
  readonly adUnitId: string | null;
  /** From the app's log lines: loaded once it has said so, failed once it has said that. */
  readonly state: BannerLoadState;
}

/** A tap at (`x`, `y`) in the game view's CSS pixels, from its top left corner, as a finger (or, without touch, a mouse) gives it, once the splash has gone. */
export async function tapGame(shell: Page, x: number, y: number, hasTouch: boolean): Promise<void> {
  // While the splash is up the game is not on the screen yet, and a tap would land on the splash.
  await shell.getByRole('progressbar').waitFor({ state: 'detached', timeout: 0 });
  const box = await shell.locator(gameViewSelector).boundingBox();
  if (!box) throw new Error('the game view is not on the screen');
  if (x < 0 || y < 0 || x >= box.width || y >= box.height) {
    throw new Error(`(${x}, ${y}) is outside the game view (${box.width} × ${box.height})`);
  }
  if (hasTouch) await shell.touchscreen.tap(box.x + x, box.y + y);
  else await shell.mouse.click(box.x + x, box.y + y);
}

export interface CloseInterstitialDeps {
  readonly shell: Page;
  readonly hasTouch: boolean;
  readonly logs: () => readonly string[];
  readonly waitForLog: (match: RegExp, options: { readonly since: number }) => Promise<string>;
}

/**
 * Waits for an interstitial to show and for its close control to appear, taps the control and
 * resolves once the app has logged the dismissal: the next message of the game finds the app ready.
 */
export async function closeInterstitial({ shell, hasTouch, logs, waitForLog }: CloseInterstitialDeps): Promise<void> {
  const since = logs().length;
  const close = shell.locator(`${interstitialSelector} ${interstitialCloseSelector}`);
  await close.waitFor({ state: 'visible', timeout: 0 });
  const box = await close.boundingBox();
  if (!box) throw new Error("the interstitial's close control is not on the screen");
  const [x, y] = [box.x + box.width / 2, box.y + box.height / 2];
  if (hasTouch) await shell.touchscreen.tap(x, y);
  else await shell.mouse.click(x, y);
  await waitForLog(dismissedLine, { since });
}

export async function bannerState(shell: Page, logs: readonly string[]): Promise<BannerState> {
  let state: BannerLoadState = 'loading';
  for (const line of logs) {
    if (line.startsWith('Ad loaded.')) state = 'loaded';
    else if (line.startsWith('Ad failed to load:')) state = 'failed';
  }
  const view = shell.locator(bannerSelector).first();
  // A banner that has loaded has its view; the view is looked for until the app's render has placed it.
  const placed = state === 'loaded' || (await view.count()) > 0;
  const adUnitId = placed ? await view.getAttribute('data-ads-banner', { timeout: 0 }) : null;
  return { adUnitId, state };
}
