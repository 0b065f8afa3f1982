/** What the hostile cases share: quiet devices, bounded waits, memory after collection, and the case frame. */
import { fileURLToPath } from 'node:url';
import { gameUrl } from '../src/appConfig.js';
import { launch, type Device, type LaunchOptions } from '../src/device/index.js';
import { describeError } from '../src/shared/describeError.js';
import type { CaseFigure, CaseResult } from './results.js';

export { gameUrl };

export const repoRoot = fileURLToPath(new URL('../', import.meta.url));
export const warningLine = 'Warning: attempt to show interstitial before loaded.';
export const pageFinishedLine = /^\[shell debug\] webview: page finished: /;
/** Chromium refuses port 9 outright: every ad load fails at once, and each accepted message writes the warning. */
export const unreachableAdEndpoint = 'http://127.0.0.1:9';
/** How the app answers a message: the warning, or the interstitial it shows. */
export const appAnswer = /^Warning: attempt to show interstitial before loaded\.$|^ad onAdShowedFullScreenContent\.$/;

/** A folder of `test/fixtures/` served in place of the game. */
export function gameFixture(name: string): Pick<LaunchOptions, 'maps'> {
  return { maps: [{ prefix: gameUrl, dir: fileURLToPath(new URL(`../test/fixtures/${name}/`, import.meta.url)) }] };
}

/** A headless device that keeps nothing; STRESS_ECHO=1 prints what it says. */
export function launchQuiet(options: LaunchOptions = {}): Promise<Device> {
  return launch({ headless: true, echo: process.env.STRESS_ECHO === '1', dataDir: null, ...options });
}

export class DeadlineError extends Error {
  override readonly name = 'DeadlineError';
}

/** `promise`, or a `DeadlineError` once `ms` have passed: every wait of the stress run is bounded. */
export function withDeadline<T>(promise: Promise<T>, ms: number, what: string): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const deadline = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new DeadlineError(`${what}: not within ${ms} ms`)), ms);
  });
  return Promise.race([promise, deadline]).finally(() => clearTimeout(timer));
}

type Collect = () => void;

function collector(): Collect {
  const gc = (globalThis as { gc?: Collect }).gc;
  if (typeof gc !== 'function')
    throw new Error('the stress run measures memory after collection: run it with node --expose-gc (npm run stress does)');
  return gc;
}

/** The runtime's heap after full collections: what it keeps, not what it has yet to free. */
export async function heapAfterCollection(): Promise<number> {
  const gc = collector();
  // Playwright and the protocol's sessions free some objects a turn later; let them, then collect again.
  for (let round = 0; round < 3; round += 1) {
    await new Promise((resolve) => setImmediate(resolve));
    gc();
  }
  return process.memoryUsage().heapUsed;
}

/** Resolves once the app has written `count` lines that `matches` accepts, counting from now. */
export function appLines(
  device: Device,
  matches: (line: string) => boolean,
  count: number,
): { readonly done: Promise<void>; seen(): number } {
  let seen = 0;
  let stop = (): void => {};
  const done = new Promise<void>((resolve) => {
    if (count === 0) resolve();
    stop = device.onLog((line) => {
      if (!matches(line)) return;
      seen += 1;
      if (seen === count) {
        stop();
        resolve();
      }
    });
  });
  return { done, seen: () => seen };
}

export interface CaseContext {
  readonly quick: boolean;
  readonly log: (line: string) => void;
  readonly figure: (figure: CaseFigure) => void;
  /** Counts something the hostile side achieved that it must not. */
  readonly escape: (what: string) => void;
  /** Marks the case as not survived, with the reason, and goes on measuring. */
  readonly fail: (why: string) => void;
  /** A quiet device, closed when the case ends, however it ends (its bound passing included). */
  readonly launch: (options?: LaunchOptions) => Promise<Device>;
}

export interface HostileCase {
  readonly id: string;
  readonly title: string;
  /** The case's bound: past it, it has not survived. */
  readonly boundMs: number;
  readonly run: (context: CaseContext) => Promise<void>;
}

export async function runCase(hostile: HostileCase, quick: boolean, log: (line: string) => void): Promise<CaseResult> {
  const figures: CaseFigure[] = [];
  const problems: string[] = [];
  let escapes = 0;
  const devices: Device[] = [];
  const started = performance.now();
  const context: CaseContext = {
    quick,
    log,
    figure: (figure) => figures.push(figure),
    escape: (what) => {
      escapes += 1;
      log(`stress: ${hostile.id}: ESCAPE: ${what}`);
    },
    fail: (why) => problems.push(why),
    launch: async (options) => {
      const device = await launchQuiet(options);
      devices.push(device);
      return device;
    },
  };
  try {
    await withDeadline(hostile.run(context), hostile.boundMs, hostile.id);
  } catch (error) {
    problems.push(describeError(error).split('\n')[0] ?? '');
  }
  for (const device of devices) {
    await withDeadline(device.close(), 30_000, `${hostile.id}: closing its device`).catch((error: unknown) =>
      problems.push(describeError(error)),
    );
  }
  const error = problems.length > 0 ? problems.join('; ').slice(0, 200) : undefined;
  return {
    id: hostile.id,
    title: hostile.title,
    survived: problems.length === 0,
    escapes,
    figures,
    durationMs: Math.round(performance.now() - started),
    ...(error !== undefined ? { error } : {}),
  };
}
