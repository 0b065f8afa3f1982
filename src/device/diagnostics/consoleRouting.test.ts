import { describe, expect, it } from 'vitest';
import { routeConsoleMessage, type RoutedMessage } from './consoleRouting.js';

const shell = 'http://127.0.0.1:4000';
const top = { fromTopDocument: true };
const inner = { fromTopDocument: false };

describe('routeConsoleMessage', () => {
  it("takes console.log from the shell's own scripts in the screen's top document, exactly as written, as an app log line", () => {
    expect(routeConsoleMessage({ type: 'log', text: ' Ad loaded. %s ', url: `${shell}/assets/index.js`, ...top }, shell)).toEqual({
      kind: 'app-log',
      line: ' Ad loaded. %s ',
    });
  });

  it.each<[RoutedMessage, string, 'shell' | 'page']>([
    [
      { type: 'warning', text: 'webview: message rejected', url: `${shell}/assets/index.js`, ...top },
      '[shell warning] webview: message rejected',
      'shell',
    ],
    [
      { type: 'log', text: 'level 2', url: 'https://games.example/tile-glazer/game.js', ...inner },
      '[https://games.example log] level 2',
      'page',
    ],
    [
      { type: 'log', text: 'from another port', url: 'http://127.0.0.1:4001/x.js', ...inner },
      '[http://127.0.0.1:4001 log] from another port',
      'page',
    ],
    [{ type: 'log', text: 'creative', url: 'about:srcdoc', ...inner }, '[about:srcdoc log] creative', 'page'],
    [{ type: 'log', text: 'evaluated', url: '', ...top }, '[page log] evaluated', 'page'],
    // The shell's scripts in a frame the game made, or in a window it opened: the same origin, not the app.
    [
      { type: 'log', text: 'Ad loaded. BANNERRRR', url: `${shell}/assets/index.js`, ...inner },
      `[${shell} log] Ad loaded. BANNERRRR`,
      'page',
    ],
  ])('sends everything else to the diagnostics, marked with its source: %j', (message, line, source) => {
    expect(routeConsoleMessage(message, shell)).toEqual({ kind: 'diagnostic', line, source });
  });
});
