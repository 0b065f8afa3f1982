import { describe, expect, it } from 'vitest';
import { webKitOutputLine } from './webkitConsole.js';

describe('webKitOutputLine', () => {
  it.each([
    ['https://games.example/tile-glazer/game.js:12:7: CONSOLE LOG level 3', '[https://games.example log] level 3'],
    ['https://games.example/tile-glazer/:1:83: CONSOLE WARN careful: a colon', '[https://games.example warning] careful: a colon'],
    ['https://ads.example/c.js:2: CONSOLE JS ERROR TypeError: x is undefined', '[https://ads.example error] TypeError: x is undefined'],
    ['user-script:2:1:154: CONSOLE DEBUG from a runtime script', '[user-script debug] from a runtime script'],
    ['[native code]: CONSOLE LOG 1', '[[native code] log] 1'],
    ['the second line of a message', 'the second line of a message'],
    ['(gjs:123): Gtk-WARNING **: no session bus', '(gjs:123): Gtk-WARNING **: no session bus'],
  ])('%s', (line, expected) => {
    expect(webKitOutputLine(line)).toBe(expected);
  });
});
