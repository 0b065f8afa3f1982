/**
 * A player's tap: a pointer press and release sent to the display with XTest (xdotool), which the web
 * view gets as real input, trusted and with user activation, as a finger's tap on a phone's screen.
 */
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';

const run = promisify(execFile);

export interface TapTarget {
  readonly display: string;
  /** The window's title, unique to the run. */
  readonly windowTitle: string;
}

/** The X window of the run, found once per target. */
const windows = new WeakMap<TapTarget, Promise<string>>();

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

async function windowOf(target: TapTarget): Promise<string> {
  let found = windows.get(target);
  if (found === undefined) {
    found = run('xdotool', ['search', '--sync', '--name', `^${escapeRegExp(target.windowTitle)}$`], {
      env: { ...process.env, DISPLAY: target.display },
    }).then(({ stdout }) => {
      const id = stdout.trim().split('\n')[0];
      if (!id) throw new Error('the device window is not on the display');
      return id;
    });
    windows.set(target, found);
  }
  return found;
}

/** Taps at (x, y) CSS pixels of the screen (the window's top-left corner is 0, 0). */
export async function tapAt(target: TapTarget, x: number, y: number): Promise<void> {
  const window = await windowOf(target).catch((error: unknown) => {
    const missing = (error as NodeJS.ErrnoException | null)?.code === 'ENOENT';
    throw missing ? new Error('a tap needs xdotool: as root, run apt-get install -y xdotool') : error;
  });
  await run('xdotool', ['mousemove', '--sync', '--window', window, String(Math.round(x)), String(Math.round(y)), 'click', '1'], {
    env: { ...process.env, DISPLAY: target.display },
  });
}
