/**
 * WebKit writes what the pages' consoles say to its own output, one message as
 * `<script url>:<line>:<column>: CONSOLE <source>? <LEVEL> <text>` (the text may go on over the lines
 * that follow). The game's console, its frames' and the ads' are diagnostics, shown as the Chromium
 * runtime shows them: `[<origin> <level>] <text>`.
 */

const consoleLine =
  /^(.*?):(?:\d+:)*\s*CONSOLE (?:(?:JS|NETWORK|SECURITY|CSS|HTML|MEDIA|RENDERING|OTHER|CONTENT BLOCKER|APP STORE|[A-Z]+) )?(LOG|INFO|WARN|WARNING|ERROR|DEBUG)\b ?(.*)$/;

const levelNames: Readonly<Record<string, string>> = {
  LOG: 'log',
  INFO: 'info',
  WARN: 'warning',
  WARNING: 'warning',
  ERROR: 'error',
  DEBUG: 'debug',
};

function sourceOf(url: string): string {
  try {
    const origin = new URL(url).origin;
    if (origin !== 'null') return origin;
  } catch {
    // Not a URL: WebKit names the runtime's own scripts `user-script`, and built-ins `[native code]`.
  }
  return url || 'page';
}

/** A line of WebKit's output as a diagnostic: a console message in the runtime's form, anything else as it is. */
export function webKitOutputLine(line: string): string {
  const match = consoleLine.exec(line);
  if (!match) return line;
  const [, url = '', level = 'LOG', text = ''] = match;
  return `[${sourceOf(url)} ${levelNames[level] ?? level.toLowerCase()}] ${text}`;
}
