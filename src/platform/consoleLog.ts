/** The platform's console log: where the app writes its log lines for developers. */
export interface ConsoleLog {
  /** Writes one app log line, exactly as given. */
  log(line: string): void;
}

/**
 * In the shell, an app log line is a `console.log` call with the line as its only argument (a single
 * argument is never treated as a format string); the device runtime prints those to stdout. Platform
 * diagnostics use `console.warn` and `console.error` so they never mix with app lines.
 */
export const consoleLog: ConsoleLog = {
  log(line: string): void {
    console.log(line);
  },
};
