/**
 * A browser test that fails (a time-out included) says what its devices saw: the app's last log lines,
 * the runtime's last diagnostics and what the shell's screen is now, not only that a wait did not end.
 */
import { beforeEach } from 'vitest';
import { gameViewSelector } from '../../src/shared/shellContract.js';
import { watchedDevices, type WatchedDevice } from './support.js';

const linesShown = 15;
/** A shell that does not answer in this time is reported as such: the report must not hang the run. */
const shellAnswerMs = 5_000;

/**
 * The shell's state a hung wait most often turns on: its visibility and focus, the game view's, and
 * for an interstitial up, its close control and what a tap at the control's centre would reach.
 */
async function shellState(watched: WatchedDevice): Promise<string[]> {
  if (watched.closed) return [];
  const state = watched.device.shell
    .evaluate((viewSelector) => {
      const describe = (element: Element | null): string => {
        if (!element) return 'nothing';
        const data = [...element.attributes].filter(({ name }) => name.startsWith('data-')).map(({ name, value }) => ` ${name}="${value}"`);
        return `<${element.tagName.toLowerCase()}${data.join('')}>`;
      };
      const lines = [
        `visibility ${document.visibilityState}, focus ${document.hasFocus()}, active element ${describe(document.activeElement)}`,
        `game view ${describe(document.querySelector(viewSelector))} visibility "${(document.querySelector(viewSelector) as HTMLElement | null)?.style.visibility ?? ''}"`,
      ];
      for (const overlay of document.querySelectorAll('[role="dialog"][aria-label="Advertisement"]')) {
        const close = overlay.querySelector('[data-ads-close]');
        const box = close?.getBoundingClientRect();
        const hit = box ? document.elementFromPoint(box.x + box.width / 2, box.y + box.height / 2) : null;
        lines.push(
          `${describe(overlay)} inert ${(overlay as HTMLElement).inert}, close control ${close ? getComputedStyle(close).visibility : 'none'}` +
            (box ? ` at ${Math.round(box.x)},${Math.round(box.y)}, a tap there reaches ${describe(hit)}` : ''),
        );
      }
      return lines;
    }, gameViewSelector)
    .catch((error: unknown) => [`the shell could not be read: ${String(error).split('\n')[0]}`]);
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<string[]>((resolve) => {
    timer = setTimeout(() => resolve([`the shell did not answer within ${shellAnswerMs} ms`]), shellAnswerMs);
  });
  try {
    return await Promise.race([state, late]);
  } finally {
    clearTimeout(timer);
  }
}

async function report(watched: WatchedDevice): Promise<string> {
  const lines = watched.device.logs();
  const shell = await shellState(watched);
  return [
    `a device (${watched.device.platform}${watched.closed ? ', closed' : ''}) saw:`,
    `  app log, last ${Math.min(lines.length, linesShown)} of ${lines.length} lines:`,
    ...lines.slice(-linesShown).map((line) => `    ${line}`),
    '  diagnostics, last lines:',
    ...watched.diagnostics.slice(-linesShown).map((line) => `    ${line}`),
    ...(shell.length > 0 ? ['  the shell now:', ...shell.map((line) => `    ${line}`)] : []),
  ].join('\n');
}

beforeEach(({ onTestFailed }) => {
  const openBefore = watchedDevices.filter((watched) => !watched.closed);
  const launchedBefore = watchedDevices.length;
  onTestFailed(async () => {
    const used = [...openBefore, ...watchedDevices.slice(launchedBefore)];
    if (used.length > 0) process.stderr.write(`${(await Promise.all(used.map(report))).join('\n')}\n`);
  });
});
