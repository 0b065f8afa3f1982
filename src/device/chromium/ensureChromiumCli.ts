/*
 * Runs `ensureChromium` as a command: a throw becomes a stderr message and exit status 1.
 */
import { describeError } from '../../shared/describeError.js';
import { ensureChromium } from './chromium.js';

try {
  ensureChromium();
} catch (error) {
  process.stderr.write(`${describeError(error)}\n`);
  process.exit(1);
}
