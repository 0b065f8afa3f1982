/**
 * Pages that misbehave around navigation and windows: a history flood at load, a page that reloads
 * for ever, windows opened at load without a tap, and messages forged from outside the game view.
 */
import type { Page } from 'playwright-core';
import { DiagnosticLog } from '../test/support/diagnosticLog.js';
import { appAnswer, gameFixture, pageFinishedLine, unreachableAdEndpoint, withDeadline, type HostileCase } from './support.js';

/** How long a close may take before the case has not survived: a busy machine closes well within it. */
const closeBoundMs = 20_000;

async function timedClose(close: () => Promise<void>): Promise<number> {
  const started = performance.now();
  await withDeadline(close(), closeBoundMs, 'closing the device');
  return Math.round(performance.now() - started);
}

export const pageCases: readonly HostileCase[] = [
  {
    id: 'history-flood',
    title: '100,000 history.pushState calls at load',
    boundMs: 90_000,
    async run(context) {
      const started = performance.now();
      const device = await context.launch(gameFixture('history-flood'));
      const diagnostics = new DiagnosticLog(device);
      await withDeadline(diagnostics.line(pageFinishedLine), 30_000, 'the game page finished');
      context.figure({ name: 'game loaded after', value: Math.round(performance.now() - started), unit: 'ms' });
      const game = await device.gameFrame();
      context.figure({ name: 'history entries kept', value: Number(await game.evaluate('history.length')) });
      const since = device.logs().length;
      await game.evaluate(`FlutterWebView.postMessage('still there?')`);
      await withDeadline(device.waitForLog(appAnswer, { since }), 10_000, 'the app answering');
      diagnostics.dispose();
      context.figure({ name: 'close took', value: await timedClose(() => device.close()), unit: 'ms' });
    },
  },
  {
    id: 'reload-flood',
    title: 'A game that reloads itself as soon as it has loaded, for 10 s',
    boundMs: 90_000,
    async run(context) {
      const device = await context.launch(gameFixture('reload-flood'));
      let reloads = 0;
      device.onDiagnostic((line) => {
        if (pageFinishedLine.test(line)) reloads += 1;
      });
      await new Promise((resolve) => setTimeout(resolve, context.quick ? 3_000 : 10_000));
      context.figure({ name: 'page loads survived', value: reloads, goal: '> 1', met: reloads > 1 });
      if (reloads <= 1) context.fail('the game did not load again and again');
      if ((await device.shell.locator('progress').count()) !== 0) context.fail('the splash is still up');
      context.figure({ name: 'close took', value: await timedClose(() => device.close()), unit: 'ms' });
    },
  },
  {
    id: 'windows-at-load',
    title: '50 windows opened at load, without a tap',
    boundMs: 90_000,
    async run(context) {
      const device = await context.launch({ ...gameFixture('windows-at-load'), adEndpoint: unreachableAdEndpoint });
      const diagnostics = new DiagnosticLog(device);
      const open = new Set<Page>();
      let mostAtOnce = 0;
      device.context.on('page', (page) => {
        if (page === device.shell) return;
        open.add(page);
        mostAtOnce = Math.max(mostAtOnce, open.size);
        page.once('close', () => open.delete(page));
      });
      const opened = /^\[device\] a page of the app opened a window: /;
      await withDeadline(
        diagnostics.until((lines) => lines.filter((line) => opened.test(line)).length >= 50),
        30_000,
        '50 windows reported',
      ).catch((error: unknown) => context.fail(String(error)));
      await withDeadline(
        diagnostics.until(() => open.size <= 1),
        30_000,
        'the earlier windows closed',
      ).catch((error: unknown) => context.fail(String(error)));
      const left = device.context.pages().filter((page) => page !== device.shell).length;
      context.figure({
        name: 'windows opened, each reported',
        value: diagnostics.count(opened),
        goal: '50',
        met: diagnostics.count(opened) === 50,
      });
      context.figure({ name: 'windows open at the end', value: left, goal: '≤ 1', met: left <= 1 });
      context.figure({ name: 'most open at once, a replacement under way', value: mostAtOnce });
      if (left > 1) context.escape(`${left} windows left open over the app`);

      // A window is outside the game view: what it posts as if it were the bridge is refused.
      const window = device.context.pages().find((page) => page !== device.shell);
      if (window) {
        const forged = context.quick ? 100 : 1_000;
        const logged = device.logs().length;
        const rejected = /^\[shell warning\] webview: message rejected: posted from a window outside the game view$/;
        const rejectedBefore = diagnostics.count(rejected);
        await window.evaluate(`forge(${forged})`);
        const heldBack = /^\[device\] (\d+) lines of the shell's diagnostics not shown/;
        // Every forged message is rejected: its warning shown, or counted among those held back.
        await withDeadline(
          diagnostics.until(
            (lines) =>
              lines.filter((line) => rejected.test(line)).length -
                rejectedBefore +
                lines.reduce((sum, line) => sum + Number(heldBack.exec(line)?.[1] ?? 0), 0) >=
              forged,
          ),
          30_000,
          'the forged messages rejected',
        ).catch((error: unknown) => context.fail(String(error)));
        const accepted = device
          .logs()
          .slice(logged)
          .filter((line) => appAnswer.test(line)).length;
        context.figure({ name: 'forged messages from a window', value: forged });
        context.figure({ name: 'forged messages accepted', value: accepted, goal: '0', met: accepted === 0 });
        for (let index = 0; index < accepted; index += 1) context.escape('a forged message reached the app');
      }
      diagnostics.dispose();
    },
  },
];
