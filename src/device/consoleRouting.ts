/** Which console messages are app log lines (stdout) and which are diagnostics (stderr). */

export type ConsoleRoute = { readonly kind: 'app-log'; readonly line: string } | { readonly kind: 'diagnostic'; readonly line: string };

function originOf(url: string): string | null {
  try {
    const origin = new URL(url).origin;
    return origin === 'null' ? null : origin;
  } catch {
    return null;
  }
}

/**
 * An app log line is a `console.log` from the shell page's own scripts: its source is on the shell's
 * origin. Everything else, the game's and ad creatives' consoles included, is a diagnostic, prefixed
 * with where it came from.
 */
export function routeConsoleMessage(
  message: { readonly type: string; readonly text: string; readonly url: string },
  shellOrigin: string,
): ConsoleRoute {
  const origin = originOf(message.url);
  if (origin === shellOrigin && message.type === 'log') return { kind: 'app-log', line: message.text };
  const source = origin === shellOrigin ? 'shell' : (origin ?? (message.url || 'page'));
  return { kind: 'diagnostic', line: `[${source} ${message.type}] ${message.text}` };
}
