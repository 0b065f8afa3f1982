#!/usr/bin/env node
/** `npm start`: runs the app on the device until the window closes, Ctrl-C, or `--exit-after`. */
import { resolve } from 'node:path';
import { appTitle } from '../../appConfig.js';
import { appFolderName, defaultDataDir } from '../appData/appData.js';
import { helpFooter, parseCliArgs, usage } from './cliArgs.js';
import type { EngineLaunchOptions } from '../index.js';
import { launchOptionsProblem } from '../launch/launchChecks.js';
import { listenForSignals, Shutdown } from './shutdown.js';

// Ctrl-C and SIGTERM end the run the same way from the first moment: the runtime (and with it the
// browser's driver) is loaded only after this, and a start-up still under way stops at its next step.
const shutdown = new Shutdown({
  write: (line) => process.stderr.write(`${line}\n`),
  exit: (code) => process.exit(code),
});
listenForSignals(shutdown);
// DEVICE_TRACE_STARTUP=1 names each stage of start-up as it is reached: where a slow start is, and
// where a Ctrl-C came.
const traceStartup = process.env.DEVICE_TRACE_STARTUP === '1';
const reached = (stage: string): void => {
  if (traceStartup) process.stderr.write(`[device] start-up: ${stage}\n`);
};
reached('signals handled');

function fail(message: string, code: number): never {
  process.stderr.write(`${message}\n`);
  process.exit(code);
}

/** npm runs the script in the package's folder; paths on the command line are the user's, from where they ran it. */
function fromUserFolder(options: EngineLaunchOptions): EngineLaunchOptions {
  const base = process.env.INIT_CWD ?? process.cwd();
  return {
    ...options,
    maps: options.maps?.map((map) => ({ ...map, dir: resolve(base, map.dir) })),
    ...(options.screenshot !== undefined ? { screenshot: resolve(base, options.screenshot) } : {}),
    ...(typeof options.dataDir === 'string' ? { dataDir: resolve(base, options.dataDir) } : {}),
    ...(typeof options.adScenarios === 'string' ? { adScenarios: resolve(base, options.adScenarios) } : {}),
  };
}

/** Unlike the device API's throw-away default, the command line keeps the app's data between runs, as a phone does. */
const defaultDataFolder = defaultDataDir(appFolderName(appTitle));

async function run(): Promise<void> {
  const command = parseCliArgs(process.argv.slice(2));
  if (command.kind === 'help') {
    process.stdout.write(`${usage}${helpFooter(defaultDataFolder)}`);
    return;
  }
  if (command.kind === 'error') fail(`${command.message} (see --help)`, 2);

  const options = fromUserFolder({ dataDir: defaultDataFolder, ...command.options });
  const { exitAfterMs } = command;
  // Checked before the runtime is loaded, so a mistake is answered at once; `launch` checks the same.
  const problem = launchOptionsProblem(options);
  if (problem !== null) fail(problem, 2);

  const { launch, BadAppDataError, HeadersFileError, LaunchOptionsError, WebKitMissingError } = await import('../index.js');
  const device = await launch({ ...options, signal: shutdown.signal, onStage: reached }).catch((error: unknown) => {
    // A folder's `_headers`, the data folder and the options are the user's input, like the command line.
    if (error instanceof HeadersFileError || error instanceof BadAppDataError || error instanceof LaunchOptionsError)
      fail(error.message, 2);
    if (error instanceof WebKitMissingError) fail(error.message, 2);
    throw error;
  });
  shutdown.started(() => device.close());
  if (!shutdown.ending) reached('running');
  if ('engine' in device) {
    device.onEnd((reason) => shutdown.end(reason));
  } else {
    device.shell.on('close', () => shutdown.end('the window was closed'));
    device.context.on('close', () => shutdown.end('the browser went away'));
  }
  if (exitAfterMs !== null) setTimeout(() => shutdown.end(`${exitAfterMs} ms passed`), exitAfterMs);
}

run().catch((error: unknown) => shutdown.startFailed(error));
