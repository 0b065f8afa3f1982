/**
 * A first load that can never finish: the splash stays, as it must, and the runtime says on stderr
 * why, naming the address, within 10 s and again whenever the cause changes; closing never hangs.
 */
import type { Route } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import type { Device } from '../../src/device/index.js';
import { gameFixture, gameUrl, launchDevice } from './support.js';

/** The runtime's diagnostics, as they come. */
class Diagnostics {
  readonly lines: string[] = [];
  private readonly waiters = new Set<() => void>();

  readonly add = (line: string): void => {
    this.lines.push(line);
    for (const wake of [...this.waiters]) wake();
  };

  waitFor(pattern: RegExp): Promise<string> {
    return new Promise((resolve) => {
      const check = (): void => {
        const found = this.lines.find((line) => pattern.test(line));
        if (found === undefined) return;
        this.waiters.delete(check);
        resolve(found);
      };
      this.waiters.add(check);
      check();
    });
  }
}

const firstWord = /^\[device\] the game's first page has not finished loading after (\d+) s: /;
const escaped = (text: string): string => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

let device: Device | undefined;
afterEach(async () => {
  await device?.close();
  device = undefined;
});

/** A device whose app starts again once `hold` is in place, so its first load meets it. */
async function startHolding(fixtureName: string, path: string, hold: (route: Route) => void): Promise<{ on: Device; said: Diagnostics }> {
  const said = new Diagnostics();
  const on = await launchDevice({ ...gameFixture(fixtureName), onDiagnostic: said.add });
  device = on;
  await on.context.route(`${gameUrl}${path}`, hold);
  await on.shell.reload({ waitUntil: 'domcontentloaded' });
  return { on, said };
}

describe('a first load that cannot finish', () => {
  it('says when the server never answers, and again when the answer turns out to be a download', async () => {
    let held: Route | undefined;
    const { on, said } = await startHolding('loading', '', (route) => {
      held = route;
    });

    const first = await said.waitFor(new RegExp(`${firstWord.source}${escaped(gameUrl)}: the server has not answered yet\\.`));
    expect(Number(firstWord.exec(first)?.[1])).toBeLessThanOrEqual(10);
    expect(first).toMatch(/The splash stays until a page finishes\.$/);

    await held?.fulfill({
      status: 200,
      contentType: 'application/zip',
      headers: { 'content-disposition': 'attachment; filename="game.zip"' },
      body: 'PK',
    });
    await said.waitFor(
      new RegExp(
        `^\\[device\\] the game's first page still has not finished loading \\(\\d+ s\\): ${escaped(gameUrl)}: the server answered 200 \\(application/zip, as an attachment\\), which is a download, not a page`,
      ),
    );
    expect(await on.shell.getByRole('progressbar').count()).toBe(1);
  });

  it('names the resource the page waits for', async () => {
    const { on, said } = await startHolding('loading', 'held.png', () => {
      // Never answered: the page's load waits for it for good.
    });
    await said.waitFor(
      new RegExp(
        `${firstWord.source}${escaped(gameUrl)}: the page is shown, but its load waits for 1 request: ${escaped(gameUrl)}held\\.png \\(no answer yet\\)`,
      ),
    );
    expect(await on.shell.getByRole('progressbar').count()).toBe(1);
  });
});
