import { describe, expect, it } from 'vitest';
import { defaultOptions, parseBenchArgs } from './options.js';

describe('the bench command line', () => {
  it('defaults to the reported figures, and --quick to a short run written elsewhere', () => {
    expect(parseBenchArgs([])).toEqual({ kind: 'run', options: defaultOptions });
    const quick = parseBenchArgs(['--quick']);
    expect(quick.kind === 'run' && quick.options).toMatchObject({
      quick: true,
      cycles: 100,
      runs: 1,
      out: 'bench/results/results-quick.json',
    });
  });

  it('lets explicit counts win over --quick, and keeps the figures in their own order', () => {
    const parsed = parseBenchArgs(['--quick', '--cycles', '1000', '--only', 'soak,startup', '--out', 'x.json']);
    expect(parsed.kind === 'run' && parsed.options).toMatchObject({ cycles: 1000, runs: 1, only: ['startup', 'soak'], out: 'x.json' });
  });

  it.each([
    [['--runs', '0'], /--runs takes a positive whole number/],
    [['--messages', '1e3'], /--messages takes a positive whole number/],
    [['--shows', '99999999999999999999'], /--shows takes at most 10000, not 99999999999999999999/],
    [['--taps=-3'], /--taps takes a positive whole number/],
    [['--taps', '-3'], /^Option '--taps' argument is ambiguous\.$/],
    [['--only', 'startup,speed'], /--only takes figures among .*not "speed"/],
    [['--only', ','], /--only takes figures/],
    [['--fast'], /Unknown option/],
    [['extra'], /positional/],
  ])('refuses %j', (argv, message) => {
    const parsed = parseBenchArgs(argv);
    expect(parsed.kind).toBe('error');
    expect(parsed.kind === 'error' && parsed.message).toMatch(message);
  });
});
