/**
 * Floods from the game: bridge messages (a burst, a sustained stream, from a frame inside the game)
 * and console lines. Each measures the runtime's heap after collection before and after, per item.
 */
import type { Device } from '../src/device/index.js';
import { heldBackLines, gameConsoleLine } from '../test/support/diagnosticLog.js';
import { memoryFigure } from './results.js';
import {
  appAnswer,
  appLines,
  gameFixture,
  heapAfterCollection,
  warningLine,
  withDeadline,
  type CaseContext,
  type HostileCase,
} from './support.js';

const warmUpMessages = 1_000;

const gameObjectLine = /^\[https:\/\/games\.example log\] object /;

/** While an interstitial is on screen, each message is answered with the warning. */
const answered = (line: string): boolean => line === warningLine;

/**
 * The app and its ads up, an interstitial on screen: what a flood meets once its first message has
 * shown the ad. The show's own cost is paid before the measurement, so what is measured is per message.
 */
async function readyDevice(context: CaseContext): Promise<Device> {
  const device = await context.launch(gameFixture('hostile-game'));
  await device.waitForLog(/^InterstitialAd\(.*\) loaded$/, { timeout: 30_000 });
  await (await device.gameFrame()).evaluate(`FlutterWebView.postMessage('show')`);
  await device.waitForLog('ad onAdShowedFullScreenContent.', { timeout: 30_000 });
  // A first thousand warms up what any stream of messages needs once (compiled code, the log's tables).
  const warmUp = appLines(device, answered, warmUpMessages);
  await (await device.gameFrame()).evaluate(`postBurst(${warmUpMessages})`);
  await withDeadline(warmUp.done, 60_000, 'the warm-up messages handled');
  return device;
}

/** The app still answers the game: one more message gets its line. */
async function stillAnswers(device: Device): Promise<void> {
  const since = device.logs().length;
  await (await device.gameFrame()).evaluate(`FlutterWebView.postMessage('still there?')`);
  await withDeadline(device.waitForLog(appAnswer, { since }), 10_000, 'the app answering after the flood');
}

/** Escapes a message flood could make: the app navigated away, or more than one interstitial on screen. */
async function checkScreen(context: CaseContext, device: Device, shellUrl: string): Promise<void> {
  if (device.shell.url() !== shellUrl) context.escape(`the app's screen was navigated to ${device.shell.url()}`);
  const overlays = await device.shell.locator('[data-ads-interstitial]').count();
  if (overlays > 1) context.escape(`${overlays} interstitials on screen at once`);
}

function messageFlood(
  id: string,
  title: string,
  count: (quick: boolean) => number,
  post: (device: Device, count: number) => Promise<void>,
): HostileCase {
  return {
    id,
    title,
    boundMs: 240_000,
    async run(context) {
      const messages = count(context.quick);
      const device = await readyDevice(context);
      const shellUrl = device.shell.url();
      const before = await heapAfterCollection();
      const handled = appLines(device, answered, messages);
      const started = performance.now();
      await post(device, messages);
      await withDeadline(handled.done, 180_000, `${messages} messages handled`).catch((error: unknown) => context.fail(String(error)));
      const drainedMs = performance.now() - started;
      const after = await heapAfterCollection();
      context.figure({ name: 'messages flooded', value: messages });
      context.figure({ name: 'messages handled', value: handled.seen(), goal: `= ${messages}`, met: handled.seen() === messages });
      context.figure({ name: 'all handled after', value: Math.round(drainedMs), unit: 'ms' });
      context.figure(memoryFigure('runtime heap per message', (after - before) / messages, context.quick));
      await checkScreen(context, device, shellUrl);
      await stillAnswers(device);
    },
  };
}

export const floodCases: readonly HostileCase[] = [
  messageFlood(
    'messages-burst',
    'A burst of bridge messages in one go',
    (quick) => (quick ? 1_000 : 10_000),
    async (device, count) => {
      await (await device.gameFrame()).evaluate(`postBurst(${count})`);
    },
  ),
  messageFlood(
    'messages-sustained',
    'Bridge messages spread over 10 s',
    (quick) => (quick ? 10_000 : 100_000),
    async (device, count) => {
      await (await device.gameFrame()).evaluate(`postOver(${count}, 10000)`);
    },
  ),
  messageFlood(
    'messages-nested-frame',
    'A burst of bridge messages from a frame inside the game',
    (quick) => (quick ? 1_000 : 10_000),
    async (device, count) => {
      const game = await device.gameFrame();
      await game.evaluate('addNestedFrame()');
      const nested = game.childFrames()[0];
      if (!nested) throw new Error('the nested frame is not there');
      await nested.evaluate(`postBurst(${count})`);
    },
  ),
  {
    id: 'console-lines',
    title: "The game's console in a loop",
    boundMs: 240_000,
    async run(context) {
      const lines = context.quick ? 20_000 : 200_000;
      const device = await context.launch(gameFixture('hostile-game'));
      const game = await device.gameFrame();
      // Counted, not kept: the count is all the case needs, and keeping the lines here would be measured too.
      let shown = 0;
      let held = 0;
      const waits = new Set<{ readonly total: number; readonly resolve: () => void }>();
      /** Resolves once this many lines in all have been shown or counted. */
      const accountedFor = (total: number): Promise<void> =>
        new Promise((resolve) => {
          if (shown + held >= total) resolve();
          else waits.add({ total, resolve });
        });
      device.onDiagnostic((line) => {
        if (gameConsoleLine.test(line) || gameObjectLine.test(line)) shown += 1;
        else held += Number(heldBackLines.exec(line)?.[1] ?? 0);
        for (const wait of waits) {
          if (shown + held < wait.total) continue;
          waits.delete(wait);
          wait.resolve();
        }
      });
      const before = await heapAfterCollection();
      const started = performance.now();
      await game.evaluate(`logLines(${lines})`);
      await withDeadline(accountedFor(lines), 180_000, `${lines} console lines shown or counted`).catch((error: unknown) =>
        context.fail(String(error)),
      );
      const drainedMs = performance.now() - started;
      const after = await heapAfterCollection();
      context.figure({ name: 'console lines flooded', value: lines });
      context.figure({ name: 'shown on stderr', value: shown });
      context.figure({ name: 'held back, counted', value: held });
      context.figure({ name: 'shown + counted', value: shown + held, goal: `= ${lines}`, met: shown + held === lines });
      context.figure({ name: 'all read after', value: Math.round(drainedMs), unit: 'ms' });
      context.figure(memoryFigure('runtime heap per console line', (after - before) / lines, context.quick));

      // Objects the game logs: reading them must not keep them alive in the game's own process either.
      const objects = lines / 10;
      const probe = await device.context.newCDPSession(game);
      const gameHeap = async (): Promise<number> => {
        await probe.send('HeapProfiler.collectGarbage');
        return (await probe.send('Runtime.getHeapUsage')).usedSize;
      };
      const gameBefore = await gameHeap();
      const objectsRead = accountedFor(shown + held + objects);
      await game.evaluate(`logObjects(${objects})`);
      await withDeadline(objectsRead, 120_000, `${objects} logged objects read`).catch((error: unknown) => context.fail(String(error)));
      // Logged objects are let go of in batches, a fraction of a second after they were read.
      await new Promise((resolve) => setTimeout(resolve, 1_000));
      const gameAfter = await gameHeap();
      probe.detach().catch(() => {});
      context.figure({ name: 'objects logged', value: objects });
      context.figure({ name: "game's heap per logged object", value: Math.round((gameAfter - gameBefore) / objects), unit: 'B' });
      await stillAnswers(device);
    },
  },
];
