/** The command line of `npm start`: parsing only, no effects. */
import { parseArgs } from 'node:util';
import { targetPlatforms, type TargetPlatform } from '../../shared/shellContract.js';
import { describeError } from '../../shared/describeError.js';
import { isHttpUrl } from '../../shared/urls.js';
import type { EngineLaunchOptions } from '../index.js';
import { choosePhone, phones } from '../phones/profiles.js';
import { isOrientation, orientations } from '../phones/orientation.js';
import { unmappableHostReason, type UrlMap } from '../gameServer/urlMapping.js';

export type CliCommand =
  | { readonly kind: 'help' }
  | { readonly kind: 'run'; readonly options: EngineLaunchOptions; readonly exitAfterMs: number | null }
  | { readonly kind: 'error'; readonly message: string };

export const usage = `Usage: npm start -- [options]

Runs the app on a Chromium phone and prints its log lines.

Options:
  --platform android|ios|other   the platform to be (default android), on its default phone
  --device <name>                the phone to be, which sets the platform:
                                 ${phones.map((phone) => phone.name).join(', ')}
  --engine chromium|webkit       the web view's engine (default chromium); webkit is the iOS phone
  --headless                     no window (always so without a display)
  --orientation portrait|landscape  how the phone is held at start (default portrait)
  --offline                      start with no network
  --map <url-prefix>=<dir>       serve requests under the prefix from a local folder (repeatable)
  --online                       load the game address from the network, not the demo game
  --watch                        reload the game view when a file in a mapped folder changes
  --data-dir <dir>               keep the app's data here (default: a folder of this user's)
  --fresh                        start as a new install: remove the platform's kept data first
  --screenshot <file.png>        save the whole device screen when the run ends
  --exit-after <ms>              end the run after this many milliseconds
  --ad-endpoint <url>            use this auction server instead of the local ad network
  --ads <scenario.json>          scenarios for the local ad network
  --consent <key>=<value>        a consent key in the app's storage, as a consent tool leaves it (repeatable)
  --help                         show this help
`;

/** The longest delay a timer takes: Node fires a longer one at once, with a warning. */
export const maxExitAfterMs = 2 ** 31 - 1;

export function parseMap(text: string): UrlMap | string {
  const at = text.indexOf('=');
  if (at <= 0 || at === text.length - 1) return `--map wants <url-prefix>=<dir>, got "${text}"`;
  const prefix = text.slice(0, at);
  const dir = text.slice(at + 1);
  if (!isHttpUrl(prefix)) return `--map: "${prefix}" is not an http(s) URL prefix`;
  const unmappable = unmappableHostReason(prefix);
  if (unmappable !== null) return `--map: "${prefix}": ${unmappable}`;
  return { prefix, dir };
}

function firstLine(text: string): string {
  return text.split('\n', 1)[0] ?? text;
}

const optionSpec = {
  platform: { type: 'string' },
  device: { type: 'string' },
  engine: { type: 'string' },
  headless: { type: 'boolean' },
  orientation: { type: 'string' },
  offline: { type: 'boolean' },
  map: { type: 'string', multiple: true },
  online: { type: 'boolean' },
  watch: { type: 'boolean' },
  'data-dir': { type: 'string' },
  fresh: { type: 'boolean' },
  screenshot: { type: 'string' },
  'exit-after': { type: 'string' },
  'ad-endpoint': { type: 'string' },
  ads: { type: 'string' },
  consent: { type: 'string', multiple: true },
  help: { type: 'boolean' },
} as const;

function parseStrictly(argv: readonly string[]) {
  return parseArgs({ args: [...argv], strict: true, allowPositionals: false, options: optionSpec }).values;
}

export function parseCliArgs(argv: readonly string[]): CliCommand {
  let values: ReturnType<typeof parseStrictly>;
  try {
    values = parseStrictly(argv);
  } catch (error) {
    // The parser reports a bad command line as a TypeError whose message is written for the user.
    return { kind: 'error', message: firstLine(error instanceof TypeError ? error.message : describeError(error)) };
  }
  if (values.help) return { kind: 'help' };

  const engine = values.engine ?? 'chromium';
  if (engine !== 'chromium' && engine !== 'webkit')
    return { kind: 'error', message: `--engine must be chromium or webkit, got "${engine}"` };
  if (values.platform !== undefined && !targetPlatforms.includes(values.platform as TargetPlatform)) {
    return { kind: 'error', message: `--platform must be one of ${targetPlatforms.join(', ')}, got "${values.platform}"` };
  }
  // WebKit is the iOS phone: without a platform or a phone named, it is iOS's default phone.
  const wantedPlatform = values.platform ?? (engine === 'webkit' && values.device === undefined ? 'ios' : undefined);
  const phone = choosePhone(wantedPlatform as TargetPlatform | undefined, values.device);
  if (typeof phone === 'string') return { kind: 'error', message: phone };
  const platform = phone?.platform ?? 'other';
  if (engine === 'webkit' && platform !== 'ios') {
    return { kind: 'error', message: `--engine webkit is the iOS phone; --platform ${platform} runs on Chromium only` };
  }
  if (engine === 'webkit' && (values.orientation !== undefined || values.offline)) {
    return { kind: 'error', message: '--orientation and --offline are not offered with --engine webkit yet' };
  }
  const orientation = values.orientation ?? 'portrait';
  if (!isOrientation(orientation)) {
    return { kind: 'error', message: `--orientation must be one of ${orientations.join(', ')}, got "${orientation}"` };
  }
  const maps: UrlMap[] = [];
  for (const text of values.map ?? []) {
    const map = parseMap(text);
    if (typeof map === 'string') return { kind: 'error', message: map };
    maps.push(map);
  }
  let exitAfterMs: number | null = null;
  if (values['exit-after'] !== undefined) {
    const text = values['exit-after'];
    if (!/^\d+$/.test(text)) return { kind: 'error', message: `--exit-after wants a whole number of milliseconds, got "${text}"` };
    exitAfterMs = Number(text);
    if (exitAfterMs > maxExitAfterMs) {
      return { kind: 'error', message: `--exit-after must be at most ${maxExitAfterMs} ms (about 24 days), got "${text}"` };
    }
  }
  if (values.screenshot !== undefined && !/\.png$/i.test(values.screenshot)) {
    return { kind: 'error', message: `--screenshot wants a .png file, got "${values.screenshot}"` };
  }
  const adEndpoint = values['ad-endpoint'];
  if (adEndpoint !== undefined && !isHttpUrl(adEndpoint)) {
    return { kind: 'error', message: `--ad-endpoint must be an http(s) URL, got "${adEndpoint}"` };
  }
  if (adEndpoint !== undefined && values.ads !== undefined) {
    return { kind: 'error', message: '--ads configures the local ad network, which --ad-endpoint replaces: give one of them' };
  }

  const consent: Record<string, string> = {};
  for (const text of values.consent ?? []) {
    const at = text.indexOf('=');
    if (at <= 0) return { kind: 'error', message: `--consent wants <key>=<value>, got "${text}"` };
    consent[text.slice(0, at)] = text.slice(at + 1);
  }

  const dataDir = values['data-dir'];
  if (dataDir === '') return { kind: 'error', message: '--data-dir wants a folder' };

  const options: EngineLaunchOptions = {
    platform,
    ...(engine === 'webkit' ? { engine } : {}),
    ...(values.device !== undefined && phone !== null ? { device: phone.name } : {}),
    maps,
    online: values.online ?? false,
    ...(values.watch ? { watch: true } : {}),
    ...(dataDir !== undefined ? { dataDir } : {}),
    ...(values.fresh ? { fresh: true } : {}),
    ...(values.headless ? { headless: true } : {}),
    ...(orientation !== 'portrait' ? { orientation } : {}),
    ...(values.offline ? { offline: true } : {}),
    ...(values.screenshot !== undefined ? { screenshot: values.screenshot } : {}),
    ...(adEndpoint !== undefined ? { adEndpoint } : {}),
    ...(values.ads !== undefined ? { adScenarios: values.ads } : {}),
    ...(values.consent !== undefined ? { consent } : {}),
  };
  return { kind: 'run', options, exitAfterMs };
}

/** The end of `--help`: what it reads besides its options, and where it keeps the app's data. */
export function helpFooter(defaultDataFolder: string): string {
  return `
The app's data (storage, cache) is kept in ${defaultDataFolder}
unless --data-dir names another folder; one run at a time per folder.

Environment:
  CHROMIUM_PATH                  the Chromium to run (default: chromium on PATH)
  DISPLAY, WAYLAND_DISPLAY       a display for the window; without one the run is headless
  DEVICE_TRACE_STARTUP=1         name each stage of start-up on stderr as it is reached
  DEVICE_SKIP_BUILD=1            npm start runs what the last npm run build built, without building
`;
}
