import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Device } from '../../src/device/index.js';
import { ConsoleRecorder, gameFixture, gameUrl, gameViewSelector, launchDevice, rejectSentinel, showBeforeLoadedLine } from './support.js';

interface AutoplayReport {
  readonly when: string;
  readonly outcome: string;
  readonly activated: boolean;
}

describe('the game view of the settings fixture', () => {
  let device: Device;
  let recorder: ConsoleRecorder;
  let afterReload = 0;
  const autoplayReports = (from: number): AutoplayReport[] =>
    recorder.messages
      .slice(from)
      .map((message) => message.text())
      .filter((text) => text.startsWith('autoplay '))
      .map((text) => JSON.parse(text.slice('autoplay '.length)) as AutoplayReport);

  beforeAll(async () => {
    device = await launchDevice(gameFixture('settings'));
    await device.context.route(`${gameUrl}attachment.bin`, (route) =>
      route.fulfill({
        body: 'file',
        headers: { 'content-type': 'application/octet-stream', 'content-disposition': 'attachment; filename="a.bin"' },
      }),
    );
    // Started again with the recorder in place. Nothing here may evaluate in the game frame before
    // the autoplay checks: Playwright's evaluation counts as a user gesture there.
    recorder = new ConsoleRecorder(device.shell);
    await device.shell.reload({ waitUntil: 'domcontentloaded' });
    afterReload = recorder.messages.length;
  });
  afterAll(() => device.close());

  it('lets no sound start before a gesture, nor after a bridge call', async () => {
    const isReport = (when: string) => (message: { text(): string }) => message.text().startsWith(`autoplay {"when":"${when}"`);
    await recorder.waitFor(isReport('load'), { from: afterReload });
    await recorder.waitFor((message) => message.type() === 'log' && message.text() === showBeforeLoadedLine, { from: afterReload });
    // The bridge call has been handled; a reply that counted as a gesture would have come by now.
    // Poke the page until it answers, in case the first poke reached it before it listened.
    let answered = false;
    const again = recorder.waitFor(isReport('after bridge call'), { from: afterReload }).then(() => {
      answered = true;
    });
    while (!answered) {
      await device.shell.locator(gameViewSelector).evaluate((view: HTMLIFrameElement) => view.contentWindow?.postMessage('try-again', '*'));
      await Promise.race([again, new Promise((resolve) => setTimeout(resolve, 250))]);
    }
    const reports = autoplayReports(afterReload);
    expect(reports.length).toBeGreaterThanOrEqual(2);
    for (const report of reports) expect(report).toEqual({ when: report.when, outcome: 'NotAllowedError', activated: false });
  });

  it.each([
    ['a link with the download attribute', '#download'],
    ['a link to an attachment', '#attachment'],
  ])('does nothing for %s', async (_, link) => {
    const downloads: string[] = [];
    const onDownload = (download: { url(): string }): void => {
      downloads.push(download.url());
    };
    device.shell.on('download', onDownload);
    const game = await device.gameFrame();
    const marker = await game.evaluate(() => (window as { marker?: number }).marker);
    const refused =
      link === '#download'
        ? recorder.waitFor((message) => message.text().startsWith('Download is disallowed'), { from: recorder.messages.length })
        : device.shell.waitForEvent('requestfailed', (request) => request.url().endsWith('attachment.bin'));
    await game.click(link);
    await refused;
    device.shell.off('download', onDownload);
    expect(downloads).toEqual([]);
    expect(game.url()).toBe(gameUrl);
    expect(await game.evaluate(() => (window as { marker?: number }).marker)).toBe(marker);
  });
});

describe('the demo game', () => {
  let device: Device;

  beforeAll(async () => {
    device = await launchDevice();
  });
  afterAll(() => device.close());

  it('has working localStorage and IndexedDB in the cross-site game view', async () => {
    const game = await device.gameFrame();
    await game.waitForSelector('.tile');
    const stored = await game.evaluate(async () => {
      localStorage.setItem('probe', 'kept');
      const database = await new Promise<IDBDatabase>((resolve, reject) => {
        const opening = indexedDB.open('probe', 1);
        opening.onupgradeneeded = () => opening.result.createObjectStore('things');
        opening.onsuccess = () => resolve(opening.result);
        opening.onerror = () => reject(new Error(String(opening.error)));
      });
      await new Promise<void>((resolve, reject) => {
        const writing = database.transaction('things', 'readwrite');
        writing.objectStore('things').put('kept', 'probe');
        writing.oncomplete = () => resolve();
        writing.onerror = () => reject(new Error(String(writing.error)));
      });
      database.close();
      return localStorage.getItem('probe');
    });
    expect(stored).toBe('kept');
  });

  it('asks for an ad at every third level end, its header agreeing with its card, and keeps its progress across a reload', async () => {
    const game = await device.gameFrame();
    const since = device.logs().length;
    for (const level of [1, 2, 3]) {
      const glazed = await game.$$eval('.tile', (tiles) => tiles.map((tile) => tile.classList.contains('glazed')));
      const taps = solveGlazing(glazed);
      for (const index of taps) await game.click(`.tile >> nth=${index}`);
      await game.locator('#done').waitFor({ state: 'visible' });
      const moves = `${taps.length} ${taps.length === 1 ? 'move' : 'moves'}`;
      expect(await game.locator('#done-title').textContent()).toBe(`Level ${level} complete`);
      expect(await game.locator('#done-text').textContent()).toBe(`Glazed in ${moves}.`);
      expect(await game.locator('.stats').textContent()).toBe(`Level ${level} · ${moves} · best ${taps.length}`);
      if (level === 3) break;
      // Any message of the game reaches the app before the sentinel's rejection: none was sent.
      await rejectSentinel(device);
      expect(device.logs().slice(since)).not.toContain(showBeforeLoadedLine);
      await game.click('#next');
    }
    await device.waitForLog(showBeforeLoadedLine, { since });
    await game.evaluate(() => {
      (window as { beforeReload?: boolean }).beforeReload = true;
      location.reload();
    });
    // Read the reloaded document, not the one on its way out.
    await expect
      .poll(() =>
        game
          .evaluate(() => ((window as { beforeReload?: boolean }).beforeReload ? null : document.querySelector('#level')?.textContent))
          .catch(() => null),
      )
      .toBe('Level 4');
  });
});

/** The taps that glaze every tile of a square board, by trying every set of taps (boards here are small). */
function solveGlazing(glazed: readonly boolean[]): number[] {
  const size = Math.round(Math.sqrt(glazed.length));
  for (let taps = 0; taps < 1 << glazed.length; taps += 1) {
    const board = [...glazed];
    for (let index = 0; index < board.length; index += 1) {
      if (!(taps & (1 << index))) continue;
      const row = Math.floor(index / size);
      const col = index % size;
      for (const [r, c] of [
        [row, col],
        [row - 1, col],
        [row + 1, col],
        [row, col - 1],
        [row, col + 1],
      ] as const) {
        if (r >= 0 && r < size && c >= 0 && c < size) board[r * size + c] = !board[r * size + c];
      }
    }
    if (board.every(Boolean)) return board.map((_, index) => index).filter((index) => taps & (1 << index));
  }
  throw new Error('no solution');
}
