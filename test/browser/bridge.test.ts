import { createServer, type Server } from 'node:http';
import type { Frame } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Device } from '../../src/device/index.js';
import { closeServer, listenLocally } from '../../src/localServer.js';
import { webViewChannelsAttribute } from '../../src/shared/shellContract.js';
import {
  ConsoleRecorder,
  gameChannelName,
  gameFixture,
  gameUrl,
  gameViewSelector,
  isRejection,
  launchDevice,
  postOnChannel,
  rejectSentinel,
  showBeforeLoadedLine,
  waitForLines,
} from './support.js';

interface BridgeCheck {
  readonly via: string;
  readonly path: string;
  readonly nested: boolean;
  readonly navigation: string;
  readonly present: boolean;
  readonly ordinary: boolean;
  readonly returned: string;
}

function parseCheck(text: string): BridgeCheck {
  return JSON.parse(text.slice('bridge-check '.length)) as BridgeCheck;
}

let device: Device;
let game: Frame;
let recorder: ConsoleRecorder;
// Another site that answers a link with a redirect back into the game: the browser follows it by itself.
let redirectServer: Server;
let redirectUrl: string;

async function startRedirectServer(): Promise<void> {
  redirectServer = createServer((_request, response) => {
    response.writeHead(302, { location: `${gameUrl}?via=redirect` }).end();
  });
  const { host, port } = await listenLocally(redirectServer);
  redirectUrl = `http://${host}:${port}/redirect`;
}

beforeAll(async () => {
  await startRedirectServer();
  device = await launchDevice(gameFixture('bridge'));
  recorder = new ConsoleRecorder(device.shell);
  game = await device.gameFrame();
  await game.waitForFunction(() => 'bridgeCheck' in window);
});
afterAll(async () => {
  await device.close();
  await closeServer(redirectServer);
});

async function clickLinkTo(frame: Frame, url: string): Promise<void> {
  await frame.evaluate((href) => {
    const link = document.createElement('a');
    link.id = 'added-link';
    link.href = href;
    link.textContent = href;
    document.body.append(link);
  }, url);
  await frame.click('#added-link');
}

/** Puts the game view back on the game's first page, so that each case starts from there, with nothing in flight. */
async function backToStart(): Promise<void> {
  game = await device.gameFrame();
  const from = recorder.messages.length;
  const arrived = recorder.waitFor((message) => message.text().startsWith('bridge-check ') && message.text().includes('"via":"start"'), {
    from,
  });
  await game.goto(gameUrl);
  await arrived;
  // The page's own post on load has reached the app once the sentinel has.
  await rejectSentinel(device);
}

const present = { present: true, ordinary: true, returned: 'undefined' } as const;

describe(`the ${gameChannelName} object`, () => {
  it('is an ordinary global, there before the first script of the game page', async () => {
    const check = await game.evaluate(() => (window as unknown as { bridgeCheck: BridgeCheck }).bridgeCheck);
    expect(check).toMatchObject({ via: 'start', ...present });
    await device.waitForLog(showBeforeLoadedLine);
  });

  it.each<[string, (frame: Frame) => Promise<unknown>, Partial<BridgeCheck>]>([
    ['link', (frame) => frame.click('#link'), { via: 'link', navigation: 'navigate' }],
    ['form', (frame) => frame.click('#submit'), { via: 'form', navigation: 'navigate' }],
    ['script', (frame) => frame.evaluate(() => location.assign('./?via=script')), { via: 'script', navigation: 'navigate' }],
    ['reload', (frame) => frame.evaluate(() => location.reload()), { via: 'start', navigation: 'reload' }],
    ['link to a folder without its slash', (frame) => frame.click('#folder'), { path: new URL('folder/', gameUrl).pathname }],
    ['redirect', (frame) => clickLinkTo(frame, redirectUrl), { via: 'redirect', navigation: 'navigate' }],
    ['nested frame', (frame) => frame.click('#nested-host'), { via: 'nested', nested: true }],
  ])('is there before the first script after a %s, and its messages reach the handler', async (_, navigate, expected) => {
    await backToStart();
    const from = recorder.messages.length;
    const since = device.logs().length;
    const isExpected = (text: string): boolean => {
      const check = parseCheck(text);
      return (Object.keys(expected) as (keyof BridgeCheck)[]).every((key) => check[key] === expected[key]);
    };
    const arrived = recorder.waitFor((message) => message.text().startsWith('bridge-check ') && isExpected(message.text()), { from });
    await navigate(game);
    const [message] = await arrived;
    expect(parseCheck(message?.text() ?? '')).toMatchObject({ ...expected, ...present });
    // Every page posts once on load; a page with a nested frame posts twice.
    const posts = expected.via === 'nested' ? 2 : 1;
    await waitForLines(device, showBeforeLoadedLine, posts, since);
  });
});

describe('pages written for plain browsers too', () => {
  /** The pattern pages' own console lines in the shell since message `from`. */
  const patternLinesSince = (from: number): string[] =>
    recorder
      .texts()
      .slice(from)
      .filter((text) => text.startsWith('pattern-'));

  // Each page keeps a fallback for browsers without the object, then posts once; the ad endpoint is
  // unreachable, so each post that reaches the app writes the warning line.
  it.for([
    { pattern: 'let', note: 'a top-level let' },
    { pattern: 'const', note: 'a top-level const' },
    { pattern: 'var-sloppy', note: 'a var in a sloppy script' },
    { pattern: 'var-strict', note: 'a var in a strict script' },
    { pattern: 'assign-strict', note: 'an assignment in a strict classic script' },
    { pattern: 'assign-module', note: 'an assignment in a module' },
    { pattern: 'wrap', note: 'postMessage wrapped to log it', logs: ['pattern-wrapped wrap'] },
  ])('$note: runs, and posts through the bridge once', async ({ pattern, logs = [] }) => {
    await backToStart();
    const from = recorder.messages.length;
    const since = device.logs().length;
    await game.goto(`${gameUrl}patterns/${pattern}.html`);
    await rejectSentinel(device);
    expect(patternLinesSince(from)).toEqual(logs);
    expect(device.logs().slice(since)).toEqual([showBeforeLoadedLine]);
  });

  it('lets a page replace and delete it for itself only: the next page has it again', async () => {
    await backToStart();
    const from = recorder.messages.length;
    const since = device.logs().length;
    await game.goto(`${gameUrl}patterns/replace.html`);
    await rejectSentinel(device);
    expect(patternLinesSince(from)).toEqual(['pattern-replaced', 'pattern-deleted undefined']);
    expect(device.logs().slice(since)).toEqual([]);
    await backToStart();
    await waitForLines(device, showBeforeLoadedLine, 1, since);
  });
});

describe('the frames that do not get it', () => {
  it('leaves the shell and ad creatives without it', async () => {
    const creative = `<script>parent.postMessage({ creativeSees: typeof ${gameChannelName} }, "*")</script>`;
    await device.context.route('https://ads.example/creative.html', (route) => route.fulfill({ contentType: 'text/html', body: creative }));
    const seen = await device.shell.evaluate(
      async ([channel, markup]) => {
        const answers: string[] = [];
        const received = new Promise<void>((resolve) => {
          window.addEventListener('message', (event: MessageEvent<{ creativeSees?: string } | null>) => {
            if (event.data?.creativeSees === undefined) return;
            answers.push(event.data.creativeSees);
            if (answers.length === 2) resolve();
          });
        });
        const sandboxed = document.createElement('iframe');
        sandboxed.sandbox.add('allow-scripts');
        sandboxed.srcdoc = markup;
        const crossOrigin = document.createElement('iframe');
        crossOrigin.src = 'https://ads.example/creative.html';
        document.body.append(sandboxed, crossOrigin);
        await received;
        return { shell: typeof (window as unknown as Record<string, unknown>)[channel], creatives: answers };
      },
      [gameChannelName, creative] as const,
    );
    expect(seen).toEqual({ shell: 'undefined', creatives: ['undefined', 'undefined'] });
  });
});

describe('what the shell accepts', () => {
  it('runs the handler once per text message, in order, and rejects unknown channels and non-text', async () => {
    const from = recorder.messages.length;
    const since = device.logs().length;
    await game.evaluate((channel) => {
      parent.postMessage({ channel: 'Other', message: 'x' }, '*');
      parent.postMessage({ channel, message: 42 }, '*');
      parent.postMessage({ channel }, '*');
      parent.postMessage(channel, '*');
      const bridge = (window as unknown as Record<string, { postMessage(message: unknown): void }>)[channel];
      bridge?.postMessage({ not: 'text' });
      bridge?.postMessage('');
      bridge?.postMessage('second');
    }, gameChannelName);
    const rejections = await recorder.waitFor(isRejection, { from, count: 5 });
    expect(rejections.map((message) => message.text())).toEqual([
      'webview: message rejected: unknown channel "Other"',
      `webview: message rejected: non-text message (number) on channel "${gameChannelName}"`,
      'webview: message rejected: not a channel message',
      'webview: message rejected: not a channel message',
      `webview: message rejected: non-text message (object) on channel "${gameChannelName}"`,
    ]);
    // The two text messages come after all the rejected ones: both ran the handler, nothing else did.
    await waitForLines(device, showBeforeLoadedLine, 2, since);
    expect(device.logs().slice(since)).toEqual([showBeforeLoadedLine, showBeforeLoadedLine]);
  });

  it('registers exactly one channel and keeps it across re-renders', async () => {
    await device.setSafeAreaInsets({ top: 30 });
    await device.setSafeAreaInsets({ top: 24 });
    const channels = await device.shell.getAttribute(gameViewSelector, webViewChannelsAttribute);
    expect(channels).toBe(gameChannelName);
    const since = device.logs().length;
    await postOnChannel(game, 'once');
    await device.waitForLog(showBeforeLoadedLine, { since });
    // Once the sentinel has arrived, a duplicate registration would have shown as a second line.
    await rejectSentinel(device);
    expect(device.logs().slice(since)).toEqual([showBeforeLoadedLine]);
  });
});
