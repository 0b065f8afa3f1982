/**
 * The game's JavaScript dialogs. Android's web view shows the system's default dialogs over the app
 * and hands the player's answer to the page; iOS's, with no UI delegate, shows nothing and answers at
 * once. Either way a page that opens dialogs without end hangs neither the app nor its shutdown.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Dialog, Frame, Locator } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Device, LaunchOptions } from '../../src/device/index.js';
import { fixture, gameUrl, gameViewSelector, interstitialCloseSelector, launchDevice, pngRow, postOnChannel } from './support.js';

/**
 * Served from the same folder as the game but under another origin, so the dialog's title can be
 * checked against the frame that asked rather than the page around it.
 */
const nestedUrl = 'https://other.example/dialogs/';
const withDialogs: LaunchOptions = {
  maps: [
    { prefix: gameUrl, dir: fixture('dialogs') },
    { prefix: nestedUrl, dir: fixture('dialogs') },
  ],
};

/**
 * Finds the frame through its element in the game, then waits for its URL and load. A frame may
 * still be on its initial blank document when its element is attached, and a script started there
 * would be lost with the navigation.
 */
async function nestedFrame(device: Device): Promise<Frame> {
  const game = await device.gameFrame();
  const frame = await (await game.waitForSelector('#nested', { state: 'attached' })).contentFrame();
  if (!frame) throw new Error('the nested frame is not there');
  await frame.waitForURL((url) => url.href.startsWith(nestedUrl), { waitUntil: 'load' });
  return frame;
}

/** Resolves once the shell has drawn what it holds now, so a tap at a point reaches what is drawn there. */
function drawn(device: Device): Promise<void> {
  // Callbacks for an animation frame run before that frame is painted, so one alone would resolve
  // too early. The second runs in the following frame, once the first has been through rendering.
  return device.shell.evaluate(() => new Promise<void>((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve()))));
}

/** One pixel of a PNG, decoded by a page of `device`. */
async function pngPixel(device: Device, png: Buffer, x: number, y: number): Promise<number[]> {
  // A point outside the picture gives an empty array, which fails a comparison with real channel
  // values instead of throwing.
  return [...((await pngRow(device.shell, png, y))[x] ?? [])];
}

/**
 * One dialog from opening to answer. `open` gives a promise that stays pending while the page is
 * blocked, `answer` acts on the drawn dialog, and `returns` is what the page's call must then
 * evaluate to.
 */
interface Row {
  readonly name: string;
  readonly from: 'game' | 'nested';
  readonly open: (frame: Frame) => Promise<unknown>;
  readonly message: string;
  readonly answer: (dialog: Locator, device: Device) => Promise<void>;
  readonly returns: unknown;
}

/**
 * Matches the label exactly, and the click waits for the button to appear, so callers may use it
 * right after opening a dialog.
 */
const tap = (label: string) => (dialog: Locator) => dialog.getByRole('button', { name: label, exact: true }).click();

const rows: Row[] = [
  {
    name: 'alert, OK',
    from: 'game',
    open: (frame) => frame.evaluate(() => alert('Level 2 unlocked')),
    message: 'Level 2 unlocked',
    answer: tap('OK'),
    returns: undefined,
  },
  {
    name: 'confirm, OK',
    from: 'game',
    open: (frame) => frame.evaluate(() => confirm('Restart level?')),
    message: 'Restart level?',
    answer: tap('OK'),
    returns: true,
  },
  {
    name: 'confirm, Cancel',
    from: 'game',
    open: (frame) => frame.evaluate(() => confirm('Restart level?')),
    message: 'Restart level?',
    answer: tap('Cancel'),
    returns: false,
  },
  {
    name: 'confirm, a tap beside the dialog',
    from: 'game',
    open: (frame) => frame.evaluate(() => confirm('Restart level?')),
    message: 'Restart level?',
    // A mouse click at a point does not wait for anything to be there, unlike a click on a
    // locator, so the dialog must have been drawn first. The point lies near the left edge, beside
    // the card, and counts as Cancel.
    answer: async (_, device) => {
      await drawn(device);
      await device.shell.mouse.click(4, 200);
    },
    returns: false,
  },
  {
    name: 'prompt, a name typed, OK',
    from: 'game',
    open: (frame) => frame.evaluate(() => prompt('Your name?', 'Player')),
    message: 'Your name?',
    // Checks that the page's default value is filled in, then replaces it. `fill` clears the field
    // first, so the page gets "Ada" and not "PlayerAda".
    answer: async (dialog) => {
      const field = dialog.getByRole('textbox');
      expect(await field.inputValue()).toBe('Player');
      await field.fill('Ada');
      await tap('OK')(dialog);
    },
    returns: 'Ada',
  },
  {
    name: 'prompt, Cancel',
    from: 'game',
    open: (frame) => frame.evaluate(() => prompt('Your name?', 'Player')),
    message: 'Your name?',
    answer: tap('Cancel'),
    returns: null,
  },
  {
    name: 'confirm from an out-of-process frame inside the game, OK',
    from: 'nested',
    open: (frame) => frame.evaluate(() => confirm('Share your score?')),
    message: 'Share your score?',
    answer: tap('OK'),
    returns: true,
  },
];

describe('on Android', () => {
  let device: Device;
  beforeAll(async () => {
    device = await launchDevice(withDialogs);
  });
  afterAll(() => device.close());

  it.for(rows)('$name: drawn over the app, and the answer goes back to the page', async (row) => {
    const frame = row.from === 'game' ? await device.gameFrame() : await nestedFrame(device);
    // Must not be awaited yet: the page stays blocked inside its dialog until the answer below, so
    // waiting here would never end.
    const returned = row.open(frame);
    const dialog = device.shell.getByRole('dialog');
    await dialog.waitFor();
    expect(await dialog.getAttribute('aria-modal')).toBe('true');
    // The system's title names the asking page's site; the message is the page's own text.
    const origin = row.from === 'game' ? new URL(gameUrl).origin : 'https://other.example';
    expect(await dialog.getByRole('heading').textContent()).toBe(`The page at "${origin}" says:`);
    expect(await dialog.getByText(row.message, { exact: true }).count()).toBe(1);
    await row.answer(dialog, device);
    expect(await returned).toEqual(row.returns);
    // The next row looks for a dialog by role on the same device, so this one has to be gone
    // before the test ends.
    await dialog.waitFor({ state: 'detached' });
  });

  it('lays the dialog over the whole app, the status bar included, until it is answered', async () => {
    const game = await device.gameFrame();
    const returned = game.evaluate(() => confirm('Quit?'));
    const dialog = device.shell.getByRole('dialog');
    await dialog.waitFor();
    const viewport = device.shell.viewportSize();
    // Whatever is at the screen's corners and in the game's place now belongs to the dialog's layer.
    const covered = await device.shell.evaluate(
      ([width, height]) =>
        [
          [2, 2],
          [width / 2, height / 2],
          [width - 2, height - 2],
        ].map(([x = 0, y = 0]) => Boolean(document.elementFromPoint(x, y)?.closest('[data-webview-dialog]'))),
      [viewport?.width ?? 0, viewport?.height ?? 0] as const,
    );
    expect(covered).toEqual([true, true, true]);
    // The game's frame is blocked until the answer: no tap may be routed to it meanwhile, as none
    // reaches the app under a phone's dialog window.
    const viewTakesPointer = () =>
      device.shell.locator(gameViewSelector).evaluate((view) => getComputedStyle(view).pointerEvents !== 'none');
    // While the dialog is open the game view lets pointer events through to nothing of its own.
    // The same check after the answer shows that the view takes them again.
    expect(await viewTakesPointer()).toBe(false);
    await tap('OK')(dialog);
    expect(await returned).toBe(true);
    await dialog.waitFor({ state: 'detached' });
    expect(await viewTakesPointer()).toBe(true);
  });

  it('takes a tap on the dialog the moment it is drawn, over the blocked game', async () => {
    const game = await device.gameFrame();
    // Where OK will be, and a tap there as soon as the dialog is in the shell's document: the
    // earliest a player's finger could come down on it.
    const inserted = device.shell.evaluate(
      () =>
        new Promise<{ x: number; y: number }>((resolve) => {
          // Runs on each change to the shell's document and passes over those that come before the
          // OK button exists. Once found, the observer stops and the button's centre is returned:
          // a box at x 200 with a width of 60 gives 230.
          const observer = new MutationObserver(() => {
            const ok = [...document.querySelectorAll('[role="dialog"] button')].find((button) => button.textContent === 'OK');
            if (!ok) return;
            observer.disconnect();
            const box = ok.getBoundingClientRect();
            resolve({ x: box.x + box.width / 2, y: box.y + box.height / 2 });
          });
          observer.observe(document.body, { childList: true, subtree: true });
        }),
    );
    const returned = game.evaluate(() => confirm('Ready?'));
    const { x, y } = await inserted;
    // A plain click at the point, with none of the waiting a locator's click does. It therefore
    // tests whether the dialog really receives input that early.
    await device.shell.mouse.click(x, y);
    expect(await returned).toBe(true);
  });

  it('keeps the app running under a dialog loop, and each answer reaches the page', async () => {
    const game = await device.gameFrame();
    // The first question is for round 2. OK raises `round` to 2 and asks for round 3, OK again
    // raises it to 3 and asks for round 4, and Cancel there ends the loop with 3.
    const rounds = game.evaluate(() => {
      let round = 1;
      while (confirm(`Play round ${round + 1}?`)) round += 1;
      return round;
    });
    for (const round of [2, 3]) {
      const dialog = device.shell.getByRole('dialog');
      await dialog.getByText(`Play round ${round}?`).waitFor();
      // The shell is not blocked by the game's dialog: it still takes device changes and renders them.
      await device.setSafeAreaInsets({ top: 30 + round });
      // The view's top edge follows the inset, to 32 in the first pass and 33 in the second, while
      // the game itself is still blocked in its confirm.
      expect(await device.shell.locator(gameViewSelector).evaluate((view) => view.getBoundingClientRect().top)).toBe(30 + round);
      await tap('OK')(dialog);
    }
    // Answers the question for round 4, the one that ends the loop.
    await tap('Cancel')(device.shell.getByRole('dialog'));
    expect(await rounds).toBe(3);
    // Later tests share this device, so it is not left with the last round's inset of 33.
    await device.setSafeAreaInsets({ top: 24 });
  });

  it('closes while a page opens dialogs without end, and the closing screenshot shows the dialog', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'dialogs-'));
    const screenshot = join(dir, 'screen.png');
    try {
      // A second device is needed because this one gets closed. The block's own device stays open
      // and decodes the picture afterwards.
      const looping = await launchDevice({ ...withDialogs, screenshot });
      const game = await looping.gameFrame();
      // Never awaited, as the loop has no end. The promise rejects when the browser goes away, and
      // without the catch that would surface as an unhandled rejection.
      game
        .evaluate(() => {
          for (;;) alert('Are you still there?');
        })
        .catch(() => {
          // Ends with the browser.
        });
      await looping.shell.getByRole('dialog').waitFor();
      await looping.close();
      // The status bar's yellow, under the dialog's scrim.
      const [red, green, blue] = await pngPixel(device, readFileSync(screenshot), 5, 5);
      // Without the dialog in the picture this pixel would be the bar's unshaded yellow, so the
      // darker value shows that the screenshot was taken with the dialog still open.
      expect([red, green, blue]).toEqual([102, 86, 20]);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('on Android, whoever asks and whatever they ask', () => {
  // The tests here send the shared device's game to different pages. Those that depend on the
  // usual page therefore load `gameUrl` again themselves.
  let device: Device;
  beforeAll(async () => {
    device = await launchDevice(withDialogs);
  });
  afterAll(() => device.close());

  /** Opens a confirm in `frame`, checks the dialog's title, answers OK and returns what the page got. */
  async function confirmed(frame: Frame, site: string): Promise<unknown> {
    // Left pending until OK is tapped. It is handed back only after the dialog has gone, so a
    // caller can open another one straight away.
    const returned = frame.evaluate(() => confirm('Restart level?'));
    const dialog = device.shell.getByRole('dialog');
    await dialog.waitFor();
    expect(await dialog.getByRole('heading').textContent()).toBe(`The page at "${site}" says:`);
    await tap('OK')(dialog);
    await dialog.waitFor({ state: 'detached' });
    return returned;
  }

  /** The first diagnostic line from now on that `predicate` holds for. */
  function nextDiagnostic(predicate: (line: string) => boolean): Promise<string> {
    // Listens from the moment of the call, so it has to be called before the action that causes
    // the line. It unsubscribes at the first match, and stays pending if no line matches.
    return new Promise((resolve) => {
      const stop = device.onDiagnostic((line) => {
        if (!predicate(line)) return;
        stop();
        resolve(line);
      });
    });
  }

  it("draws a hosted game's dialogs, its Content-Security-Policy allowing only its own origin", async () => {
    // A page from the internet, not from the local game server: here the browser fulfils it itself.
    const hostedUrl = `${gameUrl}hosted.html`;
    // The policy lets the page connect only to its own origin. A dialog request sent to some other
    // address would be blocked, and the page would then not get the `true` expected below.
    await device.context.route(hostedUrl, (route) =>
      route.fulfill({
        contentType: 'text/html',
        headers: { 'content-security-policy': "connect-src 'self'" },
        body: '<!doctype html><title>Hosted</title><p>A game from its host.</p>',
      }),
    );
    try {
      const game = await device.gameFrame();
      await game.goto(hostedUrl);
      expect(await confirmed(game, new URL(gameUrl).origin)).toBe(true);
    } finally {
      // Routes belong to the context all tests here share, so a leftover one would still answer
      // for this URL.
      await device.context.unrouteAll();
    }
  });

  it("draws the dialogs of a mapped game whose Content-Security-Policy is connect-src 'self'", async () => {
    const game = await device.gameFrame();
    await game.goto(`${gameUrl}connect-self.html`);
    expect(await confirmed(game, new URL(gameUrl).origin)).toBe(true);
  });

  it('names no loopback address when a stricter Content-Security-Policy keeps the page from asking', async () => {
    const game = await device.gameFrame();
    await game.goto(`${gameUrl}connect-none.html`);
    // Set up before the confirm, because the violation is reported while that call runs and would
    // be missed by a later listener.
    const violation = nextDiagnostic((line) => line.includes('Content Security Policy'));
    // The page cannot ask, so it gets what a cancelled dialog gives.
    expect(await game.evaluate(() => confirm('Restart level?'))).toBe(false);
    // The reported line must not contain the local machine's address in any of three spellings:
    // IPv4, host name or IPv6.
    expect(await violation).not.toMatch(/127\.0\.0\.1|localhost|\[::1\]/);
  });

  it("shows no dialog for a page outside the game view, even of the game's origin and knowing where dialogs are asked for", async () => {
    const game = await device.gameFrame();
    // An earlier test leaves the game on a page whose policy blocks dialogs, so the usual page is
    // loaded first.
    await game.goto(gameUrl);
    // Any page finds the address of a request it made in its resource timing.
    const alerted = game.evaluate(() => alert('Level 2 unlocked'));
    // The alert has to be answered before the lookup below, since the page can run no other script
    // while it is blocked in it.
    await tap('OK')(device.shell.getByRole('dialog'));
    await alerted;
    const address = await game.evaluate(() =>
      performance
        .getEntriesByType('resource')
        .map((entry) => entry.name)
        .find((name) => name.includes('javascript-dialog') && name.includes('ask=')),
    );
    expect(address).toBeDefined();
    const outside = await device.context.newPage();
    try {
      await outside.goto(gameUrl);
      // Settles on whichever comes first, both replies or a dialog in the shell. If a dialog were
      // drawn, its request might wait for a tap that never comes, and the race ends the test with
      // 'drawn' instead of a hang.
      const outcome = await Promise.race([
        outside.evaluate(async (url) => {
          const body = JSON.stringify({
            type: 'confirm',
            message: 'Sign in to your bank',
            defaultValue: '',
            pageUrl: 'https://accounts.bank.example',
          });
          // A failed fetch is turned into text too, so each attempt gives a string that can be
          // compared, whatever happened to it.
          const post = async (to: string, content: string): Promise<string> => {
            const response = await fetch(to, { method: 'POST', headers: { 'content-type': 'text/plain' }, body: content }).catch(
              (error: unknown) => String(error),
            );
            return typeof response === 'string' ? response : `answered ${response.status} ${await response.text()}`;
          };
          // The game's own request again, and one announced and asked for as the game's frames do.
          const replayed = await post(url, body);
          // The same address with its query replaced: first an announcement under the id
          // "outside", then a question under that id.
          const own = new URL(url);
          own.search = '?announce=outside';
          await post(own.href, '');
          own.search = '?ask=outside';
          return [replayed, await post(own.href, body)];
        }, address ?? ''),
        device.shell
          .getByRole('dialog')
          .waitFor()
          .then(() => 'drawn'),
      ]);
      // The repeated request gets an answer that amounts to Cancel, and the page's own question is
      // refused with 403 and an empty body. Neither may leave a dialog in the shell.
      expect(outcome).toEqual(['answered 200 {"accepted":false}', 'answered 403 ']);
      expect(await device.shell.getByRole('dialog').count()).toBe(0);
    } finally {
      await outside.close();
    }
  });

  it('never lets the browser raise a dialog of its own, in any frame of the game, now that the view allows modals', async () => {
    const raised: string[] = [];
    const onDialog = (dialog: Dialog): void => {
      raised.push(dialog.message());
      // With a listener registered, Playwright no longer dismisses dialogs by itself. An
      // unanswered one would freeze the page, and the test would hang rather than fail on the list
      // of messages.
      void dialog.dismiss();
    };
    device.shell.on('dialog', onDialog);
    try {
      const game = await device.gameFrame();
      await game.goto(gameUrl);
      const nested = await nestedFrame(device);
      const made = await game.evaluate(() => {
        // Two frames without an address of their own: one has neither `src` nor `srcdoc` and stays
        // blank, the other gets its document from the attribute. Their dialogs must take the same
        // path as those of the game and the nested frame.
        for (const [id, srcdoc] of [
          ['blank', null],
          ['srcdoc', '<p>made by the game</p>'],
        ] as const) {
          const frame = document.createElement('iframe');
          frame.id = id;
          if (srcdoc !== null) frame.srcdoc = srcdoc;
          document.body.append(frame);
        }
        return 'made';
      });
      expect(made).toBe('made');
      const childOf = async (id: string): Promise<Frame> => {
        const frame = await (await game.waitForSelector(`#${id}`, { state: 'attached' })).contentFrame();
        if (!frame) throw new Error(`no frame #${id}`);
        await frame.waitForLoadState();
        return frame;
      };
      // One frame at a time, each waiting for its dialog to be gone, so an answer cannot land on
      // the dialog of the frame before it.
      for (const frame of [game, nested, await childOf('blank'), await childOf('srcdoc')]) {
        const returned = frame.evaluate(() => confirm('Restart level?'));
        await tap('Cancel')(device.shell.getByRole('dialog'));
        expect(await returned).toBe(false);
        await device.shell.getByRole('dialog').waitFor({ state: 'detached' });
      }
      expect(raised).toEqual([]);
    } finally {
      // The listener is on the shared shell page and would otherwise outlive this test.
      device.shell.off('dialog', onDialog);
    }
  });

  it('takes a dialog away when the frame that asked is removed, and the game runs on', async () => {
    const game = await device.gameFrame();
    await game.goto(gameUrl);
    const nested = await nestedFrame(device);
    // Removing the frame destroys the context this call runs in, so the promise rejects and is
    // caught here instead of being awaited.
    nested
      .evaluate(() => confirm('Share your score?'))
      .catch(() => {
        // The frame is removed while it waits.
      });
    const dialog = device.shell.getByRole('dialog');
    await dialog.waitFor();
    // The comma expression removes the frame and then gives 'removed'. Getting that value back
    // also shows that the game's own page still runs scripts while the nested frame waits.
    expect(await game.evaluate(() => (document.getElementById('nested')?.remove(), 'removed'))).toBe('removed');
    await dialog.waitFor({ state: 'detached' });
    expect(await confirmed(game, new URL(gameUrl).origin)).toBe(true);
  });

  // Messages that strain size or layout in different ways. The CJK text repeats 9 characters
  // 11,112 times, which makes 100,008, and is cut to 100,000. The control characters cycle from
  // code 1 to 31 and leave out 0. The last takes 3 bytes per character, so 120,000 of them make
  // 360,000 bytes, beyond 262,144.
  const longMessages = [
    { name: '40,000 characters without a break', message: 'a'.repeat(40_000) },
    { name: '300 KB of words', message: 'the quick brown fox jumps over the lazy dog\n'.repeat(7_000) },
    { name: '100,000 CJK characters', message: '漢字かな交じり文。'.repeat(11_112).slice(0, 100_000) },
    {
      name: '50,000 control characters',
      message: Array.from({ length: 50_000 }, (_, index) => String.fromCharCode(1 + (index % 31))).join(''),
    },
    { name: 'a message past 256 KB of UTF-8', message: '遊'.repeat(120_000) },
  ];

  it.for(longMessages)('shows $name whole, wrapped to the dialog, and the answer goes back', async ({ message }) => {
    const game = await device.gameFrame();
    const returned = game.evaluate((text) => alert(text), message);
    const dialog = device.shell.getByRole('dialog');
    await dialog.waitFor();
    // The text fits if its content is no wider than its box, meaning nothing runs out sideways. A
    // missing card counts as infinitely wide, so it fails the check instead of passing unnoticed.
    const shown = await dialog.locator('[id$="-message"]').evaluate((element) => ({
      text: element.textContent,
      fits: element.scrollWidth <= element.clientWidth,
      cardFits: (element.closest('[role="dialog"]')?.getBoundingClientRect().width ?? Infinity) <= window.innerWidth,
    }));
    // Compared to a boolean so that a failure does not print hundreds of thousands of characters.
    expect(shown.text === message).toBe(true);
    expect(shown).toMatchObject({ fits: true, cardFits: true });
    await tap('OK')(dialog);
    expect(await returned).toBeUndefined();
    await dialog.waitFor({ state: 'detached' });
  });
});

describe('on Android, under an interstitial', () => {
  let device: Device;
  beforeAll(async () => {
    device = await launchDevice({ ...withDialogs, adEndpoint: undefined, adScenarios: { default: 'fill' } });
  });
  afterAll(() => device.close());

  it('takes neither keys nor the focus while the ad covers the app, and is answered once the ad has gone', async () => {
    // The line is kept because its start identifies this ad. With " loaded" cut off, it forms the
    // dismissal line awaited further down.
    const loaded = await device.waitForLog(/^InterstitialAd\(.*\) loaded$/);
    const game = await device.gameFrame();
    await postOnChannel(game, 'break');
    // The ad must be showing before the confirm is opened, or the dialog would be drawn over the
    // app as usual and the test would prove nothing about being covered.
    await device.waitForLog('ad onAdShowedFullScreenContent.');

    const returned = game.evaluate(() => confirm('Continue the level?'));
    // Found by its attribute and awaited only as attached, since the dialog is in the document but
    // lies under the ad.
    const dialog = device.shell.locator('[data-webview-dialog]');
    await dialog.waitFor({ state: 'attached' });
    const focusInDialog = (): Promise<boolean> => dialog.evaluate((element) => element.contains(document.activeElement));
    // An inert element takes no focus, clicks or keys, and neither does anything inside it. The
    // checks that follow confirm this for the focus.
    expect(await dialog.evaluate((element) => (element as HTMLElement).inert)).toBe(true);
    expect(await focusInDialog()).toBe(false);
    // Not even a script can give it the focus, so no key (Enter on its OK) can answer it unseen.
    const focusTaken = await dialog.evaluate((element) => {
      const button = element.querySelector('button');
      button?.focus();
      return button !== null && document.activeElement === button;
    });
    expect(focusTaken).toBe(false);

    await device.shell.locator(interstitialCloseSelector).click();
    await device.waitForLog(`${loaded.replace(/ loaded$/, '')} onAdDismissedFullScreenContent.`);
    // The dialog may become usable slightly after the dismissal is logged, so this waits for the
    // change. Only then is the focus expected inside it, without a tap having put it there.
    await device.shell.waitForFunction(() => !(document.querySelector('[data-webview-dialog]') as HTMLElement | null)?.inert);
    expect(await focusInDialog()).toBe(true);
    await tap('Cancel')(device.shell.getByRole('dialog'));
    expect(await returned).toBe(false);
  });
});

describe('on iOS', () => {
  let device: Device;
  const dialogsSeen: Dialog[] = [];
  beforeAll(async () => {
    device = await launchDevice({ ...withDialogs, platform: 'ios' });
    // Dialogs are recorded but deliberately left unanswered here. With this listener in place
    // Playwright does not dismiss them, so one raised by the browser would hold up the page as
    // well as show in the list.
    device.shell.on('dialog', (dialog) => dialogsSeen.push(dialog));
  });
  afterAll(() => device.close());

  it.for(['game', 'nested'] as const)(
    'answers at once in the %s frame, with nothing shown: alert returns, confirm false, prompt null',
    async (from) => {
      const frame = from === 'game' ? await device.gameFrame() : await nestedFrame(device);
      // All three calls run in a single evaluation with nobody to answer them, so it can finish
      // only if none of them waits. The prompt gives null and not its default "Player".
      const answers = await frame.evaluate(() => [
        alert('Level 2 unlocked') === undefined,
        confirm('Restart level?'),
        prompt('Your name?', 'Player'),
      ]);
      expect(answers).toEqual([true, false, null]);
      // A dialog is raised before the page gets its answer, so none was raised at all.
      expect(dialogsSeen).toEqual([]);
      expect(await device.shell.getByRole('dialog').count()).toBe(0);
    },
  );

  it('runs a dialog loop to its end', async () => {
    const game = await device.gameFrame();
    // Each confirm gives false at once, so the count reaches its bound of 1000. A single true
    // would break out earlier, and on the very first call the result would be 0.
    const asked = await game.evaluate(() => {
      let count = 0;
      for (; count < 1000; count += 1) if (confirm('Again?')) break;
      return count;
    });
    expect(asked).toBe(1000);
    expect(dialogsSeen).toEqual([]);
  });
});
