/**
 * A browser test that fails (a time-out included) says what its devices saw: the app's last log lines
 * and the runtime's last diagnostics, not only that a wait did not end.
 */
import { beforeEach } from 'vitest';
import { watchedDevices, type WatchedDevice } from './support.js';

const linesShown = 15;

function report(watched: WatchedDevice): string {
  const lines = watched.device.logs();
  return [
    `a device (${watched.device.platform}${watched.closed ? ', closed' : ''}) saw:`,
    `  app log, last ${Math.min(lines.length, linesShown)} of ${lines.length} lines:`,
    ...lines.slice(-linesShown).map((line) => `    ${line}`),
    '  diagnostics, last lines:',
    ...watched.diagnostics.slice(-linesShown).map((line) => `    ${line}`),
  ].join('\n');
}

beforeEach(({ onTestFailed }) => {
  const openBefore = watchedDevices.filter((watched) => !watched.closed);
  const launchedBefore = watchedDevices.length;
  onTestFailed(() => {
    const used = [...openBefore, ...watchedDevices.slice(launchedBefore)];
    if (used.length > 0) process.stderr.write(`${used.map(report).join('\n')}\n`);
  });
});
