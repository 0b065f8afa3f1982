import { execFileSync } from 'node:child_process';
import { accessSync, constants, existsSync, readFileSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import { chromium } from 'playwright-core';

const executableNames = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'];

function isExecutable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** The Chromium to drive: `CHROMIUM_PATH` when set, else the first known name found on PATH. */
export function findChromium(env: NodeJS.ProcessEnv = process.env): string | undefined {
  const configured = env.CHROMIUM_PATH;
  if (configured) return isExecutable(configured) ? configured : undefined;
  for (const dir of (env.PATH ?? '').split(delimiter)) {
    if (!dir) continue;
    for (const name of executableNames) {
      const candidate = join(dir, name);
      if (isExecutable(candidate)) return candidate;
    }
  }
  return undefined;
}

function isDebianLike(): boolean {
  if (!existsSync('/etc/os-release')) return existsSync('/etc/debian_version');
  const release = readFileSync('/etc/os-release', 'utf8');
  return /^ID(_LIKE)?=.*\b(debian|ubuntu)\b/m.test(release) || existsSync('/etc/debian_version');
}

const howToGetOne =
  'No Chromium found. Install Chromium (on Debian or Ubuntu: apt-get install chromium), ' +
  'or set CHROMIUM_PATH to a Chromium or Chrome executable.';

/**
 * Finds Chromium, installing Debian's package when none is there and we are root on a Debian-like
 * system. Throws with a message that says how to get one otherwise.
 */
export function ensureChromium(log: (line: string) => void = (line) => process.stderr.write(`${line}\n`)): string {
  const found = findChromium();
  if (found) return found;
  if (process.env.CHROMIUM_PATH) {
    throw new Error(`CHROMIUM_PATH is set to ${process.env.CHROMIUM_PATH}, which is not an executable file.`);
  }
  if (process.getuid?.() !== 0 || !isDebianLike()) throw new Error(howToGetOne);
  log("No Chromium found: installing Debian's chromium package (apt-get install chromium)...");
  execFileSync('apt-get', ['update'], { stdio: ['ignore', 'ignore', 'inherit'] });
  execFileSync('apt-get', ['install', '-y', 'chromium'], {
    stdio: ['ignore', 'ignore', 'inherit'],
    env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
  });
  const installed = findChromium();
  if (!installed) throw new Error(`Installing chromium did not put it on PATH. ${howToGetOne}`);
  log(`Installed Chromium at ${installed}.`);
  return installed;
}

/** The version of the Chromium the device drives, as it reports itself (for benchmark and stress records). */
export async function chromiumVersion(): Promise<string> {
  const executablePath = findChromium();
  if (!executablePath) return 'not found';
  const browser = await chromium.launch({ executablePath, headless: true });
  try {
    return browser.version();
  } finally {
    await browser.close();
  }
}
