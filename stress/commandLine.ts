/**
 * `npm start` as a user can break it: bad arguments, and Ctrl-C or SIGTERM at every stage of start-up.
 * Each run is a process of its own, marked so that whatever it leaves behind is found.
 */
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { launchStages } from '../src/device/index.js';
import { markedProcessesLeft, runMarkName } from '../test/support/markedProcesses.js';
import { repoRoot, type HostileCase } from './support.js';

interface CliRun {
  readonly code: number | null;
  readonly signal: NodeJS.Signals | null;
  readonly stdout: string;
  readonly stderr: string;
}

/** A run past this is killed (and counts as not clean): nothing here takes long on a loaded machine. */
const runBoundMs = 60_000;

/** Runs the program; when `at` is given, sends `signal` as soon as start-up reports that stage. */
function runCli(args: readonly string[], mark: string, at?: { readonly stage: string; readonly signal: NodeJS.Signals }): Promise<CliRun> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', 'src/device/cli/cli.ts', ...args], {
      cwd: repoRoot,
      env: { ...process.env, [runMarkName]: mark, ...(at ? { DEVICE_TRACE_STARTUP: '1' } : {}) },
    });
    let stdout = '';
    let stderr = '';
    let sent = false;
    child.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => {
      stderr += chunk.toString();
      if (at && !sent && stderr.includes(`[device] start-up: ${at.stage}\n`)) {
        sent = true;
        child.kill(at.signal);
      }
    });
    const bound = setTimeout(() => child.kill('SIGKILL'), runBoundMs);
    child.on('error', reject);
    child.on('close', (code, signal) => {
      clearTimeout(bound);
      resolve({ code, signal, stdout, stderr });
    });
  });
}

const badArguments: readonly (readonly string[])[] = [
  ['--platform', 'windows'],
  ['--exit-after', '3000000000'],
  ['--exit-after', '-1'],
  ['--exit-after', '1e3'],
  ['--exit-after', ''],
  ['--map', 'no-equals-sign'],
  ['--map', 'file:///=.'],
  ['--map', 'https://games.example/tile-glazer/=no/such/folder'],
  ['--screenshot', 'screen.jpg'],
  ['--ad-endpoint', 'javascript:alert(1)'],
  ['--ad-endpoint', 'http://127.0.0.1:9000', '--ads', 'examples/ads-no-fill.json'],
  ['--ads', 'no/such/scenario.json'],
  ['--data-dir', ''],
  ['--frobnicate'],
  ['stray'],
  ['--platform'],
];

/** Start-up's stages as `DEVICE_TRACE_STARTUP` names them, from the first moment to a running app. */
const stages = ['signals handled', ...launchStages, 'running'];

export const commandLineCases: readonly HostileCase[] = [
  {
    id: 'bad-arguments',
    title: 'Bad arguments to npm start',
    boundMs: 120_000,
    async run(context) {
      let refused = 0;
      const dir = mkdtempSync(join(tmpdir(), 'stress-arguments-'));
      // Given first, so the bad one is what counts; should a bad one be taken, the run still ends by itself.
      const safe = ['--headless', '--data-dir', dir, '--exit-after', '10000'];
      for (const [index, args] of badArguments.entries()) {
        const run = await runCli([...safe, ...args], `${process.pid}-args-${index}`);
        const lines = run.stderr.trimEnd().split('\n');
        if (run.code === 2 && run.stdout === '' && lines.length === 1) refused += 1;
        else context.log(`stress: npm start ${JSON.stringify(args)}: exit ${run.code}, ${lines.length} stderr line(s)`);
      }
      rmSync(dir, { recursive: true, force: true });
      context.figure({ name: 'bad arguments tried', value: badArguments.length });
      context.figure({
        name: 'refused with one line and code 2',
        value: refused,
        goal: `= ${badArguments.length}`,
        met: refused === badArguments.length,
      });
      if (refused !== badArguments.length) context.fail('some bad arguments were not refused as the others');
    },
  },
  {
    id: 'signals-at-start-up',
    title: 'Ctrl-C and SIGTERM at every stage of start-up',
    boundMs: 600_000,
    async run(context) {
      const dir = mkdtempSync(join(tmpdir(), 'stress-signals-'));
      let runs = 0;
      let clean = 0;
      let left = 0;
      let screenshots = 0;
      let screenshotsDue = 0;
      try {
        for (const stage of stages) {
          for (const signal of ['SIGINT', 'SIGTERM'] as const) {
            runs += 1;
            const mark = `${process.pid}-${stage}-${signal}`;
            const name = `${stage.replace(/\W+/g, '-')}-${signal}`;
            const screenshot = join(dir, `${name}.png`);
            const run = await runCli(['--headless', '--data-dir', join(dir, name), '--screenshot', screenshot], mark, { stage, signal });
            const why = signal === 'SIGINT' ? 'interrupted' : 'terminated';
            const closing = run.stderr.split('\n').filter((line) => line.endsWith(': closing'));
            const remaining = (await markedProcessesLeft(mark)).length;
            left += remaining;
            const screenUp = stages.indexOf(stage) >= stages.indexOf('screen');
            if (screenUp) screenshotsDue += 1;
            if (screenUp && existsSync(screenshot)) screenshots += 1;
            if (run.code === 0 && closing.length === 1 && closing[0] === `[device] ${why}: closing` && remaining === 0) clean += 1;
            else
              context.log(
                `stress: ${signal} at "${stage}": exit ${run.code ?? run.signal}, closing lines ${JSON.stringify(closing)}, ${remaining} process(es) left`,
              );
          }
        }
      } finally {
        rmSync(dir, { recursive: true, force: true });
      }
      context.figure({ name: 'runs (stages × 2 signals)', value: runs });
      context.figure({ name: 'clean shutdowns (one closing line, exit 0)', value: clean, goal: `= ${runs}`, met: clean === runs });
      context.figure({
        name: 'screenshots written once the screen was up',
        value: screenshots,
        goal: `= ${screenshotsDue}`,
        met: screenshots === screenshotsDue,
      });
      context.figure({ name: 'processes left', value: left, goal: '0', met: left === 0 });
      if (clean !== runs) context.fail(`${runs - clean} run(s) did not shut down cleanly`);
    },
  },
];
