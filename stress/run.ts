/**
 * `npm run stress`: the app and its runtime under hostile pages, floods and faults. Each case is bounded
 * in count and time and talks to 127.0.0.1 only; the run prints a table of figures and writes
 * `stress/results.json` (`--quick`: a tenth of the volume, `stress/results-quick.json`, not the reported
 * figures), which git does not track: the table of record is in docs/reliability.md. Progress goes to stderr. Not part of `npm test`: it needs volume, and minutes.
 */
import { writeFile } from 'node:fs/promises';
import { cpus } from 'node:os';
import { parseArgs } from 'node:util';
import { chromiumVersion } from '../src/device/chromium/chromium.js';
import { describeError } from '../src/shared/describeError.js';
import { adAnswerCases } from './adAnswers.js';
import { adCycleCases } from './adCycles.js';
import { commandLineCases } from './commandLine.js';
import { floodCases } from './floods.js';
import { pageCases } from './pages.js';
import { bytesPerItemBudget, formatTable, summarise, type CaseResult, type StressResults } from './results.js';
import { runCase, type HostileCase } from './support.js';
import { serverCases } from './servers.js';
import { traversalCases } from './traversal.js';
import { webKitProxyCases } from './webKitProxy.js';

const allCases: readonly HostileCase[] = [
  ...floodCases,
  ...pageCases,
  ...adAnswerCases,
  ...adCycleCases,
  ...traversalCases,
  ...serverCases,
  ...webKitProxyCases,
  ...commandLineCases,
];

const usage = `Usage: npm run stress -- [--quick] [--only <case>[,<case>…]]

Cases: ${allCases.map((hostile) => hostile.id).join(', ')}
`;

const log = (line: string): void => {
  process.stderr.write(`${line}\n`);
};

async function main(): Promise<number> {
  let values: { quick?: boolean; only?: string; help?: boolean };
  try {
    values = parseArgs({
      options: { quick: { type: 'boolean' }, only: { type: 'string' }, help: { type: 'boolean' } },
      strict: true,
    }).values;
  } catch (error) {
    log(`stress: ${describeError(error)} (see --help)`);
    return 2;
  }
  if (values.help) {
    process.stdout.write(usage);
    return 0;
  }
  const only = values.only?.split(',').filter(Boolean);
  const unknown = only?.filter((id) => !allCases.some((hostile) => hostile.id === id)) ?? [];
  if (unknown.length > 0) {
    log(`stress: no case ${unknown.join(', ')} (see --help)`);
    return 2;
  }
  const quick = values.quick ?? false;
  const cases = allCases.filter((hostile) => only === undefined || only.includes(hostile.id));
  const started = performance.now();
  const machine = { cores: cpus().length, node: process.versions.node, chromium: await chromiumVersion() };
  log(
    `stress: Chromium ${machine.chromium}, ${machine.cores} cores, Node ${machine.node}${quick ? ' (quick run: not the reported figures)' : ''}`,
  );

  const results: CaseResult[] = [];
  for (const hostile of cases) {
    log(`stress: ${hostile.id}: ${hostile.title}`);
    const result = await runCase(hostile, quick, log);
    log(
      `stress: ${hostile.id}: ${result.survived ? 'survived' : `NOT survived (${result.error ?? ''})`}, ${result.escapes} escape(s), ${(result.durationMs / 1000).toFixed(0)} s`,
    );
    results.push(result);
  }

  const goals = summarise(results);
  const report: StressResults = {
    date: new Date().toISOString(),
    quick,
    machine,
    durationS: Math.round((performance.now() - started) / 1000),
    goals,
    cases: results,
  };
  const out = quick ? 'stress/results-quick.json' : 'stress/results.json';
  await writeFile(new URL(`../${out}`, import.meta.url), `${JSON.stringify(report, null, 2)}\n`);
  process.stdout.write(`${formatTable(results)}\n\n`);
  process.stdout.write(
    `goals: every case survives ${goals.everyCaseSurvives ? 'yes' : 'NO'}; escapes ${goals.escapes}; ` +
      `memory within ${bytesPerItemBudget} B per message and per line ${goals.memoryWithinBudget ? 'yes' : 'NO'}; processes left ${goals.processesLeft}: ` +
      `${goals.met ? 'met' : 'NOT met'}\n`,
  );
  log(`stress: ${out} written; ${report.durationS} s in all`);
  return goals.met ? 0 : 1;
}

process.on('SIGINT', () => {
  log('stress: interrupted');
  process.exit(130);
});

main().then(
  (code) => {
    process.exitCode = code;
  },
  (error: unknown) => {
    log(`stress: ${describeError(error)}`);
    process.exitCode = 1;
  },
);
