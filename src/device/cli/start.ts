/**
 * `npm start` in a clone: the command line is answered first (`--help`, a mistake), at once; a run
 * then finds Chromium and builds the app from its sources, and only then starts.
 */
import { spawnSync } from 'node:child_process';
import { describeError } from '../../shared/describeError.js';
import { ensureChromium } from '../chromium/chromium.js';
import { parseCliArgs } from './cliArgs.js';

function buildApp(): void {
  // npm names itself to the scripts it runs; outside npm, the one on PATH.
  const npm = process.env.npm_execpath;
  const [command, args] = npm ? [process.execPath, [npm, 'run', '--silent', 'build']] : ['npm', ['run', '--silent', 'build']];
  const result = spawnSync(command, args, { stdio: 'inherit' });
  if (result.error) {
    process.stderr.write(`[device] could not build the app: ${describeError(result.error)}\n`);
    process.exit(1);
  }
  // A build stopped by Ctrl-C ends the run as the shell would report it.
  if (result.signal !== null) process.exit(result.signal === 'SIGINT' ? 130 : 1);
  if (result.status !== 0) process.exit(result.status ?? 1);
}

if (parseCliArgs(process.argv.slice(2)).kind === 'run') {
  try {
    ensureChromium();
  } catch (error) {
    process.stderr.write(`${describeError(error)}\n`);
    process.exit(1);
  }
  // DEVICE_SKIP_BUILD=1 runs what the last `npm run build` built, as a CI that built once does.
  if (process.env.DEVICE_SKIP_BUILD !== '1') buildApp();
}
await import('./cli.js');
