import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { markedProcessesLeft, runMarkName } from '../support/markedProcesses.js';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { openAppData } from '../../src/device/appData/appData.js';

const repoRoot = fileURLToPath(new URL('../../', import.meta.url));
interface Run {
  readonly code: number | null;
  readonly stderr: string;
  /** The run's processes still there once the one started had exited (killed then, so the test ends). */
  readonly left: readonly number[];
}

/**
 * Who a signal goes to: the program alone; `npm start`'s whole process group, as a terminal's Ctrl-C
 * does (npm and the shell it runs the script in see it too); or npm alone, as a CI machine stops a run.
 */
type SentTo = 'program' | 'group' | 'npm';

/**
 * Runs `npm start`'s program, tracing start-up, directly or (`to` the group or npm) through `npm start`
 * in a process group of its own; sends `signal` once it reports `stage`.
 */
function runUntil(args: readonly string[], marker: string, stage: string, signal: NodeJS.Signals, to: SentTo = 'program'): Promise<Run> {
  const throughNpm = to !== 'program';
  return new Promise((resolve, reject) => {
    const [command, commandArgs] = throughNpm
      ? ['npm', ['start', '--silent', '--', ...args]]
      : [process.execPath, ['--import', 'tsx', 'src/device/cli/cli.ts', ...args]];
    const child = spawn(command, commandArgs, {
      cwd: repoRoot,
      detached: throughNpm,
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
        if (to === 'group' && child.pid !== undefined) process.kill(-child.pid, signal);
        else child.kill(signal);
      }
    });
    child.on('error', reject);
    // A process left behind would keep the output open, and the run from ending: it is looked for as
    // soon as the one started exits.
    let left: readonly number[] = [];
    const leftOnExit = new Promise<void>((settled) =>
      child.once('exit', () => {
        markedProcessesLeft(marker).then((pids) => {
          left = pids;
          for (const pid of pids) {
            try {
              process.kill(pid, 'SIGKILL');
            } catch {
              // Gone by itself meanwhile.
            }
          }
          settled();
        }, reject);
      }),
    );
    child.on('close', (code) => void leftOnExit.then(() => resolve({ code, stderr, left })));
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
    expect(run.left).toEqual([]);
  });

  // npm passes the terminal's signal on to the shell it runs the script in, and a wrapper process
  // would pass it on again: the app must still see one press as one.
  // On WebKit the terminal's signal reaches the app's own display server and engine host as well: the
  // screen must still be there for the screenshot, and the close must not fail on a host already gone.
  it.for([
    { stage: 'screen', engine: 'chromium' },
    { stage: 'running', engine: 'chromium' },
    { stage: 'running', engine: 'webkit' },
  ] as const)('one Ctrl-C to npm start on $engine at $stage: one close, exit 0, the screenshot written', async ({ stage, engine }) => {
    const name = `terminal-${engine}-${stage}`;
    const marker = `${process.pid}-${name}`;
    const screenshot = join(dir, `${name}.png`);
    const engineArgs = engine === 'webkit' ? ['--platform', 'ios', '--engine', 'webkit'] : [];
    const args = [...engineArgs, '--headless', '--data-dir', join(dir, name), '--screenshot', screenshot];
    const run = await runUntil(args, marker, stage, 'SIGINT', 'group');
    expect(run.stderr).not.toContain('again');
    expect(run.stderr.split('\n').filter((line) => line.endsWith(': closing'))).toEqual(['[device] interrupted: closing']);
    expect(run.code).toBe(0);
    expect(readFileSync(screenshot).subarray(1, 4).toString()).toBe('PNG');
    expect(run.left).toEqual([]);
  });

  // A CI machine stops a run with SIGTERM, to npm alone or to its whole group: the app closes as for
  // Ctrl-C, and nothing outlives npm, the data folder's lock included.
  it.for(['npm', 'group'] as const)(
    'SIGTERM to %s while npm start runs: one close, exit 0, the screenshot, the data folder free',
    async (to) => {
      const marker = `${process.pid}-sigterm-${to}`;
      const screenshot = join(dir, `sigterm-${to}.png`);
      const dataDir = join(dir, `sigterm-${to}`);
      const run = await runUntil(['--headless', '--data-dir', dataDir, '--screenshot', screenshot], marker, 'running', 'SIGTERM', to);
      expect(run.left).toEqual([]);
      expect(run.stderr.split('\n').filter((line) => line.endsWith(': closing'))).toEqual(['[device] terminated: closing']);
      expect(run.stderr).not.toContain('again');
      expect(run.code).toBe(0);
      expect(readFileSync(screenshot).subarray(1, 4).toString()).toBe('PNG');
      const appData = await openAppData({ dataDir, platform: 'android', fresh: false });
      await appData.release();
    },
  );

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
