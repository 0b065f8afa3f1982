import { describe, expect, it } from 'vitest';
import { routeConsoleMessage } from './consoleRouting.js';

const shell = 'http://127.0.0.1:4000';

describe('routeConsoleMessage', () => {
  it("takes console.log from the shell's own scripts, exactly as written, as an app log line", () => {
    expect(routeConsoleMessage({ type: 'log', text: ' Ad loaded. %s ', url: `${shell}/assets/index.js` }, shell)).toEqual({
      kind: 'app-log',
      line: ' Ad loaded. %s ',
    });
  });

  it.each([
    [{ type: 'warning', text: 'webview: message rejected', url: `${shell}/assets/index.js` }, '[shell warning] webview: message rejected'],
    [{ type: 'log', text: 'level 2', url: 'https://games.example/tile-glazer/game.js' }, '[https://games.example log] level 2'],
    [{ type: 'log', text: 'from another port', url: 'http://127.0.0.1:4001/x.js' }, '[http://127.0.0.1:4001 log] from another port'],
    [{ type: 'log', text: 'creative', url: 'about:srcdoc' }, '[about:srcdoc log] creative'],
    [{ type: 'log', text: 'evaluated', url: '' }, '[page log] evaluated'],
  ])('sends everything else to the diagnostics, marked with its source: %j', (message, line) => {
    expect(routeConsoleMessage(message, shell)).toEqual({ kind: 'diagnostic', line });
  });
});
