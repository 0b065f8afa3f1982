import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { markedProcessesLeft, runMarkName } from '../support/markedProcesses.js';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';

const repoRoot = fileURLToPath(new URL('../../', import.meta.url));
interface Run {
  readonly code: number | null;
  readonly stderr: string;
}

/**
 * Runs `npm start`'s program, tracing start-up; sends `signal` once it reports `stage`. `asTerminal`
 * runs it through `npm start` in a process group of its own and sends the signal to the whole group,
 * as a terminal's Ctrl-C does: npm and the shell it runs the script in see it too.
 */
function runUntil(args: readonly string[], marker: string, stage: string, signal: NodeJS.Signals, asTerminal = false): Promise<Run> {
  return new Promise((resolve, reject) => {
    const [command, commandArgs] = asTerminal
      ? ['npm', ['start', '--silent', '--', ...args]]
      : [process.execPath, ['--import', 'tsx', 'src/device/cli/cli.ts', ...args]];
    const child = spawn(command, commandArgs, {
      cwd: repoRoot,
      detached: asTerminal,
      // The suite has built the app already; a build now would take its files from under the other tests.
      env: { ...process.env, DEVICE_TRACE_STARTUP: '1', DEVICE_SKIP_BUILD: '1', [runMarkName]: marker },
    });
    let stderr = '';
    let sent = false;
    child.stdout.resume();
    child.stderr.on('data', (chunk: Buffer) => {
      stderr += chunk.toString();
      if (!sent && stderr.includes(`[device] start-up: ${stage}\n`)) {
        sent = true;
        if (asTerminal && child.pid !== undefined) process.kill(-child.pid, signal);
        else child.kill(signal);
      }
    });
    child.on('error', reject);
    child.on('close', (code) => resolve({ code, stderr }));
  });
}

describe('npm start, ended by a signal', () => {
  const dir = mkdtempSync(join(tmpdir(), 'device-signals-'));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  // A stage before the screen is up, one on the way up and one where the app runs; every stage, both
  // signals, is in the stress run.
  it.for([
    { stage: 'signals handled', signal: 'SIGTERM', screen: false },
    { stage: 'ad-network', signal: 'SIGINT', screen: false },
    { stage: 'screen', signal: 'SIGTERM', screen: true },
    { stage: 'running', signal: 'SIGINT', screen: true },
  ] as const)('at $stage ($signal): one closing line, exit 0, nothing left running', async ({ stage, signal, screen }) => {
    const marker = `${process.pid}-${stage}`;
    const screenshot = join(dir, `${stage}.png`);
    const run = await runUntil(['--headless', '--data-dir', join(dir, stage), '--screenshot', screenshot], marker, stage, signal);
    expect(run.code).toBe(0);
    const why = signal === 'SIGINT' ? 'interrupted' : 'terminated';
    expect(run.stderr.split('\n').filter((line) => line.endsWith(': closing'))).toEqual([`[device] ${why}: closing`]);
    if (screen) expect(readFileSync(screenshot).subarray(1, 4).toString()).toBe('PNG');
    else expect(run.stderr).toContain('[device] no screenshot: start-up ended before the screen was up');
    expect(await markedProcessesLeft(marker)).toEqual([]);
  });

  // npm passes the terminal's signal on to the shell it runs the script in, and a wrapper process
  // would pass it on again: the app must still see one press as one.
  it.for(['screen', 'running'])('one Ctrl-C to npm start at %s: one close, exit 0, the screenshot written', async (stage) => {
    const marker = `${process.pid}-terminal-${stage}`;
    const screenshot = join(dir, `terminal-${stage}.png`);
    const args = ['--headless', '--data-dir', join(dir, `terminal-${stage}`), '--screenshot', screenshot];
    const run = await runUntil(args, marker, stage, 'SIGINT', true);
    expect(run.stderr).not.toContain('again');
    expect(run.stderr.split('\n').filter((line) => line.endsWith(': closing'))).toEqual(['[device] interrupted: closing']);
    expect(run.code).toBe(0);
    expect(readFileSync(screenshot).subarray(1, 4).toString()).toBe('PNG');
    expect(await markedProcessesLeft(marker)).toEqual([]);
  });

  it('refuses an --exit-after past what a timer can wait, with one line and code 2', async () => {
    const marker = `${process.pid}-exit-after`;
    const run = await runUntil(['--headless', '--exit-after', '3000000000'], marker, 'never', 'SIGINT');
    expect(run.code).toBe(2);
    expect(run.stderr.trimEnd().split('\n')).toEqual([
      expect.stringMatching(/^\[device\] start-up: signals handled$/),
      expect.stringMatching(/^--exit-after must be at most 2147483647 ms/),
    ]);
  });
});
