/** The command line of `npm run bench`. */
import { parseArgs } from 'node:util';
import { describeError } from '../src/shared/describeError.js';
import { figureIds, type FigureId } from './figure.js';

export interface BenchOptions {
  readonly quick: boolean;
  readonly only: readonly FigureId[];
  /** Repeated start-up runs; each a fresh browser with three rounds of app, bare and floor page, then two device starts. */
  readonly startupRuns: number;
  /** Repeated runs of the bridge, of the interstitial and ad loads, and of the re-render. */
  readonly runs: number;
  /** Messages per path (bridge and bare) in each bridge run. */
  readonly messages: number;
  /** Page-finished re-renders per run. */
  readonly samples: number;
  /** Interstitials shown (each with a reference frame, and the ad load after it) per run. */
  readonly shows: number;
  readonly cycles: number;
  /** Seconds of game frames recorded per turn, and taps per turn, of each side of each game scene. */
  readonly gameSeconds: number;
  readonly taps: number;
  readonly out: string;
}

export const defaultOptions: BenchOptions = {
  quick: false,
  only: figureIds,
  startupRuns: 4,
  runs: 3,
  messages: 1000,
  samples: 15,
  // A p99 needs 100 samples to mean anything.
  shows: 100,
  cycles: 1000,
  gameSeconds: 3,
  taps: 20,
  out: 'bench/results/results.json',
};

// A quick run writes elsewhere, so that it never stands in for the reported figures.
const quickOptions: Partial<BenchOptions> = {
  quick: true,
  startupRuns: 2,
  runs: 1,
  samples: 8,
  shows: 20,
  cycles: 100,
  gameSeconds: 2,
  taps: 10,
  out: 'bench/results/results-quick.json',
};

export const usage = `Usage: npm run bench -- [options]

  --quick             a short run: fewer repeats, 20 interstitials, 100 soak cycles (not the reported figures)
  --runs <n>          repeated runs of the bridge, interstitial, ad-load and re-render figures (default 3)
  --startup-runs <n>  repeated start-up runs, each a fresh browser (default 4)
  --messages <n>      messages per path in each bridge run (default 1000)
  --samples <n>       re-renders per run (default 15)
  --shows <n>         interstitials shown per run (default 100; below 100 a run reports its maximum, not a p99)
  --cycles <n>        show/dismiss cycles of the soak (default 1000)
  --game-seconds <n>  seconds of frames per turn of each game scene, in the app and top-level (default 3)
  --taps <n>          taps per turn of each game scene (default 20)
  --only <ids>        comma-separated figures: ${figureIds.join(', ')}
  --out <file>        where the results go (default bench/results/results.json; results-quick.json there with --quick)
  --help              this text

BENCH_ECHO=1 prints the devices' app log lines and diagnostics while it runs.`;

export type ParsedArgs =
  | { readonly kind: 'run'; readonly options: BenchOptions }
  | { readonly kind: 'help' }
  | { readonly kind: 'error'; readonly message: string };

/** The largest count each option takes: beyond it a run would take hours, or a page its memory. */
const maxima = {
  runs: 100,
  'startup-runs': 100,
  messages: 1_000_000,
  samples: 1000,
  shows: 10_000,
  cycles: 100_000,
  'game-seconds': 600,
  taps: 1000,
} as const;

function positiveInteger(name: keyof typeof maxima, text: string | undefined): number | string | undefined {
  if (text === undefined) return undefined;
  if (!/^[1-9][0-9]*$/.test(text)) return `--${name} takes a positive whole number, not "${text}"`;
  const value = Number(text);
  if (value > maxima[name]) return `--${name} takes at most ${maxima[name]}, not ${text}`;
  return value;
}

export function parseBenchArgs(argv: readonly string[]): ParsedArgs {
  let values;
  try {
    ({ values } = parseArgs({
      args: [...argv],
      strict: true,
      allowPositionals: false,
      options: {
        quick: { type: 'boolean' },
        runs: { type: 'string' },
        'startup-runs': { type: 'string' },
        messages: { type: 'string' },
        samples: { type: 'string' },
        shows: { type: 'string' },
        cycles: { type: 'string' },
        'game-seconds': { type: 'string' },
        taps: { type: 'string' },
        only: { type: 'string' },
        out: { type: 'string' },
        help: { type: 'boolean' },
      },
    }));
  } catch (error) {
    // The parser reports a bad command line as a TypeError whose message is written for the user.
    // Some of its messages run to several lines; the bench says what is wrong in one.
    const message = error instanceof TypeError ? error.message : describeError(error);
    return { kind: 'error', message: message.split('\n')[0] ?? message };
  }
  if (values.help) return { kind: 'help' };

  const base: BenchOptions = values.quick ? { ...defaultOptions, ...quickOptions } : defaultOptions;
  const counts: Partial<Record<'runs' | 'startupRuns' | 'messages' | 'samples' | 'shows' | 'cycles' | 'gameSeconds' | 'taps', number>> = {};
  const countFlags = [
    ['runs', 'runs'],
    ['startup-runs', 'startupRuns'],
    ['messages', 'messages'],
    ['samples', 'samples'],
    ['shows', 'shows'],
    ['cycles', 'cycles'],
    ['game-seconds', 'gameSeconds'],
    ['taps', 'taps'],
  ] as const;
  for (const [flag, key] of countFlags) {
    const parsed = positiveInteger(flag, values[flag]);
    if (typeof parsed === 'string') return { kind: 'error', message: parsed };
    if (parsed !== undefined) counts[key] = parsed;
  }

  let only = base.only;
  if (values.only !== undefined) {
    const names = values.only
      .split(',')
      .map((name) => name.trim())
      .filter((name) => name !== '');
    const unknown = names.filter((name) => !(figureIds as readonly string[]).includes(name));
    if (unknown.length > 0 || names.length === 0) {
      return { kind: 'error', message: `--only takes figures among ${figureIds.join(', ')}; not "${unknown.join(',') || values.only}"` };
    }
    only = figureIds.filter((id) => names.includes(id));
  }
  return { kind: 'run', options: { ...base, ...counts, only, out: values.out ?? base.out } };
}
