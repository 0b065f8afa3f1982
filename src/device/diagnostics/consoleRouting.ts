/** Which console messages are app log lines (stdout) and which are diagnostics (stderr). */

export type ConsoleRoute =
  | { readonly kind: 'app-log'; readonly line: string }
  | { readonly kind: 'diagnostic'; readonly line: string; readonly source: 'shell' | 'page' };

export interface RoutedMessage {
  readonly type: string;
  readonly text: string;
  /** The script that wrote it. */
  readonly url: string;
  /** Written in the main world of the device screen's own top document. */
  readonly fromTopDocument: boolean;
}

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
 * origin, and it runs in the screen's top document. A frame or a window that a page points at the
 * shell's address runs the same scripts, but what it logs is not the app's. Everything else, the
 * game's and ad creatives' consoles included, is a diagnostic, prefixed with where it came from.
 */
export function routeConsoleMessage(message: RoutedMessage, shellOrigin: string): ConsoleRoute {
  const origin = originOf(message.url);
  if (origin === shellOrigin && message.type === 'log' && message.fromTopDocument) return { kind: 'app-log', line: message.text };
  const fromShell = origin === shellOrigin && message.fromTopDocument;
  const source = fromShell ? 'shell' : (origin ?? (message.url || 'page'));
  return { kind: 'diagnostic', line: `[${source} ${message.type}] ${message.text}`, source: fromShell ? 'shell' : 'page' };
}
