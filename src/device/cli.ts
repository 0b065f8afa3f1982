/** `npm start`: runs the app on the device until the window closes, Ctrl-C, or `--exit-after`. */
import { existsSync, statSync } from 'node:fs';
import { resolve } from 'node:path';
import { describeError } from '../shared/describeError.js';
import { parseCliArgs, usage } from './cliArgs.js';
import { HeadersFileError, launch, type LaunchOptions } from './index.js';

function fail(message: string, code: number): never {
  process.stderr.write(`${message}\n`);
  process.exit(code);
}

/** npm runs the script in the package's folder; paths on the command line are the user's, from where they ran it. */
function fromUserFolder(options: LaunchOptions): LaunchOptions {
  const base = process.env.INIT_CWD ?? process.cwd();
  return {
    ...options,
    maps: options.maps?.map((map) => ({ ...map, dir: resolve(base, map.dir) })),
    ...(options.screenshot !== undefined ? { screenshot: resolve(base, options.screenshot) } : {}),
    ...(typeof options.dataDir === 'string' ? { dataDir: resolve(base, options.dataDir) } : {}),
    ...(typeof options.adScenarios === 'string' ? { adScenarios: resolve(base, options.adScenarios) } : {}),
  };
}

async function run(): Promise<void> {
  const command = parseCliArgs(process.argv.slice(2));
  if (command.kind === 'help') {
    process.stdout.write(usage);
    return;
  }
  if (command.kind === 'error') fail(`${command.message} (see --help)`, 2);

  const options = fromUserFolder(command.options);
  const { exitAfterMs } = command;
  for (const map of options.maps ?? []) {
    if (!existsSync(map.dir) || !statSync(map.dir).isDirectory()) fail(`--map: "${map.dir}" is not a folder`, 2);
  }
  if (typeof options.adScenarios === 'string' && !existsSync(options.adScenarios)) {
    fail(`--ads: "${options.adScenarios}" does not exist`, 2);
  }

  const device = await launch(options).catch((error: unknown) => {
    // A folder's `_headers` is the user's input, like the command line.
    if (error instanceof HeadersFileError) fail(error.message, 2);
    throw error;
  });
  let ending = false;
  const end = (why: string): void => {
    if (ending) return;
    ending = true;
    process.stderr.write(`[device] ${why}: closing\n`);
    device.close().then(
      () => process.exit(0),
      (error: unknown) => fail(`[device] closing failed: ${describeError(error)}`, 1),
    );
  };
  process.on('SIGINT', () => end('interrupted'));
  process.on('SIGTERM', () => end('terminated'));
  device.shell.on('close', () => end('the window was closed'));
  device.context.on('close', () => end('the browser went away'));
  if (exitAfterMs !== null) setTimeout(() => end(`${exitAfterMs} ms passed`), exitAfterMs);
}

run().catch((error: unknown) => fail(`[device] ${describeError(error)}`, 1));
