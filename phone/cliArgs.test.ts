import { describe, expect, it } from 'vitest';
import { parsePhoneArgs } from './cliArgs.js';

describe('the phone command line', () => {
  it.for([
    { argv: ['android'], expected: { kind: 'generate', platforms: ['android'], outDir: null, gameDir: null } },
    {
      argv: ['ios', 'android', 'ios', '--out', 'build/phone', '--game-dir', 'demo/tile-glazer'],
      expected: { kind: 'generate', platforms: ['android', 'ios'], outDir: 'build/phone', gameDir: 'demo/tile-glazer' },
    },
    { argv: ['ios', '--game-dir', ''], expected: { kind: 'error', message: '--game-dir wants a folder' } },
    { argv: ['--help'], expected: { kind: 'help' } },
    { argv: [], expected: { kind: 'error', message: 'name a platform: android or ios' } },
    { argv: ['windows'], expected: { kind: 'error', message: 'unknown platform "windows": the platforms are android and ios' } },
    { argv: ['android', '--out', ''], expected: { kind: 'error', message: '--out wants a folder' } },
    { argv: ['android', '--force'], expected: { kind: 'error', message: expect.stringContaining("Unknown option '--force'") } },
  ])('$argv', ({ argv, expected }) => {
    expect(parsePhoneArgs(argv)).toEqual(expected);
  });
});
