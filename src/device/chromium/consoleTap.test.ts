/*
 * Pins how the arguments of one console call become a single text, with hand-made remote values
 * standing in for a browser's.
 */
import { describe, expect, it } from 'vitest';
import { consoleText, type RemoteValue } from './consoleTap.js';

describe('consoleText', () => {
  // A value key that is present wins even when it holds null, which gives the text null; without
  // the key, unserializableValue is taken before description, so the bigint reads 12n. An empty
  // argument list joins to an empty text.
  it.each<[string, RemoteValue[], string]>([
    ['one text, exactly as written (no format string)', [{ type: 'string', value: ' Ad loaded. %s ' }], ' Ad loaded. %s '],
    [
      'several arguments, joined by spaces',
      [
        { type: 'string', value: 'level' },
        { type: 'number', value: 2 },
      ],
      'level 2',
    ],
    [
      'null, booleans and undefined',
      [{ type: 'object', value: null }, { type: 'boolean', value: false }, { type: 'undefined' }],
      'null false undefined',
    ],
    [
      'numbers JSON cannot carry',
      [
        { type: 'number', unserializableValue: 'NaN' },
        { type: 'bigint', unserializableValue: '12n' },
      ],
      'NaN 12n',
    ],
    [
      'objects by their description',
      [
        { type: 'object', description: 'Array(3)', objectId: '1.2.3' },
        { type: 'function', description: 'f()' },
      ],
      'Array(3) f()',
    ],
    ['nothing at all', [], ''],
  ])('%s', (_case, args, text) => {
    expect(consoleText(args)).toBe(text);
  });
});
