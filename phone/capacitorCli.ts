/**
 * Capacitor's own CLI makes the native project from its template: `cap add <platform>` unpacks the
 * template bundled in the package, names it after the configuration and copies the web assets in. It
 * needs no network; what would reach it is kept away: the usage report goes only from an interactive
 * terminal, and the child gets none.
 */
import { execFile } from 'node:child_process';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { describeError } from '../src/shared/describeError.js';

export type HostPlatform = 'android' | 'ios';
export const hostPlatforms: readonly HostPlatform[] = ['android', 'ios'];

export type CliOutcome = { readonly kind: 'done'; readonly output: string } | { readonly kind: 'failed'; readonly reason: string };

const require = createRequire(import.meta.url);
const cliBin = join(dirname(require.resolve('@capacitor/cli/package.json')), 'bin', 'capacitor');
const timeoutMs = 120_000;

function lastLines(text: string, count: number): string {
  return text.trimEnd().split('\n').slice(-count).join('\n');
}

/** Runs `cap add <platform>` in the project folder `projectDir`: the native project from the template. */
export function addPlatform(projectDir: string, platform: HostPlatform): Promise<CliOutcome> {
  return runCapacitor(projectDir, 'add', platform);
}

/** Runs `cap copy <platform>`: the web assets and the configuration into a native project made before. */
export function copyToPlatform(projectDir: string, platform: HostPlatform): Promise<CliOutcome> {
  return runCapacitor(projectDir, 'copy', platform);
}

function runCapacitor(projectDir: string, command: 'add' | 'copy', platform: HostPlatform): Promise<CliOutcome> {
  return new Promise((resolve) => {
    execFile(
      process.execPath,
      [cliBin, command, platform],
      {
        cwd: projectDir,
        timeout: timeoutMs,
        maxBuffer: 16 * 1024 * 1024,
        // `CI` keeps the CLI from prompting and from reporting usage; no colours in what it prints.
        env: { ...process.env, CI: '1', FORCE_COLOR: '0', NO_COLOR: '1' },
      },
      (error, stdout, stderr) => {
        const output = `${stdout}${stderr}`;
        if (error === null) resolve({ kind: 'done', output });
        else
          resolve({
            kind: 'failed',
            reason: `cap ${command} ${platform} failed (${describeError(error).split('\n', 1)[0]}):\n${lastLines(output, 12)}`,
          });
      },
    );
  });
}
