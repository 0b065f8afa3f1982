import { describe, expect, it } from 'vitest';
import { describeStall, FirstLoadWatch, type DocumentAnswer, type FirstLoadSnapshot, type Timers } from './firstLoadReport.js';

const page: DocumentAnswer = { status: 200, contentType: 'text/html; charset=utf-8', contentDisposition: null };
const zip: DocumentAnswer = { status: 200, contentType: 'application/zip', contentDisposition: 'attachment; filename="game.zip"' };

describe('describeStall', () => {
  it.for<[string, FirstLoadSnapshot, RegExp]>([
    ['no answer', { document: { kind: 'requested' }, pending: [] }, /^the server has not answered yet$/],
    [
      'a page still arriving',
      { document: { kind: 'answered', answer: page }, pending: [] },
      /answered 200 \(text\/html\) and the page is still arriving/,
    ],
    [
      'a page without a type, which the browser sniffs',
      { document: { kind: 'answered', answer: { ...page, contentType: null } }, pending: [] },
      /still arriving/,
    ],
    [
      'an attachment',
      { document: { kind: 'answered', answer: zip }, pending: [] },
      /200 \(application\/zip, as an attachment\), which is a download, not a page/,
    ],
    [
      'a type no frame shows',
      { document: { kind: 'answered', answer: { ...page, contentType: 'application/octet-stream' } }, pending: [] },
      /download, not a page/,
    ],
    [
      'a page served as an attachment',
      { document: { kind: 'answered', answer: { ...page, contentDisposition: 'Attachment' } }, pending: [] },
      /download/,
    ],
    [
      'the download, once the browser drops it',
      { document: { kind: 'failed', errorText: 'net::ERR_ABORTED', answer: zip }, pending: [] },
      /download, not a page/,
    ],
    [
      'a request that failed',
      { document: { kind: 'failed', errorText: 'net::ERR_CONNECTION_REFUSED', answer: null }, pending: [] },
      /^the request failed \(net::ERR_CONNECTION_REFUSED\)$/,
    ],
    [
      'a resource the page waits for',
      { document: { kind: 'shown' }, pending: [{ url: 'https://games.example/held.png', answered: false }] },
      /^the page is shown, but its load waits for 1 request: https:\/\/games\.example\/held\.png \(no answer yet\)$/,
    ],
    [
      'many resources, the first three by name',
      {
        document: { kind: 'shown' },
        pending: ['a', 'b', 'c', 'd', 'e'].map((name, index) => ({ url: `https://games.example/${name}.js`, answered: index === 1 })),
      },
      /waits for 5 requests: https:\/\/games\.example\/a\.js \(no answer yet\), https:\/\/games\.example\/b\.js \(answered, still arriving\), https:\/\/games\.example\/c\.js \(no answer yet\), and 2 more$/,
    ],
  ])('%s', ([, snapshot, cause]) => {
    expect(describeStall(snapshot)).toMatch(cause);
  });
});

/** A clock the test moves by hand. */
function manualTimers(): Timers & { advance(ms: number): void } {
  let now = 0;
  let tasks: { at: number; run: () => void }[] = [];
  return {
    now: () => now,
    setTimeout(run, ms) {
      const task = { at: now + ms, run };
      tasks.push(task);
      return task;
    },
    clearTimeout(handle) {
      tasks = tasks.filter((task) => task !== handle);
    },
    advance(ms) {
      now += ms;
      const due = tasks.filter((task) => task.at <= now);
      tasks = tasks.filter((task) => task.at > now);
      for (const task of due) task.run();
    },
  };
}

const url = 'https://games.example/tile-glazer/';

function watching(): { watch: FirstLoadWatch; timers: ReturnType<typeof manualTimers>; lines: string[] } {
  const timers = manualTimers();
  const lines: string[] = [];
  return { watch: new FirstLoadWatch((line) => lines.push(line), timers, 5000), timers, lines };
}

describe('FirstLoadWatch', () => {
  it('says nothing for 5 s, then names the address and the cause, then speaks only when the cause changes', () => {
    const { watch, timers, lines } = watching();
    const documentRequest = {};
    watch.documentRequested(documentRequest, url);
    timers.advance(4999);
    expect(lines).toEqual([]);
    timers.advance(1);
    expect(lines).toEqual([
      `[device] the game's first page has not finished loading after 5 s: ${url}: the server has not answered yet. The splash stays until a page finishes.`,
    ]);
    timers.advance(60_000);
    expect(lines).toHaveLength(1);

    timers.advance(3000);
    watch.answered(documentRequest, zip);
    watch.ended(documentRequest, 'net::ERR_ABORTED');
    expect(lines.slice(1)).toEqual([
      `[device] the game's first page still has not finished loading (68 s): ${url}: the server answered 200 (application/zip, as an attachment), which is a download, not a page; the web view does not show downloads.`,
    ]);
  });

  it('follows the page to its resources, and stops at the first finished page', () => {
    const { watch, timers, lines } = watching();
    const documentRequest = {};
    const image = {};
    watch.documentRequested(documentRequest, url);
    watch.answered(documentRequest, page);
    watch.shown();
    watch.resourceRequested(image, `${url}held.png`);
    watch.resourceRequested({}, `${url}game.js`);
    watch.ended({ unknown: true }, null);
    timers.advance(5000);
    expect(lines).toHaveLength(1);
    expect(lines[0]).toContain(`waits for 2 requests: ${url}held.png (no answer yet), ${url}game.js (no answer yet)`);

    watch.answered(image, page);
    expect(lines[1]).toContain(`${url}held.png (answered, still arriving)`);
    watch.finished();
    watch.ended(image, null);
    timers.advance(60_000);
    expect(lines).toHaveLength(2);
  });

  it('says nothing at all for a page that finishes in time, nor once it is disposed', () => {
    for (const end of ['finished', 'dispose'] as const) {
      const { watch, timers, lines } = watching();
      watch.documentRequested({}, url);
      timers.advance(1000);
      watch[end]();
      timers.advance(60_000);
      expect(lines).toEqual([]);
    }
  });
});
