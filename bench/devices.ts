/** Devices as the benchmark uses them: headless, quiet, and always closed. */
import type { BrowserContext, Frame, Page } from 'playwright-core';
import { launch, type Device, type LaunchOptions } from '../src/device/index.js';
import { gameUrl } from '../src/appConfig.js';
import { gameViewSelector } from '../src/shared/shellContract.js';

export { gameUrl };

/** Nothing listens on port 9: every ad load fails at once and then stays out of the way. */
export const unreachableAdEndpoint = 'http://127.0.0.1:9';

/** A new install each time (nothing kept, nothing cached), unless the figure gives a data folder. */
export function launchDevice(options: LaunchOptions = {}): Promise<Device> {
  return launch({ headless: true, echo: process.env.BENCH_ECHO === '1', dataDir: null, ...options });
}

export async function withDevice<T>(options: LaunchOptions, use: (device: Device) => Promise<T>): Promise<T> {
  const device = await launchDevice(options);
  try {
    return await use(device);
  } finally {
    await device.close();
  }
}

export const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

/** The game view's frame of a shell page (any page running the shell, not only the device's own). */
export async function gameFrameOf(page: Page): Promise<Frame> {
  const element = await page.waitForSelector(gameViewSelector, { state: 'attached' });
  const frame = await element.contentFrame();
  if (!frame) throw new Error('the game view has no frame');
  return frame;
}

/** Resolves once the splash has gone: the first page-finished has reached the app. */
export async function splashGone(page: Page, timeout = 15_000): Promise<void> {
  await page.getByRole('progressbar').waitFor({ state: 'detached', timeout });
}

export async function chromiumVersion(context: BrowserContext): Promise<string> {
  return context.browser()?.version() ?? 'unknown';
}

/**
 * Reads app log lines in order: each `next` waits for the first line after the last one it returned.
 * (A plain `waitForLog` from a fixed index would hand back the same line twice.)
 */
export class LogCursor {
  private position: number;

  constructor(
    private readonly device: Device,
    from = device.logs().length,
  ) {
    this.position = from;
  }

  async next(match: string | RegExp, timeout = 15_000): Promise<string> {
    const line = await this.device.waitForLog(match, { since: this.position, timeout });
    const index = this.device.logs().indexOf(line, this.position);
    this.position = index + 1;
    return line;
  }

  /** One line for each match, in whatever order they come; then goes on after the last of them. */
  async each(matches: readonly (string | RegExp)[], timeout = 15_000): Promise<string[]> {
    const from = this.position;
    const lines = await Promise.all(matches.map((match) => this.device.waitForLog(match, { since: from, timeout })));
    const indexes = lines.map((line) => this.device.logs().indexOf(line, from));
    this.position = Math.max(...indexes) + 1;
    return lines;
  }
}
