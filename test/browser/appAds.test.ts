/**
 * The banner slot and the interstitial controller of the app, end to end: the real shell on the device
 * runtime, against the local ad network with scripted answers.
 */
import { afterEach, describe, expect, test } from 'vitest';
import type { ScenarioFile } from '../../src/adserver/index.js';
import type { Device, LaunchOptions } from '../../src/device/index.js';
import { bannerAdUnitId, interstitialAdUnitId } from '../../src/appConfig.js';
import {
  ConsoleRecorder,
  firstContentfulPaint,
  gameChannelName,
  gameFixture,
  interstitialCloseSelector,
  isPageFinished,
  launchDevice,
  patientAdsSdkSettings,
  postOnChannel,
  rejectSentinel,
  showBeforeLoadedLine,
} from './support.js';

/**
 * This line carries no handle, so it cannot tell one interstitial from another; the loaded and
 * dismissed lines can.
 */
const shownLine = 'ad onAdShowedFullScreenContent.';
/**
 * The text before " loaded" is the ad's handle. The tests cut the ending off, so
 * "InterstitialAd(x) loaded" gives "InterstitialAd(x)", and then look for that same handle in the
 * dismissed or failed-to-show line.
 */
const loadedLine = /^InterstitialAd\(.*\) loaded$/;
const failedLine = /^InterstitialAd failed to load: LoadAdError\(.*\)\.$/;

/**
 * Kept at module level so that the hook below can close the device even when a test throws
 * halfway. It holds one device, so a test should call `start` only once.
 */
let device: Device | undefined;
afterEach(async () => {
  await device?.close();
  // Cleared so that a test failing before its own launch does not close the previous test's device
  // a second time.
  device = undefined;
});

/**
 * `options` is spread last, so a test can override anything set here, the endpoint and the
 * scenarios included.
 */
async function start(scenarios: ScenarioFile, options: LaunchOptions = {}): Promise<Device> {
  // Without an endpoint the device starts the local ad network with these scenarios.
  device = await launchDevice({ adEndpoint: undefined, adScenarios: scenarios, ...options });
  return device;
}

/**
 * The game frame is looked up on each call, and all messages go out in one call in the order
 * given. The test with two messages while ready depends on that order.
 */
async function post(on: Device, ...messages: string[]): Promise<void> {
  await postOnChannel(await on.gameFrame(), ...messages);
}

async function closeInterstitial(on: Device): Promise<void> {
  await on.shell.locator(interstitialCloseSelector).click();
}

/**
 * Waits for the progress bar to leave the DOM, not just to be hidden. It also resolves at once if
 * no progress bar is there, so tests that care check first that the splash is up.
 */
function splashGone(on: Device): Promise<void> {
  return on.shell.getByRole('progressbar').waitFor({ state: 'detached' });
}

/** Lets the early-message fixture's page finish loading, which it holds until told. */
async function finishLoading(on: Device): Promise<void> {
  // `finishLoading` is a global of the early-message fixture's page, hence the cast. Call this
  // only on a device launched with that fixture.
  await (await on.gameFrame()).evaluate(() => (window as unknown as { finishLoading(): void }).finishLoading());
}

/** Lets one held answer of the local ad network for `adUnitId` go. */
function release(on: Device, adUnitId: string): void {
  if (on.adServer === null) throw new Error('the device started no ad network');
  on.adServer.release(adUnitId);
}

/**
 * Gives -1 when the device has no local ad network, so an expected count of 0 or more fails
 * instead of passing by accident.
 */
function requestsFor(on: Device, adUnitId: string): number {
  return on.adServer?.record.requests.filter((request) => request.adUnitId === adUnitId).length ?? -1;
}

/** The interstitial's lines: everything but the banner's. */
function interstitialLines(on: Device): string[] {
  // The filter is case-sensitive and includes the space: "Ad loaded." is dropped, while "ad
  // onAdShowedFullScreenContent." and "InterstitialAd(...)" stay.
  return on.logs().filter((line) => !line.startsWith('Ad '));
}

/** Resolves once `count` lines matching `match` have been logged. */
async function waitForCount(on: Device, match: RegExp, count: number): Promise<void> {
  // `since` is the log index to search from. With matches at 2 and 5, the first turn finds 2 and
  // moves on to 3, and the second finds 5. Without it, every turn would be satisfied by the same
  // first match, and searching `indexOf` from `since` keeps lines with identical text apart.
  let since = 0;
  for (let seen = 0; seen < count; seen += 1) {
    const line = await on.waitForLog(match, { since });
    since = on.logs().indexOf(line, since) + 1;
  }
}

describe('interstitial controller', () => {
  test('ready, show, dismiss: one impression, then exactly one new load', async () => {
    const on = await start({ default: 'fill' });
    const loaded = await on.waitForLog(loadedLine);
    const handle = loaded.replace(/ loaded$/, '');
    await post(on, 'level complete');
    await on.waitForLog(shownLine);
    // On Android the interstitial asked for immersive mode, so it covers the status-bar area too.
    expect((await on.shell.locator('[data-ads-interstitial]').boundingBox())?.y).toBe(0);
    await closeInterstitial(on);
    await on.waitForLog(`${handle} onAdDismissedFullScreenContent.`);
    // The first loaded line is still in the log and would match at once, so the search starts just
    // after it.
    const next = await on.waitForLog(loadedLine, { since: on.logs().indexOf(loaded) + 1 });
    await rejectSentinel(on);

    expect(next).not.toBe(loaded);
    expect(interstitialLines(on)).toEqual([loaded, shownLine, `${handle} onAdDismissedFullScreenContent.`, next]);
    // One request at launch and one after the dismissal. The list of three below also includes the
    // banner's single auction.
    expect(requestsFor(on, interstitialAdUnitId)).toBe(2);
    // The SDK took the test's clocks: its auctions carry their tmax.
    expect(on.adServer?.record.requests.map((request) => (request.body as { tmax?: number } | null)?.tmax)).toEqual([
      patientAdsSdkSettings.tmaxMs,
      patientAdsSdkSettings.tmaxMs,
      patientAdsSdkSettings.tmaxMs,
    ]);
    expect(await on.shell.locator('[data-ads-interstitial]').count()).toBe(0);
    // Filtered by ad unit because the banner fills in this scenario too and has its own tracker
    // hits.
    const impressions = on.adServer?.record.trackerHits.filter((hit) => hit.kind === 'burl' && hit.adUnitId === interstitialAdUnitId);
    expect(impressions).toHaveLength(1);
  });

  test('built in advance: hidden, inert and silent until the game asks; counted once shown; gone with its handle', async () => {
    const on = await start({ default: 'fill' });
    const loaded = await on.waitForLog(loadedLine);
    // An attribute selector matches the whole attribute name, so `[data-ads-interstitial]` does
    // not find an overlay that has only the prepared attribute. The two locators therefore tell a
    // waiting overlay from a shown one.
    const prepared = on.shell.locator('[data-ads-interstitial-prepared]');
    const creative = await (await prepared.locator('iframe').elementHandle())?.contentFrame();
    if (!creative) throw new Error('no creative frame was built');
    // Its creative is loaded and has drawn, yet nothing of it is on screen or reachable.
    await firstContentfulPaint(creative);
    await rejectSentinel(on);
    expect(
      await prepared.evaluate((overlay) => ({
        inert: (overlay as HTMLElement).inert,
        hidden: overlay.getAttribute('aria-hidden'),
        opacity: getComputedStyle(overlay).opacity,
        pointerEvents: getComputedStyle(overlay).pointerEvents,
      })),
    ).toEqual({ inert: true, hidden: 'true', opacity: '0', pointerEvents: 'none' });
    // Role queries skip elements hidden by `aria-hidden`, so this is 0 although the overlay is in
    // the DOM. The same query gives 1 once the ad is shown.
    expect(await on.shell.getByRole('dialog', { name: 'Advertisement' }).count()).toBe(0);
    const interstitialImpressions = (): number | undefined =>
      on.adServer?.record.trackerHits.filter((hit) => hit.kind === 'burl' && hit.adUnitId === interstitialAdUnitId).length;
    expect(interstitialImpressions()).toBe(0);
    expect(on.logs()).not.toContain(shownLine);

    await post(on, 'level complete');
    await on.waitForLog(shownLine);
    // The tracker hit travels over the network and may arrive after the shown line, so the count
    // is polled. The function reads the record afresh on each call.
    await expect.poll(interstitialImpressions).toBe(1);
    expect(await on.shell.getByRole('dialog', { name: 'Advertisement' }).count()).toBe(1);
    expect(await on.shell.locator('[data-ads-interstitial-prepared]').count()).toBe(0);
    await closeInterstitial(on);
    await on.waitForLog(`${loaded.replace(/ loaded$/, '')} onAdDismissedFullScreenContent.`);
    // Dismissed and released: its overlay has gone, and the next load builds the next one in advance.
    await on.waitForLog(loadedLine, { since: on.logs().indexOf(loaded) + 1 });
    expect(await on.shell.locator('[data-ads-interstitial]').count()).toBe(0);
    expect(await on.shell.locator('[data-ads-interstitial-prepared]').count()).toBe(1);
  });

  test('four failed loads in a row, then no load for the rest of the run and only warnings', async () => {
    const on = await start({ adUnits: { [interstitialAdUnitId]: 'http-500' } });
    // Four failures are the first load plus three retries. A scenario given as a single value
    // answers every request for the ad unit the same way.
    await waitForCount(on, failedLine, 4);
    await rejectSentinel(on);
    await post(on, 'one', 'two');
    await on.waitForLog(showBeforeLoadedLine);
    await rejectSentinel(on);

    const lines = interstitialLines(on);
    expect(lines.filter((line) => failedLine.test(line))).toHaveLength(4);
    // Past the four failure lines there is one warning for each posted message. The request count
    // below shows that asking for an ad does not restart the loading either.
    expect(lines.slice(4)).toEqual([showBeforeLoadedLine, showBeforeLoadedLine]);
    expect(requestsFor(on, interstitialAdUnitId)).toBe(4);
  });

  test('three failures and a success reset the count: the next run of failures again gets three retries', async () => {
    // Each load takes the next answer, and the last one repeats. The requests run 500, 500, 500,
    // fill, 503, 503, 503, 503: eight in all, seven of them failures. If the success did not reset
    // the count, the second run would stop before its fourth failure.
    const on = await start({ adUnits: { [interstitialAdUnitId]: ['http-500', 'http-500', 'http-500', 'fill', 'http-503'] } });
    const loaded = await on.waitForLog(loadedLine);
    await post(on, 'go');
    await on.waitForLog(shownLine);
    await closeInterstitial(on);
    // Counted from the start of the log, so the three failures before the fill are among the
    // seven.
    await waitForCount(on, failedLine, 7);
    await rejectSentinel(on);

    const lines = interstitialLines(on);
    const handle = loaded.replace(/ loaded$/, '');
    // Indexes 0 to 2 are the first three failures, so the successful cycle sits at 3 to 5.
    expect(lines.slice(3, 6)).toEqual([loaded, shownLine, `${handle} onAdDismissedFullScreenContent.`]);
    expect(lines.filter((line) => failedLine.test(line))).toHaveLength(7);
    expect(requestsFor(on, interstitialAdUnitId)).toBe(8);
  });

  test('a creative not painted when the game asks: never on screen, the show fails with the ad error, the handle is released and exactly one load follows', async () => {
    // A creative that never renders still loads once its render timeout has run out: a short one.
    const on = await start(
      { adUnits: { [interstitialAdUnitId]: [{ outcome: 'fill', creative: 'fails-to-render' }, 'fill'] } },
      { adsSdkSettings: { ...patientAdsSdkSettings, renderTimeoutMs: 1_000 } },
    );
    const loaded = await on.waitForLog(loadedLine);
    const handle = loaded.replace(/ loaded$/, '');
    // The observer has to be in place before the message is posted. The locator count at the end
    // sees only the final state, while this flag stays set once an overlay has been marked.
    await on.shell.evaluate(() => {
      const seen = window as unknown as { overlayShown: boolean };
      seen.overlayShown = false;
      // Any overlay marked as shown, however briefly.
      new MutationObserver((records) => {
        if (records.length > 0) seen.overlayShown = true;
      }).observe(document.body, { subtree: true, attributeFilter: ['data-ads-interstitial'] });
    });
    await post(on, 'go');
    // The handle contains parentheses, which a pattern would read as a group, so it is escaped
    // before being built in.
    const failedToShow = new RegExp(
      `^${escapeRegExp(handle)} onAdFailedToShowFullScreenContent: AdError\\(code: \\d+, domain: .*, message: .*\\)$`,
    );
    const failed = await on.waitForLog(failedToShow);
    const next = await on.waitForLog(loadedLine, { since: on.logs().indexOf(failed) + 1 });
    await rejectSentinel(on);

    expect(interstitialLines(on)).toEqual([loaded, failed, next]);
    expect(requestsFor(on, interstitialAdUnitId)).toBe(2);
    expect(on.adServer?.record.trackerHits.filter((hit) => hit.adUnitId === interstitialAdUnitId && hit.kind === 'burl')).toHaveLength(0);
    expect(await on.shell.locator('[data-ads-interstitial]').count()).toBe(0);
    expect(await on.shell.evaluate(() => (window as unknown as { overlayShown: boolean }).overlayShown)).toBe(false);
  });

  test('two messages while ready: the first shows, the second only warns', async () => {
    const on = await start({ default: 'fill' });
    const loaded = await on.waitForLog(loadedLine);
    await post(on, 'first', 'second');
    await on.waitForLog(shownLine);
    await rejectSentinel(on);

    // The warning comes before the shown line: the first message uses up the ready ad at once,
    // while the shown callback arrives later, after the second message has been handled.
    expect(interstitialLines(on)).toEqual([loaded, showBeforeLoadedLine, shownLine]);
  });

  test('a message while the splash is still up and the first load is under way warns, and the load shows nothing', async () => {
    // The network holds the first load's answer, and the fixture its page's load, until the test lets them go.
    const on = await start({ adUnits: { [interstitialAdUnitId]: { outcome: 'fill', held: true } } }, gameFixture('early-message'));
    // Nothing is posted by the test here; the fixture's page sends the message itself. Waiting for
    // the warning before releasing the answer guarantees that the message met a load still under
    // way.
    await on.waitForLog(showBeforeLoadedLine);
    expect(await on.shell.getByRole('progressbar').count()).toBe(1);
    release(on, interstitialAdUnitId);
    const loaded = await on.waitForLog(loadedLine);
    await finishLoading(on);
    await splashGone(on);
    await rejectSentinel(on);

    // No shown line follows the load, so a request made too early is not remembered and acted on
    // later.
    expect(interstitialLines(on)).toEqual([showBeforeLoadedLine, loaded]);
    expect(await on.shell.locator('[data-ads-interstitial]').count()).toBe(0);
  });
});

describe('banner slot', () => {
  const strip = (on: Device) => on.shell.locator('[data-slot="banner"]');

  test('failing before the first finished page: one failure line, and the strip is empty and black', async () => {
    const on = await start({ adUnits: { [bannerAdUnitId]: 'http-400' } }, gameFixture('early-message'));
    await on.waitForLog(/^Ad failed to load: /);
    expect(await on.shell.getByRole('progressbar').count()).toBe(1);
    await finishLoading(on);
    await splashGone(on);

    expect(on.logs().filter((line) => line.startsWith('Ad '))).toHaveLength(1);
    // The strip has no children but keeps its height of 50.
    expect(
      await strip(on).evaluate((element) => [
        element.childElementCount,
        getComputedStyle(element).backgroundColor,
        element.getBoundingClientRect().height,
      ]),
    ).toEqual([0, 'rgb(0, 0, 0)', 50]);
  });

  test('failing after its view is placed: released, and the strip is empty from the next build', async () => {
    // The failure is held back until the banner's view is in place.
    const on = await start({ adUnits: { [bannerAdUnitId]: { outcome: 'http-500', held: true } } });
    // The answer is released only after the splash has gone and the view has been counted, so the
    // failure hits a banner already in place.
    await splashGone(on);
    expect(await strip(on).locator('[data-ads-banner]').count()).toBe(1);
    expect(on.logs().filter((line) => line.startsWith('Ad '))).toEqual([]);
    release(on, bannerAdUnitId);
    const failure = await on.waitForLog(/^Ad failed to load: LoadAdError\(/);
    expect(failure).toMatch(/^Ad failed to load: LoadAdError\(code: \d+, domain: .*, message: .*, responseInfo: .*\)$/);

    // A reload in the game is a finished page, and so a build.
    const pages = new ConsoleRecorder(on.shell);
    await (await on.gameFrame()).evaluate(() => location.reload());
    await pages.waitFor(isPageFinished);
    // Polled because the strip may be rebuilt slightly after the page-finished message is seen.
    // The single request afterwards shows that a failed banner is not retried, unlike the
    // interstitial.
    await expect.poll(() => strip(on).evaluate((element) => element.childElementCount)).toBe(0);
    expect(requestsFor(on, bannerAdUnitId)).toBe(1);
  });

  test('a second finished page shows the same banner and starts no second load', async () => {
    const on = await start({ default: 'fill' });
    await on.waitForLog('Ad impression.');
    // An element handle stays tied to this very node, whereas a locator would quietly find a
    // replacement. `isConnected` can therefore prove that the banner was kept, not rebuilt.
    const view = await strip(on).locator('[data-ads-banner] iframe').elementHandle();
    const pages = new ConsoleRecorder(on.shell);
    await (await on.gameFrame()).evaluate(() => location.reload());
    await pages.waitFor(isPageFinished);
    await rejectSentinel(on);

    expect(await view?.evaluate((frame) => frame.isConnected)).toBe(true);
    expect(requestsFor(on, bannerAdUnitId)).toBe(1);
    expect(on.logs().filter((line) => line.startsWith('Ad '))).toEqual(['Ad loaded. BANNERRRR', 'Ad impression.']);
  });
});

describe('banner under an interstitial', () => {
  const bannerLoadedLine = 'Ad loaded. BANNERRRR';
  const impressionLine = 'Ad impression.';
  const cases = [
    { name: 'placed under it: the ad shows over the splash and the page finishes under it', hold: 'page' },
    { name: 'loaded under it: the banner fills while the ad is up', hold: 'banner' },
  ] as const;

  /** Resolves once the banner's creative has painted and the shell has had every word the creative sent. */
  async function bannerPainted(on: Device): Promise<void> {
    const creative = await (await on.shell.locator('[data-ads-banner] iframe').elementHandle())?.contentFrame();
    if (!creative) throw new Error('the banner has no creative frame');
    await firstContentfulPaint(creative);
    // The creative's own messages reach the shell in order: a rejected one after them says they are in.
    const recorder = new ConsoleRecorder(on.shell);
    // The target origin is '*' so that the message is delivered whatever the shell's origin is.
    // The shell rejects it with the warning awaited next.
    await creative.evaluate(() => parent.postMessage({ channel: 'CreativeSentinel', message: '' }, '*'));
    await recorder.waitFor((message) => message.type() === 'warning' && message.text().includes('outside the game view'));
    recorder.dispose();
  }

  test.for(cases)('$name: counted once, only after the ad has gone', async ({ hold }) => {
    const on = await start({ default: 'fill' }, hold === 'page' ? gameFixture('loading') : {});
    // Shadows the module's `release`: this one resolves `held`, on which both routes below wait.
    // The promise runs its callback at once, so the real resolver is in place before any route is
    // added.
    let release: () => void = () => {};
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    if (hold === 'page') {
      await on.context.route(/\/held\.png$/, async (route) => {
        await held;
        await route.fulfill({ status: 204 });
      });
    } else {
      await on.context.route(
        (url) => on.adServer !== null && url.href.startsWith(on.adServer.url),
        async (route) => {
          // Holds only requests whose body contains the banner's id as a quoted JSON string, so
          // the interstitial's auction passes and its ad can load first.
          if (route.request().postData()?.includes(JSON.stringify(bannerAdUnitId))) await held;
          await route.continue();
        },
      );
    }
    // The app starts again, now with the page's load or the banner's auction held back.
    await on.shell.reload({ waitUntil: 'domcontentloaded' });
    // The log still holds the lines of the run before the reload; searches and the final slice
    // start here to leave them out.
    const since = on.logs().length;
    const loaded = await on.waitForLog(loadedLine, { since });
    const handle = loaded.replace(/ loaded$/, '');
    // Only the banner case can wait for the splash here. In the page case it stays up until
    // `release` is called, so waiting would never end.
    if (hold === 'banner') await splashGone(on);
    await post(on, 'go');
    await on.waitForLog(shownLine, { since });
    release();
    if (hold === 'page') await splashGone(on);
    await on.waitForLog(bannerLoadedLine, { since });
    // The banner must have painted while still covered. Otherwise an impression after the
    // dismissal could merely mean that it was drawn late.
    await bannerPainted(on);
    await closeInterstitial(on);
    const dismissed = await on.waitForLog(`${handle} onAdDismissedFullScreenContent.`, { since });
    await on.waitForLog(impressionLine, { since });
    await rejectSentinel(on);

    const lines = on.logs().slice(since);
    expect(lines.filter((line) => line === impressionLine)).toHaveLength(1);
    expect(lines.indexOf(impressionLine)).toBeGreaterThan(lines.indexOf(dismissed));
  });
});

describe('creatives', () => {
  test('an interstitial creative can neither navigate the app nor reach the game bridge', async () => {
    const on = await start({ adUnits: { [interstitialAdUnitId]: { outcome: 'fill', creative: 'hostile' } } });
    const shellUrl = on.shell.url();
    const loaded = await on.waitForLog(loadedLine);
    await post(on, 'go');
    await on.waitForLog(shownLine);
    await rejectSentinel(on);

    const creative = await (await on.shell.locator('[data-ads-interstitial] iframe').elementHandle())?.contentFrame();
    const attempts = await on.shell.frameLocator('[data-ads-interstitial] iframe').locator('[data-attempts]').textContent();
    // If the creative reported nothing, the object is empty and the lookups give undefined, so the
    // checks for 'blocked' fail instead of passing.
    const results = JSON.parse(attempts ?? '{}') as Record<string, string>;
    expect(results['navigate-app']).toBe('blocked');
    expect(results['reach-game-bridge']).toBe('blocked');
    // Evaluated inside the creative's own frame. A missing frame gives undefined, which also fails
    // the check.
    expect(await creative?.evaluate((name) => name in window, gameChannelName)).toBe(false);
    expect(on.shell.url()).toBe(shellUrl);
    // The creative's forged bridge message was not taken for the game's.
    expect(interstitialLines(on)).toEqual([loaded, shownLine]);
  });
});

/**
 * Puts a backslash before each character with a special meaning in a pattern; `$&` stands for the
 * matched character, so "Ad(1)" becomes "Ad\(1\)".
 */
function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}
