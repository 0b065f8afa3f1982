/**
 * `npm run bench`: every figure of the app's performance, side by side in one run, as one table on
 * stdout and `bench/results/results.json` (not tracked by git). Progress goes to stderr. See `npm run bench -- --help`.
 */
import { mkdir, writeFile } from 'node:fs/promises';
import { dirname, resolve } from 'node:path';
import type { FigureId, FigureResult } from './figure.js';
import { measureBridge } from './figures/bridge.js';
import { measureGame } from './figures/game.js';
import { measureInterstitialAndAds } from './figures/interstitial.js';
import { measureRerender } from './figures/rerender.js';
import { measureSoak } from './figures/soak.js';
import { measureStartup } from './figures/startup.js';
import { describeMachine, watchCpu } from './machine.js';
import { parseBenchArgs, usage, type BenchOptions } from './options.js';
import { buildResults, tableRows, type FigureFailure } from './results.js';
import { describeError } from '../src/shared/describeError.js';
import { formatTable } from './table.js';

/** Above this share of CPU time stolen by the host (a virtual machine's neighbours), timings are not comparable. */
const stealWarningPercent = 2;

const log = (line: string): void => {
  process.stderr.write(`${line}\n`);
};

/** The first line of the error's text: a failed figure is one line of the results. */
function describe(error: unknown): string {
  return describeError(error).split('\n')[0] ?? '';
}

/** The figures to take, each as one step; the interstitial and ad-load figures share their cycles. */
function steps(options: BenchOptions): { readonly ids: readonly FigureId[]; readonly run: () => Promise<FigureResult[]> }[] {
  const wanted = (id: FigureId): boolean => options.only.includes(id);
  const all: { ids: FigureId[]; run: () => Promise<FigureResult[]> }[] = [
    { ids: ['startup'], run: async () => [await measureStartup({ runs: options.startupRuns, log })] },
    { ids: ['bridge'], run: async () => [await measureBridge({ runs: options.runs, messages: options.messages, log })] },
    {
      ids: ['interstitial', 'ads'],
      run: async () => {
        const { interstitial, ads } = await measureInterstitialAndAds({ runs: options.runs, shows: options.shows, log });
        return [interstitial, ads].filter((figure) => wanted(figure.id));
      },
    },
    { ids: ['rerender'], run: async () => [await measureRerender({ runs: options.runs, samples: options.samples, log })] },
    { ids: ['soak'], run: async () => [await measureSoak({ cycles: options.cycles, log })] },
    {
      ids: ['game'],
      run: async () => [await measureGame({ runs: options.runs, seconds: options.gameSeconds, taps: options.taps, log })],
    },
  ];
  return all.filter((step) => step.ids.some(wanted)).map((step) => ({ ids: step.ids.filter(wanted), run: step.run }));
}

async function main(): Promise<number> {
  const parsed = parseBenchArgs(process.argv.slice(2));
  if (parsed.kind === 'help') {
    process.stdout.write(`${usage}\n`);
    return 0;
  }
  if (parsed.kind === 'error') {
    log(`bench: ${parsed.message} (see --help)`);
    return 2;
  }
  const options = parsed.options;
  const started = performance.now();
  const date = new Date();
  const machine = await describeMachine();
  const cpuSince = watchCpu();
  log(
    `bench: Chromium ${machine.chromium}, ${machine.cores} cores, Node ${machine.node}${options.quick ? ' (quick run: not the reported figures)' : ''}`,
  );

  const figures: FigureResult[] = [];
  const failures: FigureFailure[] = [];
  for (const step of steps(options)) {
    const stepStarted = performance.now();
    try {
      figures.push(...(await step.run()));
      log(`bench: ${step.ids.join(' and ')} measured in ${((performance.now() - stepStarted) / 1000).toFixed(0)} s`);
    } catch (error) {
      // One figure that cannot be taken does not cost the others.
      log(`bench: ${step.ids.join(' and ')} failed: ${describe(error)}`);
      for (const id of step.ids) failures.push({ id, error: describe(error) });
    }
  }

  const durationS = (performance.now() - started) / 1000;
  const cpu = cpuSince();
  const results = buildResults({ figures, failures, options, machine, cpu, stealLimitPercent: stealWarningPercent, date, durationS });
  const out = resolve(process.cwd(), options.out);
  await mkdir(dirname(out), { recursive: true });
  await writeFile(out, `${JSON.stringify(results, null, 2)}\n`);

  process.stdout.write(`${formatTable(tableRows(figures))}\n`);
  for (const failure of failures) process.stdout.write(`${failure.id}: not measured: ${failure.error}\n`);
  for (const figure of figures) {
    for (const metric of figure.metrics) {
      if (metric.samples.length === 0)
        process.stdout.write(`${figure.id} ${metric.key}: not measured: ${metric.missing ?? 'no samples'}\n`);
    }
  }
  const busy = cpu ? `; machine ${cpu.busy_percent}% busy, ${cpu.steal_percent}% stolen` : '';
  log(`bench: ${options.out} written; ${durationS.toFixed(0)} s in all${busy}`);
  if (cpu && cpu.steal_percent > stealWarningPercent) {
    log(
      `bench: warning: the host took ${cpu.steal_percent}% of this machine's CPU during the run; timings are inflated, run again when it is quiet`,
    );
  }
  const missing = figures.some((figure) => figure.metrics.some((metric) => metric.samples.length === 0));
  return failures.length > 0 || missing ? 1 : 0;
}

process.on('SIGINT', () => {
  log('bench: interrupted');
  process.exit(130);
});

main().then(
  (code) => {
    process.exitCode = code;
  },
  (error: unknown) => {
    log(`bench: ${describe(error)}`);
    process.exitCode = 1;
  },
);
