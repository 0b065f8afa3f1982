/**
 * The game view's sandbox, decided by platform as each phone's web view has it: Android's lets the
 * page's dialogs through to its browser-interface client, iOS's keeps them all. Here, where the dialogs
 * Android lets through are drawn by the app, none may ever become the browser's own, which would stop
 * all input to the screen.
 */
import { afterEach, describe, expect, test } from 'vitest';
import type { Device } from '../../src/device/index.js';
import { gameViewSelector, launchDevice, rejectSentinel } from './support.js';

let device: Device | undefined;
afterEach(async () => {
  await device?.close();
  device = undefined;
});

const sandboxTokens = async (on: Device): Promise<string[]> =>
  ((await on.shell.locator(gameViewSelector).getAttribute('sandbox')) ?? '').split(/\s+/).sort();

describe('dialogs in the game view, by platform', () => {
  test.for([
    { platform: 'android', modals: true },
    { platform: 'ios', modals: false },
  ] as const)('$platform: allow-modals is $modals', async ({ platform, modals }) => {
    device = await launchDevice({ platform });
    const tokens = await sandboxTokens(device);
    expect(tokens.includes('allow-modals')).toBe(modals);
    expect(tokens).toEqual(expect.arrayContaining(['allow-scripts', 'allow-same-origin', 'allow-forms', 'allow-popups']));
  });

  test('ios: the page is answered at once and shown nothing', async () => {
    device = await launchDevice({ platform: 'ios' });
    const game = await device.gameFrame();
    expect(await game.evaluate(() => [confirm('Quit?'), prompt('Name?', 'Ann')])).toEqual([false, null]);
    expect(await device.shell.getByRole('dialog').count()).toBe(0);
  });

  test("android: a dialog from a frame the app never drew in is the app's, never the browser's", async () => {
    device = await launchDevice({ platform: 'android' });
    const on = device;
    const browserDialogs: string[] = [];
    on.shell.on('dialog', (dialog) => {
      browserDialogs.push(dialog.message());
      void dialog.dismiss();
    });
    const game = await on.gameFrame();
    // A new empty frame's own functions, which no script of the app has seen.
    const answer = game.evaluate(() => {
      const blank = document.createElement('iframe');
      document.body.append(blank);
      const frameWindow = blank.contentWindow as Window & typeof globalThis;
      return frameWindow.confirm.call(frameWindow, 'Quit?');
    });
    const card = on.shell.getByRole('dialog');
    await card.getByRole('button', { name: 'Cancel', exact: true }).click();
    expect(await answer).toBe(false);
    await rejectSentinel(on);
    expect(browserDialogs).toEqual([]);
  });
});
