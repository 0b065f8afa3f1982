/**
 * Every broken answer the local ad network can give, for the banner and the interstitial at once: each
 * load must end in exactly one outcome (one log line), the interstitial's failures in at most four
 * loads, and a show of a broken creative in exactly one show outcome.
 */
import { auctionOutcomeNames, creativeKinds, type ScenarioStep } from '../src/adserver/index.js';
import { bannerAdUnitId, interstitialAdUnitId } from '../src/appConfig.js';
import type { Device } from '../src/device/index.js';
import { gameFixture, warningLine, withDeadline, type CaseContext, type HostileCase } from './support.js';

const interstitialOutcome = /^InterstitialAd\(.*\) loaded$|^InterstitialAd failed to load: /;
const bannerOutcome = /^Ad loaded\. BANNERRRR$|^Ad failed to load: /;
const showOutcome = /^ad onAdShowedFullScreenContent\.$| onAdFailedToShowFullScreenContent: /;
/** A run of failed interstitial loads: the first and three retries. */
const loadsPerFailedRun = 4;

interface Answer {
  readonly name: string;
  readonly step: ScenarioStep;
  readonly fills: boolean;
}

function answers(quick: boolean): Answer[] {
  const broken = auctionOutcomeNames.filter(
    (name) => name !== 'fill' && (!quick || ['malformed-body', 'hang', 'reset', 'http-503'].includes(name)),
  );
  const creatives = creativeKinds.filter((kind) => kind !== 'standard' && (!quick || kind === 'hostile'));
  return [
    ...broken.map((name) => ({ name, step: name, fills: false })),
    ...creatives.map((creative) => ({ name: `fill, ${creative} creative`, step: { outcome: 'fill' as const, creative }, fills: true })),
  ];
}

const count = (device: Device, pattern: RegExp): number => device.logs().filter((line) => pattern.test(line)).length;

/** One device answered `answer` for both ad units: returns the loads that ended in other than one outcome each. */
async function tryAnswer(context: CaseContext, answer: Answer): Promise<number> {
  const device = await context.launch({
    ...gameFixture('hostile-game'),
    adScenarios: { adUnits: { [bannerAdUnitId]: answer.step, [interstitialAdUnitId]: answer.step } },
  });
  try {
    await withDeadline(device.waitForLog(bannerOutcome, { timeout: 60_000 }), 60_000, `${answer.name}: the banner's outcome`);
    if (answer.fills) {
      await withDeadline(
        device.waitForLog(/^InterstitialAd\(.*\) loaded$/, { timeout: 60_000 }),
        60_000,
        `${answer.name}: the interstitial loaded`,
      );
      const game = await device.gameFrame();
      await game.evaluate(`FlutterWebView.postMessage('show')`);
      await withDeadline(device.waitForLog(showOutcome, { timeout: 60_000 }), 60_000, `${answer.name}: the show's outcome`);
    } else {
      // The run of failures is over once the fourth has come; a message then only warns.
      let failures = 0;
      await withDeadline(
        new Promise<void>((resolve) => {
          const check = (): void => {
            failures = count(device, /^InterstitialAd failed to load: /);
            if (failures >= loadsPerFailedRun) resolve();
          };
          device.onLog(check);
          check();
        }),
        60_000,
        `${answer.name}: four failed interstitial loads`,
      );
      const since = device.logs().length;
      await (await device.gameFrame()).evaluate(`FlutterWebView.postMessage('show')`);
      await withDeadline(device.waitForLog(warningLine, { since, timeout: 10_000 }), 10_000, `${answer.name}: the warning`);
    }
    // The loads the app makes: one banner; one interstitial that fills, or a run of four that fail. (The
    // network may see more requests than loads: Chromium sends a request again, once, when a connection
    // it had kept alive is reset under it.)
    const interstitialLoads = answer.fills ? 1 : loadsPerFailedRun;
    const mismatches =
      Math.abs(interstitialLoads - count(device, interstitialOutcome)) +
      Math.abs(1 - count(device, bannerOutcome)) +
      (answer.fills ? Math.abs(1 - count(device, showOutcome)) : 0);
    if (mismatches > 0) context.log(`stress: ad answer "${answer.name}": ${mismatches} load(s) without exactly one outcome`);
    return mismatches;
  } finally {
    await device.close();
  }
}

export const adAnswerCases: readonly HostileCase[] = [
  {
    id: 'broken-ad-answers',
    title: 'Every broken answer of the ad network, for the banner and the interstitial',
    boundMs: 900_000,
    async run(context) {
      const all = answers(context.quick);
      let survived = 0;
      let mismatches = 0;
      for (const answer of all) {
        try {
          const found = await tryAnswer(context, answer);
          mismatches += found;
          if (found === 0) survived += 1;
        } catch (error) {
          context.log(`stress: ad answer "${answer.name}": ${String(error)}`);
        }
      }
      context.figure({ name: 'broken answers tried', value: all.length });
      context.figure({
        name: 'survived with one outcome per load',
        value: survived,
        goal: `= ${all.length}`,
        met: survived === all.length,
      });
      context.figure({ name: 'loads without exactly one outcome', value: mismatches, goal: '0', met: mismatches === 0 });
      if (survived !== all.length) context.fail(`${all.length - survived} broken answer(s) not survived with one outcome per load`);
    },
  },
];
